import type { LonLat } from "../plans/geometry.ts";
import type { Db } from "../shared/db.ts";

export interface ZoneRow {
  id: number;
  district_id: number;
  name_ar: string;
  name_en: string;
}

export interface ParcelRow {
  id: number;
  zone_id: number;
  parcel_no: string;
  status: "active" | "merged" | "subdivided";
  version: number;
  outline: string;
}

export const findZone = (db: Db, zoneId: number): ZoneRow | undefined =>
  db.prepare("SELECT id, district_id, name_ar, name_en FROM zones WHERE id = ?").get(zoneId) as
    | ZoneRow
    | undefined;

/** Parcel numbers are compared as written: "0123" and "123" are two parcels. */
export const findParcel = (db: Db, zoneId: number, parcelNo: string): ParcelRow | undefined =>
  db.prepare("SELECT * FROM parcels WHERE zone_id = ? AND parcel_no = ?").get(zoneId, parcelNo) as
    | ParcelRow
    | undefined;

export const successorsOf = (db: Db, parcelId: number): string[] =>
  db
    .prepare("SELECT parcel_no FROM parcel_successors WHERE parcel_id = ? ORDER BY position")
    .pluck()
    .all(parcelId) as string[];

export const outlineOf = (parcel: ParcelRow): LonLat[] => JSON.parse(parcel.outline) as LonLat[];

/** Districts in display order, each with its zones in display order. */
export function districtsWithZones(db: Db) {
  const districts = db.prepare("SELECT id, name_ar, name_en FROM districts ORDER BY position").all() as {
    id: number;
    name_ar: string;
    name_en: string;
  }[];
  const zones = db
    .prepare("SELECT id, district_id, name_ar, name_en FROM zones ORDER BY position")
    .all() as ZoneRow[];
  return districts.map((district) => ({
    ...district,
    zones: zones
      .filter((zone) => zone.district_id === district.id)
      .map(({ id, name_ar, name_en }) => ({ id, name_ar, name_en })),
  }));
}
