import { describe, expect, it } from "vitest";
import { combinedUncertaintyM, placeOf, relationTo, sideName } from "../src/relation.ts";
import type { LonLat } from "../src/ring_geometry.ts";

// A square of about 22 m by 18 m, counter-clockwise, closed on itself: side 0 runs along the south.
const ring: LonLat[] = [
  [35.8, 34.4],
  [35.8002, 34.4],
  [35.8002, 34.4002],
  [35.8, 34.4002],
  [35.8, 34.4],
];
/** Metres in a degree of latitude here, near enough for points a few metres off a side. */
const NORTH = 110_946;

describe("the relation of a position to the outline", () => {
  it.each([
    // Metres north of the middle of the south side, the fix's and the plan's accuracy, then what is told.
    [5, 3, null, "inside", true],
    [-5, 3, null, "outside", false],
    [2.9, 3, null, "edge", true],
    [-2.9, 3, null, "edge", false],
    // √(3² + 4²) = 5: a 4.2 m distance the fix alone would place is within the margin with the plan's.
    [4.2, 3, null, "inside", true],
    [4.2, 3, 4, "edge", true],
    [-6, 3, 4, "outside", false],
  ] as const)(
    "%d m from the south side with a %d m fix and a %s m plan is %s",
    (north, fixM, planM, place, inside) => {
      const r = relationTo(ring, { lat: 34.4 + north / NORTH, lon: 35.8001 }, fixM, planM);
      expect(r).toMatchObject({ place, inside, side: 0, sideName: "1-2" });
      expect(r.distanceM).toBeCloseTo(Math.abs(north), 1);
      expect(r.uncertaintyM).toBe(combinedUncertaintyM(fixM, planM));
    },
  );

  it("names the nearest side, the closing one too", () => {
    const west = relationTo(ring, { lat: 34.4001, lon: 35.79995 }, 1, null);
    expect([west.side, west.sideName, west.place]).toEqual([3, "4-1", "outside"]);
    const north = relationTo(ring, { lat: 34.40019, lon: 35.8001 }, 1, null);
    expect([north.sideName, north.place]).toEqual(["3-4", "inside"]);
  });

  it("is about on the side when the distance is the uncertainty itself", () => {
    expect(placeOf(true, 5, 5)).toBe("edge");
    expect(placeOf(false, 5.0001, 5)).toBe("outside");
    expect(placeOf(true, 5.0001, 5)).toBe("inside");
  });

  it.each([
    [0, 4, "1-2"],
    [3, 4, "4-1"],
    [0, 1, "1-1"],
  ])("side %d of %d corners is %s", (side, count, name) => {
    expect(sideName(side, count)).toBe(name);
  });

  it("combines the fix's and the plan's accuracy as √(fix² + plan²), the fix's alone without a plan's", () => {
    expect(combinedUncertaintyM(3, 4)).toBe(5);
    expect(combinedUncertaintyM(3, null)).toBe(3);
  });
});
