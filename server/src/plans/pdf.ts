import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { dateText } from "@tervala/common/date_text";
import { fixed } from "@tervala/common/fixed_digits";
import * as fontkit from "fontkit";
import PDFDocument from "pdfkit";
import { deliverableOf, type PlanSource } from "./deliverable.ts";
import { GRID_CRS, type Measure } from "./geometry.ts";

type Doc = PDFKit.PDFDocument;

// Every font is embedded (a plan is filed and printed years later): Noto Naskh Arabic and Noto Sans,
// both shipped through npm.
const resolve = createRequire(import.meta.url).resolve;
const arabicFonts = join(dirname(resolve("@embedpdf/fonts-arabic")), "../fonts");
const latinFonts = dirname(resolve("@expo-google-fonts/noto-sans"));
const FONT_FILES = {
  arabic: join(arabicFonts, "NotoNaskhArabic-Regular.ttf"),
  "arabic-bold": join(arabicFonts, "NotoNaskhArabic-Bold.ttf"),
  latin: join(latinFonts, "400Regular/NotoSans_400Regular.ttf"),
  "latin-bold": join(latinFonts, "700Bold/NotoSans_700Bold.ttf"),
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
const ARABIC = "arabic";
const ARABIC_BOLD = "arabic-bold";
const LATIN = "latin";
const LATIN_BOLD = "latin-bold";

const PAGE = { width: 595.28, height: 841.89, margin: 40 };
const LEFT = PAGE.margin;
const RIGHT = PAGE.width - PAGE.margin;
const MIDDLE = PAGE.width / 2;
const INK = "#111827";
const GREY = "#6B7280";
const BLUE = "#1D4ED8";

const arabicLetters = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

/** Paper scales offered for the drawing, largest first. */
const SCALES = [100, 200, 250, 500, 1000, 1250, 2000, 2500, 5000, 10000, 25000];
const BAR_LENGTHS_M = [1, 2, 5, 10, 20, 25, 50, 100, 200, 250, 500, 1000];
const POINTS_PER_METRE_AT_1_1 = 72 / 0.0254;

/** Digits after the point, as the delivered view writes each measurement. */
const DIGITS = { area: 0, perimeter: 1, side: 1, degrees: 6, grid: 2 };

/**
 * One line of right-to-left text. Arabic words are shaped by the font engine (which also
 * reverses them); runs of numbers and Latin words keep their left-to-right order inside the line.
 */
function rtlLine(doc: Doc, text: string, right: number, baseline: number, size: number, bold = false): void {
  let x = right;
  for (const run of rtlRuns(text)) {
    doc.font(run.rtl ? (bold ? ARABIC_BOLD : ARABIC) : bold ? LATIN_BOLD : LATIN).fontSize(size);
    x -= doc.widthOfString(run.text);
    doc.text(run.text, x, baseline, { lineBreak: false, baseline: "alphabetic" });
    x -= size * 0.3;
  }
}

function rtlRuns(text: string): { rtl: boolean; text: string }[] {
  const runs: { rtl: boolean; text: string }[] = [];
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const rtl = arabicLetters.test(word);
    const last = runs.at(-1);
    if (last && !last.rtl && !rtl) last.text += ` ${word}`;
    else runs.push({ rtl, text: word });
  }
  return runs;
}

function rtlWidth(doc: Doc, text: string, size: number): number {
  return rtlRuns(text).reduce((sum, run, i) => {
    doc.font(run.rtl ? ARABIC : LATIN).fontSize(size);
    return sum + doc.widthOfString(run.text) + (i > 0 ? size * 0.3 : 0);
  }, 0);
}

/** A right-to-left paragraph wrapped to `width`; gives the baseline after its last line. */
function rtlParagraph(
  doc: Doc,
  text: string,
  right: number,
  baseline: number,
  width: number,
  size: number,
): number {
  const lines: string[] = [];
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const current = lines.at(-1);
    if (current !== undefined && rtlWidth(doc, `${current} ${word}`, size) <= width)
      lines[lines.length - 1] = `${current} ${word}`;
    else lines.push(word);
  }
  lines.forEach((line, i) => {
    rtlLine(doc, line, right, baseline + i * size * 1.5, size);
  });
  return baseline + lines.length * size * 1.5;
}

function ltrLine(doc: Doc, text: string, left: number, baseline: number, size: number, bold = false): void {
  doc
    .font(bold ? LATIN_BOLD : LATIN)
    .fontSize(size)
    .text(text, left, baseline, { lineBreak: false, baseline: "alphabetic" });
}

/** The outline in grid metres, drawn to a paper scale inside the box, with numbered corners. */
function drawOutline(doc: Doc, m: Measure, box: { x: number; y: number; w: number; h: number }): void {
  doc.lineWidth(0.5).strokeColor("#9CA3AF").rect(box.x, box.y, box.w, box.h).stroke();
  const grid = m.vertices.map((v) => [v.x, v.y] as const);
  const xs = grid.map(([x]) => x);
  const ys = grid.map(([, y]) => y);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const pad = 45;
  const metresPerPoint = Math.max((maxX - minX) / (box.w - 2 * pad), (maxY - minY) / (box.h - 2 * pad));
  const scale = SCALES.find((s) => POINTS_PER_METRE_AT_1_1 / s <= 1 / metresPerPoint) ?? SCALES.at(-1)!;
  const perMetre = POINTS_PER_METRE_AT_1_1 / scale;
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const toPaper = ([x, y]: readonly [number, number]): [number, number] => [
    cx + (x - (minX + maxX) / 2) * perMetre,
    cy - (y - (minY + maxY) / 2) * perMetre,
  ];
  const points = grid.map(toPaper);
  doc.lineWidth(1.6).strokeColor(BLUE).fillColor("#DBEAFE");
  doc.polygon(...points);
  doc.closePath().fillAndStroke();

  const [centreX, centreY] = [
    points.reduce((s, p) => s + p[0], 0) / points.length,
    points.reduce((s, p) => s + p[1], 0) / points.length,
  ];
  points.forEach(([x1, y1], i) => {
    const [x2, y2] = points[(i + 1) % points.length]!;
    const [mx, my] = [(x1 + x2) / 2, (y1 + y2) / 2];
    const away = Math.hypot(mx - centreX, my - centreY) || 1;
    const label = fixed(m.side_lengths_m[i]!, DIGITS.side);
    doc.font(LATIN).fontSize(7).fillColor(GREY);
    const w = doc.widthOfString(label);
    doc.text(label, mx + ((mx - centreX) / away) * 12 - w / 2, my + ((my - centreY) / away) * 12 + 2.5, {
      lineBreak: false,
      baseline: "alphabetic",
    });
  });
  points.forEach(([x, y], i) => {
    doc.circle(x, y, 7).fillColor(BLUE).fill();
    const label = String(i + 1);
    doc.font(LATIN_BOLD).fontSize(8).fillColor("white");
    doc.text(label, x - doc.widthOfString(label) / 2, y + 2.8, { lineBreak: false, baseline: "alphabetic" });
  });

  // North arrow (grid north).
  const [nx, ny] = [box.x + box.w - 28, box.y + 18];
  doc
    .fillColor(INK)
    .moveTo(nx, ny)
    .lineTo(nx + 7, ny + 22)
    .lineTo(nx, ny + 17)
    .lineTo(nx - 7, ny + 22)
    .closePath()
    .fill();
  ltrLine(doc, "N", nx - 3.5, ny + 34, 10, true);

  // Scale bar.
  const barMetres = [...BAR_LENGTHS_M].reverse().find((l) => l * perMetre <= 120) ?? 1;
  const [bx, by] = [box.x + 16, box.y + box.h - 26];
  const segment = (barMetres * perMetre) / 4;
  for (let i = 0; i < 4; i++) {
    doc
      .lineWidth(0.6)
      .strokeColor(INK)
      .fillColor(i % 2 ? "white" : INK)
      .rect(bx + i * segment, by, segment, 5)
      .fillAndStroke();
  }
  doc.fillColor(INK);
  ltrLine(doc, "0", bx - 2, by + 15, 7);
  ltrLine(doc, `${barMetres} m`, bx + 4 * segment - 6, by + 15, 7);
  ltrLine(doc, `1:${scale}`, bx + 4 * segment + 22, by + 5, 8, true);
}

/** The printable A4 plan of a delivered order, made at `now`; aims at PDF/A-2b. */
export function planPdf(order: PlanSource, now: Date): Promise<Buffer> {
  const deliverable = deliverableOf(order);
  if (!deliverable) throw new Error(`order ${order.ref} has no deliverable`);
  const m = deliverable.measure;
  const doc = new PDFDocument({
    size: "A4",
    margin: PAGE.margin,
    pdfVersion: "1.7",
    subset: "PDF/A-2b",
    info: {
      Title: `tervala plan ${order.ref}`,
      Author: "tervala",
      Subject: `${deliverable.zone_ar} / ${deliverable.zone_en} · ${deliverable.parcel_no}`,
      Creator: "tervala",
      CreationDate: now,
    },
  });
  for (const [name, font] of FONTS) doc.registerFont(name, font);
  const chunks: Buffer[] = [];
  doc.on("data", (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve) => doc.on("end", () => resolve(Buffer.concat(chunks))));

  doc.fillColor(INK);
  ltrLine(doc, "tervala · Verified parcel plan", LEFT, 58, 16, true);
  rtlLine(doc, "مخطط عقار موثّق", RIGHT, 58, 17, true);
  doc.lineWidth(1).strokeColor(BLUE).moveTo(LEFT, 68).lineTo(RIGHT, 68).stroke();

  const facts: [string, string, string][] = [
    ["Zone", deliverable.zone_en, `المنطقة العقارية: ${deliverable.zone_ar}`],
    ["Parcel number", deliverable.parcel_no, `رقم العقار: ${deliverable.parcel_no}`],
    ["Order reference", order.ref, `رقم الطلب: ${order.ref}`],
    [
      "Verified on",
      dateText(deliverable.verified_at, "en"),
      `تاريخ التحقق: ${dateText(deliverable.verified_at, "ar")}`,
    ],
    ["Data version", `v${deliverable.parcel_version}`, `نسخة البيانات: v${deliverable.parcel_version}`],
  ];
  facts.forEach(([label, value, arabic], i) => {
    const baseline = 90 + i * 17;
    doc.fillColor(GREY);
    ltrLine(doc, `${label}:`, LEFT, baseline, 10);
    doc.fillColor(INK);
    ltrLine(doc, value, LEFT + 95, baseline, 10, true);
    rtlLine(doc, arabic, RIGHT, baseline, 11);
  });

  drawOutline(doc, m, { x: LEFT, y: 180, w: RIGHT - LEFT, h: 320 });

  let y = 528;
  doc.fillColor(INK);
  const area = fixed(m.area_m2, DIGITS.area);
  const perimeter = fixed(m.perimeter_m, DIGITS.perimeter);
  ltrLine(doc, `Area: ${area} m²`, LEFT, y, 11, true);
  rtlLine(doc, `المساحة: ${area} m²`, RIGHT, y, 12, true);
  y += 17;
  ltrLine(doc, `Perimeter: ${perimeter} m`, LEFT, y, 11, true);
  rtlLine(doc, `المحيط: ${perimeter} m`, RIGHT, y, 12, true);
  y += 17;
  const sides = m.side_lengths_m.map(
    (l, i) => `${i + 1}-${i + 2 > m.side_lengths_m.length ? 1 : i + 2}: ${fixed(l, DIGITS.side)} m`,
  );
  ltrLine(doc, "Sides:", LEFT, y, 10);
  rtlLine(doc, "أطوال الأضلاع", RIGHT, y, 11);
  ltrLine(doc, sides.join("   "), LEFT + 40, y, 9);

  // Coordinates in both systems.
  y += 26;
  ltrLine(doc, `Coordinates: WGS84 (degrees) and ${GRID_CRS} grid (metres)`, LEFT, y, 10, true);
  rtlLine(doc, "جدول الإحداثيات", RIGHT, y, 11, true);
  const columns = [LEFT, LEFT + 40, LEFT + 150, LEFT + 260, LEFT + 390];
  y += 16;
  ["#", "Lat (WGS84)", "Lon (WGS84)", "X (m)", "Y (m)"].forEach((head, i) => {
    ltrLine(doc, head, columns[i]!, y, 9, true);
  });
  for (const v of m.vertices) {
    doc
      .lineWidth(0.3)
      .strokeColor("#D1D5DB")
      .moveTo(LEFT, y + 4)
      .lineTo(RIGHT, y + 4)
      .stroke();
    y += 14;
    const cells = [
      String(v.n),
      fixed(v.lat, DIGITS.degrees),
      fixed(v.lon, DIGITS.degrees),
      fixed(v.x, DIGITS.grid),
      fixed(v.y, DIGITS.grid),
    ];
    cells.forEach((cell, i) => {
      ltrLine(doc, cell, columns[i]!, y, 9);
    });
  }

  if (deliverable.warning) {
    y += 14;
    doc
      .roundedRect(LEFT, y, RIGHT - LEFT, 34, 4)
      .fillColor("#FEF3C7")
      .fill();
    doc.fillColor("#B45309");
    ltrLine(doc, "Notice", LEFT + 8, y + 13, 9, true);
    rtlLine(doc, "تنبيه", RIGHT - 8, y + 13, 10, true);
    if (arabicLetters.test(deliverable.warning)) rtlLine(doc, deliverable.warning, RIGHT - 8, y + 27, 10);
    else ltrLine(doc, deliverable.warning, LEFT + 8, y + 27, 9);
  }

  const disclaimerTop = PAGE.height - 80;
  doc
    .lineWidth(0.5)
    .strokeColor("#D1D5DB")
    .moveTo(LEFT, disclaimerTop - 14)
    .lineTo(RIGHT, disclaimerTop - 14)
    .stroke();
  doc
    .fillColor(GREY)
    .font(LATIN)
    .fontSize(8)
    .text(
      "This plan is for information only. It is not an official certificate of the Land Registry; " +
        "only the Land Registry's own documents are authoritative.",
      LEFT,
      disclaimerTop - 8,
      { width: MIDDLE - LEFT - 20 },
    );
  rtlParagraph(
    doc,
    "هذا المخطط للعلم فقط وليس إفادة رسمية من أمانة السجل العقاري، والمستندات الصادرة عن السجل العقاري وحدها هي المرجع.",
    RIGHT,
    disclaimerTop,
    RIGHT - MIDDLE - 20,
    9,
  );

  doc.end();
  return done;
}
