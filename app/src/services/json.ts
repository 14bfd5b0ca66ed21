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

/** A list's element by position; none when missing. */
export function at(v: JValue | undefined, i: number): JValue | undefined {
  return isList(v) ? v[i] : undefined;
}

export class JsonTypeError extends TypeError {}

/** Reads a required value of a given kind; anything else is a type failure. */
export function req<T extends JValue>(v: JValue | undefined, test: (v: JValue) => v is T, what: string): T {
  if (v === undefined || !test(v)) throw new JsonTypeError(`Expected ${what}`);
  return v;
}

export const isText = (v: JValue): v is string => typeof v === "string";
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

/** The tokens of JSON text that is known to be valid: a string, a number, a literal or a mark. */
const TOKENS = /"(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*|true|false|null|[{}[\]]/g;

/** How deep lists and objects may nest. */
const MAX_DEPTH = 512;

/** Parses JSON text; throws SyntaxError on anything that is not strict JSON. */
export function parse(text: string): JValue {
  // The engine's reader decides what is JSON; this one keeps what that one drops: the digits as written
  // and the order of the keys.
  JSON.parse(text);
  let result: JValue = null;
  const open: (JValue[] | JObject)[] = [];
  let key: string | null = null;
  const put = (v: JValue) => {
    const into = open.at(-1);
    if (into === undefined) result = v;
    else if (isList(into)) into.push(v);
    else {
      into.set(key!, v);
      key = null;
    }
  };
  for (const [t] of text.matchAll(TOKENS)) {
    const c = t[0];
    if (c === "{" || c === "[") {
      if (open.length > MAX_DEPTH) throw new SyntaxError("JSON nested too deeply");
      const made: JValue[] | JObject = c === "[" ? [] : new Map();
      put(made);
      open.push(made);
    } else if (c === "}" || c === "]") open.pop();
    else if (c === '"') {
      const s = JSON.parse(t) as string;
      // In an object, a text comes first as a key, then as a value.
      if (isObject(open.at(-1)) && key === null) key = s;
      else put(s);
    } else put(c === "t" ? true : c === "f" ? false : c === "n" ? null : new JNum(t));
  }
  return result;
}
