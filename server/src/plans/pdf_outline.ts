// The plan's drawing: the outline in grid metres at a paper scale, its numbered corners and side
// lengths, both north arrows and the scale bar.

import { fixed } from "@tervala/common/fixed_digits";
import { bothOf } from "../shared/texts.ts";
import type { Measure } from "./geometry.ts";
import { LATIN, LATIN_BOLD, ltrLine, ltrWidth, rtlLine, rtlWidth } from "./pdf_text.ts";

type Doc = PDFKit.PDFDocument;

export const INK = "#111827";
export const GREY = "#6B7280";
export const BLUE = "#1D4ED8";

/** Paper scales offered for the drawing, largest first. */
const SCALES = [100, 200, 250, 500, 1000, 1250, 2000, 2500, 5000, 10000, 25000];
const BAR_LENGTHS_M = [1, 2, 5, 10, 20, 25, 50, 100, 200, 250, 500, 1000];
const POINTS_PER_METRE_AT_1_1 = 72 / 0.0254;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A north arrow from its foot, turned `degrees` clockwise; filled for grid north, open for true north. */
function arrow(doc: Doc, foot: [number, number], degrees: number, filled: boolean): void {
  const length = 26;
  doc.save();
  doc.translate(foot[0], foot[1]).rotate(degrees);
  doc.lineWidth(0.9).strokeColor(INK).fillColor(INK);
  doc.moveTo(0, 0).lineTo(0, -length).stroke();
  doc
    .moveTo(0, -length - 4)
    .lineTo(4.5, -length + 8)
    .lineTo(0, -length + 5)
    .lineTo(-4.5, -length + 8)
    .closePath();
  if (filled) doc.fill();
  else doc.stroke();
  doc.restore();
}

/**
 * Grid north straight up, as the drawing is laid on the grid, and true north beside it turned by the
 * grid convergence at the parcel, with the angle and the side it turns to in both languages.
 */
function northArrows(doc: Doc, box: Box, trueNorthDegrees: number): void {
  const top = box.y + 14;
  const right = box.x + box.w - 10;
  const gridFoot: [number, number] = [right - 38, top + 32];
  const trueFoot: [number, number] = [right - 12, top + 32];
  arrow(doc, gridFoot, 0, true);
  arrow(doc, trueFoot, trueNorthDegrees, false);
  doc.fillColor(INK);
  const label = (text: string, centre: number, baseline: number, size: number, bold: boolean) =>
    ltrLine(doc, text, centre - ltrWidth(doc, text, size, bold) / 2, baseline, size, bold);
  label("GN", gridFoot[0], top + 44, 8, true);
  label("TN", trueFoot[0], top + 44, 8, true);
  const degrees = { degrees: fixed(Math.abs(trueNorthDegrees), 1) };
  // Clockwise from grid north is east of it.
  const side = bothOf(trueNorthDegrees >= 0 ? "true_north_east" : "true_north_west", degrees);
  ltrLine(doc, side.en, right - ltrWidth(doc, side.en, 7), top + 56, 7);
  rtlLine(doc, side.ar, right, top + 67, 8);
}

/** The outline in grid metres, drawn to a paper scale inside the box, with numbered corners. */
export function drawOutline(doc: Doc, m: Measure, box: Box, trueNorthDegrees: number): void {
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
    const label = fixed(m.side_lengths_m[i]!, 1);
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

  northArrows(doc, box, trueNorthDegrees);

  // Scale bar.
  const barMetres = [...BAR_LENGTHS_M].reverse().find((l) => l * perMetre <= 120) ?? 1;
  const [bx, by] = [box.x + 16, box.y + box.h - 44];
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
  // The bar and the scale hold only on a print at its own size.
  const actualSize = bothOf("print_actual_size");
  doc.fillColor(GREY);
  ltrLine(doc, actualSize.en, bx, by + 27, 7);
  rtlLine(doc, actualSize.ar, bx + rtlWidth(doc, actualSize.ar, 8), by + 38, 8);
}
