// Lines of text on a plan, in its two embedded fonts: left to right in Noto Sans, right to left in Noto
// Naskh Arabic with numbers and Latin words kept left to right inside.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import * as fontkit from "fontkit";

type Doc = PDFKit.PDFDocument;

// Every font is embedded (a plan is filed and printed years later): Noto Naskh Arabic and Noto Sans,
// both shipped through npm.
const resolve = createRequire(import.meta.url).resolve;
const arabicFonts = join(dirname(resolve("@embedpdf/fonts-arabic")), "../fonts");
const latinFonts = dirname(resolve("@expo-google-fonts/noto-sans"));
const ARABIC = "arabic";
const ARABIC_BOLD = "arabic-bold";
export const LATIN = "latin";
export const LATIN_BOLD = "latin-bold";
const FONT_FILES = {
  [ARABIC]: join(arabicFonts, "NotoNaskhArabic-Regular.ttf"),
  [ARABIC_BOLD]: join(arabicFonts, "NotoNaskhArabic-Bold.ttf"),
  [LATIN]: join(latinFonts, "400Regular/NotoSans_400Regular.ttf"),
  [LATIN_BOLD]: join(latinFonts, "700Bold/NotoSans_700Bold.ttf"),
};

/**
 * The fonts parsed once for every plan. pdfkit takes a fontkit font as a font source (its types only
 * list files and bytes); from bytes it would parse Noto Sans's large layout tables again for each
 * plan, which costs ten times the drawing.
 */
const FONTS = Object.entries(FONT_FILES).map(
  ([name, file]) =>
    [name, fontkit.create(readFileSync(file)) as unknown as PDFKit.Mixins.PDFFontSource] as const,
);

export function registerFonts(doc: Doc): void {
  for (const [name, font] of FONTS) doc.registerFont(name, font);
}

const naskh = FONTS.find(([name]) => name === ARABIC)![1] as unknown as fontkit.Font;

/** How a right-to-left line shows a bracket: turned to face the text it encloses. */
const MIRRORED: Record<string, string> = { "(": ")", ")": "(", "[": "]", "]": "[", "{": "}", "}": "{" };

/** A stretch of a right-to-left phrase in one font, in reading order. */
interface Segment {
  /** Set in Noto Sans: Noto Naskh has no glyph for it (brackets, ², ±). */
  latin: boolean;
  /** Its characters in reading order. */
  text: string;
}

/** A right-to-left phrase cut where Noto Naskh lacks a glyph; Noto Sans joins no letter, so no word loses its shape. */
function segmentsOf(phrase: string): Segment[] {
  const segments: Segment[] = [];
  for (const char of phrase) {
    const latin = !naskh.hasGlyphForCodePoint(char.codePointAt(0)!);
    const last = segments.at(-1);
    if (last?.latin === latin) last.text += char;
    else segments.push({ latin, text: char });
  }
  return segments;
}

/** The characters a Noto Sans segment shows in a right-to-left line. */
const mirrored = (text: string) => [...text].map((c) => MIRRORED[c] ?? c).join("");

/** A PDF text string of any characters: UTF-16 with its byte order mark, in hex. */
function pdfText(text: string): string {
  const bytes = Buffer.from(`\uFEFF${text}`, "utf16le").swap16();
  return `<${bytes.toString("hex")}>`;
}

/**
 * Asking for features, even none beyond the font's own, makes pdfkit lay a phrase out whole rather than
 * word by word, so the font engine sets its words right to left.
 */
const WHOLE_PHRASE: PDFKit.Mixins.OpenTypeFeatures[] = [];

/**
 * Draws `text` as pdfkit does, its text object marked as a span whose text is `actual`. The span sits
 * inside the text object, where the glyphs' own coordinates hold, so readers place its text where the
 * glyphs are.
 */
function spanText(doc: Doc, text: string, x: number, baseline: number, actual: string): void {
  const content = doc as unknown as { addContent(data: string): Doc };
  const add = content.addContent;
  content.addContent = function (this: Doc, data: string) {
    if (data === "ET") add.call(this, "EMC");
    add.call(this, data);
    if (data === "BT") add.call(this, `/Span << /ActualText ${pdfText(actual)} >> BDC`);
    return this;
  };
  try {
    doc.text(text, x, baseline, { lineBreak: false, baseline: "alphabetic", features: WHOLE_PHRASE });
  } finally {
    delete (content as Partial<typeof content>).addContent;
  }
}

export const arabicLetters = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

interface Run {
  rtl: boolean;
  words: string[];
  /** The run ends with a word that ends a phrase; the next word starts another run. */
  closed?: boolean;
}

const PHRASE_END = /[:،؛.!?]$/;

/** The words of a line, in reading order, gathered into runs of one direction, each at most one phrase. */
function runsOf(text: string): Run[] {
  const runs: Run[] = [];
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const rtl = arabicLetters.test(word);
    const last = runs.at(-1);
    if (last?.rtl === rtl && !last.closed) last.words.push(word);
    else runs.push({ rtl, words: [word] });
    if (rtl && PHRASE_END.test(word)) runs.at(-1)!.closed = true;
  }
  return runs;
}

const fontOf = (rtl: boolean, bold: boolean) =>
  rtl ? (bold ? ARABIC_BOLD : ARABIC) : bold ? LATIN_BOLD : LATIN;

/** The gap between two words of a right-to-left line. */
const gap = (size: number) => size * 0.3;

/** What a run of a right-to-left line shows, in one font. */
interface Piece {
  font: string;
  shown: string;
  width: number;
  /** The text of an Arabic stretch, as its glyphs lay it out; none for the rest. */
  actual: string | null;
}

/** A run's pieces in reading order, each with what it shows and how wide it is. */
function piecesOf(doc: Doc, run: Run, size: number, bold: boolean): Piece[] {
  const phrase = run.words.join(" ");
  const segments = run.rtl ? segmentsOf(phrase) : [{ latin: true, text: phrase }];
  return segments.map((segment) => {
    const arabic = run.rtl && !segment.latin;
    const font = fontOf(arabic, bold);
    const shown = run.rtl && segment.latin ? mirrored(segment.text) : segment.text;
    const width = doc
      .font(font)
      .fontSize(size)
      .widthOfString(shown, arabic ? { features: WHOLE_PHRASE } : {});
    return { font, shown, width, actual: arabic ? [...segment.text].reverse().join("") : null };
  });
}

/**
 * One line of right-to-left text. Arabic phrases are shaped by the font engine (which also lays them
 * out right to left) and set from the right; runs of numbers and Latin words keep their order.
 *
 * A glyph's own text is its letters before shaping, which a ligature or a mark over a letter cannot
 * give back in order. So each Arabic stretch says its text outright (`/ActualText`), in the order its
 * glyphs are laid out, left to right, like the text of every other glyph on the page: readers put the
 * whole line into reading order, and a phrase of several words copies as one piece.
 */
export function rtlLine(doc: Doc, text: string, right: number, baseline: number, size: number, bold = false) {
  let x = right;
  for (const run of runsOf(text)) {
    for (const piece of piecesOf(doc, run, size, bold)) {
      x -= piece.width;
      doc.font(piece.font).fontSize(size);
      if (piece.actual === null)
        doc.text(piece.shown, x, baseline, { lineBreak: false, baseline: "alphabetic" });
      else spanText(doc, piece.shown, x, baseline, piece.actual);
    }
    x -= gap(size);
  }
}

export function rtlWidth(doc: Doc, text: string, size: number, bold = false): number {
  return runsOf(text).reduce((sum, run, i) => {
    const width = piecesOf(doc, run, size, bold).reduce((w, piece) => w + piece.width, 0);
    return sum + width + (i > 0 ? gap(size) : 0);
  }, 0);
}

/** `items` gathered into as few lines as `fits` allows, joined by `separator` within a line. */
export function wrapInto(items: string[], separator: string, fits: (line: string) => boolean): string[] {
  const lines: string[] = [];
  for (const item of items) {
    const current = lines.at(-1);
    const longer = `${current}${separator}${item}`;
    if (current !== undefined && fits(longer)) lines[lines.length - 1] = longer;
    else lines.push(item);
  }
  return lines;
}

const wordsOf = (text: string) => text.split(/\s+/).filter(Boolean);

export function ltrLine(doc: Doc, text: string, left: number, baseline: number, size: number, bold = false) {
  doc
    .font(bold ? LATIN_BOLD : LATIN)
    .fontSize(size)
    .text(text, left, baseline, { lineBreak: false, baseline: "alphabetic" });
}

export function ltrWidth(doc: Doc, text: string, size: number, bold = false): number {
  return doc
    .font(bold ? LATIN_BOLD : LATIN)
    .fontSize(size)
    .widthOfString(text);
}

/**
 * A paragraph wrapped to `width` from `edge`, its right edge when it runs right to left; Arabic lines
 * stand further apart. Gives the baseline after its last line.
 */
function paragraph(
  doc: Doc,
  text: string,
  edge: number,
  baseline: number,
  width: number,
  size: number,
  rtl: boolean,
) {
  const [widthOf, draw, leading] = rtl ? [rtlWidth, rtlLine, 1.5] : [ltrWidth, ltrLine, 1.4];
  const lines = wrapInto(wordsOf(text), " ", (line) => widthOf(doc, line, size) <= width);
  lines.forEach((line, i) => {
    draw(doc, line, edge, baseline + i * size * leading, size);
  });
  return baseline + lines.length * size * leading;
}

export const rtlParagraph = (
  doc: Doc,
  text: string,
  right: number,
  baseline: number,
  width: number,
  size: number,
) => paragraph(doc, text, right, baseline, width, size, true);

export const ltrParagraph = (
  doc: Doc,
  text: string,
  left: number,
  baseline: number,
  width: number,
  size: number,
) => paragraph(doc, text, left, baseline, width, size, false);
