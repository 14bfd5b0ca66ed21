// GeographicLib's own command-line tools, an implementation independent of the service's, for the tests
// to compute a parcel's figures again from its vertices.

import { execFileSync } from "node:child_process";
import { systemTool } from "./system_tool.ts";

export interface Corner {
  lat: number;
  lon: number;
}

/** Perimeter and area of each polygon, by Planimeter, in one run. */
export function planimeter(polygons: Corner[][]): { perimeter: number; area: number }[] {
  const input = polygons.map((corners) => corners.map((v) => `${v.lat} ${v.lon}`).join("\n")).join("\n\n");
  // Unsigned, so a ring either way round gives its area; 11 digits for the perimeter, 6 for the area.
  const out = execFileSync(systemTool("Planimeter"), ["-s", "-p", "11"], { input, encoding: "utf8" });
  return out
    .trim()
    .split("\n")
    .map((line) => {
      const [, perimeter, area] = line.trim().split(/\s+/).map(Number);
      return { perimeter: perimeter!, area: area! };
    });
}

/** The sides of a polygon: the geodesic from each corner to the next, the last back to the first. */
export const sidesOf = (corners: Corner[]): [Corner, Corner][] =>
  corners.map((v, i) => [v, corners[(i + 1) % corners.length]!]);

/** GeodSolve's answer to each line of `problems`, one list of numbers each: direct (lat lon azi s) or inverse. */
function geodSolve(problems: string[], inverse: boolean, precision: number): number[][] {
  const args = [...(inverse ? ["-i"] : []), "-p", String(precision)];
  const out = execFileSync(systemTool("GeodSolve"), args, { input: problems.join("\n"), encoding: "utf8" });
  return out
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number));
}

/** The geodesic distance between each pair, by GeodSolve, to the micrometre. */
export function geodesics(pairs: [Corner, Corner][]): number[] {
  const problems = pairs.map(([a, b]) => `${a.lat} ${a.lon} ${b.lat} ${b.lon}`);
  return geodSolve(problems, true, 6).map(([, , s12]) => s12!);
}

/**
 * The point `metres` from the middle of side `side` (0-based, from corner side+1 to the next) of a
 * counter-clockwise ring in GeoJSON order, square to the side: to its left (inside) when `inward`, else to
 * its right; placed by GeodSolve.
 */
export function offsetFromSide(
  ring: readonly (readonly [number, number])[],
  side: number,
  metres: number,
  inward: boolean,
): Corner {
  const [lon1, lat1] = ring[side]!;
  const [lon2, lat2] = ring[(side + 1) % ring.length]!;
  const [[azi1, , length]] = geodSolve([`${lat1} ${lon1} ${lat2} ${lon2}`], true, 9) as [number[]];
  const [[midLat, midLon, along]] = geodSolve([`${lat1} ${lon1} ${azi1} ${length! / 2}`], false, 9) as [
    number[],
  ];
  const turn = inward ? -90 : 90;
  const [[lat, lon]] = geodSolve([`${midLat} ${midLon} ${along! + turn} ${metres}`], false, 9) as [number[]];
  return { lat: lat!, lon: lon! };
}
