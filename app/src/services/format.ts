// Measurements are written one way in both languages: fixed digits after ".",
// the digits 0-9, no grouping.

/**
 * `value` rounded to `digits` places after the point. A value exactly halfway goes
 * away from zero: toFixed rounds the exact binary value that way (234.5 → "235",
 * 12.25 → "12.3"), and never uses the locale's digits or separators.
 */
export function fixed(value: number, digits: number): string {
  const text = value.toFixed(digits);
  // A small negative that rounds to zero is zero, not "-0.00".
  return /^-[0.]+$/.test(text) ? text.slice(1) : text;
}

/** ISO 8601 dates and times only: the engine's own parser guesses at anything else. */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** "YYYY-MM-DD" names a day that exists (the engine would roll 30 February over into March). */
function isCalendarDay(ymd: string): boolean {
  const [y, m, d] = ymd.split("-").map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}

const dateFormats: Record<string, Intl.DateTimeFormat> = {};

/**
 * A date as people in Lebanon read it, on Beirut's calendar day: "20 كانون الأول 2026" in
 * Arabic, "20 December 2026" in English, always with the digits 0-9. A value that is not a
 * date is returned as received.
 */
export function dateText(value: string, lang: string): string {
  if (!ISO_DATE.test(value) || !isCalendarDay(value.slice(0, 10))) return value;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  const locale = lang === "ar" ? "ar-LB-u-nu-latn" : "en-GB";
  dateFormats[locale] ??= new Intl.DateTimeFormat(locale, {
    timeZone: "Asia/Beirut",
    day: "numeric",
    month: "long",
    year: "numeric",
  });
  // Built from the parts, so no engine's own marks or commas come between them.
  const parts = dateFormats[locale].formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("day")} ${part("month")} ${part("year")}`;
}
