import { describe, expect, it } from "vitest";
import { fixed } from "../src/services/format";

describe("fixed", () => {
  it.each([
    [234.5, 0, "235"],
    [12.25, 1, "12.3"],
    [160, 1, "160.0"],
    [34.4, 6, "34.400000"],
    [12.5, 2, "12.50"],
    [-234.5, 0, "-235"],
    [-12.25, 1, "-12.3"],
    [2.5, 0, "3"],
    [250000.004, 2, "250000.00"],
    [-0.0001, 2, "0.00"],
    [1234567.891, 2, "1234567.89"],
  ])("%d with %d digits is %s", (value, digits, text) => {
    expect(fixed(value, digits)).toBe(text);
  });
});
