import { westernDigits } from "@tervala/common/digits";
import { isParcelNumber } from "@tervala/common/parcel_number";
import { type ParcelRow, parcelOfZone } from "../../domain/catalogue.ts";
import type { Db } from "../../shared/db.ts";
import { Refusal } from "../refusal.ts";

/** A parcel named in a request body as the deed writes it: zone id and number. */
export interface ParcelRef {
  zone_id: number;
  parcel_no: string;
}

/** A parcel number as the catalogue writes it: trimmed, the digits of Arabic keyboards as 0-9. */
const parcelNumber = (typed: string): string => westernDigits(typed).trim();

export const parcelRefBody = {
  type: "object",
  required: ["zone_id", "parcel_no"],
  properties: {
    zone_id: { type: "integer" },
    parcel_no: { type: "string", minLength: 1, maxLength: 64 },
  },
} as const;

/**
 * The zone, the number and its parcel if any; refuses a blank number, one that no parcel can have (not 1 to
 * 8 digits), or an unknown zone.
 */
export function parcelInZone(
  db: Db,
  zoneId: number,
  parcelNo: string,
): { zoneId: number; parcelNo: string; parcel?: ParcelRow } {
  if (!parcelNo) throw new Refusal(422, "bad_parcel_no");
  if (!isParcelNumber(parcelNo)) throw new Refusal(422, "bad_parcel_number");
  const named = parcelOfZone(db, zoneId, parcelNo);
  if (!named) throw new Refusal(404, "unknown_zone");
  return { zoneId, parcelNo, parcel: named.parcel };
}

/** As parcelInZone, for a number as it was typed. */
export const namedParcel = (db: Db, ref: ParcelRef) =>
  parcelInZone(db, ref.zone_id, parcelNumber(ref.parcel_no));
