import { fill } from "../l10n/fill";
import type { TextKey } from "../l10n/strings";
import { useTexts } from "../nav/hooks";
import type { Fix } from "../platform/location";
import {
  type CornerSight,
  contains,
  cornerSight,
  corners,
  distanceToEdge,
  type LonLat,
  nearestCorner,
} from "../services/geo";
import { Icon } from "../ui/icon";
import { iconHeading, iconPlaceEdge, iconPlaceInside, iconPlaceOutside, iconWarning } from "../ui/icons";

/** A fix less precise than this says nothing about inside or outside. */
const ROUGH_M = 50;

export type Place = "inside" | "outside" | "edge";

/** What one fix tells about the parcel. */
export interface PositionReport {
  /** Null when the fix is too rough to tell. */
  place: Place | null;
  edgeM: number;
  corner: CornerSight;
  rough: boolean;
}

/** The fix against the ring; `target` is the chosen corner, else the nearest one is taken. */
export function positionReport(ring: readonly LonLat[], fix: Fix, target: number | null): PositionReport {
  const edgeM = distanceToEdge(ring, fix);
  const rough = fix.accuracyM > ROUGH_M;
  const place = rough ? null : edgeM < fix.accuracyM ? "edge" : contains(ring, fix) ? "inside" : "outside";
  const corner = target === null ? nearestCorner(ring, fix) : cornerSight(ring, fix, target);
  return { place, edgeM, corner, rough };
}

/** A whole number of metres, isolated inside the sentence. */
const metres = (m: number) => <bdi>{String(Math.round(m))}</bdi>;

const PLACE_LOOK: Record<Place, { key: TextKey; icon: string }> = {
  inside: { key: "pos_inside", icon: iconPlaceInside },
  outside: { key: "pos_outside", icon: iconPlaceOutside },
  edge: { key: "pos_edge", icon: iconPlaceEdge },
};

export interface PositionPanelProps {
  ring: readonly LonLat[];
  fix: Fix | null;
  failure: "denied" | "unavailable" | null;
  target: number | null;
  /** The map's rotation, for the arrow when the device gives no heading. */
  mapBearing: number;
  onTarget: (index: number) => void;
}

/** Under the map: where the last fix stands against the parcel, and the way to a corner. */
export function PositionPanel({ ring, fix, failure, target, mapBearing, onTarget }: PositionPanelProps) {
  const s = useTexts();
  if (fix === null && failure === null) return null;
  const report = fix && positionReport(ring, fix, target);
  // The arrow turns with the device when it knows its heading, otherwise with the map.
  const up = fix?.heading ?? mapBearing;
  return (
    <section class="position-panel" aria-label={s.call("locate")} aria-live="polite">
      {failure !== null && (
        <p class="position-failure" role="alert">
          <Icon path={iconWarning} size={20} />
          {s.call(failure === "denied" ? "loc_denied" : "loc_failed")}
        </p>
      )}
      {fix && report && (
        <>
          {report.place !== null && (
            <p class={`position-place position-${report.place}`}>
              <Icon path={PLACE_LOOK[report.place].icon} size={22} />
              {s.call(PLACE_LOOK[report.place].key)}
            </p>
          )}
          <p class="position-line">{fill(s.call("pos_to_edge"), { m: metres(report.edgeM) })}</p>
          <div class="position-corner">
            <span class="position-dial" aria-hidden="true">
              <span class="position-north" style={{ transform: `rotate(${-up}deg)` }}>
                <span style={{ transform: `rotate(${up}deg)` }}>N</span>
              </span>
              <span
                class="position-arrow"
                data-turn={Math.round((report.corner.bearingDeg - up + 360) % 360)}
                style={{ transform: `rotate(${report.corner.bearingDeg - up}deg)` }}
              >
                <Icon path={iconHeading} size={22} />
              </span>
            </span>
            <span class="position-line">
              {fill(s.call("pos_vertex"), {
                n: <bdi>{String(report.corner.index + 1)}</bdi>,
                m: metres(report.corner.distanceM),
              })}
            </span>
          </div>
          <p class="position-accuracy">
            {fill(s.call("pos_accuracy"), { m: metres(fix.accuracyM) })}
            {report.rough && ` ${s.call("pos_rough")}`}
          </p>
          <ul class="corner-chips">
            {corners(ring).map((_, i) => (
              <li>
                <button
                  type="button"
                  class="corner-chip"
                  aria-pressed={i === report.corner.index}
                  aria-label={`${s.call("vertex")} ${i + 1}`}
                  onClick={() => onTarget(i)}
                >
                  {i + 1}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
