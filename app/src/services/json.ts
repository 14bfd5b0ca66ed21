// Service answers kept as received: a number remembers whether it was written
// as an integer or a real (25 versus 25.0), objects keep their key order.

import { realText } from "@tervala/common/real_text";

export class JNum {
  readonly isInt: boolean;
  constructor(readonly raw: string) {
    this.isInt = !/[.eE]/.test(raw);
  }
  get value(): number {
    return Number(this.raw);
  }
}

export type JValue = null | boolean | string | JNum | JValue[] | JObject;
export type JObject = Map<string, JValue>;

export function isObject(v: unknown): v is JObject {
  return v instanceof Map;
}

export function isList(v: unknown): v is JValue[] {
  return Array.isArray(v);
}

/** An object's entry by key; none when missing or when `v` is not an object. */
export function get(v: JValue | undefined, key: string): JValue | undefined {
  return isObject(v) ? v.get(key) : undefined;
}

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

/** A list's element by position; none when missing. */
export function at(v: JValue | undefined, i: number): JValue | undefined {
  return isList(v) ? v[i] : undefined;
}

/** Only the boolean true counts as true. */
export function isTrue(v: JValue | undefined): boolean {
  return v === true;
}

/** A number's value, or none for anything else. */
export function num(v: JValue | undefined): number | undefined {
  return v instanceof JNum ? v.value : undefined;
}

export class JsonTypeError extends TypeError {}

/** Reads a required value of a given kind; anything else is a type failure. */
export function req<T extends JValue>(v: JValue | undefined, test: (v: JValue) => v is T, what: string): T {
  if (v === undefined || !test(v)) throw new JsonTypeError(`Expected ${what}`);
  return v;
}

export const isText = (v: JValue): v is string => typeof v === "string";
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

/**
 * The text form of a value: a text unchanged, an integer in plain digits, a real
 * in its shortest form with a fractional part, booleans as words; none is empty.
 * Every screen writes service values through this one function.
 */
export function textOf(v: JValue | undefined): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "boolean") return v ? "true" : "false";
  if (v instanceof JNum) return v.isInt ? BigInt(v.raw).toString() : realText(v.value);
  return stringify(v);
}

/** JSON text of a value, numbers in their text form. */
export function stringify(v: JValue): string {
  if (v === null || typeof v === "boolean") return String(v);
  if (typeof v === "string") return JSON.stringify(v);
  if (v instanceof JNum) return textOf(v);
  if (isList(v)) return `[${v.map(stringify).join(",")}]`;
  const parts: string[] = [];
  for (const [k, e] of v) parts.push(`${JSON.stringify(k)}:${stringify(e)}`);
  return `{${parts.join(",")}}`;
}

/** Parses JSON text; throws SyntaxError on anything that is not strict JSON. */
export function parse(text: string): JValue {
  let i = 0;
  const fail = (): never => {
    throw new SyntaxError(`Unexpected ${i < text.length ? `'${text[i]}'` : "end"} in JSON at position ${i}`);
  };
  const ws = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const literal = (word: string, v: JValue): JValue => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return v;
    }
    return fail();
  };
  const str = (): string => {
    const start = i;
    i++; // opening quote
    for (;;) {
      if (i >= text.length) fail();
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (c < 0x20) fail();
      if (c === 0x5c) {
        i++;
        const e = text[i];
        if (e === "u") {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) fail();
          i += 4;
        } else if (e === undefined || !'"\\/bfnrt'.includes(e)) fail();
      }
      i++;
    }
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const numberAt = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
  const number = (): JNum => {
    numberAt.lastIndex = i;
    const m = numberAt.exec(text);
    if (!m) return fail();
    i += m[0].length;
    return new JNum(m[0]);
  };
  const value = (depth: number): JValue => {
    if (depth > 512) fail();
    ws();
    const c = text[i];
    if (c === "{") {
      i++;
      const obj: JObject = new Map();
      ws();
      if (text[i] === "}") {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail();
        const k = str();
        ws();
        if (text[i] !== ":") fail();
        i++;
        obj.set(k, value(depth + 1));
        ws();
        if (text[i] === ",") i++;
        else if (text[i] === "}") {
          i++;
          return obj;
        } else fail();
      }
    }
    if (c === "[") {
      i++;
      const list: JValue[] = [];
      ws();
      if (text[i] === "]") {
        i++;
        return list;
      }
      for (;;) {
        list.push(value(depth + 1));
        ws();
        if (text[i] === ",") i++;
        else if (text[i] === "]") {
          i++;
          return list;
        } else fail();
      }
    }
    if (c === '"') return str();
    if (c === "t") return literal("true", true);
    if (c === "f") return literal("false", false);
    if (c === "n") return literal("null", null);
    return number();
  };
  const v = value(0);
  ws();
  if (i < text.length) fail();
  return v;
}
