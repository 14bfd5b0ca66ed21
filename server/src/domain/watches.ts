import type { Db } from "../shared/db.ts";

/** Parcels one account may wait for at a time. */
export const WATCH_LIMIT = 20;

/**
 * Records that an account waits for a parcel to be covered; the database tells the watchers and
 * ends the watches when the parcel is added to the catalogue. False when the account is at its limit.
 */
export function watchParcel(db: Db, userId: number, zoneId: number, parcelNo: string, now: Date): boolean {
  return db.transaction(() => {
    const watched = db
      .prepare("SELECT 1 FROM parcel_watches WHERE user_id = ? AND zone_id = ? AND parcel_no = ?")
      .get(userId, zoneId, parcelNo);
    if (watched) return true;
    const count = db
      .prepare("SELECT count(*) FROM parcel_watches WHERE user_id = ?")
      .pluck()
      .get(userId) as number;
    if (count >= WATCH_LIMIT) return false;
    db.prepare(
      "INSERT INTO parcel_watches (user_id, zone_id, parcel_no, created_at) VALUES (?, ?, ?, ?)",
    ).run(userId, zoneId, parcelNo, now.toISOString());
    return true;
  })();
}

export const watcherCount = (db: Db, zoneId: number, parcelNo: string): number =>
  db
    .prepare("SELECT count(*) FROM parcel_watches WHERE zone_id = ? AND parcel_no = ?")
    .pluck()
    .get(zoneId, parcelNo) as number;
