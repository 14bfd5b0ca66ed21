import { describe, expect, it } from "vitest";
import { type Box, CONTROL_CLEARANCE_PX, CORNER_TARGET_PX, fitPadding } from "../src/widgets/map_padding";

// The delivered map as laid out on a 390 px phone: the zoom and compass column at the top of the end side,
// the locate button at its bottom, the imagery credit's ⓘ at the bottom of the start side.
const W = 390;
const H = 320;
const LTR: Box[] = [
  { left: 332, top: 10, right: 380, bottom: 154 },
  { left: 332, top: 260, right: 380, bottom: 308 },
  { left: 8, top: 288, right: 32, bottom: 312 },
];
/** The same controls in a right-to-left page: mirrored. */
const RTL: Box[] = LTR.map((b) => ({ ...b, left: W - b.right, right: W - b.left }));

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const gap = (a: Box, b: Box) =>
  Math.hypot(
    Math.max(0, b.left - a.right, a.left - b.right),
    Math.max(0, b.top - a.bottom, a.top - b.bottom),
  );
const around = (x: number, y: number, side: number): Box => ({
  left: x - side / 2,
  right: x + side / 2,
  top: y - side / 2,
  bottom: y + side / 2,
});

describe("the fit padding from the controls over the map", () => {
  it.each([
    ["left to right", LTR, { top: 40, right: 58 + 32, bottom: 40, left: 32 + 32 }],
    ["right to left", RTL, { top: 40, right: 32 + 32, bottom: 40, left: 58 + 32 }],
    ["no control", [], { top: 40, right: 40, bottom: 40, left: 40 }],
    [
      "a wide bar across the top counts on the top",
      [{ left: 0, top: 0, right: 390, bottom: 56 }],
      { top: 56 + 32, right: 40, bottom: 40, left: 40 },
    ],
  ])("%s", (_, controls, padding) => {
    expect(fitPadding(W, H, controls)).toEqual(padding);
  });

  it.each([
    ["left to right", LTR],
    ["right to left", RTL],
  ])("keeps every corner's button inside the map and clear of every control (%s)", (_, controls) => {
    const p = fitPadding(W, H, controls);
    // Corners anywhere on the edge of the padded box, where a fit puts the outermost ones.
    const spots: [number, number][] = [];
    for (let x = p.left; x <= W - p.right; x += 4) spots.push([x, p.top], [x, H - p.bottom]);
    for (let y = p.top; y <= H - p.bottom; y += 4) spots.push([p.left, y], [W - p.right, y]);
    for (const [x, y] of spots) {
      const target = around(x, y, CORNER_TARGET_PX);
      expect(target.left >= 0 && target.top >= 0 && target.right <= W && target.bottom <= H).toBe(true);
      for (const c of controls) {
        expect(overlaps(target, c)).toBe(false);
        expect(gap(target, c)).toBeGreaterThanOrEqual(CONTROL_CLEARANCE_PX);
      }
    }
  });
});
