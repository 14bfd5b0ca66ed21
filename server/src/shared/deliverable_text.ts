import { real, toJson } from "./json.ts";

/** The stored deliverable's fields that its record writes, whatever the names and the notice are. */
export interface RecordedDeliverable {
  measure: {
    geometry: { type: string; coordinates: [number, number][][] };
    bbox: number[];
    area_m2: number;
    perimeter_m: number;
    side_lengths_m: number[];
    vertices: { n: number; lat: number; lon: number; x: number; y: number }[];
  };
  verified_at: string;
  parcel_version: number;
  accuracy_m?: number | null;
  datum_note_ar: string;
  datum_note_en: string;
}

const DATUM_KEY = ',"datum_note_ar":';

/**
 * The deliverable as the order record writes it, every measure a real (25 as 25.0), without the names of
 * what it measures: kept beside the stored deliverable, so that a list of orders need not parse it again.
 */
export function deliverableRecordText(d: RecordedDeliverable): string {
  const m = d.measure;
  return toJson({
    measure: {
      geometry: {
        type: m.geometry.type,
        coordinates: m.geometry.coordinates.map((ring) => ring.map(([lon, lat]) => [real(lon), real(lat)])),
      },
      bbox: m.bbox.map(real),
      area_m2: real(m.area_m2),
      perimeter_m: real(m.perimeter_m),
      side_lengths_m: m.side_lengths_m.map(real),
      vertices: m.vertices.map((v) => ({
        n: v.n,
        lat: real(v.lat),
        lon: real(v.lon),
        x: real(v.x),
        y: real(v.y),
      })),
    },
    verified_at: d.verified_at,
    parcel_version: d.parcel_version,
    // Left to the service that draws the plan: not stated until it is drawn.
    accuracy_m: typeof d.accuracy_m === "number" ? real(d.accuracy_m) : undefined,
    datum_note_ar: d.datum_note_ar,
    datum_note_en: d.datum_note_en,
  });
}

/**
 * The record's deliverable: `recordText` with the names and the notice written in before the datum notes,
 * where the record has them. The key cannot occur inside a string, whose quotes are escaped.
 */
export function withNames(
  recordText: string,
  names: { zone_ar: string; zone_en: string; parcel_no: string; warning: string | null },
): string {
  const at = recordText.indexOf(DATUM_KEY);
  let written = `,"zone_ar":${toJson(names.zone_ar)},"zone_en":${toJson(names.zone_en)},"parcel_no":${toJson(names.parcel_no)}`;
  if (names.warning !== null) written += `,"warning":${toJson(names.warning)}`;
  return `${recordText.slice(0, at)}${written}${recordText.slice(at)}`;
}
