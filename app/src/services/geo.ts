// Where a position stands against a parcel's ring: inside or outside, how far from the
// nearest edge, the distance and bearing to a corner or to the outline, when a walk to a
// corner has arrived, and a position averaged over many fixes. Positions are projected on a
// plane tangent to the WGS84 ellipsoid at the position itself, with the radii of curvature
// taken at each point's mean latitude with the position; within a few kilometres that is
// accurate to well under a centimetre, which a parcel needs and a phone's fix never reaches.

/** A position in GeoJSON order: longitude, then latitude (degrees). */
export type LonLat = readonly [number, number];

/** Where the device is: latitude and longitude in degrees. */
export interface GeoPoint {
  lat: number;
  lon: number;
}

const A = 6_378_137; // WGS84 semi-major axis, metres
const F = 1 / 298.257223563;
const E2 = F * (2 - F);
const RAD = Math.PI / 180;

type Plane = readonly [east: number, north: number];

/** An angle in degrees brought into [-180, 180): a longitude, or a longitude difference the short way round. */
const wrap = (deg: number) => (((deg % 360) + 540) % 360) - 180;

/** `q` in metres east and north of `origin`. */
function project(origin: GeoPoint, q: LonLat): Plane {
  const phi0 = origin.lat * RAD;
  const phi = q[1] * RAD;
  const mid = (phi + phi0) / 2;
  const w = 1 - E2 * Math.sin(mid) ** 2;
  const meridian = (A * (1 - E2)) / w ** 1.5;
  const primeVertical = A / Math.sqrt(w);
  const dLon = wrap(q[0] - origin.lon);
  return [dLon * RAD * primeVertical * Math.cos(mid), (phi - phi0) * meridian];
}

/** The ring's corners, without the closing repeat of the first one when it has it. */
export function corners(ring: readonly LonLat[]): LonLat[] {
  const first = ring[0];
  const last = ring[ring.length - 1];
  const closed = ring.length > 1 && first![0] === last![0] && first![1] === last![1];
  return ring.slice(0, closed ? -1 : undefined);
}

/** The corners of `ring` in metres around `p`, which is then the plane's origin. */
function around(ring: readonly LonLat[], p: GeoPoint): Plane[] {
  return corners(ring).map((q) => project(p, q));
}

/** Whether `p` lies inside the ring (even-odd rule; a point exactly on an edge may go either way). */
export function contains(ring: readonly LonLat[], p: GeoPoint): boolean {
  const pts = around(ring, p);
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]!;
    const [xj, yj] = pts[j]!;
    // Does the edge cross the ray going east from the origin?
    if (yi > 0 !== yj > 0 && xj + ((0 - yj) * (xi - xj)) / (yi - yj) > 0) inside = !inside;
  }
  return inside;
}

/** The point of the segment a-b nearest to the origin. */
function onSegment([ax, ay]: Plane, [bx, by]: Plane): Plane {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2));
  return [ax + t * dx, ay + t * dy];
}

/** The point of the outline (any edge, the closing one included) nearest to the origin. */
function nearestOnOutline(pts: readonly Plane[]): Plane {
  let best: Plane = pts[0]!;
  let bestM = Number.POSITIVE_INFINITY;
  for (let i = 0; i < pts.length; i++) {
    const q = onSegment(pts[i]!, pts[(i + 1) % pts.length]!);
    const m = Math.hypot(q[0], q[1]);
    if (m < bestM) [best, bestM] = [q, m];
  }
  return best;
}

/** Metres from `p` to the nearest edge of the ring (to the segment, not only its ends), the closing edge included. */
export function distanceToEdge(ring: readonly LonLat[], p: GeoPoint): number {
  const [x, y] = nearestOnOutline(around(ring, p));
  return Math.hypot(x, y);
}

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
  const [x, y] = nearestOnOutline(around(ring, p));
  return { distanceM: Math.hypot(x, y), bearingDeg: bearingOf(x, y) };
}

/** Metres between two positions. */
export function distanceBetween(p: GeoPoint, q: GeoPoint): number {
  const [x, y] = project(p, [q.lon, q.lat]);
  return Math.hypot(x, y);
}

// ---- how sure a position is against the plan ----------------------------------------------------------

/**
 * The uncertainty of a position told against the plan: the fix's and the plan's own accuracy combined,
 * √(fix² + plan²); the fix's alone when the plan states none.
 */
export function combinedUncertaintyM(fixM: number, planM: number | null): number {
  return planM === null ? fixM : Math.hypot(fixM, planM);
}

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
