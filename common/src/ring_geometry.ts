// Where a point stands against a parcel's ring, on a plane tangent to the WGS84 ellipsoid at the point
// itself, with the radii of curvature taken at each corner's mean latitude with the point: within a few
// kilometres that is accurate to well under a centimetre, which a parcel needs and a phone's fix never
// reaches.

/** A position in GeoJSON order: longitude, then latitude (degrees). */
export type LonLat = readonly [number, number];

/** Where a device is: latitude and longitude in degrees. */
export interface GeoPoint {
  lat: number;
  lon: number;
}

/** Metres east and north of the plane's origin. */
export type Plane = readonly [east: number, north: number];

const A = 6_378_137; // WGS84 semi-major axis, metres
const F = 1 / 298.257223563;
const E2 = F * (2 - F);
const RAD = Math.PI / 180;

/** An angle in degrees brought into [-180, 180): a longitude, or a longitude difference the short way round. */
export const wrap = (deg: number): number => (((deg % 360) + 540) % 360) - 180;

/** `q` in metres east and north of `origin`. */
export function project(origin: GeoPoint, q: LonLat): Plane {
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
export function around(ring: readonly LonLat[], p: GeoPoint): Plane[] {
  return corners(ring).map((q) => project(p, q));
}

/** Whether `p` lies inside the ring (even-odd rule; a point exactly on an edge may go either way). */
export function contains(ring: readonly LonLat[], p: GeoPoint): boolean {
  return enclosesOrigin(around(ring, p));
}

/** Whether the ring of `pts` holds the plane's origin, by the even-odd rule. */
export function enclosesOrigin(pts: readonly Plane[]): boolean {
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

/** The nearest point of the outline to the origin, and the 0-based side it lies on (the first of equals). */
export interface NearestSide {
  side: number;
  point: Plane;
  distanceM: number;
}

/** The side of the outline (any edge, the closing one included) nearest to the origin of `pts`. */
export function nearestSide(pts: readonly Plane[]): NearestSide {
  let best: NearestSide = { side: 0, point: pts[0]!, distanceM: Number.POSITIVE_INFINITY };
  for (let i = 0; i < pts.length; i++) {
    const point = onSegment(pts[i]!, pts[(i + 1) % pts.length]!);
    const distanceM = Math.hypot(point[0], point[1]);
    if (distanceM < best.distanceM) best = { side: i, point, distanceM };
  }
  return best;
}

/** Metres from `p` to the nearest edge of the ring (to the segment, not only its ends), the closing edge included. */
export function distanceToEdge(ring: readonly LonLat[], p: GeoPoint): number {
  return nearestSide(around(ring, p)).distanceM;
}
