import geographiclib from "geographiclib-geodesic";
import type { Grid, LonLat } from "./grid.ts";

export type { LonLat } from "./grid.ts";

export interface Vertex {
  n: number;
  lat: number;
  lon: number;
  x: number;
  y: number;
}

export interface Measure {
  geometry: { type: "Polygon"; coordinates: LonLat[][] };
  bbox: [number, number, number, number];
  area_m2: number;
  perimeter_m: number;
  side_lengths_m: number[];
  vertices: Vertex[];
}

const round = (value: number, digits: number) => Number(value.toFixed(digits));

const ellipsoid = geographiclib.Geodesic.WGS84;
/** The ellipsoid's first eccentricity, squared. */
const E2 = ellipsoid.f * (2 - ellipsoid.f);
const RADIAN = Math.PI / 180;

/** Geodesic distance on the WGS84 ellipsoid. */
export function geodesicDistance([lon1, lat1]: LonLat, [lon2, lat2]: LonLat): number {
  return ellipsoid.Inverse(lat1, lon1, lat2, lon2, geographiclib.Geodesic.DISTANCE).s12!;
}

/** The area on the WGS84 ellipsoid inside the geodesics that join the corners, whichever way round. */
export function ellipsoidalArea(outline: LonLat[]): number {
  const polygon = ellipsoid.Polygon(false);
  for (const [lon, lat] of outline) polygon.AddPoint(lat, lon);
  // Signed, so that a clockwise ring gives its own area and not the rest of the earth's.
  return Math.abs(polygon.Compute(false, true).area!);
}

function boundsOf(outline: LonLat[]): [number, number, number, number] {
  const lons = outline.map(([lon]) => lon);
  const lats = outline.map(([, lat]) => lat);
  return [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)];
}

/** The middle of an outline's bounding box. */
export function centreOf(outline: LonLat[]): LonLat {
  const [w, s, e, n] = boundsOf(outline);
  return [(w + e) / 2, (s + n) / 2];
}

/** The deliverable's corners are given to 8 places of a degree, about a millimetre. */
const CORNER_DIGITS = 8;

/**
 * The measurements of a verified outline (an open ring: the first corner is not repeated), its corners
 * also on `grid`, taken from its corners as the deliverable carries them, so that anyone can compute them
 * again from the vertices. Lengths, the area and grid coordinates are carried as computed: each place
 * that shows a figure rounds it once, to its own digits (one rounded to the millimetre first could show
 * 24.3 for 24.24996 m).
 */
export function measure(outline: LonLat[], grid: Grid): Measure {
  if (outline.length < 3) throw new Error("an outline needs at least three corners");
  const ring = outline.map(([lon, lat]): LonLat => [round(lon, CORNER_DIGITS), round(lat, CORNER_DIGITS)]);
  const sides = ring.map((p, i) => geodesicDistance(p, ring[(i + 1) % ring.length]!));
  return {
    geometry: { type: "Polygon", coordinates: [[...ring, ring[0]!]] },
    bbox: boundsOf(ring),
    area_m2: ellipsoidalArea(ring),
    perimeter_m: sides.reduce((sum, side) => sum + side, 0),
    side_lengths_m: sides,
    vertices: ring.map(([lon, lat], i) => {
      const [x, y] = grid.toGrid([lon, lat]);
      return { n: i + 1, lat, lon, x, y };
    }),
  };
}

/** Metres a degree east and a degree north span at a latitude, on the WGS84 ellipsoid. */
function metresPerDegree(lat: number): [east: number, north: number] {
  const phi = lat * RADIAN;
  const w = Math.sqrt(1 - E2 * Math.sin(phi) ** 2);
  // The prime vertical's radius across the parallel, the meridian's along it.
  return [(ellipsoid.a / w) * Math.cos(phi) * RADIAN, ((ellipsoid.a * (1 - E2)) / w ** 3) * RADIAN];
}

/**
 * A circle that contains the outline without drawing it: for the free check, which every search
 * makes, so it does without the geodesic solver. The farthest corner is picked on the plane at the
 * centre; its distance is taken on the plane at the middle latitude, which across a parcel agrees with
 * the geodesic to far below a millimetre.
 */
export function approximateLocation(outline: LonLat[]): { lat: number; lon: number; radius_m: number } {
  const centre = centreOf(outline);
  const [east, north] = metresPerDegree(centre[1]);
  const planar = ([lon, lat]: LonLat) => Math.hypot((lon - centre[0]) * east, (lat - centre[1]) * north);
  const corner = outline.reduce((far, p) => (planar(p) > planar(far) ? p : far));
  const [eastThere, northThere] = metresPerDegree((centre[1] + corner[1]) / 2);
  const farthest = Math.hypot((corner[0] - centre[0]) * eastThere, (corner[1] - centre[1]) * northThere);
  return { lat: round(centre[1], 6), lon: round(centre[0], 6), radius_m: Math.ceil((farthest + 15) / 5) * 5 };
}
