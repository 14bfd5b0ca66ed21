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
    ["2026-12-20T06:03:55Z", "ar", "20 كانون الأول 2026"],
    ["2026-12-20T06:03:55Z", "en", "20 December 2026"],
    // 23:30 in UTC is already the next day in Beirut (UTC+2 in winter).
    ["2026-12-20T23:30:00Z", "en", "21 December 2026"],
    ["2026-06-30T21:30:00Z", "ar", "1 تموز 2026"],
    ["2026-01-01T00:30:00+03:00", "en", "31 December 2025"],
    ["2026-03-05T10:00:00.250Z", "ar", "5 آذار 2026"],
    ["2026-12-20", "ar", "20 كانون الأول 2026"],
    ["2026-02-01", "en", "1 February 2026"],
    [" 2026-12-20 ", "en", "20 December 2026"],
  ])("%s in %s is %s", (value, lang, text) => {
    expect(dateText(value, lang)).toBe(text);
  });

  it.each([
    "yesterday",
    "",
    "2026-02-30",
    "2026-13-01",
    "2026-12-20T06:03:55",
    "2026-12-20T25:03:55Z",
    "20/12/2026",
  ])("%j is not a date and is shown as received", (value) => {
    expect(dateText(value, "ar")).toBe(value);
    expect(dateText(value, "en")).toBe(value);
  });
});
