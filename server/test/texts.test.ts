/*
 * Exercises the filler that puts values into the places of a text, then the functions that look a
 * text up by key and language and fill it the same way. Output is either plain text, where values
 * go in unchanged, or HTML, where they are escaped unless wrapped in Markup.
 */
import { describe, expect, it } from "vitest";
import { bothOf, fill, htmlOf, Markup, textOf } from "../src/shared/texts.ts";

describe("the filler", () => {
  // The string holds characters that HTML mode must rewrite; the number shows that a value need
  // not be a string.
  const values = { x: "<i>&'", n: 25 };
  it.each([
    ["text", fill("a {{x}} b {{n}} c {{none}}", values, "text"), "a <i>&' b 25 c "],
    ["html", fill("<p>{{x}}</p> {{n}} {{none}}", values, "html"), "<p>&lt;i&gt;&amp;&#39;</p> 25 "],
  ])("fills for %s: values as they are or escaped, a place without one left empty", (_, filled, expected) => {
    expect(filled).toBe(expected);
  });

  it("puts Markup into a page as it stands, beside an escaped value", () => {
    expect(fill("{{m}} {{t}}", { m: new Markup("<bdi>1</bdi>"), t: "<bdi>" }, "html")).toBe(
      "<bdi>1</bdi> &lt;bdi&gt;",
    );
  });

  it("leaves single braces and unnamed places alone", () => {
    // The name must touch the braces: the last place has spaces around n, so it stays although n
    // has a value.
    expect(fill("{n} {{}} {{ n }}", { n: 1 }, "text")).toBe("{n} {{}} {{ n }}");
  });
});

describe("a text of the table", () => {
  it("reads in either language and in both, its places filled", () => {
    expect(textOf("watch_limit", "en", { n: 20 })).toBe("You can watch at most 20 parcels");
    expect(textOf("watch_limit", "ar", { n: 20 })).toBe("يمكنك متابعة 20 عقاراً على الأكثر");
    expect(bothOf("plan_perimeter", { m: "99.5" })).toEqual({
      ar: "المحيط: 99.5 م",
      en: "Perimeter: 99.5 m",
    });
  });

  it("escapes its own words on a page, and its values unless they are markup", () => {
    expect(htmlOf("check_file_hint", "en")).toBe(
      "Pick the plan&#39;s PDF file: it is checked in your browser and sent nowhere.",
    );
    expect(htmlOf("parcel_in_zone", "en", { zone: "A&B", n: new Markup("<bdi>7</bdi>") })).toBe(
      "A&amp;B · Parcel <bdi>7</bdi>",
    );
  });
});
