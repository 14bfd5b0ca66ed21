import { realText } from "@tervala/common/real_text";

/**
 * JSON writing that keeps integers and reals apart: a value wrapped in `Real` is always
 * written with a fractional part (25 → 25.0), so clients that read numbers losslessly see a real.
 */
export class Real {
  constructor(readonly value: number) {}
}

export const real = (value: number): Real => new Real(value);

export function toJson(value: unknown): string {
  if (value instanceof Real) return Number.isFinite(value.value) ? realText(value.value) : "null";
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value))
    return `[${value.map((item) => (item === undefined ? "null" : toJson(item))).join(",")}]`;
  if (typeof value === "object") {
    if (typeof (value as { toJSON?: unknown }).toJSON === "function") {
      return toJson((value as { toJSON: () => unknown }).toJSON());
    }
    const entries = Object.entries(value).filter(([, item]) => item !== undefined);
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${toJson(item)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}
