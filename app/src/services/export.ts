// The verified boundary of a delivered order as files for other tools: GeoJSON
// (RFC 7946), KML 2.2 and CSV, and as plain text for the clipboard. Every number is
// written from the record's own digits, never from a rounded display value.

import { dateText } from "@tervala/common/date_text";
import { fixed } from "@tervala/common/fixed_digits";
import { fileTypes } from "../platform/file_types";
import { fileName } from "./file_name";
import { get, JNum, type JObject, type JValue, stringify, textOf } from "./json";
import { type DeliveredParcel, deliveredParcel, deliveredZone, type Shown } from "./orders";
import { textIn } from "./readers";

/** The format, named as its file's extension. */
export type ExportFormat = "geojson" | "kml" | "csv";

export interface ExportFile {
  name: string;
  type: string;
  text: string;
}

/** What a file says in its language: the language, the units of its figures, its datum note. */
export interface FileWords {
  lang: string;
  m: string;
  m2: string;
  datumNote: string;
}

/** The grid of the vertices' "x" and "y": Deir ez Zor / Levant Stereographic. */
const GRID_CRS = "EPSG:22780";
/** RFC 7946 advises against more precision than this: about a centimetre. */
const GEOJSON_DECIMALS = 7;

/** The delivered parcel with its order's reference; the ring closed and counterclockwise. */
interface Boundary extends DeliveredParcel {
  ref: string;
}

/** Reads what the exports need from a delivered order; throws a type failure when it is malformed. */
function boundaryOf(order: JValue): Boundary {
  const parcel = deliveredParcel(order);
  return {
    ...parcel,
    ref: textIn(get(order, "ref"), "ref"),
    ring: counterclockwise(closed(parcel.ring)),
  };
}

function closed(ring: [JNum, JNum][]): [JNum, JNum][] {
  const first = ring[0]!;
  const last = ring.at(-1)!;
  const same = first[0].value === last[0].value && first[1].value === last[1].value;
  return same && ring.length > 1 ? ring : [...ring, first];
}

/** Twice the signed area of a closed ring in the plane: positive when it runs counterclockwise. */
function signedArea(ring: [JNum, JNum][]): number {
  // Measured from the first corner, so large coordinates do not swamp a small parcel.
  const [ox, oy] = ring[0]!.map((c) => c.value) as [number, number];
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    const [x0, y0] = ring[i]!;
    const [x1, y1] = ring[i + 1]!;
    sum += (x0.value - ox) * (y1.value - oy) - (x1.value - ox) * (y0.value - oy);
  }
  return sum;
}

function counterclockwise(ring: [JNum, JNum][]): [JNum, JNum][] {
  return signedArea(ring) < 0 ? [...ring].reverse() : ring;
}

/**
 * A number with at most `places` decimals: its text form when that is short enough,
 * otherwise its exact decimal digits rounded half away from zero (`places` at least 1).
 */
export function limitDecimals(n: JNum, places: number): JNum {
  const form = textOf(n);
  if (!/[eE]/.test(form) && (form.split(".")[1]?.length ?? 0) <= places) return n;
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(n.raw);
  if (!m) throw new TypeError(`Not a number: ${n.raw}`);
  const [, sign, whole, fraction = "", exponent = "0"] = m;
  // Move the point by the exponent over the plain digits.
  const digits = whole! + fraction;
  const point = whole!.length + Number(exponent);
  const padded = point < 0 ? "0".repeat(-point) + digits : digits.padEnd(point, "0");
  const at = Math.max(point, 0);
  const kept = padded.slice(0, at + places).padEnd(at + places, "0");
  const up = (padded[at + places] ?? "0") >= "5";
  const scaled = (BigInt(kept || "0") + (up ? 1n : 0n)).toString().padStart(places + 1, "0");
  const intPart = scaled.slice(0, scaled.length - places);
  const fracPart = scaled.slice(scaled.length - places).replace(/0+$/, "") || "0";
  const zero = /^0+$/.test(intPart) && fracPart === "0";
  return new JNum(`${zero ? "" : sign}${intPart}.${fracPart}`);
}

function geojson(b: Boundary, words: FileWords): string {
  const position = (p: [JNum, JNum]) => p.map((c) => limitDecimals(c, GEOJSON_DECIMALS));
  const properties: JObject = new Map<string, JValue>([
    ["ref", b.ref],
    ["zone_ar", b.zoneAr],
    ["zone_en", b.zoneEn],
    ["parcel_no", b.parcelNo],
    ["area_m2", b.area],
    ["perimeter_m", b.perimeter],
    ["verified_at", b.verifiedAt],
    ["parcel_version", b.version],
    ["grid_crs", GRID_CRS],
    ["grid_xy", b.vertices.map((v) => [v.x, v.y])],
    ["datum_note", words.datumNote],
  ]);
  // Metres at 95 %, as the service stated them; a record without it says nothing.
  if (b.accuracyM !== null) properties.set("accuracy_m", b.accuracyM);
  const geometry: JObject = new Map<string, JValue>([
    ["type", "Polygon"],
    ["coordinates", [b.ring.map(position)]],
  ]);
  const feature: JObject = new Map<string, JValue>([
    ["type", "Feature"],
    ["geometry", geometry],
    ["properties", properties],
  ]);
  return `${stringify(feature)}\n`;
}

const xmlEntities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

/** A text for XML: markup characters escaped, and control characters, which XML cannot hold, left out. */
function xml(v: Shown): string {
  return (
    textOf(v)
      // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to drop
      .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, "")
      .replace(/[&<>"']/g, (c) => xmlEntities[c]!)
  );
}

/** The outline's description: zone and parcel, area, verification date, accuracy, datum note. */
function kmlDescription(b: Boundary, words: FileWords): string {
  return [
    deliveredZone(b, words.lang),
    textOf(b.parcelNo),
    `${fixed(b.area.value, 0)} ${words.m2}`,
    dateText(textOf(b.verifiedAt), words.lang),
    ...(b.accuracyM === null ? [] : [`±${fixed(b.accuracyM.value, 1)} ${words.m}`]),
    words.datumNote,
  ].join(" · ");
}

function kml(b: Boundary, words: FileWords): string {
  const tuple = (lon: JNum, lat: JNum) => `${textOf(lon)},${textOf(lat)}`;
  const points = b.vertices.map(
    (v) =>
      `    <Placemark><name>${xml(v.n)}</name><Point><coordinates>${tuple(v.lon, v.lat)}</coordinates></Point></Placemark>`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<kml xmlns="http://www.opengis.net/kml/2.2">',
    "  <Document>",
    `    <name>${xml(b.ref)}</name>`,
    "    <Placemark>",
    `      <name>${xml(b.ref)}</name>`,
    `      <description>${xml(kmlDescription(b, words))}</description>`,
    "      <Polygon><outerBoundaryIs><LinearRing><coordinates>",
    `        ${b.ring.map(([lon, lat]) => tuple(lon, lat)).join(" ")}`,
    "      </coordinates></LinearRing></outerBoundaryIs></Polygon>",
    "    </Placemark>",
    ...points,
    "  </Document>",
    "</kml>",
    "",
  ].join("\n");
}

function csvField(v: Shown): string {
  const t = textOf(v);
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

function csv(b: Boundary): string {
  const rows = b.vertices.map((v) => [v.n, v.lat, v.lon, v.x, v.y].map(csvField).join(","));
  // The byte order mark tells spreadsheets the file is UTF-8.
  return `\uFEFF${["point,latitude,longitude,x,y", ...rows].map((r) => `${r}\r\n`).join("")}`;
}

/** One export of a delivered order, its words in the language of `words` (the CSV has none). */
export function exportFile(order: JValue, format: ExportFormat, words: FileWords): ExportFile {
  const b = boundaryOf(order);
  const text = format === "geojson" ? geojson(b, words) : format === "kml" ? kml(b, words) : csv(b);
  return { name: fileName(b.ref, format), type: fileTypes[format]!, text };
}

/** The vertices for the clipboard: one "n: lat, lon" line each. */
export function coordinatesText(order: JValue): string {
  return boundaryOf(order)
    .vertices.map((v) => `${textOf(v.n)}: ${textOf(v.lat)}, ${textOf(v.lon)}`)
    .join("\n");
}
