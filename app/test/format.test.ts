import { describe, expect, it } from "vitest";
import { dateText, fixed } from "../src/services/format";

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

describe("dateText", () => {
  it.each([
    // 22:30 UTC is already the next day in Beirut (UTC+2 in winter).
    ["2026-12-19T22:30:00.000Z", "ar", "20 كانون الأول 2026"],
    ["2026-12-19T22:30:00.000Z", "en", "20 December 2026"],
    ["2026-07-01T12:00:00Z", "ar", "1 تموز 2026"],
    ["2026-07-01T12:00:00Z", "en", "1 July 2026"],
    ["2025-03-04 10:20 (Beirut)", "en", "2025-03-04 10:20 (Beirut)"],
    ["2026-02-30", "en", "2026-02-30"],
    ["", "ar", ""],
  ])("%s in %s reads %s", (value, lang, text) => {
    expect(dateText(value, lang)).toBe(text);
  });
});
