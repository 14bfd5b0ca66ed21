// Points at known distances from a ring's sides, placed by GeographicLib's own GeodSolve rather than by
// the code under test.
import { execFileSync } from "node:child_process";
import { systemTool } from "./system_tool.ts";

type LonLat = readonly [number, number];

/** GeodSolve's answer to each line of `problems` (direct: lat lon azi s; `-i` inverse: lat1 lon1 lat2 lon2). */
function geodSolve(problems: string[], inverse = false): number[][] {
  const out = execFileSync(systemTool("GeodSolve"), [...(inverse ? ["-i"] : []), "-p", "9"], {
    input: `${problems.join("\n")}\n`,
    encoding: "utf8",
  });
  return out
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number));
}

/**
 * The point `metres` from the middle of side `side` (0-based, from corner side+1 to the next) of a
 * counter-clockwise ring, square to the side: to its left (inside) when `inward`, else to its right.
 */
export function offsetFromSide(ring: readonly LonLat[], side: number, metres: number, inward: boolean) {
  const [lon1, lat1] = ring[side]!;
  const [lon2, lat2] = ring[(side + 1) % ring.length]!;
  const [[azi1, , length]] = geodSolve([`${lat1} ${lon1} ${lat2} ${lon2}`], true) as [number[]];
  const [[midLat, midLon, along]] = geodSolve([`${lat1} ${lon1} ${azi1} ${length! / 2}`]) as [number[]];
  const turn = inward ? -90 : 90;
  const [[lat, lon]] = geodSolve([`${midLat} ${midLon} ${along! + turn} ${metres}`]) as [number[]];
  return { lat: lat!, lon: lon! };
}
