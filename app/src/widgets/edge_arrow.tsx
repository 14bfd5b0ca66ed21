import { useEffect, useState } from "preact/hooks";
import { useTexts } from "../nav/hooks";
import { corners, type LonLat, outlineSight } from "../services/geo";
import { Icon } from "../ui/icon";
import { iconHeading } from "../ui/icons";
import { Distance } from "./distance";
import type { Padding } from "./map_padding";
import { FIT_IGNORES, type MapHandle } from "./sat_map";

// The parcel is never lost off the map: once no part of it is in view, an arrow at the map's edge points
// the way to it from the middle of the map, with how far it is; a tap brings it back into view.

type Point = readonly [number, number];

/** Whether the segment a-b meets the box [0, w] × [0, h] (Liang-Barsky clipping). */
function meetsView([ax, ay]: Point, [bx, by]: Point, w: number, h: number): boolean {
  let t0 = 0;
  let t1 = 1;
  const dx = bx - ax;
  const dy = by - ay;
  for (const [p, q] of [
    [-dx, ax],
    [dx, w - ax],
    [-dy, ay],
    [dy, h - ay],
  ] as const) {
    if (p === 0) {
      if (q < 0) return false;
    } else {
      const t = q / p;
      if (p < 0) t0 = Math.max(t0, t);
      else t1 = Math.min(t1, t);
      if (t0 > t1) return false;
    }
  }
  return true;
}

/** Whether the middle of the view lies inside the polygon (even-odd rule). */
function coversMiddle(points: readonly Point[], w: number, h: number): boolean {
  const [cx, cy] = [w / 2, h / 2];
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    if (yi > cy !== yj > cy && xj + ((cy - yj) * (xi - xj)) / (yi - yj) > cx) inside = !inside;
  }
  return inside;
}

/**
 * Whether any part of the outline, given by its corners in screen pixels, shows in a `w` by `h` view: an
 * edge crosses the view, or the view lies wholly inside the parcel.
 */
export function outlineInView(points: readonly Point[], w: number, h: number): boolean {
  return (
    points.some((a, i) => meetsView(a, points[(i + 1) % points.length]!, w, h)) || coversMiddle(points, w, h)
  );
}

/**
 * Where the arrow sits: on the ray from the middle of the view turned `turnDeg` clockwise from up, where it
 * leaves the box inside `padding` (the box fitted corners may use, so the arrow stays clear of the controls).
 */
export function edgeSpot(turnDeg: number, w: number, h: number, padding: Padding): Point {
  const rad = (turnDeg * Math.PI) / 180;
  const [dx, dy] = [Math.sin(rad), -Math.cos(rad)];
  const [cx, cy] = [w / 2, h / 2];
  const [left, right, top, bottom] = [padding.left, w - padding.right, padding.top, h - padding.bottom];
  const tx = dx > 0 ? (right - cx) / dx : dx < 0 ? (left - cx) / dx : Number.POSITIVE_INFINITY;
  const ty = dy > 0 ? (bottom - cy) / dy : dy < 0 ? (top - cy) / dy : Number.POSITIVE_INFINITY;
  const t = Math.max(0, Math.min(tx, ty));
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  return [clamp(cx + t * dx, left, right), clamp(cy + t * dy, top, bottom)];
}

interface Pointer {
  /** Degrees clockwise from the top of the screen. */
  turn: number;
  distanceM: number;
  at: Point;
}

/** The arrow the camera calls for now: none while the parcel shows. */
function pointerFor(map: MapHandle, ring: readonly LonLat[]): Pointer | null {
  const camera = map.camera();
  const { width: w, height: h } = camera;
  if (w === 0 || h === 0 || outlineInView(corners(ring).map(map.project), w, h)) return null;
  const [lon, lat] = camera.centre;
  const sight = outlineSight(ring, { lat, lon });
  const turn = (((sight.bearingDeg - camera.bearing) % 360) + 360) % 360;
  return { turn, distanceM: sight.distanceM, at: edgeSpot(turn, w, h, map.padding()) };
}

interface Props {
  map: MapHandle | null;
  ring: readonly LonLat[];
  /** Frames the parcel, with the position when there is one. */
  onShow: () => void;
}

export function EdgeArrow({ map, ring, onShow }: Props) {
  const s = useTexts();
  const [pointer, setPointer] = useState<Pointer | null>(null);
  useEffect(() => {
    if (!map) return;
    const follow = () => setPointer(pointerFor(map, ring));
    follow();
    return map.onMove(follow);
  }, [map, ring]);
  if (!pointer) return null;
  const label = s.call("show_parcel");
  return (
    <button
      type="button"
      class="map-edge"
      {...{ [FIT_IGNORES]: "" }}
      aria-label={label}
      title={label}
      data-turn={Math.round(pointer.turn) % 360}
      style={{ left: `${pointer.at[0]}px`, top: `${pointer.at[1]}px` }}
      onClick={onShow}
    >
      <span class="map-edge-arrow" style={{ transform: `rotate(${pointer.turn}deg)` }}>
        <Icon path={iconHeading} size={22} />
      </span>
      <span class="map-edge-distance">
        <Distance m={pointer.distanceM} />
      </span>
    </button>
  );
}
