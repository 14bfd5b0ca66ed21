import type { LonLat } from "../plans/geometry.ts";
import { type Db, prepared } from "../shared/db.ts";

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

// The parcel first: a found one needs no read of its zone, which the database keeps as a reference.
// Only the first row is read, so the zone alone is looked up only when the zone has no such parcel.
const parcelOrZone = prepared(
  `SELECT zone_id, id, parcel_no, status, version, outline FROM parcels WHERE zone_id = ? AND parcel_no = ?
   UNION ALL SELECT id, NULL, NULL, NULL, NULL, NULL FROM zones WHERE id = ?`,
);
const parcelByNumber = prepared("SELECT * FROM parcels WHERE zone_id = ? AND parcel_no = ?");
const successorNumbers = prepared(
  "SELECT parcel_no FROM parcel_successors WHERE parcel_id = ? ORDER BY position",
  { pluck: true },
);
const districtRows = prepared("SELECT id, name_ar, name_en FROM districts ORDER BY position");
const zoneRows = prepared("SELECT id, district_id, name_ar, name_en FROM zones ORDER BY position");
const version = prepared("SELECT version FROM catalogue_version", { pluck: true });

/**
 * A parcel named as a deed writes it, in one look-up: undefined when the zone is unknown, otherwise
 * the zone's parcel of that number if the catalogue has one.
 */
export function parcelOfZone(db: Db, zoneId: number, parcelNo: string): { parcel?: ParcelRow } | undefined {
  const row = parcelOrZone(db).get(zoneId, parcelNo, zoneId) as
    | (Omit<ParcelRow, "id"> & { id: number | null })
    | undefined;
  if (!row) return undefined;
  return row.id === null ? {} : { parcel: row as ParcelRow };
}

/** Parcel numbers are compared as written: "0123" and "123" are two parcels. */
export const findParcel = (db: Db, zoneId: number, parcelNo: string): ParcelRow | undefined =>
  parcelByNumber(db).get(zoneId, parcelNo) as ParcelRow | undefined;

export const successorsOf = (db: Db, parcelId: number): string[] =>
  successorNumbers(db).all(parcelId) as string[];

export const outlineOf = (parcel: ParcelRow): LonLat[] => JSON.parse(parcel.outline) as LonLat[];

/** Districts in display order, each with its zones in display order. */
export function districtsWithZones(db: Db) {
  const districts = districtRows(db).all() as { id: number; name_ar: string; name_en: string }[];
  const byDistrict = new Map<number, { id: number; name_ar: string; name_en: string }[]>(
    districts.map((district) => [district.id, []]),
  );
  for (const { id, district_id, name_ar, name_en } of zoneRows(db).all() as ZoneRow[])
    byDistrict.get(district_id)?.push({ id, name_ar, name_en });
  return districts.map((district) => ({ ...district, zones: byDistrict.get(district.id)! }));
}

/** A number that changes with every change to the districts or zones, by any process. */
export const catalogueVersion = (db: Db): number => version(db).get() as number;
