import proj4 from "proj4";

/** A corner of an outline: longitude then latitude, degrees WGS84 (GeoJSON order). */
export type LonLat = [number, number];

/** Deir ez Zor / Levant Stereographic: Lebanon's cadastral grid, with EPSG's datum shift to WGS84. */
export const GRID_CRS = "EPSG:22780";
proj4.defs(
  GRID_CRS,
  "+proj=sterea +lat_0=34.2 +lon_0=39.15 +k=0.9995341 +x_0=0 +y_0=0 " +
    "+ellps=clrk80ign +towgs84=-190.421,8.532,238.69,0,0,0,0 +units=m +no_defs",
);
const toGrid = proj4("EPSG:4326", GRID_CRS);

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

// WGS84
const A = 6378137;
const F = 1 / 298.257223563;
const B = A * (1 - F);

/** Geodesic distance on the WGS84 ellipsoid (Vincenty's inverse formula; parcels are far from antipodal). */
export function geodesicDistance([lon1, lat1]: LonLat, [lon2, lat2]: LonLat): number {
  const rad = Math.PI / 180;
  const L = (lon2 - lon1) * rad;
  const U1 = Math.atan((1 - F) * Math.tan(lat1 * rad));
  const U2 = Math.atan((1 - F) * Math.tan(lat2 * rad));
  const [sinU1, cosU1, sinU2, cosU2] = [Math.sin(U1), Math.cos(U1), Math.sin(U2), Math.cos(U2)];
  let lambda = L;
  for (let i = 0; i < 200; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const sinSigma = Math.hypot(cosU2 * sinLambda, cosU1 * sinU2 - sinU1 * cosU2 * cosLambda);
    if (sinSigma === 0) return 0;
    const cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    const sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    const cos2Alpha = 1 - sinAlpha * sinAlpha;
    const cos2SigmaM = cos2Alpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cos2Alpha;
    const C = (F / 16) * cos2Alpha * (4 + F * (4 - 3 * cos2Alpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) < 1e-12) {
      const u2 = (cos2Alpha * (A * A - B * B)) / (B * B);
      const bigA = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
      const bigB = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
      const deltaSigma =
        bigB *
        sinSigma *
        (cos2SigmaM +
          (bigB / 4) *
            (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
              (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
      return B * bigA * (sigma - deltaSigma);
    }
  }
  throw new Error("geodesic distance did not converge");
}

/** Area on the WGS84 ellipsoid, through an equal-area projection centred on the outline. */
function ellipsoidalArea(outline: LonLat[]): number {
  const [lon0, lat0] = centreOf(outline);
  const equalArea = proj4(
    "EPSG:4326",
    `+proj=laea +lat_0=${lat0} +lon_0=${lon0} +ellps=WGS84 +units=m +no_defs`,
  );
  const points = outline.map((p) => equalArea.forward(p));
  let twice = 0;
  points.forEach(([x1, y1], i) => {
    const [x2, y2] = points[(i + 1) % points.length]!;
    twice += x1! * y2! - x2! * y1!;
  });
  return Math.abs(twice) / 2;
}

function boundsOf(outline: LonLat[]): [number, number, number, number] {
  const lons = outline.map(([lon]) => lon);
  const lats = outline.map(([, lat]) => lat);
  return [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)];
}

function centreOf(outline: LonLat[]): LonLat {
  const [w, s, e, n] = boundsOf(outline);
  return [(w + e) / 2, (s + n) / 2];
}

function toGridXY(point: LonLat): [number, number] {
  const [x, y] = toGrid.forward(point);
  return [x!, y!];
}

/** The measurements of a verified outline (an open ring: the first corner is not repeated). */
export function measure(outline: LonLat[]): Measure {
  if (outline.length < 3) throw new Error("an outline needs at least three corners");
  const sides = outline.map((p, i) => geodesicDistance(p, outline[(i + 1) % outline.length]!));
  const ring = outline.map(([lon, lat]): LonLat => [round(lon, 7), round(lat, 7)]);
  return {
    geometry: { type: "Polygon", coordinates: [[...ring, ring[0]!]] },
    bbox: boundsOf(ring),
    area_m2: round(ellipsoidalArea(outline), 1),
    perimeter_m: round(
      sides.reduce((sum, side) => sum + side, 0),
      2,
    ),
    side_lengths_m: sides.map((side) => round(side, 2)),
    vertices: ring.map(([lon, lat], i) => {
      const [x, y] = toGridXY([lon, lat]);
      return { n: i + 1, lat, lon, x: round(x, 2), y: round(y, 2) };
    }),
  };
}

/** A circle that contains the outline without drawing it: for the free check. */
export function approximateLocation(outline: LonLat[]): { lat: number; lon: number; radius_m: number } {
  const centre = centreOf(outline);
  const farthest = Math.max(...outline.map((p) => geodesicDistance(centre, p)));
  return { lat: round(centre[1], 6), lon: round(centre[0], 6), radius_m: Math.ceil((farthest + 15) / 5) * 5 };
}
