import PDFDocument from "pdfkit";
import { describe, expect, it } from "vitest";
import { directionOf, registerFonts, wrapText } from "../src/plans/pdf_text.ts";

const doc = new PDFDocument();
registerFonts(doc);

/** What a line shows, stretch by stretch from the left: each stretch's text as given to its font. */
const shown = (text: string, dir: "ltr" | "rtl", width = 1000) =>
  wrapText(doc, text, dir, width, 10).map((line) =>
    line.pieces.filter((piece) => piece.shown !== "").map((piece) => piece.shown),
  );

describe("a line by the bidirectional algorithm", () => {
  it.each([
    // Arabic stretches go to the font engine in reading order; it sets them right to left.
    // A phrase ends at its punctuation, which readers then keep with it.
    ["سنة 2025 ثم سنة 2026، ثم 12م", "rtl", [["م", "12", "ثم", "،", "2026", "ثم سنة", "2025", "سنة"]]],
    // A number's sign stays before it; the unit follows it to its left.
    ["دقة المخطط ±1.0 م", "rtl", [["م", "±1.0", "دقة المخطط"]]],
    // A reference and an address stay whole.
    ["رقم الطلب: TV-000001", "rtl", [["TV-000001", "رقم الطلب:"]]],
    // An English sentence inside an Arabic line reads left to right as a whole; numbers side by side
    // keep the line's order.
    ["قبل أي بناء. The northern boundary", "rtl", [["The northern boundary", "قبل أي بناء."]]],
    ["4 كانون الثاني 2027 05:26", "rtl", [["05:26", "2027", "كانون الثاني", "4"]]],
    // Brackets in Noto Sans face the text they enclose.
    ["نحو 12 م²)", "rtl", [["(", "²", "م", "12", "نحو"]]],
    ["Zone: التل", "ltr", [["Zone:", "التل"]]],
    ["Area: 767 m²", "ltr", [["Area: 767 m²"]]],
  ] as const)("%s (%s)", (text, dir, pieces) => {
    expect(shown(text, dir)).toEqual(pieces);
  });

  it("breaks in reading order, then turns each line on its own", () => {
    const lines = shown("الحدود الشمالية متنازع عليها منذ سنة 2019 مع الجار", "rtl", 120);
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.flat().join(" ")).not.toContain("9102");
    // The first line holds the first words.
    expect(lines[0]!.at(-1)).toMatch(/^الحدود/);
  });

  it("cuts a word wider than the line where it still fits", () => {
    const lines = shown("http://localhost:8080/v/7K2Q-M9XD-4TRA-PW3E", "ltr", 60);
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.flat().join("")).toBe("http://localhost:8080/v/7K2Q-M9XD-4TRA-PW3E");
  });

  it.each([
    ["Boundary wall differs", "ltr"],
    ["الحائط الشمالي مختلف", "rtl"],
    ["2025: الحائط", "rtl"],
    ["TV-000001 الحائط", "ltr"],
  ] as const)("takes the direction of %s from its first strong character: %s", (text, dir) => {
    expect(directionOf(text)).toBe(dir);
  });
});
