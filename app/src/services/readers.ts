// What the operations and the named readers of each resource build on: the kinds a value is tested for,
// the kind an answer must have, readers that name the kind they expected, for records whose every part
// must be there, and a record's field in the interface language. Kept apart from the lossless values,
// which the first page needs without these.

import { get, isList, isObject, isText, JNum, type JObject, type JValue, req } from "./json";

/** Only the boolean true counts as true. */
export function isTrue(v: JValue | undefined): boolean {
  return v === true;
}

/** A number's value, or none for anything else. */
export function num(v: JValue | undefined): number | undefined {
  return v instanceof JNum ? v.value : undefined;
}

export const isInteger = (v: JValue): v is JNum => v instanceof JNum && v.isInt;
export const isNumber = (v: JValue): v is JNum => v instanceof JNum;

/** A value a view shows as sent: a text or a number. */
const isShown = (v: JValue): v is string | JNum => isText(v) || isNumber(v);

// Readers that name what they expected, for records whose every part must be there.
export const objectOf = (v: JValue | undefined, what: string) => req(v, isObject, `an object ${what}`);
export const listOf = (v: JValue | undefined, what: string) => req(v, isList, `a list ${what}`);
export const numberOf = (v: JValue | undefined, what: string) => req(v, isNumber, `a number ${what}`);
export const textIn = (v: JValue | undefined, what: string) => req(v, isText, `a text ${what}`);
export const shownOf = (v: JValue | undefined, what: string) => req(v, isShown, `a text or number ${what}`);

/** The fields the service sends in both languages, as `<field>_ar` and `<field>_en`. */
type TwoLanguageField = "name" | "zone" | "instructions";

/** A record's two-language field in the interface language: Arabic for "ar", English otherwise. */
export function inLanguage(
  record: JValue | undefined,
  field: TwoLanguageField,
  lang: string,
): JValue | undefined {
  return get(record, `${field}_${lang === "ar" ? "ar" : "en"}`);
}

/** An answer that must be an object; anything else fails the call. */
export async function objectAnswer(answer: Promise<JValue>): Promise<JObject> {
  return req(await answer, isObject, "an object");
}

/** An answer that must be a list; anything else fails the call. */
export async function listAnswer(answer: Promise<JValue>): Promise<JValue[]> {
  return req(await answer, isList, "a list");
}
