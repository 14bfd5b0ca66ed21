import { type Place, relationTo } from "@tervala/common/relation";
import { fill } from "../l10n/fill";
import type { S, TextKey } from "../l10n/strings";
import { useTexts } from "../nav/hooks";
import type { Fix, LocationError } from "../platform/location";
import type { FindingPosition } from "../services/findings";
import { type CornerSight, cornerSight, corners, type LonLat, nearestCorner } from "../services/geo";
import { Button } from "../ui/button";
import { Icon } from "../ui/icon";
import {
  iconAverage,
  iconFinding,
  iconHeading,
  iconPlaceEdge,
  iconPlaceInside,
  iconPlaceOutside,
  iconRefresh,
  iconStop,
  iconWarning,
} from "../ui/icons";
import { CompassDial } from "./compass_dial";
import { Distance } from "./distance";
import type { PositionAverage } from "./position_average";

/** A fix less precise than this says nothing about inside or outside. */
const ROUGH_M = 50;

/** What one fix tells about the parcel. */
export interface PositionReport {
  /** Null when the fix is too rough to tell. */
  place: Place | null;
  edgeM: number;
  corner: CornerSight;
  rough: boolean;
}

/**
 * The fix against the ring; `target` is the chosen corner, else the nearest one is taken. Nearer an edge
 * than the fix and the plan together can tell (`planM`, the plan's own accuracy, when it states one) is
 * about on the boundary.
 */
export function positionReport(
  ring: readonly LonLat[],
  fix: Fix,
  target: number | null,
  planM: number | null,
): PositionReport {
  const relation = relationTo(ring, fix, fix.accuracyM, planM);
  const rough = fix.accuracyM > ROUGH_M;
  const corner = target === null ? nearestCorner(ring, fix) : cornerSight(ring, fix, target);
  return { place: rough ? null : relation.place, edgeM: relation.distanceM, corner, rough };
}

/** A whole number of metres, isolated inside the sentence. */
const metres = (m: number) => <bdi>{String(Math.round(m))}</bdi>;

const PLACE_LOOK: Record<Place, { key: TextKey; icon: string }> = {
  inside: { key: "pos_inside", icon: iconPlaceInside },
  outside: { key: "pos_outside", icon: iconPlaceOutside },
  edge: { key: "pos_edge", icon: iconPlaceEdge },
};

/** Why there is no position, and for a refusal where to undo it. */
export function LocationFailure({ failure }: { failure: LocationError["reason"] }) {
  const s = useTexts();
  return (
    <>
      <p class="position-failure" role="alert">
        <Icon path={iconWarning} size={20} />
        {s.call(failure === "denied" ? "loc_denied" : "loc_failed")}
      </p>
      {failure === "denied" && <p class="position-hint">{s.call("loc_denied_hint")}</p>}
    </>
  );
}

/** "Go to point {n}" as shown, the number isolated. */
export const goToPoint = (index: number, s: S) =>
  fill(s.call("go_to_point"), { n: <bdi>{String(index + 1)}</bdi> });

/** "Go to point {n}" as a control's name. */
export const goToPointName = (index: number, s: S) =>
  fill(s.call("go_to_point"), { n: String(index + 1) }).join("");

/** The accuracy of what the panel reports, marked when it is an average or too rough to place. */
export function AccuracyLine({ accuracyM, averaged }: { accuracyM: number; averaged: number | null }) {
  const s = useTexts();
  return (
    <p class="position-accuracy">
      {fill(s.call("pos_accuracy"), { m: metres(accuracyM) })}
      {averaged !== null && <> {fill(s.call("average_of"), { k: <bdi>{String(averaged)}</bdi> })}</>}
      {accuracyM > ROUGH_M && ` ${s.call("pos_rough")}`}
    </p>
  );
}

/** "Average my position", its progress and Stop, or the standing average's "Update position". */
function AverageControls({ average }: { average: PositionAverage }) {
  const s = useTexts();
  const { view } = average;
  if (view.phase === "gathering")
    return (
      <div class="position-average">
        {view.progress && (
          <p class="position-average-progress">
            {fill(s.call("average_progress"), {
              k: <bdi>{String(view.progress.count)}</bdi>,
              m: metres(view.progress.accuracyM),
            })}
          </p>
        )}
        <Button variant="outlined" icon={iconStop} onClick={average.stop}>
          {s.call("stop")}
        </Button>
      </div>
    );
  if (view.phase === "standing")
    return (
      <Button variant="outlined" icon={iconRefresh} onClick={average.drop}>
        {s.call("update_position")}
      </Button>
    );
  return (
    <div class="position-average">
      {view.phase === "none" && <p class="position-average-none">{s.call("average_none")}</p>}
      <Button variant="outlined" icon={iconAverage} onClick={average.start}>
        {s.call("average_position")}
      </Button>
    </div>
  );
}

export interface PositionPanelProps {
  ring: readonly LonLat[];
  fix: Fix | null;
  /** The plan's own accuracy in metres, when its record states one. */
  planM: number | null;
  failure: LocationError["reason"] | null;
  target: number | null;
  /** The map's rotation, for the arrow when the device gives no heading. */
  mapBearing: number;
  /** Opens the walk to the corner at this 0-based place. */
  onGoTo: (index: number) => void;
  /** Opens the finding sheet at the position the panel tells. */
  onRecord: (at: FindingPosition) => void;
  average: PositionAverage;
}

/** Under the map: where the position stands against the parcel, and the way to a corner. */
export function PositionPanel({
  ring,
  fix,
  planM,
  failure,
  target,
  mapBearing,
  onGoTo,
  onRecord,
  average,
}: PositionPanelProps) {
  const s = useTexts();
  if (fix === null && failure === null) return null;
  // A standing average speaks for the position; the device's heading still comes from the live fix.
  const standing = average.view.phase === "standing" ? average.view.average : null;
  const told = fix && (standing ? { ...standing, heading: fix.heading } : fix);
  const report = told && positionReport(ring, told, target, planM);
  // The arrow turns with the device when it knows its heading, otherwise with the map.
  const up = fix?.heading ?? mapBearing;
  return (
    <section class="position-panel" aria-label={s.call("locate")} aria-live="polite">
      {failure !== null && <LocationFailure failure={failure} />}
      {told && report && (
        <>
          {report.place !== null && (
            <p class={`position-place position-${report.place}`}>
              <Icon path={PLACE_LOOK[report.place].icon} size={22} />
              {s.call(PLACE_LOOK[report.place].key)}
            </p>
          )}
          <p class="position-line">{fill(s.call("pos_to_edge"), { d: <Distance m={report.edgeM} /> })}</p>
          <div class="position-corner">
            <CompassDial bearingDeg={report.corner.bearingDeg} up={up} look="position" iconSize={22} />
            <span class="position-line">
              {fill(s.call("pos_vertex"), {
                n: <bdi>{String(report.corner.index + 1)}</bdi>,
                d: <Distance m={report.corner.distanceM} />,
              })}
            </span>
          </div>
          <Button variant="tonal" icon={iconHeading} onClick={() => onGoTo(report.corner.index)}>
            {goToPoint(report.corner.index, s)}
          </Button>
          <AccuracyLine accuracyM={told.accuracyM} averaged={standing?.count ?? null} />
          <AverageControls average={average} />
          <Button
            icon={iconFinding}
            onClick={() =>
              onRecord({
                lat: told.lat,
                lon: told.lon,
                accuracyM: told.accuracyM,
                fixes: standing?.count ?? 1,
              })
            }
          >
            {s.call("record_finding")}
          </Button>
          <ul class="corner-chips">
            {corners(ring).map((_, i) => {
              const name = goToPointName(i, s);
              return (
                <li>
                  <button
                    type="button"
                    class="corner-chip"
                    aria-label={name}
                    title={name}
                    onClick={() => onGoTo(i)}
                  >
                    {i + 1}
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      )}
    </section>
  );
}
