/*
 * Tests a JSON reader that keeps what JSON.parse loses: a number's digits, integer versus real,
 * and the order of keys. Each test parses a text, steps into the result with get and at, and then
 * looks at it through textOf, stringify or a reader such as num. Misses give undefined along the
 * way, and req is the step that turns a miss or a wrong kind into an exception.
 */
import { describe, expect, it } from "vitest";
import {
  at,
  get,
  isText,
  type JNum,
  JsonTypeError,
  parse,
  req,
  stringify,
  textOf,
} from "../src/services/json";
import { inLanguage, isInteger, isTrue, num } from "../src/services/readers";

describe("text form", () => {
  // Integers keep their digits at any length, only -0 losing its sign. A number with a fraction or
  // exponent is printed as a double, with .0 added when it is whole and not in exponent form: 1e3
  // gives 1000.0, but 1e21 gives 1e+21.
  it.each([
    ["25", "25"],
    ["25.0", "25.0"],
    ["12.5", "12.5"],
    ["-0", "0"],
    ["-0.0", "-0.0"],
    ["0.1", "0.1"],
    ["12345678901234567890123", "12345678901234567890123"],
    ["-9007199254740993", "-9007199254740993"],
    ["1e3", "1000.0"],
    ["2.5E-3", "0.0025"],
    ["1e21", "1e+21"],
    ["1.5e-7", "1.5e-7"],
    ['"007"', "007"],
    ['"  spaced "', "  spaced "],
    ["true", "true"],
    ["false", "false"],
    ["null", ""],
    ["[1, 2.0]", "[1,2.0]"],
  ])("%s reads as %j", (json, text) => {
    expect(textOf(parse(json))).toBe(text);
  });

  it("a missing value is empty", () => {
    expect(textOf(undefined)).toBe("");
  });

  it("an integer and its text look the same", () => {
    const v = parse('[{"n":3},{"n":"3"}]');
    expect(textOf(get(at(v, 0), "n"))).toBe(textOf(get(at(v, 1), "n")));
  });
});

describe("parse", () => {
  it("keeps integer versus real and the raw digits", () => {
    const v = parse('{"a": 25, "b": 25.0, "c": 12345678901234567890}');
    expect([isInteger(get(v, "a")!), isInteger(get(v, "b")!)]).toEqual([true, false]);
    // This value is above 2^53, so a plain JavaScript number would round it.
    expect((get(v, "c") as JNum).raw).toBe("12345678901234567890");
    expect(num(get(v, "b"))).toBe(25);
  });

  it("keeps key order, including keys that look like indexes or prototypes", () => {
    // A plain object would move "1" and "2" to the front and treat __proto__ as its prototype; the
    // result is a Map, which does neither.
    const v = parse('{"z":1,"2":2,"a":3,"1":4,"__proto__":{"x":1},"constructor":5}');
    expect([...(v as Map<string, unknown>).keys()]).toEqual(["z", "2", "a", "1", "__proto__", "constructor"]);
    expect(({} as { x?: number }).x).toBeUndefined();
    expect(stringify(v)).toBe('{"z":1,"2":2,"a":3,"1":4,"__proto__":{"x":1},"constructor":5}');
  });

  it("reads strings with escapes", () => {
    expect(parse('"a\\"b\\\\c\\/d\\n\\u0645\\ud83d\\ude00"')).toBe('a"b\\c/d\nم😀');
  });

  it("reads a number longer than any fixed window", () => {
    const digits = "9".repeat(1000);
    expect(textOf(parse(`[${digits}]`))).toBe(`[${digits}]`);
  });

  // The no-break space counts as white space in JavaScript but not in JSON. The last row is well
  // formed and is refused for its depth of 600 alone, as a SyntaxError and not as a stack
  // overflow.
  it.each([
    "",
    " ",
    "{",
    "[1,]",
    '{"a":1,}',
    "{'a':1}",
    '{"a" 1}',
    "01",
    "1.",
    ".5",
    "+1",
    "-",
    "1e",
    "NaN",
    "Infinity",
    "nul",
    "truex",
    '"tab\there"',
    '"\\x41"',
    '"\\u12"',
    '"open',
    "[1] [2]",
    "// c\n1",
    "\u00a01",
    "[".repeat(600) + "]".repeat(600),
  ])("rejects %j as a SyntaxError", (text) => {
    expect(() => parse(text)).toThrow(SyntaxError);
  });

  it("accepts JSON white space around values", () => {
    expect(stringify(parse(' \t\r\n{ "a" : [ 1 , null ] }\n'))).toBe('{"a":[1,null]}');
  });
});

describe("reading by key", () => {
  const v = parse('{"found":"true","ok":true,"list":[1],"name":"x"}');

  it("only the boolean true is true", () => {
    expect([isTrue(get(v, "found")), isTrue(get(v, "ok")), isTrue(get(v, "nope"))]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it("missing entries and wrong kinds give none", () => {
    expect([get(v, "nope"), get(at(v, 0), "x"), at(get(v, "list"), 5), num(get(v, "name"))]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("req gives the value of the asked kind, or a type failure", () => {
    expect(req(get(v, "name"), isText, "a text")).toBe("x");
    expect(() => req(get(v, "list"), isText, "a text")).toThrow(JsonTypeError);
    expect(() => req(undefined, isText, "a text")).toThrow(TypeError);
  });
});

describe("a record's two-language field", () => {
  const zone = parse(`{"name_ar": "طرابلس", "name_en": "Tripoli", "zone_ar": "الميناء"}`);
  // The record has no zone_en, so the last row expects an empty text and not the Arabic one.
  it.each([
    ["name", "ar", "طرابلس"],
    ["name", "en", "Tripoli"],
    ["zone", "ar", "الميناء"],
    ["zone", "en", ""],
  ] as const)("%s in %s", (field, lang, text) => {
    expect(textOf(inLanguage(zone, field, lang))).toBe(text);
  });
});
