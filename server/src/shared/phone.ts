import { westernDigits } from "@tervala/common/digits";

/**
 * Lebanese phone numbers in their usual written forms: with or without +961 or 00961, with or
 * without the national leading 0, with spaces and dashes (Arabic-Indic digits too).
 */

/** National digits without the leading 0: 7 digits for landlines and 03, 8 for the newer mobiles. */
const NATIONAL = /^(?:[13-9]\d{6}|(?:7[01689]|81)\d{6})$/;

const SEPARATORS = /[\s\u2010-\u2015-]/g;

/** The one form an account keeps: "+961" and the national digits; null when it is no Lebanese number. */
export function normalPhone(text: string): string | null {
  const compact = westernDigits(text).replace(SEPARATORS, "");
  const match = /^(?:\+961|00961)?(\d+)$/.exec(compact);
  if (!match) return null;
  const national = match[1]!.replace(/^0/, "");
  return NATIONAL.test(national) ? `+961${national}` : null;
}
