// Where a position stands against a parcel's ring: inside or outside, how far from the nearest edge,
// the distance and bearing to a corner or to the outline, when a walk to a corner has arrived, and a
// position averaged over many fixes. The plane it is all measured on, and the ring's own geometry, are
// shared with the service (@tervala/common/ring_geometry).

import { combinedUncertaintyM } from "@tervala/common/relation";
import {
  around,
  corners,
  type GeoPoint,
  type LonLat,
  nearestSide,
  type Plane,
  project,
  wrap,
} from "@tervala/common/ring_geometry";

export { combinedUncertaintyM } from "@tervala/common/relation";
export { contains, corners, distanceToEdge, type GeoPoint, type LonLat } from "@tervala/common/ring_geometry";

const RAD = Math.PI / 180;

/** A corner seen from the position: its 0-based place, distance in metres, bearing in degrees clockwise from true north. */
export interface CornerSight {
  index: number;
  distanceM: number;
  bearingDeg: number;
}

/** Degrees clockwise from north of the plane's direction east `x`, north `y`, in [0, 360). */
function bearingOf(x: number, y: number): number {
  const bearing = Math.atan2(x, y) / RAD;
  return bearing < 0 ? bearing + 360 : bearing;
}

function sight(index: number, [x, y]: Plane): CornerSight {
  return { index, distanceM: Math.hypot(x, y), bearingDeg: bearingOf(x, y) };
}

/** The corner at `index` as seen from `p`. */
export function cornerSight(ring: readonly LonLat[], p: GeoPoint, index: number): CornerSight {
  const q = corners(ring)[index];
  if (!q) throw new RangeError(`no corner ${index + 1}`);
  return sight(index, project(p, q));
}

/** The nearest corner to `p` (the first of equals). */
export function nearestCorner(ring: readonly LonLat[], p: GeoPoint): CornerSight {
  return around(ring, p)
    .map((q, i) => sight(i, q))
    .reduce((best, c) => (c.distanceM < best.distanceM ? c : best));
}

/** The parcel seen from `p`: metres to the nearest point of its outline, and that point's bearing from north. */
export function outlineSight(
  ring: readonly LonLat[],
  p: GeoPoint,
): { distanceM: number; bearingDeg: number } {
  const { point, distanceM } = nearestSide(around(ring, p));
  return { distanceM, bearingDeg: bearingOf(point[0], point[1]) };
}

/** Metres between two positions. */
export function distanceBetween(p: GeoPoint, q: GeoPoint): number {
  const [x, y] = project(p, [q.lon, q.lat]);
  return Math.hypot(x, y);
}

// ---- how sure a position is against the plan ----------------------------------------------------------

/** A walk to a corner has arrived within this many metres, however good the fix and the plan. */
const MIN_ARRIVAL_M = 1;

/** How close counts as at the corner: the combined uncertainty, at least `MIN_ARRIVAL_M`. */
export function arrivalRadiusM(fixM: number, planM: number | null): number {
  return Math.max(combinedUncertaintyM(fixM, planM), MIN_ARRIVAL_M);
}

/**
 * The walk to a corner after one more fix. `reached` holds from an arrival until the user is more than
 * twice the radius away, so a fix jittering around the radius arrives (and vibrates) once; `arrivedNow`
 * is this fix's new arrival.
 */
export function nextArrival(
  reached: boolean,
  distanceM: number,
  radiusM: number,
): { reached: boolean; arrivedNow: boolean } {
  if (reached) return { reached: distanceM <= 2 * radiusM, arrivedNow: false };
  const now = distanceM <= radiusM;
  return { reached: now, arrivedNow: now };
}

// ---- a position averaged over many fixes -------------------------------------------------------------

/** Fixes less precise than this (metres) are left out of an average. */
export const AVERAGE_MAX_FIX_M = 20;

/** One fix as averaging reads it. */
export interface Sample extends GeoPoint {
  accuracyM: number;
}

/** The mean of the fixes kept, with the accuracy it may claim and how many went into it. */
export interface AveragedPosition extends Sample {
  count: number;
}

/**
 * The mean of the fixes of `AVERAGE_MAX_FIX_M` or better; null when none is. Its accuracy is twice the
 * RMS distance of the kept fixes from their mean, but never better than the best single fix: averaging
 * scattered fixes narrows the spread, not what each fix could know.
 */
export function averagePosition(fixes: readonly Sample[]): AveragedPosition | null {
  const kept = fixes.filter((f) => f.accuracyM <= AVERAGE_MAX_FIX_M);
  const first = kept[0];
  if (!first) return null;
  const n = kept.length;
  // Offsets from the first fix: a mean of degrees across the antimeridian would land half a world away.
  const dLat = kept.reduce((sum, f) => sum + (f.lat - first.lat), 0) / n;
  const dLon = kept.reduce((sum, f) => sum + wrap(f.lon - first.lon), 0) / n;
  const mean = { lat: first.lat + dLat, lon: wrap(first.lon + dLon) };
  const rms = Math.sqrt(kept.reduce((sum, f) => sum + distanceBetween(mean, f) ** 2, 0) / n);
  const best = Math.min(...kept.map((f) => f.accuracyM));
  return { ...mean, accuracyM: Math.max(2 * rms, best), count: n };
}

/** Whether an average still stands for where the device is now: within the average's accuracy. */
export function averageHolds(average: AveragedPosition, now: GeoPoint): boolean {
  return distanceBetween(average, now) <= average.accuracyM;
}

/** The mean Earth radius, for the circles drawn on the map; exactness there is not needed. */
const EARTH_RADIUS_M = 6_371_008.8;
/** Steps of a drawn circle: smooth at any zoom the map allows. */
const CIRCLE_STEPS = 64;

/** A closed ring approximating a circle of `radiusM` metres around (lat, lon), on a sphere. */
export function circleRing(lat: number, lon: number, radiusM: number, steps = CIRCLE_STEPS): LonLat[] {
  const rad = Math.PI / 180;
  const phi1 = lat * rad;
  const lam1 = lon * rad;
  const d = radiusM / EARTH_RADIUS_M;
  const ring: LonLat[] = [];
  for (let i = 0; i < steps; i++) {
    const t = (2 * Math.PI * i) / steps;
    const phi2 = Math.asin(Math.sin(phi1) * Math.cos(d) + Math.cos(phi1) * Math.sin(d) * Math.cos(t));
    const lam2 =
      lam1 +
      Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(phi1), Math.cos(d) - Math.sin(phi1) * Math.sin(phi2));
    ring.push([lam2 / rad, phi2 / rad]);
  }
  ring.push(ring[0]!);
  return ring;
}
