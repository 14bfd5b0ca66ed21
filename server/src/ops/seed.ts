/*
 * Turns the metre offsets of the demo parcels into longitude and latitude and inserts districts,
 * zones, parcels and successors from the outside in, then one user. The rows go in through one
 * transaction, so a failure part way leaves none of them, and a district row found by the
 * emptiness check means a finished run. Running it does not check first; that is left to the
 * caller.
 */
import { hashPin } from "../domain/credentials.ts";
import type { LonLat } from "../plans/geometry.ts";
import type { Db } from "../shared/db.ts";
import { normalPhone } from "../shared/phone.ts";
import { demoAccount, districts } from "./seed_data.ts";

/**
 * In metres like the offsets, so that dividing one by the other gives an angle in radians.
 */
const EARTH_RADIUS = 6378137;

/**
 * Treats the earth as a sphere, which suits offsets of a few hundred metres. East is divided by
 * the cosine of the latitude because meridians draw closer away from the equator. Input is
 * latitude first, the result longitude first; seven decimals keep about a centimetre.
 */
function toLonLat(lat0: number, lon0: number, [east, north]: [number, number]): LonLat {
  const degrees = 180 / Math.PI;
  const lat = lat0 + (north / EARTH_RADIUS) * degrees;
  const lon = lon0 + (east / (EARTH_RADIUS * Math.cos(lat0 / degrees))) * degrees;
  return [Number(lon.toFixed(7)), Number(lat.toFixed(7))];
}

export const isSeeded = (db: Db): boolean =>
  db.prepare("SELECT 1 FROM districts LIMIT 1").get() !== undefined;

/** Fills an empty database with the demo catalogue and the demo account. */
export async function seed(db: Db, scryptN: number, now: Date = new Date()): Promise<void> {
  // Awaited before the transaction opens, since its callback runs synchronously and cannot wait
  // for the hash.
  const pinHash = await hashPin(demoAccount.pin, scryptN);
  const insertDistrict = db.prepare(
    "INSERT INTO districts (id, position, name_ar, name_en) VALUES (?, ?, ?, ?)",
  );
  const insertZone = db.prepare(
    "INSERT INTO zones (id, district_id, position, name_ar, name_en, lat, lon) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const insertParcel = db.prepare(
    "INSERT INTO parcels (zone_id, parcel_no, status, version, outline) VALUES (?, ?, ?, ?, ?)",
  );
  const insertSuccessor = db.prepare(
    "INSERT INTO parcel_successors (parcel_id, position, parcel_no) VALUES (?, ?, ?)",
  );
  db.transaction(() => {
    districts.forEach((district, d) => {
      insertDistrict.run(district.id, d, district.name_ar, district.name_en);
      district.zones.forEach((zone, z) => {
        insertZone.run(zone.id, district.id, z, zone.name_ar, zone.name_en, zone.lat, zone.lon);
        for (const parcel of zone.parcels) {
          const outline = parcel.outline.map((corner) => toLonLat(zone.lat, zone.lon, corner));
          const { lastInsertRowid } = insertParcel.run(
            zone.id,
            parcel.no,
            parcel.retired?.status ?? "active",
            parcel.version ?? 1,
            JSON.stringify(outline),
          );
          // Successors are stored by number, not row id, so 45 can name 46 before 46 is inserted.
          // An empty list, as for 400, writes no rows and leaves only the status.
          parcel.retired?.successors.forEach((no, position) => {
            insertSuccessor.run(lastInsertRowid, position, no);
          });
        }
      });
    });
    db.prepare("INSERT INTO users (phone, pin_hash, full_name, lang, created_at) VALUES (?, ?, ?, ?, ?)").run(
      normalPhone(demoAccount.phone),
      pinHash,
      demoAccount.full_name,
      demoAccount.lang,
      now.toISOString(),
    );
  })();
}
