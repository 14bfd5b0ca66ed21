import type { Lang } from "./refusal.ts";

// A date as people in Lebanon write it: the day, the month's name, the year, Western digits, the
// calendar day in Beirut. The client writes dates by the same rule; keep the two alike.

const MONTHS: Record<Lang, readonly string[]> = {
  ar: [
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
  ],
  en: [
    "January",
    "February",
    "March",
    "April",
    "May",
    "June",
    "July",
    "August",
    "September",
    "October",
    "November",
    "December",
  ],
};

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):(\d{2}))$/i;

const beirutDay = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Asia/Beirut",
  year: "numeric",
  month: "numeric",
  day: "numeric",
});

function isRealDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The calendar day a value names: a plain date as written, a timestamp as the day it was in Beirut. */
function dayOf(value: string): { year: number; month: number; day: number } | undefined {
  const plain = CALENDAR_DATE.exec(value);
  if (plain) {
    const [year, month, day] = plain.slice(1).map(Number) as [number, number, number];
    return isRealDay(year, month, day) ? { year, month, day } : undefined;
  }
  const stamp = TIMESTAMP.exec(value);
  if (!stamp) return undefined;
  const [year, month, day, hour, minute, second = 0, offsetHour = 0, offsetMinute = 0] = stamp
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part)));
  if (!isRealDay(year!, month!, day!) || hour! > 23 || minute! > 59 || second > 59) return undefined;
  if (offsetHour > 23 || offsetMinute > 59) return undefined;
  const parts = beirutDay.formatToParts(new Date(value));
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return { year: part("year"), month: part("month"), day: part("day") };
}

/** "20 كانون الأول 2026" / "20 December 2026"; a value that is not a date comes back as received. */
export function dateText(value: string, lang: Lang): string {
  const day = dayOf(value.trim());
  return day ? `${day.day} ${MONTHS[lang][day.month - 1]} ${day.year}` : value;
}
