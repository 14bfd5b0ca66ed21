// A date as people in Lebanon write it: the day, the month's name, the year, Western digits. A plain
// date is the day written; a timestamp (which must carry its offset) the day it was in Beirut; anything
// else is shown as received.

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):(\d{2}))$/i;

function isRealDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The moment whose Beirut day `value` names, or none when it is not a date. */
function momentOf(value: string): Date | undefined {
  const plain = CALENDAR_DATE.exec(value);
  if (plain) {
    const [year, month, day] = plain.slice(1).map(Number) as [number, number, number];
    // Noon in UTC is the same calendar day in Beirut.
    return isRealDay(year, month, day) ? new Date(Date.UTC(year, month - 1, day, 12)) : undefined;
  }
  const stamp = TIMESTAMP.exec(value);
  if (!stamp) return undefined;
  const [year, month, day, hour, minute, second = 0, offsetHour = 0, offsetMinute = 0] = stamp
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part))) as number[];
  const valid =
    isRealDay(year!, month!, day!) &&
    hour! <= 23 &&
    minute! <= 59 &&
    second <= 59 &&
    offsetHour <= 23 &&
    offsetMinute <= 59;
  return valid ? new Date(value) : undefined;
}

const dateFormats: Record<string, Intl.DateTimeFormat> = {};

/** "20 كانون الأول 2026" / "20 December 2026", with the digits 0-9; a value that is not a date comes back as received. */
export function dateText(value: string, lang: string): string {
  const moment = momentOf(value.trim());
  if (moment === undefined) return value;
  // Lebanon's month names (كانون الثاني, not يناير), with Western digits.
  const locale = lang === "ar" ? "ar-LB-u-nu-latn" : "en-GB";
  dateFormats[locale] ??= new Intl.DateTimeFormat(locale, {
    timeZone: "Asia/Beirut",
    day: "numeric",
    month: "long",
    year: "numeric",
  });
  // Built from the parts, so no engine's own marks or commas come between them.
  const parts = dateFormats[locale].formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("day")} ${part("month")} ${part("year")}`;
}

const dayFormat = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Asia/Beirut",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** The day `moment` falls on in Beirut, as yyyy-mm-dd: what a file made that day is named by. */
export function beirutDay(moment: Date): string {
  const parts = dayFormat.formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}
