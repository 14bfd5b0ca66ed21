/*
 * Checks the measuring of a parcel outline against figures reached by other routes: an equal-area
 * projection, a grid definition written out separately, a known length on the ellipsoid and
 * distances to the corners. A small rectangle in longitude, latitude order is measured for its
 * ring, sides, area and grid coordinates. The approximate circle is tested on that rectangle and
 * on generated outlines, whose fixed seed makes a failure repeatable.
 */
import proj4 from "proj4";
import { describe, expect, it } from "vitest";
import {
  approximateLocation,
  geodesicDistance,
  type LonLat,
  measure as measureOn,
} from "../src/plans/geometry.ts";
import { GRID_CRS, gridOf } from "../src/plans/grid.ts";
import { EPSG_15742 } from "../src/shared/settings.ts";

/**
 * Binds the default datum shift, so the tests below pass nothing but an outline.
 */
const measure = (outline: LonLat[]) => measureOn(outline, gridOf(EPSG_15742));

// A rectangle of about 40 m by 25 m in Tripoli.
const outline: LonLat[] = [
  [35.8362, 34.4367],
  [35.8366374, 34.4367],
  [35.8366374, 34.4369253],
  [35.8362, 34.4369253],
];

describe("measure", () => {
  const m = measure(outline);

  it("gives a closed GeoJSON ring, the bbox in west, south, east, north order and numbered vertices", () => {
    expect(m.geometry.type).toBe("Polygon");
    // GeoJSON closes a ring by repeating its first position, so four corners give five positions,
    // while the numbered vertices stay at four.
    expect(m.geometry.coordinates[0]).toEqual([...outline, outline[0]]);
    expect(m.bbox).toEqual([35.8362, 34.4367, 35.8366374, 34.4369253]);
    expect(m.vertices.map((v) => v.n)).toEqual([1, 2, 3, 4]);
  });

  it("measures sides geodesically and the area on the ellipsoid", () => {
    // Side i starts at corner i. The outline begins in the south-west and runs counter-clockwise,
    // which gives this order.
    const [south, east, north, west] = m.side_lengths_m;
    expect(south).toBeCloseTo(40.2, 0);
    expect(east).toBeCloseTo(25.0, 0);
    expect(north).toBeCloseTo(south!, 1);
    expect(west).toBeCloseTo(east!, 1);
    expect(m.perimeter_m).toBeCloseTo(2 * (south! + east!), 1);
    // A precision of -1 allows a difference below 5 square metres, on an area of about 1005.
    expect(m.area_m2).toBeCloseTo(south! * east!, -1);
  });

  it("takes the area of a ring either way round, as an equal-area projection gives it", () => {
    // An independent computation: plane area on a Lambert azimuthal equal-area projection centred on the parcel.
    const equalArea = proj4("EPSG:4326", "+proj=laea +lat_0=34.4368 +lon_0=35.8364 +ellps=WGS84 +units=m");
    const skewed: LonLat[] = [
      [35.8362, 34.4367],
      [35.8367, 34.43665],
      [35.83675, 34.4369],
      [35.8363, 34.43695],
      [35.83615, 34.4368],
    ];
    const points = skewed.map((p) => equalArea.forward(p));
    // The shoelace sum is twice the signed area, negative for a clockwise ring, hence the absolute
    // value and the halving.
    const projected =
      Math.abs(
        points.reduce((sum, [x1, y1], i) => {
          const [x2, y2] = points[(i + 1) % points.length]!;
          return sum + x1! * y2! - x2! * y1!;
        }, 0),
      ) / 2;
    expect(measure(skewed).area_m2).toBeCloseTo(projected, 1);
    // Exact equality, not closeness: reversing the ring must not change even the last digit.
    expect(measure([...skewed].reverse()).area_m2).toBe(measure(skewed).area_m2);
  });
});

describe("grid coordinates", () => {
  // EPSG:22780 as EPSG defines it, written out here so a wrong grid in the code cannot pass.
  const stereoLebanon =
    "+proj=sterea +lat_0=34.2 +lon_0=39.15 +k=0.9995341 +x_0=0 +y_0=0 " +
    "+ellps=clrk80ign +towgs84=-190.421,8.532,238.69,0,0,0,0 +units=m +no_defs";
  const grid = proj4("EPSG:4326", stereoLebanon);
  const tripoli: LonLat = [35.8366374, 34.4369253];

  it("are Stereo Lebanon (EPSG:22780) metres", () => {
    expect(GRID_CRS).toBe("EPSG:22780");
    const [x, y] = grid.forward(tripoli);
    // Index 2 is the rectangle's north-east corner, the same point as tripoli. Two decimals then
    // demand agreement within 5 mm.
    const vertex = measure(outline).vertices[2]!;
    expect(vertex.x).toBeCloseTo(x!, 2);
    expect(vertex.y).toBeCloseTo(y!, 2);
  });

  it("put Tripoli inside the grid's area of use (Lebanon onshore, 35.04-36.63 E, 33.06-34.65 N)", () => {
    // The area's outline in grid metres: its edges, sampled, since they curve on the grid.
    const edge = Array.from({ length: 21 }, (_, i) => i / 20);
    // Both spans are 1.59 degrees (36.63 - 35.04 and 34.65 - 33.06), so one factor serves all four
    // edges, each sampled at 21 points from t = 0 to 1.
    const rim = [
      ...edge.map((t): LonLat => [35.04 + t * 1.59, 33.06]),
      ...edge.map((t): LonLat => [35.04 + t * 1.59, 34.65]),
      ...edge.map((t): LonLat => [35.04, 33.06 + t * 1.59]),
      ...edge.map((t): LonLat => [36.63, 33.06 + t * 1.59]),
    ].map((p) => grid.forward(p));
    const xs = rim.map(([x]) => x!);
    const ys = rim.map(([, y]) => y!);
    const { x, y } = measure(outline).vertices[2]!;
    expect(x).toBeGreaterThan(Math.min(...xs));
    expect(x).toBeLessThan(Math.max(...xs));
    expect(y).toBeGreaterThan(Math.min(...ys));
    expect(y).toBeLessThan(Math.max(...ys));
    // West of the grid's origin meridian (39.15 E) and north of its origin parallel (34.2 N).
    expect(x).toBeLessThan(-290_000);
    expect(y).toBeGreaterThan(0);
  });
});

it("matches the WGS84 length of one degree of latitude at the equator", () => {
  expect(geodesicDistance([0, 0], [0, 1])).toBeCloseTo(110574.389, 2);
});

it("sizes the approximate circle by the geodesically farthest corner", () => {
  // Outlines up to a kilometre across, in Lebanon and far north and south of it.
  let seed = 7;
  // A multiplicative generator giving values between -1 and 1. The product stays near 1e14 at
  // most, below 2^53, so the integer arithmetic is exact and the sequence is the same on every
  // run.
  const random = () => {
    seed = (seed * 48271) % 2147483647;
    return (seed / 2147483647) * 2 - 1;
  };
  for (let n = 0; n < 2000; n++) {
    const [lon0, lat0] = [35.8 + random(), 34 + 30 * random()];
    // Corners lie at most 0.005 degrees either side of the base point, so an outline spans up to
    // 0.01 degrees, roughly 1.1 km of latitude.
    const size = 0.005 * Math.abs(random());
    const corners = Array.from(
      { length: 3 + (n % 6) },
      (): LonLat => [lon0 + size * random(), lat0 + size * random()],
    );
    const lons = corners.map(([lon]) => lon);
    const lats = corners.map(([, lat]) => lat);
    // The centre is the middle of the bounding box, not the mean of the corners. The expected
    // radius holds only if the code under test picks the same centre.
    const centre: LonLat = [
      (Math.min(...lons) + Math.max(...lons)) / 2,
      (Math.min(...lats) + Math.max(...lats)) / 2,
    ];
    const farthest = Math.max(...corners.map((p) => geodesicDistance(centre, p)));
    // The radius is the farthest distance plus 15 m, rounded up to a multiple of 5: for 23 m, 38 /
    // 5 = 7.6 becomes 8, giving 40 m.
    expect(approximateLocation(corners).radius_m).toBe(Math.ceil((farthest + 15) / 5) * 5);
  }
});

it("draws the approximate circle around the whole outline", () => {
  const approx = approximateLocation(outline);
  for (const corner of outline) {
    expect(geodesicDistance([approx.lon, approx.lat], corner)).toBeLessThan(approx.radius_m);
  }
});
