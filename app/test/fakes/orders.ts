import { vi } from "vitest";
import type { LonLat } from "../../src/services/geo";
import { type JObject, parse } from "../../src/services/json";
import type { FindingsActions } from "../../src/widgets/findings_list";

/** The outer ring of the fixture deliverable below, about 18 m by 33 m, closed on itself. */
export const squareRing: LonLat[] = [
  [35.8, 34.4],
  [35.8002, 34.4],
  [35.8002, 34.4003],
  [35.8, 34.4003],
  [35.8, 34.4],
];

/** A delivered order's deliverable: a quadrilateral closed on itself, as the service sends it. */
export const deliverableJson = `{
  "measure": {
    "geometry": {"type": "Polygon", "coordinates": [[[35.8, 34.4], [35.8002, 34.4], [35.8002, 34.4003], [35.8, 34.4003], [35.8, 34.4]]]},
    "bbox": [35.8, 34.4, 35.8002, 34.4003],
    "area_m2": 234.5,
    "perimeter_m": 160,
    "side_lengths_m": [23.4, 12.25, 40, 84.36],
    "vertices": [
      {"n": 1, "lat": 34.4, "lon": 35.8, "x": 12.5, "y": 250000},
      {"n": "2", "lat": 34.4, "lon": 35.8002, "x": 30.126, "y": 250000.004},
      {"n": 3, "lat": 34.4003, "lon": 35.8002, "x": 30, "y": 250033.3},
      {"n": 4, "lat": 34.4003, "lon": 35.8, "x": -12.345, "y": 250033.3}
    ]
  },
  "verified_at": "2025-03-04 10:20 (Beirut)",
  "parcel_version": 3,
  "zone_ar": "الميناء",
  "zone_en": "El Mina",
  "parcel_no": "1234",
  "datum_note_ar": "تحويل المرجع الجيوديسي بمعاملات حدّدها المشغّل: towgs84=-183.7,12.4,231.8,1.25,-0.8,2.1,3.4",
  "datum_note_en": "Datum shift set by the operator: towgs84=-183.7,12.4,231.8,1.25,-0.8,2.1,3.4"
}`;

/** An order record as `Api.order` gives it; `extra` is JSON members added at the end (", ..."). */
export function order(status: string, extra = ""): JObject {
  return parse(`{
    "id": "ord-1", "ref": "TV-0042", "status": ${JSON.stringify(status)},
    "zone_ar": "الميناء", "zone_en": "El Mina", "parcel_no": "1234",
    "fee_amount": 25.0, "fee_currency": "USD", "review_sla_hours": 24${extra}
  }`) as JObject;
}

/** A delivered order; `extra` as for `order`, before its deliverable. */
export function deliveredOrder(deliverable = deliverableJson, extra = ""): JObject {
  return order("delivered", `${extra}, "deliverable": ${deliverable}`);
}

/** A delivered order whose plan the service has issued, with its code; `extra` as for `order`. */
export function issuedOrder(extra = ""): JObject {
  return deliveredOrder(deliverableJson, `, "verify_code": "7K2Q-M9XD-4TRA-PW3E"${extra}`);
}

/** What the delivered view is given of an order's findings: none, each action recorded. */
export function noFindings(more: Partial<FindingsActions> = {}): FindingsActions {
  return {
    sent: [],
    waiting: [],
    record: vi.fn(async () => "sent" as const),
    remove: vi.fn(async () => {}),
    forget: vi.fn(async () => {}),
    photo: vi.fn(async () => new Blob()),
    ...more,
  };
}
