import { X509Certificate } from "node:crypto";
import { dateText } from "@tervala/common/date_text";
import { fixed } from "@tervala/common/fixed_digits";
import PDFDocument from "pdfkit";
import qrcode from "qrcode-generator";
import { type Bilingual, bothOf, inEachLanguage, type PlainKey, textOf } from "../shared/texts.ts";
import { deliverableOf, type PlanSource } from "./deliverable.ts";
import { centreOf, type Vertex } from "./geometry.ts";
import { GRID_CRS, type Grid } from "./grid.ts";
import { BLUE, drawOutline, GREY, INK } from "./pdf_outline.ts";
import { addSignatureField } from "./pdf_signature.ts";
import {
  type Direction,
  directionOf,
  drawWrapped,
  leadingOf,
  ltrLine,
  ltrParagraph,
  ltrPhrase,
  ltrWidth,
  registerFonts,
  rtlLine,
  rtlParagraph,
  rtlWidth,
  wrapInto,
  wrapText,
} from "./pdf_text.ts";
import type { SigningIdentity } from "./signing_identity.ts";

type Doc = PDFKit.PDFDocument;

const PAGE = { width: 595.28, height: 841.89, margin: 40 };
const LEFT = PAGE.margin;
const RIGHT = PAGE.width - PAGE.margin;
const MIDDLE = PAGE.width / 2;
/** Where the disclaimer's rule sits; everything else stays above it. */
const FOOT = PAGE.height - 94;

/** Digits after the point, as the delivered view writes each measurement. */
const DIGITS = { area: 0, perimeter: 1, side: 1, degrees: 6, grid: 2, accuracy: 1 };

/** The QR code's side with its quiet zone: 26.5 mm, at least the 25 mm a phone reads off a print with ease. */
const QR_SIDE = 75;
const QR_QUIET_MODULES = 4;
const TABLE_ROW = 14;
const FACT_LINE = 15;
/** The drawing's height: the page holds it with the longest demo table and a notice. */
const DRAWING_HEIGHT = 210;
/** The line of the table's heads that holds their Arabic names. */
const HEAD_ARABIC = 11;

/** The verification record a plan carries: its code in groups and the address of its page. */
export interface PlanVerification {
  code: string;
  url: string;
}

/** A QR code of `text`, with its quiet zone, `side` points wide with its top left corner at (x, y). */
function drawQr(doc: Doc, text: string, x: number, y: number, side: number): void {
  const qr = qrcode(0, "M");
  qr.addData(text, "Byte");
  qr.make();
  const count = qr.getModuleCount();
  const cell = side / (count + 2 * QR_QUIET_MODULES);
  doc.rect(x, y, side, side).fillColor("white").fill();
  doc.fillColor("black");
  for (let row = 0; row < count; row++) {
    // Dark modules side by side as one rectangle, so no hairline shows between them.
    for (let col = 0; col < count; ) {
      if (!qr.isDark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < count && qr.isDark(row, col)) col++;
      const left = x + (QR_QUIET_MODULES + start) * cell;
      const top = y + (QR_QUIET_MODULES + row) * cell;
      doc.rect(left, top, (col - start) * cell, cell);
    }
  }
  doc.fill();
}

/** A line in both columns: English from the left, Arabic from the right. */
function bilingual(doc: Doc, text: Bilingual, baseline: number, size: number, bold = false): void {
  ltrLine(doc, text.en, LEFT, baseline, size - 1, bold);
  rtlLine(doc, text.ar, RIGHT, baseline, size, bold);
}

/** How a plan is drawn besides its order. */
export interface PlanDrawing {
  /** The grid the plan's north arrows are drawn on. */
  grid: Grid;
  /** The identity it will be signed with, named on the page. */
  signing: SigningIdentity;
  /** Its signature will carry a time stamp, which needs room of its own. */
  timeStamped: boolean;
}

/** The time of day in Beirut, as a clock there shows it: "14:05". */
const beirutClock = new Intl.DateTimeFormat("en-GB", {
  timeZone: "Asia/Beirut",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/**
 * Who signs: the certificate's subject (its common name, when it has one) and the start of its SHA-256
 * fingerprint, 16 hex digits in groups of four, enough to tell one certificate from another by eye.
 */
function signerOf(signing: SigningIdentity): string {
  const subject = new X509Certificate(signing.pem).subject;
  const name = /^CN=(.+)$/m.exec(subject)?.[1] ?? subject.replace(/\n/g, ", ");
  const digits = signing.fingerprint.replace(/:/g, "").slice(0, 16);
  return `${name} · SHA-256 ${digits.match(/.{4}/g)!.join(" ")}`;
}

/**
 * The printable A4 plan of a delivered order, made at `now`, carrying its verification code and an empty
 * signature field for `signPdf`; aims at PDF/A-2b.
 */
export function drawPlan(
  order: PlanSource,
  verification: PlanVerification,
  { grid, signing, timeStamped }: PlanDrawing,
  now: Date,
): Promise<Buffer> {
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
  registerFonts(doc);
  const chunks: Buffer[] = [];
  doc.on("data", (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve) => doc.on("end", () => resolve(Buffer.concat(chunks))));

  doc.fillColor(INK);
  bilingual(doc, bothOf("plan_heading"), 58, 17, true);
  doc.lineWidth(1).strokeColor(BLUE).moveTo(LEFT, 68).lineTo(RIGHT, 68).stroke();

  // A fact reads "label: value" in both languages; in English its value stands in a column of its own.
  const fact = (key: PlainKey, value: Bilingual) =>
    inEachLanguage((lang) => `${textOf(key, lang)}: ${value[lang]}`);
  const same = (value: string): Bilingual => ({ ar: value, en: value });
  const facts: Bilingual[] = [
    fact(
      "zone",
      inEachLanguage((lang) => `${lang === "ar" ? order.zone_ar : order.zone_en} (${order.zone_id})`),
    ),
    inEachLanguage((lang) =>
      textOf("plan_district", lang, { district: lang === "ar" ? order.district_ar : order.district_en }),
    ),
    fact("parcel_number", same(deliverable.parcel_no)),
    fact("order_reference", same(order.ref)),
    fact(
      "verified_on",
      inEachLanguage((lang) => dateText(deliverable.verified_at, lang)),
    ),
    // When this file was made: a plan drawn again for a new notice differs from the one it replaces.
    inEachLanguage((lang) =>
      textOf("plan_issued", lang, { date: dateText(now.toISOString(), lang), time: beirutClock.format(now) }),
    ),
    fact("data_version", same(`v${deliverable.parcel_version}`)),
  ];
  let y = 88;
  for (const line of facts) {
    const cut = line.en.indexOf(": ");
    doc.fillColor(GREY);
    ltrLine(doc, line.en.slice(0, cut + 1), LEFT, y, 10);
    doc.fillColor(INK);
    // A long value goes on to further lines within its column, clear of the Arabic beside it.
    const arWidth = Math.min(rtlWidth(doc, line.ar, 11), RIGHT - MIDDLE - 12);
    const en = wrapText(doc, line.en.slice(cut + 2), "ltr", RIGHT - arWidth - 16 - (LEFT + 95), 10, true);
    const ar = wrapText(doc, line.ar, "rtl", RIGHT - MIDDLE - 12, 11);
    en.forEach((wrapped, i) => {
      drawWrapped(doc, wrapped, "ltr", LEFT + 95, y + i * 14, 10);
    });
    ar.forEach((wrapped, i) => {
      drawWrapped(doc, wrapped, "rtl", RIGHT, y + i * 16, 11);
    });
    y += Math.max((en.length - 1) * 14, (ar.length - 1) * 16) + FACT_LINE;
  }
  if (typeof deliverable.accuracy_m === "number") {
    bilingual(
      doc,
      bothOf("plan_accuracy", { m: fixed(deliverable.accuracy_m, DIGITS.accuracy) }),
      y,
      11,
      true,
    );
    y += 16;
  }

  const outline = m.vertices.map((v): [number, number] => [v.lon, v.lat]);
  const box = { x: LEFT, y: y - 4, w: RIGHT - LEFT, h: DRAWING_HEIGHT };
  drawOutline(doc, m, box, grid.trueNorth(centreOf(outline)));

  y = box.y + box.h + 20;
  doc.fillColor(INK);
  bilingual(doc, bothOf("plan_area", { m2: fixed(m.area_m2, DIGITS.area) }), y, 12, true);
  y += 16;
  bilingual(doc, bothOf("plan_perimeter", { m: fixed(m.perimeter_m, DIGITS.perimeter) }), y, 12, true);
  y += 16;
  const sides = m.side_lengths_m.map(
    (l, i) => `${i + 1}-${i + 2 > m.side_lengths_m.length ? 1 : i + 2}: ${fixed(l, DIGITS.side)} m`,
  );
  const sidesLabel = bothOf("plan_sides");
  bilingual(doc, sidesLabel, y, 11);
  // Many sides wrap, clear of the Arabic label.
  const sidesWidth = RIGHT - rtlWidth(doc, sidesLabel.ar, 11) - 16 - (LEFT + 40);
  const sideLines = wrapInto(sides, "   ", (line) => ltrWidth(doc, line, 9) <= sidesWidth);
  sideLines.forEach((line, i) => {
    ltrLine(doc, line, LEFT + 40, y + i * 12, 9);
  });
  y += (sideLines.length - 1) * 12;

  // Coordinates in both systems, with the verification code beside them.
  y += 20;
  bilingual(doc, bothOf("plan_coordinates", { grid: GRID_CRS }), y, 11, true);
  const qrTop = y + 6;
  const qrLeft = RIGHT - QR_SIDE;
  drawQr(doc, verification.url, qrLeft, qrTop, QR_SIDE);
  doc.fillColor(INK);
  const codeWidth = ltrWidth(doc, verification.code, 8, true);
  ltrLine(doc, verification.code, qrLeft + (QR_SIDE - codeWidth) / 2, qrTop + QR_SIDE + 9, 8, true);
  const qrBottom = qrTop + QR_SIDE + 14;

  const tablePage = doc.page;
  y = drawTable(doc, m.vertices, y + 16, qrBottom);
  // The code stands beside the table's first rows; a table that went on to another page has left it.
  y = (doc.page === tablePage ? Math.max(y, qrBottom) : y) + 12;

  // The datum shift the coordinates were taken with and how far to trust it, under them.
  doc.fillColor(GREY);
  const datum = { ar: deliverable.datum_note_ar, en: deliverable.datum_note_en };
  const datumFits = ltrWidth(doc, datum.en, 8) + rtlWidth(doc, datum.ar, 9) + 24 <= RIGHT - LEFT;
  y = ensureRoom(doc, y, datumFits ? 12 : 24);
  ltrLine(doc, datum.en, LEFT, y, 8);
  if (!datumFits) y += 12;
  rtlLine(doc, datum.ar, RIGHT, y, 9);
  y += 18;

  // How to verify the plan, in each column.
  const halfWidth = MIDDLE - LEFT - 12;
  const howTo = bothOf("how_to_verify", { url: verification.url });
  y = ensureRoom(doc, y, 36);
  doc.fillColor(INK);
  const afterEn = ltrParagraph(doc, howTo.en, LEFT, y, halfWidth, 8);
  const afterAr = rtlParagraph(doc, howTo.ar, RIGHT, y, halfWidth, 9);
  y = Math.max(afterEn, afterAr) + 2;
  // Who signed it, as a reader's signature panel names the certificate.
  const signedBy = bothOf("plan_signed_by", { signer: ltrPhrase(signerOf(signing)) });
  y = ensureRoom(doc, y, 24);
  doc.fillColor(GREY);
  y = Math.max(
    ltrParagraph(doc, signedBy.en, LEFT, y, halfWidth, 8),
    rtlParagraph(doc, signedBy.ar, RIGHT, y, halfWidth, 9),
  );

  if (deliverable.warning) y = drawNotice(doc, deliverable.warning, y - 4);

  drawDisclaimer(doc);
  addSignatureField(doc, {
    reason: `Verified parcel plan ${order.ref}`,
    location: "Lebanon",
    at: now,
    timeStamped,
  });
  doc.end();
  return done;
}

/** `y` when `height` still fits above the disclaimer, else the top of a new page. */
function ensureRoom(doc: Doc, y: number, height: number): number {
  return y + height <= FOOT - 8 ? y : nextPage(doc);
}

/** Ends the page with its disclaimer and starts the next; gives the top of its text. */
function nextPage(doc: Doc): number {
  drawDisclaimer(doc);
  doc.addPage();
  return 60;
}

/**
 * The coordinate table from `top`; its rows keep left of the QR code down to `besideUntil`. Rows that
 * do not fit go on to a new page. Gives the baseline after the last row.
 */
function drawTable(doc: Doc, vertices: Vertex[], top: number, besideUntil: number): number {
  const narrow = [LEFT, LEFT + 28, LEFT + 112, LEFT + 196, LEFT + 290];
  const wide = [LEFT, LEFT + 40, LEFT + 150, LEFT + 260, LEFT + 390];
  let y = top;
  // Left to right in both languages, the Arabic names of the degrees under their Latin ones.
  const latitude = bothOf("latitude");
  const longitude = bothOf("longitude");
  const header = (columns: number[]) => {
    doc.fillColor(INK);
    ["#", latitude.en, longitude.en, "X (m)", "Y (m)"].forEach((head, i) => {
      ltrLine(doc, head, columns[i]!, y, 9, true);
    });
    doc.fillColor(GREY);
    [latitude.ar, longitude.ar].forEach((head, i) => {
      const left = columns[i + 1]!;
      rtlLine(doc, head, left + rtlWidth(doc, head, 8), y + HEAD_ARABIC, 8);
    });
    y += HEAD_ARABIC;
  };
  let columns = narrow;
  header(columns);
  for (const v of vertices) {
    const next = ensureRoom(doc, y, TABLE_ROW + 4);
    if (next !== y) {
      y = next;
      columns = wide;
      header(columns);
    }
    const right = y < besideUntil ? RIGHT - QR_SIDE - 12 : RIGHT;
    doc
      .lineWidth(0.3)
      .strokeColor("#D1D5DB")
      .moveTo(LEFT, y + 4)
      .lineTo(right, y + 4)
      .stroke();
    y += TABLE_ROW;
    doc.fillColor(INK);
    [
      String(v.n),
      fixed(v.lat, DIGITS.degrees),
      fixed(v.lon, DIGITS.degrees),
      fixed(v.x, DIGITS.grid),
      fixed(v.y, DIGITS.grid),
    ].forEach((cell, i) => {
      ltrLine(doc, cell, columns[i]!, y, 9);
    });
  }
  return y + 4;
}

/**
 * The operator's notice in an amber box from `top`, in the direction of its own first words, wrapped
 * onto as many lines as it takes; what the page cannot hold goes on in a box on the next. Gives the
 * line after it.
 */
function drawNotice(doc: Doc, warning: string, top: number): number {
  const dir: Direction = directionOf(warning);
  const size = dir === "rtl" ? 10 : 9;
  const edge = dir === "rtl" ? RIGHT - 8 : LEFT + 8;
  const leading = leadingOf(dir, size);
  let rest = wrapText(doc, warning, dir, RIGHT - LEFT - 16, size);
  let y = top;
  for (let first = true; first || rest.length > 0; first = false) {
    // The first box opens with the notice's label; each holds at least one line.
    const head = first ? 27 : 14;
    y = ensureRoom(doc, y, head + leading + 11);
    const fits = Math.max(1, Math.floor((FOOT - 15 - y - head) / leading) + 1);
    const lines = rest.slice(0, fits);
    rest = rest.slice(fits);
    const height = head + (lines.length - 1) * leading + 11;
    doc
      .roundedRect(LEFT, y, RIGHT - LEFT, height, 4)
      .fillColor("#FEF3C7")
      .fill();
    doc.fillColor("#B45309");
    if (first) {
      const notice = bothOf("operator_notice");
      ltrLine(doc, notice.en, LEFT + 8, y + 13, 9, true);
      rtlLine(doc, notice.ar, RIGHT - 8, y + 13, 10, true);
    }
    lines.forEach((line, i) => {
      drawWrapped(doc, line, dir, edge, y + head + i * leading, size);
    });
    y = rest.length > 0 ? nextPage(doc) : y + height + 10;
  }
  return y;
}

function drawDisclaimer(doc: Doc): void {
  const disclaimer = bothOf("plan_disclaimer");
  doc.lineWidth(0.5).strokeColor("#D1D5DB").moveTo(LEFT, FOOT).lineTo(RIGHT, FOOT).stroke();
  doc.fillColor(GREY);
  ltrParagraph(doc, disclaimer.en, LEFT, FOOT + 14, MIDDLE - LEFT - 20, 8);
  rtlParagraph(doc, disclaimer.ar, RIGHT, FOOT + 14, RIGHT - MIDDLE - 20, 9);
}
