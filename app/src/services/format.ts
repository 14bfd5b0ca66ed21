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

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/i;

// Levantine month names ("كانون الأول") and day-month-year order, Western digits.
function formatDay(date: Date, lang: string, timeZone = "Asia/Beirut"): string {
  return new Intl.DateTimeFormat(lang === "ar" ? "ar-LB" : "en-GB", {
    timeZone,
    day: "numeric",
    month: "long",
    year: "numeric",
    numberingSystem: "latn",
  }).format(date);
}

/**
 * A date as people in Lebanon write it, in the interface language: "20 كانون الأول 2026" /
 * "20 December 2026". A timestamp gives its calendar day in Beirut, a plain date its own day;
 * a value that is not a date comes back as received.
 */
export function dateText(value: string, lang: string): string {
  const text = value.trim();
  const plain = CALENDAR_DATE.exec(text);
  if (plain) {
    const [year, month, day] = plain.slice(1).map(Number) as [number, number, number];
    const date = new Date(Date.UTC(year, month - 1, day));
    if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return value;
    return formatDay(date, lang, "UTC");
  }
  if (!TIMESTAMP.test(text)) return value;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? value : formatDay(date, lang);
}
