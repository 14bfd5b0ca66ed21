import { real, toJson } from "./json.ts";

/** The numbers of a stored deliverable that are counts, not measures: a corner's number, the data version. */
const INTEGER_KEYS = new Set(["n", "parcel_version"]);

function withReals(value: unknown, key: string): unknown {
  if (typeof value === "number") return INTEGER_KEYS.has(key) ? value : real(value);
  if (Array.isArray(value)) return value.map((item) => withReals(item, key));
  if (value && typeof value === "object")
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withReals(v, k)]));
  return value;
}

/**
 * A stored deliverable as the order record writes it, every measure a real (25 as 25.0): kept beside
 * the deliverable, so that a list of orders writes it as it is instead of parsing and writing it again.
 */
export function deliverableRecordText(deliverable: unknown): string {
  return toJson(withReals(deliverable, ""));
}
