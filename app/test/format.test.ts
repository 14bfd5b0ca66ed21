/*
 * Pins how numbers and dates are written for the user. Dates are given as the day in Beirut, in
 * Arabic and English, and text not accepted as a date passes through unchanged.
 */
import { describe, expect, it } from "vitest";
import { dateText, fixed } from "../src/services/format";

describe("fixed", () => {
  // Ties go away from zero: -234.5 gives -235, where Math.round would give -234. A result that
  // rounds to zero loses its minus sign.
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
  // The offset in the text counts: 01:00 at +05:00 is 20:00 UTC and 22:00 in Beirut, both on the
  // day before.
  it.each([
    ["2026-12-20T06:03:55Z", "20 كانون الأول 2026", "20 December 2026"],
    // Late evening in UTC is already the next day in Beirut, winter (+02:00) and summer (+03:00).
    ["2026-12-19T22:30:00.000Z", "20 كانون الأول 2026", "20 December 2026"],
    ["2026-06-19T21:30:00Z", "20 حزيران 2026", "20 June 2026"],
    ["2026-06-19T20:59:59Z", "19 حزيران 2026", "19 June 2026"],
    ["2026-01-01T01:00:00+05:00", "31 كانون الأول 2025", "31 December 2025"],
    ["2024-02-29T12:00Z", "29 شباط 2024", "29 February 2024"],
    ["2026-11-05", "5 تشرين الثاني 2026", "5 November 2026"],
    // Not a date: shown as received.
    ["2026-02-30T00:00:00Z", "2026-02-30T00:00:00Z", "2026-02-30T00:00:00Z"],
    ["2026-12-20T24:00:00Z", "2026-12-20T24:00:00Z", "2026-12-20T24:00:00Z"],
    ["2026-12-20T06:03:55", "2026-12-20T06:03:55", "2026-12-20T06:03:55"],
    ["2025-03-04 10:20 (Beirut)", "2025-03-04 10:20 (Beirut)", "2025-03-04 10:20 (Beirut)"],
    ["", "", ""],
  ])("writes %j as %j and %j", (value, ar, en) => {
    expect(dateText(value, "ar")).toBe(ar);
    expect(dateText(value, "en")).toBe(en);
  });
});
