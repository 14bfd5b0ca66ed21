import { realText } from "@tervala/common/real_text";

/**
 * JSON writing that keeps integers and reals apart: a value wrapped in `Real` is always
 * written with a fractional part (25 → 25.0), so clients that read numbers losslessly see a real.
 */
export class Real {
  constructor(readonly value: number) {}
}

export const real = (value: number): Real => new Real(value);

/** JSON text written already, put into an answer as it is. */
export class RawJson {
  constructor(readonly text: string) {}
}

export const rawJson = (text: string): RawJson => new RawJson(text);

/**
 * Keys as written, each with its colon: records repeat a few dozen keys, and one piece for both leaves the
 * long answer fewer pieces to join. Bounded, since a key may come from data.
 */
const writtenKeys = new Map<string, string>();
const KEYS_KEPT = 1024;

function writtenKey(key: string): string {
  let text = writtenKeys.get(key);
  if (text === undefined) {
    text = `${JSON.stringify(key)}:`;
    if (writtenKeys.size < KEYS_KEPT) writtenKeys.set(key, text);
  }
  return text;
}

/** Written with loops rather than intermediate arrays: every answer goes through here. */
export function toJson(value: unknown): string {
  if (typeof value !== "object" || value === null)
    return value === undefined ? "null" : (JSON.stringify(value) ?? "null");
  if (value instanceof Real) return Number.isFinite(value.value) ? realText(value.value) : "null";
  if (value instanceof RawJson) return value.text;
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      out += `${i > 0 ? "," : ""}${item === undefined ? "null" : toJson(item)}`;
    }
    return `${out}]`;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === "function")
    return toJson((value as { toJSON: () => unknown }).toJSON());
  let out = "";
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const item = (value as Record<string, unknown>)[key];
    if (item !== undefined) out += `${out ? "," : ""}${writtenKey(key)}${toJson(item)}`;
  }
  return `{${out}}`;
}
