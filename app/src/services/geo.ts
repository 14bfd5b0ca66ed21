// Where a position stands against a parcel's ring: inside or outside, how far from the
// nearest edge, and the distance and bearing to a corner. Positions are projected on a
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

/** `q` in metres east and north of `origin`. */
function project(origin: GeoPoint, q: LonLat): Plane {
  const phi0 = origin.lat * RAD;
  const phi = q[1] * RAD;
  const mid = (phi + phi0) / 2;
  const w = 1 - E2 * Math.sin(mid) ** 2;
  const meridian = (A * (1 - E2)) / w ** 1.5;
  const primeVertical = A / Math.sqrt(w);
  // Longitude difference on the short way round.
  const dLon = ((((q[0] - origin.lon) % 360) + 540) % 360) - 180;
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

/** Distance from the origin to the segment a-b, in metres. */
function toSegment([ax, ay]: Plane, [bx, by]: Plane): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

/** Metres from `p` to the nearest edge of the ring (to the segment, not only its ends), the closing edge included. */
export function distanceToEdge(ring: readonly LonLat[], p: GeoPoint): number {
  const pts = around(ring, p);
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < pts.length; i++) best = Math.min(best, toSegment(pts[i]!, pts[(i + 1) % pts.length]!));
  return best;
}

/** A corner seen from the position: its 0-based place, distance in metres, bearing in degrees clockwise from true north. */
export interface CornerSight {
  index: number;
  distanceM: number;
  bearingDeg: number;
}

function sight(index: number, [x, y]: Plane): CornerSight {
  const bearing = Math.atan2(x, y) / RAD;
  return { index, distanceM: Math.hypot(x, y), bearingDeg: bearing < 0 ? bearing + 360 : bearing };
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
