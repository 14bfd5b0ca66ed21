/*
 * Checks measured geometry against figures known by other means: textbook lengths, a round trip
 * through proj4, and the rectangle's own symmetry. One outline serves nearly all the tests, and
 * its corner order (south-west, south-east, north-east, north-west) fixes the order of the sides.
 * In toBeCloseTo, a second argument n allows a difference below half of 10^-n.
 */
import proj4 from "proj4";
import { describe, expect, it } from "vitest";
import { approximateLocation, GRID_CRS, geodesicDistance, type LonLat, measure } from "../src/plan.ts";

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
    expect(m.geometry.coordinates[0]).toEqual([...outline, outline[0]]);
    expect(m.bbox).toEqual([35.8362, 34.4367, 35.8366374, 34.4369253]);
    expect(m.vertices.map((v) => v.n)).toEqual([1, 2, 3, 4]);
  });

  it("measures sides geodesically and the area on the ellipsoid", () => {
    const [south, east, north, west] = m.side_lengths_m;
    expect(south).toBeCloseTo(40.2, 0);
    expect(east).toBeCloseTo(25.0, 0);
    expect(north).toBeCloseTo(south!, 1);
    expect(west).toBeCloseTo(east!, 1);
    expect(m.perimeter_m).toBeCloseTo(2 * (south! + east!), 1);
    // Precision -1 allows just under 5 m², against an expected area of about 40.2 × 25.0 = 1005
    // m².
    expect(m.area_m2).toBeCloseTo(south! * east!, -1);
  });

  it("gives grid coordinates that convert back to the vertex", () => {
    const back = proj4(GRID_CRS, "EPSG:4326", [m.vertices[2]!.x, m.vertices[2]!.y]);
    expect(back[0]).toBeCloseTo(outline[2]![0], 6);
    expect(back[1]).toBeCloseTo(outline[2]![1], 6);
  });
});

it("matches the WGS84 length of one degree of latitude at the equator", () => {
  // Longitude comes first, so this pair runs along a meridian.
  expect(geodesicDistance([0, 0], [0, 1])).toBeCloseTo(110574.389, 2);
});

it("draws the approximate circle around the whole outline", () => {
  const approx = approximateLocation(outline);
  for (const corner of outline) {
    expect(geodesicDistance([approx.lon, approx.lat], corner)).toBeLessThan(approx.radius_m);
  }
});
