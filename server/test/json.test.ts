/*
 * Holds the service's JSON writer to what JSON.stringify writes, except that a number wrapped by
 * `real` keeps a fraction: real(25) becomes 25.0 while a plain 25 stays 25.
 */
import { describe, expect, it } from "vitest";
import { real, toJson } from "../src/shared/json.ts";

describe("toJson", () => {
  it.each([
    [real(25), "25.0"],
    [real(12.5), "12.5"],
    [real(-3), "-3.0"],
    [real(1e21), "1e+21"],
    [real(Number.NaN), "null"],
    [25, "25"],
    ['a\u0000"b', JSON.stringify('a\u0000"b')],
    [{ a: real(1), b: undefined, c: [real(2), 3, null] }, '{"a":1.0,"c":[2.0,3,null]}'],
  ])("writes %o as %s", (value, text) => {
    expect(toJson(value)).toBe(text);
  });

  it.each([
    [{}],
    [[]],
    [{ first: undefined, 'quoted"key': [1, undefined, "x"], nested: { deep: [{}, []] } }],
    [{ at: new Date("2025-03-01T09:00:00Z"), flag: false, none: null }],
    [Object.assign(Object.create({ inherited: 1 }), { own: 2 })],
  ])("writes %o as JSON.stringify does when there is no real in it", (value) => {
    expect(toJson(value)).toBe(JSON.stringify(value));
  });

  it("writes every key right, past the keys it keeps written and again", () => {
    // The quote in each key must be escaped. The object is written twice because keys kept from
    // the first pass must give the same text in the second.
    const many = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`k"${i}\u2028`, i]));
    expect(toJson(many)).toBe(JSON.stringify(many));
    expect(toJson(many)).toBe(JSON.stringify(many));
  });
});
