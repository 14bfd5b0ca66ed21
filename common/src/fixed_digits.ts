// Measurements are written one way in both languages and on both sides: fixed digits after ".",
// the digits 0-9, no grouping.

/**
 * `value` rounded to `digits` places after the point. A value exactly halfway goes
 * away from zero: toFixed rounds the exact binary value that way (234.5 → "235",
 * 12.25 → "12.3"), and never uses the locale's digits or separators.
 */
export function fixed(value: number, digits: number): string {
  const text = value.toFixed(digits);
  // A small negative that rounds to zero is zero, not "-0.00".
  return /^-[0.]+$/.test(text) ? text.slice(1) : text;
}
