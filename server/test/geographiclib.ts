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

/** The geodesic distance between each pair, by GeodSolve, to the micrometre. */
export function geodesics(pairs: [Corner, Corner][]): number[] {
  const input = pairs.map(([a, b]) => `${a.lat} ${a.lon} ${b.lat} ${b.lon}`).join("\n");
  const out = execFileSync(systemTool("GeodSolve"), ["-i", "-p", "6"], { input, encoding: "utf8" });
  return out
    .trim()
    .split("\n")
    .map((line) => Number(line.trim().split(/\s+/)[2]));
}
