/*
 * Runs tables of inputs and expected results against the shared text helpers for numbers and
 * digits. Vitest calls each callback once per row, spreading the row into its arguments and into
 * the title's placeholders, so a new case is just a new row.
 */
import { describe, expect, it } from "vitest";
import { westernDigits } from "../src/digits.ts";
import { fixed } from "../src/fixed_digits.ts";
import { isParcelNumber } from "../src/parcel_number.ts";
import { realText } from "../src/real_text.ts";

// 234.5, 12.25 and 2.5 are exact in binary, so these rows are true ties and pin rounding away from
// zero. For -0.0001, toFixed(2) gives "-0.00" and the helper drops the sign.
describe("fixed", () => {
  it.each([
    [234.5, 0, "235"],
    [12.25, 1, "12.3"],
    [160, 1, "160.0"],
    [34.4, 6, "34.400000"],
    [12.5, 2, "12.50"],
    [-234.5, 0, "-235"],
    [-12.25, 1, "-12.3"],
    [2.5, 0, "3"],
    [250000.004, 2, "250000.00"],
    [-0.0001, 2, "0.00"],
    [1234567.891, 2, "1234567.89"],
  ])("%d with %d digits is %s", (value, digits, text) => {
    expect(fixed(value, digits)).toBe(text);
  });
});

// String(-0) is "0", so negative zero needs its own branch to keep the sign. 1e21 prints with an
// exponent and must not gain ".0".
describe("realText", () => {
  it.each([
    [25, "25.0"],
    [12.5, "12.5"],
    [-3, "-3.0"],
    [-0, "-0.0"],
    [1e21, "1e+21"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("writes %d as %s", (value, text) => {
    expect(realText(value)).toBe(text);
  });
});

// The row "12٣۴" mixes both Arabic sets: U+0663 and U+06F4 keep their low four bits, 3 and 4.
describe("westernDigits", () => {
  it.each([
    ["٧٠١٢٣٤٥٦", "70123456"],
    ["۰۱۲۳۴۵۶۷۸۹", "0123456789"],
    ["١٢٣٤", "1234"],
    ["12٣۴", "1234"],
    ["٧٠ ١٢٣ ٤٥٦", "70 123 456"],
    ["+٩٦١ 3-١٢٣٤٥٦", "+961 3-123456"],
    ["رقم ١٢", "رقم 12"],
    ["", ""],
  ])("%j is %j", (typed, folded) => {
    expect(westernDigits(typed)).toBe(folded);
  });
});

describe("isParcelNumber", () => {
  it.each([
    ["1", true],
    ["0123", true],
    ["12345678", true],
    ["123456789", false],
    ["", false],
    ["12a", false],
    ["-5", false],
    ["1.5", false],
    [" 12", false],
    ["١٢", false],
  ])("%j is %s", (no, valid) => {
    expect(isParcelNumber(no)).toBe(valid);
  });
});
