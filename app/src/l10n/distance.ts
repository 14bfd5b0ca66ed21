// A distance as the app writes it: whole metres below a kilometre, kilometres with one decimal from there.
import { fixed } from "@tervala/common/fixed_digits";
import type { TextKey } from "./strings";

/** The number and the key of its unit, for `m` metres: 25 → "25" m, 2,460 → "2.5" km. */
export function distanceParts(m: number): { value: string; unit: TextKey } {
  const whole = Math.round(m);
  return whole < 1000 ? { value: String(whole), unit: "m" } : { value: fixed(m / 1000, 1), unit: "km" };
}
