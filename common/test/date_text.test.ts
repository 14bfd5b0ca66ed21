/*
 * Checks how dates are written in Arabic and English and which Beirut day a moment falls on. The
 * rows sit mostly at the edges: midnight in Beirut, both seasons' offsets, and values that only
 * look like dates.
 */
import { expect, it } from "vitest";
import { beirutDay, dateText } from "../src/date_text.ts";

it.each([
  ["2026-12-20T06:03:55Z", "20 كانون الأول 2026", "20 December 2026"],
  // Late evening in UTC is already the next day in Beirut, winter (+02:00) and summer (+03:00).
  ["2026-12-19T22:30:00.000Z", "20 كانون الأول 2026", "20 December 2026"],
  ["2026-06-19T21:30:00Z", "20 حزيران 2026", "20 June 2026"],
  ["2026-06-19T20:59:59Z", "19 حزيران 2026", "19 June 2026"],
  ["2026-01-01T01:00:00+05:00", "31 كانون الأول 2025", "31 December 2025"],
  ["2025-03-04T10:20:00.125Z", "4 آذار 2025", "4 March 2025"],
  ["2024-02-29T12:00Z", "29 شباط 2024", "29 February 2024"],
  ["2026-11-05", "5 تشرين الثاني 2026", "5 November 2026"],
  [" 2026-01-15 ", "15 كانون الثاني 2026", "15 January 2026"],
  // Not a date: shown as received.
  ["2026-02-30T00:00:00Z", "2026-02-30T00:00:00Z", "2026-02-30T00:00:00Z"],
  ["2026-12-20T24:00:00Z", "2026-12-20T24:00:00Z", "2026-12-20T24:00:00Z"],
  ["2026-12-20T06:03:55", "2026-12-20T06:03:55", "2026-12-20T06:03:55"],
  ["2026-13-01", "2026-13-01", "2026-13-01"],
  ["2025-03-04 10:20 (Beirut)", "2025-03-04 10:20 (Beirut)", "2025-03-04 10:20 (Beirut)"],
  ["yesterday", "yesterday", "yesterday"],
  ["", "", ""],
])("writes %j as %j and %j", (value, ar, en) => {
  // For example, 01:00 at +05:00 on 1 January is 20:00 UTC and 22:00 in Beirut, both on 31
  // December. 30 February matches the pattern but fails the month-length check, so it comes back
  // unchanged.
  expect(dateText(value, "ar")).toBe(ar);
  expect(dateText(value, "en")).toBe(en);
});

it("names every month as Lebanon does", () => {
  // The slice cuts "1 " from the front and " 2026" from the end, leaving the month even when its
  // name has two words.
  const months = Array.from({ length: 12 }, (_, m) =>
    dateText(`2026-${String(m + 1).padStart(2, "0")}-01`, "ar").slice(2, -5),
  );
  expect(months).toEqual([
    "كانون الثاني",
    "شباط",
    "آذار",
    "نيسان",
    "أيار",
    "حزيران",
    "تموز",
    "آب",
    "أيلول",
    "تشرين الأول",
    "تشرين الثاني",
    "كانون الأول",
  ]);
});

it.each([
  // Beirut is UTC+2 in winter and UTC+3 in summer: late evening in UTC is already the next day there.
  ["2026-12-20T21:59:59Z", "2026-12-20"],
  ["2026-12-20T22:00:00Z", "2026-12-21"],
  ["2026-07-01T20:59:59Z", "2026-07-01"],
  ["2026-07-01T21:00:00Z", "2026-07-02"],
  ["2026-01-05T00:00:00Z", "2026-01-05"],
])("the Beirut day of %s is %s", (moment, day) => {
  // One second decides the day: 21:59:59 UTC in December is 23:59:59 in Beirut, and 22:00:00 is
  // midnight of the 21st.
  expect(beirutDay(new Date(moment))).toBe(day);
});
