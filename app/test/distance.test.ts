/*
 * Checks that distanceParts rounds to whole metres, or to one decimal of kilometres once the
 * rounded metres would reach 1000.
 */
import { describe, expect, it } from "vitest";
import { distanceParts } from "../src/l10n/distance";

describe("a distance as text", () => {
  it.each([
    [0.4, "0", "m"],
    [25.5, "26", "m"],
    [999.4, "999", "m"],
    // What would read "1000 m" reads in kilometres.
    [999.6, "1.0", "km"],
    [1000, "1.0", "km"],
    [2460, "2.5", "km"],
    [12_345, "12.3", "km"],
  ])("%d m is %s %s", (m, value, unit) => {
    expect(distanceParts(m)).toEqual({ value, unit });
  });
});
