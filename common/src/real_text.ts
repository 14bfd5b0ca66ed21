/**
 * The text form of a real number: its shortest form, with a fractional part even when it is whole
 * (25 → "25.0"), so that a reader who keeps integers and reals apart sees a real.
 */
export function realText(x: number): string {
  if (Object.is(x, -0)) return "-0.0";
  const s = String(x);
  return /[.eEn]/.test(s) ? s : `${s}.0`;
}
