import { ellipsoidalArea, geodesicDistance, type LonLat } from "../plans/geometry.ts";
import type { Db } from "../shared/db.ts";
import { findParcel } from "./catalogue.ts";
import { watcherCount } from "./watches.ts";

/** A parcel lies within its cadastral zone; farther than this from the zone's place is a mistake. */
const MAX_DISTANCE_FROM_ZONE_M = 20_000;
/** Corners on one line still enclose a sliver, from the rounding of their degrees: less than this is none. */
const LEAST_AREA_M2 = 0.1;

/** Why a parcel cannot be added; the operator sees the message. */
export class CoverError extends Error {}

const isPosition = (value: unknown): value is number[] =>
  Array.isArray(value) &&
  (value.length === 2 || value.length === 3) &&
  value.every((n) => typeof n === "number" && Number.isFinite(n));

function polygonOf(geojson: unknown): unknown[] {
  const object = geojson as { type?: unknown; geometry?: unknown; coordinates?: unknown } | null;
  // JSON `null` or a bare number reaches here too; the optional chaining lets it fall through to
  // the refusal below.
  const geometry = (object?.type === "Feature" ? object.geometry : object) as typeof object;
  if (geometry?.type !== "Polygon" || !Array.isArray(geometry.coordinates))
    throw new CoverError("expected a GeoJSON Polygon, or a Feature with a Polygon geometry");
  if (geometry.coordinates.length !== 1)
    throw new CoverError("the polygon must have exactly one ring (holes are not supported)");
  const ring = geometry.coordinates[0];
  if (!Array.isArray(ring)) throw new CoverError("the polygon's ring is not a list of positions");
  return ring;
}

/**
 * Twice the signed area of triangle o, a, b: positive when b lies left of the line from o to a, 0
 * when all three are in line. For (0,0), (2,0), (1,1) it is 2 * 1 - 0 * 1 = 2.
 */
const cross = (o: LonLat, a: LonLat, b: LonLat) =>
  (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

/**
 * Only a bounding-box test: it proves r is on side p–q only once `cross` has given 0 for the
 * three.
 */
const within = (p: LonLat, q: LonLat, r: LonLat) =>
  Math.min(p[0], q[0]) <= r[0] &&
  r[0] <= Math.max(p[0], q[0]) &&
  Math.min(p[1], q[1]) <= r[1] &&
  r[1] <= Math.max(p[1], q[1]);

/** Whether sides a–b and c–d cross or touch. */
function sidesMeet(a: LonLat, b: LonLat, c: LonLat, d: LonLat): boolean {
  const [d1, d2, d3, d4] = [cross(c, d, a), cross(c, d, b), cross(a, b, c), cross(a, b, d)];
  // Opposite signs both ways mean each side's ends lie on either side of the other's line: a true
  // crossing.
  if (d1 * d2 < 0 && d3 * d4 < 0) return true;
  return (
    (d1 === 0 && within(c, d, a)) ||
    (d2 === 0 && within(c, d, b)) ||
    (d3 === 0 && within(a, b, c)) ||
    (d4 === 0 && within(a, b, d))
  );
}

function selfCrossing(outline: LonLat[]): boolean {
  const n = outline.length;
  // The modulo joins the last corner back to the first, as the outline no longer carries its
  // closing position.
  const side = (i: number): [LonLat, LonLat] => [outline[i]!, outline[(i + 1) % n]!];
  for (let i = 0; i < n; i++)
    for (let j = i + 2; j < n; j++) {
      // The first and last sides share corner 0 and would always touch; `j` starts at `i + 2` to
      // skip neighbours likewise.
      if (i === 0 && j === n - 1) continue;
      if (sidesMeet(...side(i), ...side(j))) return true;
    }
  return false;
}

/**
 * The corners of a parcel from a GeoJSON outline (RFC 7946: longitude first, the ring closed),
 * refused unless it is a plain simple polygon near its zone's place.
 */
export function outlineFromGeoJson(text: string, zonePlace: { lat: number; lon: number }): LonLat[] {
  let geojson: unknown;
  try {
    geojson = JSON.parse(text);
  } catch {
    throw new CoverError("the outline file is not JSON");
  }
  const ring = polygonOf(geojson);
  ring.forEach((position, i) => {
    if (!isPosition(position)) throw new CoverError(`position ${i + 1} is not [longitude, latitude]`);
    const [lon, lat] = position as [number, number];
    if (Math.abs(lon) > 180 || Math.abs(lat) > 90)
      throw new CoverError(`position ${i + 1} is outside longitude -180..180 or latitude -90..90`);
  });
  const positions = (ring as number[][]).map(([lon, lat]): LonLat => [lon!, lat!]);
  const first = positions[0];
  const last = positions.at(-1);
  if (!first || !last || first[0] !== last[0] || first[1] !== last[1])
    throw new CoverError("the ring must be closed: its last position repeats the first");
  const outline = positions.slice(0, -1);
  if (outline.length < 3) throw new CoverError("an outline needs at least three corners");
  if (new Set(outline.map(String)).size !== outline.length)
    throw new CoverError("the outline repeats a corner");
  const centre: LonLat = [zonePlace.lon, zonePlace.lat];
  outline.forEach((corner, i) => {
    const metres = geodesicDistance(centre, corner);
    if (metres > MAX_DISTANCE_FROM_ZONE_M)
      throw new CoverError(
        `corner ${i + 1} is ${Math.round(metres / 1000)} km from the zone's place; GeoJSON gives longitude first, then latitude`,
      );
  });
  if (selfCrossing(outline)) throw new CoverError("the outline's sides cross each other");
  if (ellipsoidalArea(outline) < LEAST_AREA_M2) throw new CoverError("the outline encloses no area");
  return outline;
}

/**
 * Adds a parcel to a zone's catalogue from its GeoJSON outline; the database queues the pushes to
 * the users waiting for it. Gives how many were waiting.
 */
export function coverParcel(db: Db, zoneId: number, parcelNo: string, geojson: string): number {
  // Immediate: a read that turned into a write would fail outright were the service to write meanwhile.
  return db
    .transaction(() => {
      const zone = db.prepare("SELECT lat, lon FROM zones WHERE id = ?").get(zoneId) as
        | { lat: number; lon: number }
        | undefined;
      if (!zone) throw new CoverError(`no zone with id ${zoneId}`);
      if (findParcel(db, zoneId, parcelNo))
        throw new CoverError(`parcel "${parcelNo}" of zone ${zoneId} is already in the catalogue`);
      const outline = outlineFromGeoJson(geojson, zone);
      const watchers = watcherCount(db, zoneId, parcelNo);
      db.prepare(
        "INSERT INTO parcels (zone_id, parcel_no, status, version, outline) VALUES (?, ?, 'active', 1, ?)",
      ).run(zoneId, parcelNo, JSON.stringify(outline));
      return watchers;
    })
    .immediate();
}
