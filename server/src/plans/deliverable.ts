import { EPSG_15742 } from "../shared/settings.ts";
import type { Measure } from "./geometry.ts";
import { type Grid, gridOf, type LonLat } from "./grid.ts";

/** What a delivery stores: the verified outline's measurements, when, and from which data version. */
export interface StoredDeliverable {
  measure: Measure;
  verified_at: string;
  parcel_version: number;
  /**
   * The plan's horizontal accuracy in metres, at 95 %: null until the service that renders the plan
   * states its own; deliveries made before it was stated lack it.
   */
  accuracy_m?: number | null;
  /** Which datum shift the grid coordinates were taken with; deliveries made before it was kept lack it. */
  datum_note_ar?: string;
  datum_note_en?: string;
}

/** The fields of a delivered order that its plan is drawn from. */
export interface PlanSource {
  id: string;
  ref: string;
  /** The parcel: a later plan of it replaces this one. */
  parcel_id: number;
  /** The stored deliverable as JSON text; null until the order is delivered. */
  deliverable: string | null;
  warning: string | null;
  zone_id: number;
  zone_ar: string;
  zone_en: string;
  district_ar: string;
  district_en: string;
  parcel_no: string;
}

let epsgGrid: Grid | undefined;

/** The datum note of a delivery; one made before it was kept was taken with EPSG's shift, the only one then. */
function datumNoteOf(stored: StoredDeliverable) {
  if (stored.datum_note_ar !== undefined && stored.datum_note_en !== undefined)
    return { ar: stored.datum_note_ar, en: stored.datum_note_en };
  epsgGrid ??= gridOf(EPSG_15742);
  return epsgGrid.datumNote(stored.measure.vertices.map((v): LonLat => [v.lon, v.lat]));
}

/** The deliverable with the names of what it measures, its datum note and the notice that goes with it. */
export function deliverableOf(
  source: Pick<PlanSource, "deliverable" | "zone_ar" | "zone_en" | "parcel_no" | "warning">,
) {
  if (!source.deliverable) return undefined;
  const stored = JSON.parse(source.deliverable) as StoredDeliverable;
  const datum = datumNoteOf(stored);
  return {
    ...stored,
    datum_note_ar: datum.ar,
    datum_note_en: datum.en,
    zone_ar: source.zone_ar,
    zone_en: source.zone_en,
    parcel_no: source.parcel_no,
    warning: source.warning,
  };
}
