import { type Db, prepared } from "../shared/db.ts";

/** Parcels one account may wait for at a time. */
export const WATCH_LIMIT = 20;

const watchOf = prepared("SELECT 1 FROM parcel_watches WHERE user_id = ? AND zone_id = ? AND parcel_no = ?");
const watchCount = prepared("SELECT count(*) FROM parcel_watches WHERE user_id = ?", { pluck: true });
const watchesOf = prepared(
  "SELECT zone_id, parcel_no FROM parcel_watches WHERE user_id = ? ORDER BY created_at, zone_id, parcel_no",
);
const insertWatch = prepared(
  "INSERT INTO parcel_watches (user_id, zone_id, parcel_no, created_at) VALUES (?, ?, ?, ?)",
);
const watchersOf = prepared("SELECT count(*) FROM parcel_watches WHERE zone_id = ? AND parcel_no = ?", {
  pluck: true,
});

/**
 * Records that an account waits for a parcel to be covered; the database tells the watchers and
 * ends the watches when the parcel is added to the catalogue. False when the account is at its limit.
 */
export function watchParcel(db: Db, userId: number, zoneId: number, parcelNo: string, now: Date): boolean {
  return db.transaction(() => {
    if (watchOf(db).get(userId, zoneId, parcelNo)) return true;
    if ((watchCount(db).get(userId) as number) >= WATCH_LIMIT) return false;
    insertWatch(db).run(userId, zoneId, parcelNo, now.toISOString());
    return true;
  })();
}

/** The parcels an account waits for, the oldest watch first. */
export const accountWatches = (db: Db, userId: number): { zone_id: number; parcel_no: string }[] =>
  watchesOf(db).all(userId) as { zone_id: number; parcel_no: string }[];

export const watcherCount = (db: Db, zoneId: number, parcelNo: string): number =>
  watchersOf(db).get(zoneId, parcelNo) as number;
