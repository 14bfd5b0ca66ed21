/*
 * Checks the position arithmetic against a reference worked out here by a separate method.
 * `vincenty` gives distance and azimuth between two points on the ellipsoid, `toEdge` minimises
 * that distance along one edge, and `referenceEdge` takes the least over a ring. Test outlines are
 * written in metres and placed on a sphere by `offset`, so the round figures in the tables are
 * approximate and the tight limits apply to the reference. The later groups check uncertainty,
 * arrival at a corner and averaged fixes against plain numbers.
 */
import { describe, expect, it } from "vitest";
import {
  AVERAGE_MAX_FIX_M,
  arrivalRadiusM,
  averageHolds,
  averagePosition,
  combinedUncertaintyM,
  contains,
  cornerSight,
  corners,
  distanceBetween,
  distanceToEdge,
  type GeoPoint,
  type LonLat,
  nearestCorner,
  nextArrival,
  outlineSight,
  type Sample,
} from "../src/services/geo";

// An independent reference: Vincenty's inverse solution on the WGS84 ellipsoid.
const a = 6378137;
const f = 1 / 298.257223563;
const b = a * (1 - f);
const rad = Math.PI / 180;

/**
 * Iterates the longitude difference on an auxiliary sphere until it settles, then turns the angle
 * sigma into metres with the series A, B and dSigma. `s` is in metres; `azimuth` is the direction
 * at `p` towards `q`, in degrees clockwise from north.
 */
function vincenty(p: GeoPoint, q: GeoPoint): { s: number; azimuth: number } {
  const L = (q.lon - p.lon) * rad;
  // Reduced latitudes take the flattening out, so that the steps below can use spherical
  // trigonometry.
  const U1 = Math.atan((1 - f) * Math.tan(p.lat * rad));
  const U2 = Math.atan((1 - f) * Math.tan(q.lat * rad));
  const [sinU1, cosU1, sinU2, cosU2] = [Math.sin(U1), Math.cos(U1), Math.sin(U2), Math.cos(U2)];
  let lambda = L;
  let prev: number;
  let sinSigma = 0;
  let cosSigma = 1;
  let sigma = 0;
  let cos2Alpha = 1;
  let cos2SigmaM = 0;
  let iterations = 0;
  do {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    sinSigma = Math.hypot(cosU2 * sinLambda, cosU1 * sinU2 - sinU1 * cosU2 * cosLambda);
    // The points coincide. Going on would divide by zero, so distance and azimuth are both given
    // as 0.
    if (sinSigma === 0) return { s: 0, azimuth: 0 };
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cos2Alpha = 1 - sinAlpha * sinAlpha;
    // cos2Alpha falls to zero when both points lie on the equator, so this reference is for points
    // away from it, as the outlines near 34° north are.
    cos2SigmaM = cosSigma - (2 * sinU1 * sinU2) / cos2Alpha;
    const C = (f / 16) * cos2Alpha * (4 + f * (4 - 3 * cos2Alpha));
    prev = lambda;
    lambda =
      L +
      (1 - C) *
        f *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
  } while (Math.abs(lambda - prev) > 1e-13 && ++iterations < 200);
  const u2 = (cos2Alpha * (a * a - b * b)) / (b * b);
  const A = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
  const B = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
  const dSigma =
    B *
    sinSigma *
    (cos2SigmaM +
      (B / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  const s = b * A * (sigma - dSigma);
  const azimuth =
    Math.atan2(cosU2 * Math.sin(lambda), cosU1 * sinU2 - sinU1 * cosU2 * Math.cos(lambda)) / rad;
  // atan2 gives -180 to 180; this turns -90 into 270 and leaves 90 as it is.
  return { s, azimuth: (azimuth + 360) % 360 };
}

/**
 * Ring positions hold the longitude first, so the order is turned into named fields here.
 */
const at = ([lon, lat]: LonLat): GeoPoint => ({ lat, lon });

/** The shortest geodesic distance from `p` to the edge a-b: a dense scan, then a golden-section search. */
function toEdge(p: GeoPoint, a: LonLat, b: LonLat): number {
  // `t` runs from 0 at `a` to 1 at `b`, straight in longitude and latitude. On edges of 120 m or
  // less that strays from the geodesic by under a millimetre.
  const along = (t: number) => vincenty(p, at([a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])])).s;
  const steps = 200;
  let best = 0;
  for (let i = 1; i <= steps; i++) if (along(i / steps) < along(best / steps)) best = i;
  // One step to either side of the best sample, clamped so that the search cannot leave the edge.
  let lo = Math.max(0, (best - 1) / steps);
  let hi = Math.min(1, (best + 1) / steps);
  const g = (Math.sqrt(5) - 1) / 2;
  // Each round keeps about 0.618 of the bracket, so sixty rounds shrink it by a factor of about
  // 3e-13.
  for (let i = 0; i < 60; i++) {
    const m1 = hi - g * (hi - lo);
    const m2 = lo + g * (hi - lo);
    if (along(m1) < along(m2)) hi = m2;
    else lo = m1;
  }
  // The ends are measured as well, because the search closes in on an end without quite reaching
  // it.
  return Math.min(along(0), along(1), along((lo + hi) / 2));
}

function referenceEdge(ring: readonly LonLat[], p: GeoPoint): number {
  // The modulo joins the last corner to the first, and `corners` leaves out a closing point, so
  // open and closed rings give the same edges.
  const c = corners(ring);
  return Math.min(...c.map((q, i) => toEdge(p, q, c[(i + 1) % c.length]!)));
}

/** `[east, north]` metres from (lat0, lon0) as a ring position, by a sphere: only to place test corners. */
function offset(lat0: number, lon0: number, east: number, north: number): LonLat {
  // A degree of longitude shortens with the cosine of the latitude, about 0.82 here, so the same
  // metres east need more degrees than metres north.
  const R = 6371000;
  return [lon0 + east / (R * Math.cos(lat0 * rad)) / rad, lat0 + north / R / rad];
}

function ring(lat0: number, lon0: number, metres: [number, number][], close = true): LonLat[] {
  const r = metres.map(([e, n]) => offset(lat0, lon0, e, n));
  return close ? [...r, r[0]!] : r;
}

const LAT = 34.43;
const LON = 35.84;
/**
 * Shares its default origin with the square, the L and the sliver, so pos(20, 20) is the middle of
 * the 40 m square.
 */
const pos = (east: number, north: number, lat0 = LAT, lon0 = LON) => at(offset(lat0, lon0, east, north));

/**
 * Runs anticlockwise from the south-west: index 0 is south-west, 1 south-east, 2 north-east and 3
 * north-west. The bearing tables below rely on this order.
 */
const square = ring(LAT, LON, [
  [0, 0],
  [40, 0],
  [40, 40],
  [0, 40],
]);
// An L: the north-east quarter of a 60 m square is cut out.
const lShape = ring(LAT, LON, [
  [0, 0],
  [60, 0],
  [60, 30],
  [30, 30],
  [30, 60],
  [0, 60],
]);
/**
 * The same six corners without the repeated first one.
 */
const lOpen = lShape.slice(0, -1);
// 120 m long, 0.6 m wide.
const sliver = ring(LAT, LON, [
  [0, 0],
  [120, 0],
  [120, 0.6],
]);
// Straddles the 36° E meridian.
const meridian = ring(34.25, 36, [
  [-35, -20],
  [45, -25],
  [30, 40],
  [-25, 30],
]);

describe("inside or outside", () => {
  // The notch rows would fail for a check of the bounding box alone: (45, 45) lies within the 60 m
  // box but outside the L.
  it.each<[string, LonLat[], GeoPoint, boolean]>([
    ["square, centre", square, pos(20, 20), true],
    ["square, 1 m beyond the east side", square, pos(41, 20), false],
    ["square, just inside a corner", square, pos(0.3, 0.3), true],
    ["L, in the arm", lShape, pos(10, 50), true],
    ["L, in the cut-out notch", lShape, pos(45, 45), false],
    ["L, in the notch, open ring", lOpen, pos(45, 45), false],
    ["L, in the arm, open ring", lOpen, pos(50, 10), true],
    ["sliver, along its middle", sliver, pos(100, 0.1), true],
    ["sliver, 0.7 m to the side", sliver, pos(60, 0.7), false],
    ["across the meridian, west of it", meridian, pos(-10, 0, 34.25, 36), true],
    ["across the meridian, east of it", meridian, pos(10, 5, 34.25, 36), true],
    ["across the meridian, beyond the east", meridian, pos(60, 0, 34.25, 36), false],
  ])("%s", (_, r, p, inside) => {
    expect(contains(r, p)).toBe(inside);
  });

  it("gives the same answer with or without the closing point", () => {
    for (const [e, n] of [
      [10, 50],
      [45, 45],
      [59, 1],
      [-1, 30],
    ] as const) {
      expect(contains(lOpen, pos(e, n))).toBe(contains(lShape, pos(e, n)));
      // Exact equality is asked for: the closing point must not change the figure even in its last
      // digit.
      expect(distanceToEdge(lOpen, pos(e, n))).toBe(distanceToEdge(lShape, pos(e, n)));
    }
  });
});

describe("distance to the nearest edge, against Vincenty", () => {
  // NaN in the last column means there is no round figure, and the row is held to the reference
  // alone. Elsewhere the round figure may be off by less than half a metre. The diagonal row is a
  // 30-40-50 triangle.
  it.each<[string, LonLat[], GeoPoint, number]>([
    ["square, centre", square, pos(20, 20), 20],
    ["square, 25 m east of the middle of a side", square, pos(65, 20), 25],
    ["square, off a corner diagonally", square, pos(-30, -40), 50],
    ["square, 400 m away", square, pos(420, 300), Number.NaN],
    ["L, inside the notch's corner", lShape, pos(40, 40), 10],
    ["L, open ring", lOpen, pos(40, 40), 10],
    ["L, closing edge", lShape, pos(-7, 25), 7],
    ["sliver, beside its long edge", sliver, pos(60, 5), Number.NaN],
    ["across the meridian", meridian, pos(0, -50, 34.25, 36), Number.NaN],
    ["across the meridian, inside", meridian, pos(2, 2, 34.25, 36), Number.NaN],
  ])("%s", (_, r, p, roughly) => {
    const d = distanceToEdge(r, p);
    expect(Math.abs(d - referenceEdge(r, p))).toBeLessThan(0.1);
    // The test corners are placed on a sphere, so the round figures hold only to a few centimetres.
    if (!Number.isNaN(roughly)) expect(d).toBeCloseTo(roughly, 0);
  });

  it("measures to the segment, not to its ends", () => {
    // 5 m north of the middle of the 120 m edge; its ends are 60 m away.
    expect(distanceToEdge(sliver, pos(60, -5))).toBeCloseTo(5, 1);
  });
});

describe("corners seen from the position", () => {
  // The names count corners from 1 while the last column is the index from 0, so corner 3 is index
  // 2.
  it.each<[string, LonLat[], GeoPoint, number]>([
    ["square, near corner 3", square, pos(35, 30), 2],
    ["square, outside by corner 1", square, pos(-8, -3), 0],
    ["L, at the notch", lShape, pos(35, 38), 3],
    ["open L, at the notch", lOpen, pos(35, 38), 3],
    ["across the meridian", meridian, pos(40, 30, 34.25, 36), 2],
  ])("nearest: %s", (_, r, p, index) => {
    const n = nearestCorner(r, p);
    const ref = vincenty(p, at(r[index]!));
    expect(n.index).toBe(index);
    expect(Math.abs(n.distanceM - ref.s)).toBeLessThan(0.01);
    expect(Math.abs(n.bearingDeg - ref.azimuth)).toBeLessThan(0.01);
  });

  // From the middle, corner 0 in the south-west bears 225 and corner 2 in the north-east 45. From
  // pos(0, 0), which is corner 0 itself, corner 3 is due north and corner 1 due east.
  it.each([
    [0, pos(20, 20), 225],
    [1, pos(20, 20), 135],
    [2, pos(20, 20), 45],
    [3, pos(20, 20), 315],
    [3, pos(0, 0), 0],
    [1, pos(0, 0), 90],
  ])("corner %d bears about the compass direction", (index, p, bearing) => {
    const c = cornerSight(square, p, index);
    expect(c.index).toBe(index);
    // Corners placed on a sphere are square on the ellipsoid only to a tenth of a degree or so.
    expect(Math.abs(c.bearingDeg - bearing)).toBeLessThan(0.2);
    expect(Math.abs(c.bearingDeg - vincenty(p, at(square[index]!)).azimuth)).toBeLessThan(0.01);
  });

  it("has no corner past the last; the closing point is not one", () => {
    expect(corners(square)).toHaveLength(4);
    expect(corners(lOpen)).toHaveLength(6);
    // Index 4 holds the closing point in this closed ring, so it must be refused although the
    // array has an entry there.
    expect(() => cornerSight(square, pos(0, 0), 4)).toThrow(RangeError);
  });
});

describe("the outline seen from afar (the edge arrow's way)", () => {
  // The bearing leads to the nearest point of the outline, not to its middle. From (340, 340) that
  // is the corner at (40, 40), 300 m away on both axes, hence 300√2 m at 225°.
  it.each<[string, LonLat[], GeoPoint, number, number]>([
    ["square, due south of side 1", square, pos(20, -500), 500, 0],
    ["square, due east", square, pos(1040, 20), 1000, 270],
    ["square, off corner 3 to the north-east", square, pos(340, 340), 300 * Math.SQRT2, 225],
    ["L, east of its lower arm", lShape, pos(80, 15), 20, 270],
    ["across the meridian, from the west", meridian, pos(-2000, 0, 34.25, 36), Number.NaN, 90],
  ])("%s", (_, r, p, roughlyM, roughlyDeg) => {
    const sight = outlineSight(r, p);
    expect(Math.abs(sight.distanceM - referenceEdge(r, p))).toBeLessThan(0.1);
    // The test corners are placed on a sphere: the round figures hold to a few tenths of a percent.
    if (!Number.isNaN(roughlyM)) expect(Math.abs(sight.distanceM / roughlyM - 1)).toBeLessThan(0.005);
    // Folds the difference into -180 to 180, so that bearings on either side of north compare as
    // close: 359.9 against 0 gives (359.9 + 540) % 360 - 180 = -0.1.
    expect(Math.abs(((sight.bearingDeg - roughlyDeg + 540) % 360) - 180)).toBeLessThan(1);
  });

  it("points along the geodesic to the corner it is nearest to", () => {
    // Lies beyond both the north and the east side, so the nearest point is corner index 2 itself
    // and one Vincenty solution is the full reference.
    const p = pos(400, 380);
    expect(outlineSight(square, p).bearingDeg).toBeCloseTo(vincenty(p, at(square[2]!)).azimuth, 2);
    expect(outlineSight(square, p).distanceM).toBeCloseTo(vincenty(p, at(square[2]!)).s, 1);
  });
});

describe("how sure a position is against the plan", () => {
  // The two errors combine as the root of the sum of their squares, so 3 and 4 give 5. A null plan
  // accuracy adds nothing, just as 0 does.
  it.each([
    [5, null, 5],
    [3, 4, 5],
    [0.3, 0.4, 0.5],
    [12, 0, 12],
  ])("a %d m fix with a %s m plan: %d m", (fix, plan, combined) => {
    expect(combinedUncertaintyM(fix, plan)).toBeCloseTo(combined, 9);
  });

  // The radius is the combined uncertainty with a floor of 1 m: 0.3 and 0.4 combine to 0.5, and 1
  // is used.
  it.each([
    ["a good fix and no plan accuracy", 4, null, 4],
    ["a good fix and a stated plan", 3, 4, 5],
    ["a very good fix and plan: never under 1 m", 0.3, 0.4, 1],
    ["no plan, a fix of half a metre: 1 m", 0.5, null, 1],
  ])("arrives within: %s", (_, fix, plan, radius) => {
    expect(arrivalRadiusM(fix, plan)).toBeCloseTo(radius, 9);
  });
});

describe("arriving at a corner", () => {
  /** The walk over a run of distances with one radius: the arrivals it counts and what it shows after each. */
  function walk(distances: number[], radiusM: number) {
    let reached = false;
    const arrivals: number[] = [];
    const shown: boolean[] = [];
    distances.forEach((d, i) => {
      // The state after one fix is passed in with the next, which is what lets a single arrival be
      // counted once.
      const next = nextArrival(reached, d, radiusM);
      if (next.arrivedNow) arrivals.push(i);
      reached = next.reached;
      shown.push(reached);
    });
    return { arrivals, shown };
  }

  it("arrives once at the radius, however the fix jitters inside twice the radius", () => {
    // The radius itself counts as arrived: 5.1 is not there yet and 5 is. The later 6 and 9.9 stay
    // under 10, so the corner remains reached and 3 is no new arrival.
    expect(walk([30, 12, 5.1, 5, 6, 4, 9.9, 3], 5)).toEqual({
      arrivals: [3],
      shown: [false, false, false, true, true, true, true, true],
    });
  });

  it("counts again only after more than twice the radius away", () => {
    // 10 is exactly twice the radius and does not release the corner; 10.1 does, so 4.9 counts as
    // a second arrival.
    expect(walk([4, 10, 4, 10.1, 4.9], 5)).toEqual({
      arrivals: [0, 4],
      shown: [true, true, true, false, true],
    });
  });

  // A 4 m fix and a 3 m plan give a radius of 5 m, which is why 4.9 arrives and 5.1 does not.
  it.each([
    ["without a plan accuracy, a 4 m fix arrives at 4 m", null, 4.0, true],
    ["without a plan accuracy, a 4 m fix is not there at 4.5 m", null, 4.5, false],
    ["with a 3 m plan, a 4 m fix arrives at 4.9 m", 3, 4.9, true],
    ["with a 3 m plan, a 4 m fix is not there at 5.1 m", 3, 5.1, false],
  ])("%s", (_, plan, distance, arrives) => {
    expect(nextArrival(false, distance, arrivalRadiusM(4, plan)).arrivedNow).toBe(arrives);
  });
});

describe("an averaged position", () => {
  /** A fix `east`, `north` metres from the middle of the test square. */
  const fix = (east: number, north: number, accuracyM: number): Sample => ({
    ...pos(20 + east, 20 + north),
    accuracyM,
  });
  const middle = pos(20, 20);

  // The expected accuracies agree with the larger of two figures: twice the spread round the mean,
  // and the best accuracy among the kept fixes. For the eight fixes 2 × 3 = 6 beats 5; with the
  // wild fix left out, 2 × 2 = 4 gives way to 5.
  it.each<[string, Sample[], { count: number; accuracyM: number; offM: number } | null]>([
    [
      "eight fixes 3 m round the middle: their mean, ±2 × 3 m",
      [0, 45, 90, 135, 180, 225, 270, 315].map((deg) =>
        fix(3 * Math.sin((deg * Math.PI) / 180), 3 * Math.cos((deg * Math.PI) / 180), 5),
      ),
      { count: 8, accuracyM: 6, offM: 0 },
    ],
    [
      "one wild 35 m fix far off is left out",
      [fix(2, 0, 5), fix(-2, 0, 5), fix(0, 2, 5), fix(0, -2, 5), fix(150, 150, 35)],
      { count: 4, accuracyM: 5, offM: 0 },
    ],
    ["no fix of 20 m or better: no average", [fix(0, 0, 25), fix(1, 1, 40), fix(2, 2, 20.5)], null],
    [
      "a tight cluster claims no more than its best fix",
      [fix(0.1, 0, 4), fix(-0.1, 0, 3), fix(0, 0.1, 6)],
      { count: 3, accuracyM: 3, offM: 0.03 },
    ],
    ["a 20 m fix is still kept", [fix(0, 0, AVERAGE_MAX_FIX_M)], { count: 1, accuracyM: 20, offM: 0 }],
    [
      "two fixes 10 m apart: the middle, ±2 × 5 m",
      [fix(-5, 0, 4), fix(5, 0, 4)],
      { count: 2, accuracyM: 10, offM: 0 },
    ],
  ])("%s", (_, fixes, expected) => {
    const avg = averagePosition(fixes);
    if (expected === null) {
      expect(avg).toBeNull();
      return;
    }
    expect(avg!.count).toBe(expected.count);
    expect(avg!.accuracyM).toBeCloseTo(expected.accuracyM, 1);
    // The tight cluster's mean lies 0.1 / 3, about 0.03 m, north of the middle, hence its offM.
    // The further 0.02 m is slack for every row.
    expect(distanceBetween(avg!, middle)).toBeLessThan(expected.offM + 0.02);
  });

  it("averages across the antimeridian without landing half a world away", () => {
    const avg = averagePosition([
      { lat: 0, lon: 179.99999, accuracyM: 5 },
      { lat: 0, lon: -179.99999, accuracyM: 5 },
    ])!;
    // 180 and -180 are the same meridian, so either sign will do. A plain mean of the two
    // longitudes would be 0.
    expect(Math.abs(avg.lon)).toBeCloseTo(180, 4);
    // The fixes are about 2.2 m apart, so twice their spread stays below the 5 m of the best fix,
    // and 5 stands.
    expect(avg.accuracyM).toBeCloseTo(5, 1);
  });

  it("holds while the device stays within its accuracy of it", () => {
    const avg = { ...middle, accuracyM: 6, count: 10 };
    // 25.9 is 5.9 m east of the middle and within the 6 m accuracy; 26.1 is 6.1 m away and beyond
    // it.
    expect(averageHolds(avg, pos(25.9, 20))).toBe(true);
    expect(averageHolds(avg, pos(26.1, 20))).toBe(false);
  });
});
