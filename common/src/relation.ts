// A position told against the verified outline: inside or outside, how far from which side, and how
// sure that is. One rule for the position panel, the finding sheet and the service, which computes it
// again from the stored outline rather than trusting the client's figures.

import { around, enclosesOrigin, type GeoPoint, type LonLat, nearestSide } from "./ring_geometry.ts";

/** Where a position stands: inside, outside, or about on the boundary (nearer a side than it can tell). */
export type Place = "inside" | "outside" | "edge";

export interface Relation {
  /** Inside the ring by the even-odd rule, however near a side. */
  inside: boolean;
  place: Place;
  /** The nearest side, 0-based: side k runs from corner k+1 to the next, the last back to corner 1. */
  side: number;
  /** The nearest side as written, "2-3". */
  sideName: string;
  /** Metres to the nearest side. */
  distanceM: number;
  /** √(fix² + plan²) in metres. */
  uncertaintyM: number;
}

/**
 * The uncertainty of a position told against the plan: the fix's and the plan's own accuracy combined,
 * √(fix² + plan²); the fix's alone when the plan states none.
 */
export function combinedUncertaintyM(fixM: number, planM: number | null): number {
  return planM === null ? fixM : Math.hypot(fixM, planM);
}

/** Side `side` (0-based) of a ring of `count` corners as written: "1-2", … "n-1". */
export function sideName(side: number, count: number): string {
  return `${side + 1}-${((side + 1) % count) + 1}`;
}

/** The place a distance to the boundary tells, within the uncertainty or beyond it. */
export function placeOf(inside: boolean, distanceM: number, uncertaintyM: number): Place {
  if (distanceM <= uncertaintyM) return "edge";
  return inside ? "inside" : "outside";
}

/** `p`, with a fix of `fixM` metres, against `ring` of a plan stating `planM` metres (null: none). */
export function relationTo(
  ring: readonly LonLat[],
  p: GeoPoint,
  fixM: number,
  planM: number | null,
): Relation {
  const pts = around(ring, p);
  const nearest = nearestSide(pts);
  const inside = enclosesOrigin(pts);
  const uncertaintyM = combinedUncertaintyM(fixM, planM);
  return {
    inside,
    place: placeOf(inside, nearest.distanceM, uncertaintyM),
    side: nearest.side,
    sideName: sideName(nearest.side, pts.length),
    distanceM: nearest.distanceM,
    uncertaintyM,
  };
}
