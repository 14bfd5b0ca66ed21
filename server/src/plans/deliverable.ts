import type { Measure } from "./geometry.ts";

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
  zone_ar: string;
  zone_en: string;
  parcel_no: string;
}

/** The deliverable with the names of what it measures and the notice that goes with it. */
export function deliverableOf(source: PlanSource) {
  if (!source.deliverable) return undefined;
  const stored = JSON.parse(source.deliverable) as StoredDeliverable;
  return {
    ...stored,
    zone_ar: source.zone_ar,
    zone_en: source.zone_en,
    parcel_no: source.parcel_no,
    warning: source.warning,
  };
}
