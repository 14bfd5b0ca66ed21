// Lines of text on a plan, in its two embedded fonts, laid out by the Unicode bidirectional algorithm
// (UAX #9, `bidi-js`): a paragraph's levels are resolved once, it is broken into lines in logical order,
// and each line is reordered for display. Right-to-left stretches are set in Noto Naskh Arabic, the rest
// in Noto Sans, each character in whichever of the two has its glyph.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import bidiModule, { type EmbeddingLevels } from "bidi-js";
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

const fontNamed = (name: string) => FONTS.find(([n]) => n === name)![1] as unknown as fontkit.Font;
const naskh = fontNamed(ARABIC);
const notoSans = fontNamed(LATIN);

// Its types declare an ES default export; it is a CommonJS module whose exports are the factory itself.
const bidi = (bidiModule as unknown as typeof bidiModule.default)();

/** The direction a paragraph runs in: its base level. */
export type Direction = "ltr" | "rtl";

/** The direction of a text of its own (an operator's notice): that of its first strong character. */
export function directionOf(text: string): Direction {
  const [paragraph] = bidi.getEmbeddingLevels(text).paragraphs;
  return paragraph && paragraph.level % 2 === 1 ? "rtl" : "ltr";
}

const arabicLetters = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

/** A PDF text string of any characters: UTF-16 with its byte order mark, in hex. */
function pdfText(text: string): string {
  const bytes = Buffer.from(`\uFEFF${text}`, "utf16le").swap16();
  return `<${bytes.toString("hex")}>`;
}

/**
 * Asking for features, even none beyond the font's own, makes pdfkit lay a phrase out whole rather than
 * word by word, so the font engine shapes its letters and sets its words right to left.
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

/** What one stretch of a line shows, in one font, left to right. */
interface Piece {
  font: string;
  shown: string;
  width: number;
  /** Shaped by the font engine: an Arabic stretch, whose text is told as laid out. */
  shaped: boolean;
}

/** A paragraph with its levels resolved once; lines are ranges of it. */
interface Paragraph {
  text: string;
  levels: EmbeddingLevels;
}

/** Left-to-right isolates, which the algorithm reads and no font draws. */
const LRI = "\u2066";
const PDI = "\u2069";
const ISOLATES = /[\u2066-\u2069]/g;

/**
 * Numbers, references, codes and addresses: words of Latin letters and digits, with their sign and the
 * marks inside them. In a right-to-left line each is isolated left to right, as the app shows them, so
 * that a sign stays before its number ("±1.0", not "1.0±"), a unit after it ("1.9°", not "°1.9") and a
 * reference or a list of parameters ("towgs84=-183.7,12.4") never breaks apart. Latin words side by side
 * are isolated as one phrase: one by one, an English sentence would read right to left word by word;
 * numbers side by side ("2027 05:26") stay apart, in the line's order.
 */
const LTR_VALUE = /[±+\u2212-]?[0-9A-Za-z](?:[0-9A-Za-z.:/\-_%,=]*[0-9A-Za-z%°])?/g;
const LTR_PHRASE = new RegExp(`${LTR_VALUE.source}(?: +${LTR_VALUE.source})*`, "g");
const isolatedLtr = (text: string) => `${LRI}${text}${PDI}`;

/** A phrase of several Latin words kept left to right as a whole inside a right-to-left line (a name). */
export const ltrPhrase = isolatedLtr;

function paragraphOf(text: string, dir: Direction): Paragraph {
  const isolated =
    dir === "rtl"
      ? text.replace(LTR_PHRASE, (phrase) =>
          /[A-Za-z]/.test(phrase) ? isolatedLtr(phrase) : phrase.replace(LTR_VALUE, isolatedLtr),
        )
      : text;
  return { text: isolated, levels: bidi.getEmbeddingLevels(isolated, dir) };
}

/** A stretch of one level, in logical order: `start` to `end`, both included. */
interface LevelRun {
  start: number;
  end: number;
  rtl: boolean;
}

/** The runs of one level of the line `start`..`end`, in display order left to right. */
function runsOf({ text, levels }: Paragraph, start: number, end: number): LevelRun[] {
  // The whole paragraph's indices, with only this line's stretches turned.
  const order = bidi.getReorderedIndices(text, levels, start, end).slice(start, end + 1);
  const runs: (LevelRun & { last: number })[] = [];
  for (const i of order) {
    const rtl = (levels.levels[i]! & 1) === 1;
    const run = runs.at(-1);
    if (
      run &&
      run.rtl === rtl &&
      levels.levels[i] === levels.levels[run.last] &&
      i === run.last + (rtl ? -1 : 1)
    ) {
      run.last = i;
      if (rtl) run.start = i;
      else run.end = i;
    } else runs.push({ start: i, end: i, rtl, last: i });
  }
  return runs.map(({ start, end, rtl }) => ({ start, end, rtl }));
}

/** Which font sets a character: the run's own, unless only the other has its glyph. */
function arabicFontFor(char: string, rtl: boolean): boolean {
  const code = char.codePointAt(0)!;
  const [preferred, other] = rtl ? [naskh, notoSans] : [notoSans, naskh];
  const inPreferred = preferred.hasGlyphForCodePoint(code) || !other.hasGlyphForCodePoint(code);
  return rtl === inPreferred;
}

/** Where a phrase of a right-to-left stretch ends: after its punctuation and the spaces that follow. */
const PHRASE_END = /(?<=[:،؛.!?]\s+)/;

/**
 * A run's text cut where the font changes, and a right-to-left one also after each phrase, in logical
 * order: readers that find a sentence's punctuation inside one shaped stretch move it to the stretch's end.
 */
function fontSegments(text: string, rtl: boolean): { arabic: boolean; text: string }[] {
  const segments: { arabic: boolean; text: string }[] = [];
  for (const char of text.replace(ISOLATES, "")) {
    const arabic = arabicFontFor(char, rtl);
    const last = segments.at(-1);
    if (last?.arabic === arabic) last.text += char;
    else segments.push({ arabic, text: char });
  }
  if (!rtl) return segments;
  return segments.flatMap((segment) =>
    segment.text.split(PHRASE_END).map((phrase) => ({ arabic: segment.arabic, text: phrase })),
  );
}

/** Characters of a right-to-left stretch the font engine does not shape: reversed, brackets turned. */
const reversedMirrored = (text: string) =>
  [...text]
    .reverse()
    .map((c) => bidi.getMirroredCharacter(c) ?? c)
    .join("");

/** The pieces of the line `start`..`end` of a paragraph, left to right. */
function piecesOf(doc: Doc, paragraph: Paragraph, start: number, end: number, size: number, bold: boolean) {
  const pieces: Piece[] = [];
  for (const run of runsOf(paragraph, start, end)) {
    const segments = fontSegments(paragraph.text.slice(run.start, run.end + 1), run.rtl);
    if (run.rtl) segments.reverse();
    for (const segment of segments) {
      const font = segment.arabic ? (bold ? ARABIC_BOLD : ARABIC) : bold ? LATIN_BOLD : LATIN;
      // The font engine shapes Arabic letters and sets them right to left itself.
      const shaped = run.rtl && segment.arabic && arabicLetters.test(segment.text);
      const shown = shaped || !run.rtl ? segment.text : reversedMirrored(segment.text);
      // Spaces at a piece's ends are left as gaps, wide enough for readers to see where one stretch ends
      // and the next begins.
      const [, first, inner, last] = /^( *)(.*?)( *)$/s.exec(shown)!;
      // A shaped stretch is given in logical order: its last spaces show at its left.
      const [before, after] = shaped ? [last, first] : [first, last];
      doc.font(font).fontSize(size);
      const space = Math.max(doc.widthOfString(" "), size * 0.3);
      if (before) pieces.push({ font, shown: "", width: before.length * space, shaped: false });
      const width = doc.widthOfString(inner!, shaped ? { features: WHOLE_PHRASE } : {});
      if (inner) pieces.push({ font, shown: inner, width, shaped });
      if (after) pieces.push({ font, shown: "", width: after.length * space, shaped: false });
    }
  }
  return pieces;
}

const widthOf = (pieces: Piece[]) => pieces.reduce((sum, piece) => sum + piece.width, 0);

/**
 * Draws a line's pieces, laid out from `left`, in the order the line reads: a right-to-left line from its
 * right end, so that a reader taking the text in the order it was drawn reads it as written. A glyph's
 * own text is its letters before shaping, which a ligature or a mark over a letter cannot give back in
 * order. So each shaped Arabic stretch says its text outright (`/ActualText`), in the order its glyphs
 * are laid out, left to right, like the text of every other glyph on the page: readers put the whole line
 * into reading order, and a phrase copies as one piece.
 */
function drawPieces(doc: Doc, pieces: Piece[], dir: Direction, left: number, baseline: number, size: number) {
  let x = left;
  const placed = pieces.map((piece) => {
    const at = x;
    x += piece.width;
    return { piece, at };
  });
  if (dir === "rtl") placed.reverse();
  for (const { piece, at } of placed) {
    if (piece.shown === "") continue;
    doc.font(piece.font).fontSize(size);
    if (piece.shaped) spanText(doc, piece.shown, at, baseline, [...piece.shown].reverse().join(""));
    else doc.text(piece.shown, at, baseline, { lineBreak: false, baseline: "alphabetic" });
  }
}

/** The x at which a line `width` wide starts: from `edge`, its left edge, or its right one for right to left. */
const startOf = (dir: Direction, edge: number, width: number) => (dir === "rtl" ? edge - width : edge);

/** A line of text, reordered for display: from its right edge `edge` when `dir` is right to left, else its left. */
function textLine(
  doc: Doc,
  text: string,
  dir: Direction,
  edge: number,
  baseline: number,
  size: number,
  bold = false,
): void {
  if (text === "") return;
  const paragraph = paragraphOf(text, dir);
  const pieces = piecesOf(doc, paragraph, 0, paragraph.text.length - 1, size, bold);
  drawPieces(doc, pieces, dir, startOf(dir, edge, widthOf(pieces)), baseline, size);
}

function textWidth(doc: Doc, text: string, dir: Direction, size: number, bold = false): number {
  if (text === "") return 0;
  const paragraph = paragraphOf(text, dir);
  return widthOf(piecesOf(doc, paragraph, 0, paragraph.text.length - 1, size, bold));
}

/** A paragraph broken into lines no wider than its measure, each ready to draw. */
export interface WrappedLine {
  pieces: Piece[];
  width: number;
}

/**
 * `text` broken into lines of at most `width`, in logical order, at spaces (inside a word only when the
 * word alone is wider than a line); each line is then reordered for display on its own.
 */
export function wrapText(
  doc: Doc,
  text: string,
  dir: Direction,
  width: number,
  size: number,
  bold = false,
): WrappedLine[] {
  const paragraph = paragraphOf(text, dir);
  const line = (start: number, end: number) => {
    const pieces = piecesOf(doc, paragraph, start, end, size, bold);
    return { pieces, width: widthOf(pieces) };
  };
  const lines: WrappedLine[] = [];
  // Each word's first and last index.
  const words = [...paragraph.text.matchAll(/\S+/g)].map((m): [number, number] => [
    m.index,
    m.index + m[0].length - 1,
  ]);
  let i = 0;
  while (i < words.length) {
    const [start, wordEnd] = words[i]!;
    let fitting = line(start, wordEnd);
    if (fitting.width > width) {
      let cut = wordEnd;
      while (cut > start && fitting.width > width) fitting = line(start, --cut);
      lines.push(fitting);
      if (cut === wordEnd) i++;
      else words[i] = [cut + 1, wordEnd];
      continue;
    }
    let next = i + 1;
    for (; next < words.length; next++) {
      const longer = line(start, words[next]![1]);
      if (longer.width > width) break;
      fitting = longer;
    }
    lines.push(fitting);
    i = next;
  }
  return lines;
}

/** Draws one wrapped line from `edge`, as `textLine` does. */
export function drawWrapped(
  doc: Doc,
  line: WrappedLine,
  dir: Direction,
  edge: number,
  baseline: number,
  size: number,
): void {
  drawPieces(doc, line.pieces, dir, startOf(dir, edge, line.width), baseline, size);
}

/** How far apart a paragraph's lines stand: Arabic ones further. */
export const leadingOf = (dir: Direction, size: number) => size * (dir === "rtl" ? 1.5 : 1.4);

/** A paragraph wrapped to `width` from `edge`; gives the baseline after its last line. */
function textParagraph(
  doc: Doc,
  text: string,
  dir: Direction,
  edge: number,
  baseline: number,
  width: number,
  size: number,
): number {
  const lines = wrapText(doc, text, dir, width, size);
  lines.forEach((line, i) => {
    drawWrapped(doc, line, dir, edge, baseline + i * leadingOf(dir, size), size);
  });
  return baseline + lines.length * leadingOf(dir, size);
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

// The plan's two columns: English from the left, Arabic from the right.

export const ltrLine = (doc: Doc, text: string, left: number, baseline: number, size: number, bold = false) =>
  textLine(doc, text, "ltr", left, baseline, size, bold);

export const rtlLine = (
  doc: Doc,
  text: string,
  right: number,
  baseline: number,
  size: number,
  bold = false,
) => textLine(doc, text, "rtl", right, baseline, size, bold);

export const ltrWidth = (doc: Doc, text: string, size: number, bold = false) =>
  textWidth(doc, text, "ltr", size, bold);

export const rtlWidth = (doc: Doc, text: string, size: number, bold = false) =>
  textWidth(doc, text, "rtl", size, bold);

export const ltrParagraph = (
  doc: Doc,
  text: string,
  left: number,
  baseline: number,
  width: number,
  size: number,
) => textParagraph(doc, text, "ltr", left, baseline, width, size);

export const rtlParagraph = (
  doc: Doc,
  text: string,
  right: number,
  baseline: number,
  width: number,
  size: number,
) => textParagraph(doc, text, "rtl", right, baseline, width, size);
