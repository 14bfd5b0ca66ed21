/** Arabic-Indic (U+0660–0669) and Eastern Arabic-Indic (U+06F0–06F9) digits, as Arabic keyboards type them. */
const ARABIC_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

/** `text` with both Arabic digit sets written as 0-9; every other character stays as it is. */
export function westernDigits(text: string): string {
  // Both sets start at a code point ending in 0, so the low four bits are the digit.
  return text.replace(ARABIC_DIGITS, (d) => String(d.charCodeAt(0) & 0xf));
}
