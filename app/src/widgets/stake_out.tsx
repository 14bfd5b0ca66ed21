import { useEffect, useRef, useState } from "preact/hooks";
import { fill } from "../l10n/fill";
import { useTexts } from "../nav/hooks";
import { deviceLocation, type Fix, type LocationError } from "../platform/location";
import { vibration } from "../platform/vibration";
import { wakeLock } from "../platform/wake_lock";
import type { FindingPosition } from "../services/findings";
import { arrivalRadiusM, circleRing, cornerSight, corners, type LonLat, nextArrival } from "../services/geo";
import { Button } from "../ui/button";
import { iconCheck, iconFinding, iconNext } from "../ui/icons";
import { Spinner } from "../ui/spinner";
import { CompassDial } from "./compass_dial";
import { Distance } from "./distance";
import { useLocationWatch } from "./location_watch";
import { AccuracyLine, goToPoint, LocationFailure } from "./position_panel";
import { type MapHandle, mapPosition, SatMap } from "./sat_map";
import "./stake_out.css";

// The walk to one corner: the way and the distance to it, large, the corner and the device framed on the
// map, and a buzz on arrival. The screen stays on while it is open. It starts from the fix the page holds
// when that is fresh, and says it is finding the position until a fix comes.

/** A fix younger than this is where the walk starts, before the watch gives its first. */
const HELD_FIX_MS = 30_000;

interface Props {
  ring: readonly LonLat[];
  bbox: readonly [number, number, number, number];
  /** The plan's own accuracy in metres, when its record states one. */
  planM: number | null;
  /** The corner to walk to first, 0-based. */
  start: number;
  /** Opens the finding sheet at the device's position. */
  onRecord: (at: FindingPosition) => void;
  onClose: () => void;
}

export function StakeOut({ ring, bbox, planM, start, onRecord, onClose }: Props) {
  const s = useTexts();
  const dialog = useRef<HTMLDialogElement>(null);
  const count = corners(ring).length;
  const [index, setIndex] = useState(start);
  const [held] = useState(() => deviceLocation.recent(HELD_FIX_MS));
  const [fix, setFix] = useState<Fix | null>(held);
  const [failure, setFailure] = useState<LocationError["reason"] | null>(null);
  const [reached, setReached] = useState(false);
  // What the watch's callbacks read between renders.
  const walk = useRef({
    index: start,
    reached: false,
    fix: held,
    map: null as MapHandle | null,
  });

  useEffect(() => {
    const d = dialog.current;
    if (d && !d.open) d.showModal();
  }, []);
  useEffect(() => wakeLock.keepOn(), []);

  /** Keeps the corner and the device in view: the closer they are, the closer the map. */
  const frame = () => {
    const { map: m, fix: f, index: i } = walk.current;
    const corner = corners(ring)[i];
    if (m && f && corner) m.fit([corner, ...circleRing(f.lat, f.lon, f.accuracyM, 8)]);
  };

  const take = (f: Fix) => {
    const w = walk.current;
    const sight = cornerSight(ring, f, w.index);
    const next = nextArrival(w.reached, sight.distanceM, arrivalRadiusM(f.accuracyM, planM));
    if (next.arrivedNow) vibration.pulse();
    w.reached = next.reached;
    w.fix = f;
    setReached(next.reached);
    setFix(f);
    setFailure(null);
    frame();
  };
  useLocationWatch(true, take, (e) => setFailure(e.reason));

  const ready = (m: MapHandle | null) => {
    walk.current.map = m;
    frame();
  };

  const nextPoint = () => {
    const w = walk.current;
    w.index = (w.index + 1) % count;
    w.reached = false;
    setIndex(w.index);
    setReached(false);
    if (w.fix) take(w.fix);
  };

  const sight = fix && cornerSight(ring, fix, index);
  return (
    <dialog
      ref={dialog}
      class="stakeout"
      aria-labelledby="stakeout-title"
      onCancel={(e) => {
        e.preventDefault();
        onClose();
      }}
    >
      <div class="stakeout-map">
        <SatMap
          kind="outline"
          ring={ring}
          bbox={bbox}
          position={mapPosition(fix)}
          target={index}
          onReady={ready}
        />
      </div>
      <section class="stakeout-panel">
        <h2 id="stakeout-title" class="stakeout-title">
          {goToPoint(index, s)}
        </h2>
        {/* Of one height whatever it holds, so the map above keeps the size it was framed in. */}
        <div class="stakeout-now">
          {failure !== null ? (
            <LocationFailure failure={failure} />
          ) : fix && sight ? (
            <>
              <div class="stakeout-reading">
                <CompassDial
                  bearingDeg={sight.bearingDeg}
                  up={fix.heading ?? 0}
                  look="stakeout"
                  iconSize={88}
                />
                <p class="stakeout-distance">
                  <Distance m={sight.distanceM} />
                </p>
              </div>
              <AccuracyLine accuracyM={fix.accuracyM} averaged={null} />
            </>
          ) : (
            <div class="stakeout-finding">
              <Spinner label={s.call("finding_position")} small />
              <p class="stakeout-finding-text" aria-hidden="true">
                {s.call("finding_position")}
              </p>
            </div>
          )}
        </div>
        <p class="stakeout-reached" role="status">
          {reached && fill(s.call("reached_point"), { n: <bdi>{String(index + 1)}</bdi> })}
        </p>
        {fix && (
          <Button
            variant="outlined"
            icon={iconFinding}
            onClick={() => onRecord({ lat: fix.lat, lon: fix.lon, accuracyM: fix.accuracyM, fixes: 1 })}
          >
            {s.call("record_finding")}
          </Button>
        )}
        <div class="stakeout-actions">
          <Button variant="outlined" icon={iconNext} flipIcon onClick={nextPoint}>
            {s.call("next_point")}
          </Button>
          <Button icon={iconCheck} onClick={onClose}>
            {s.call("done")}
          </Button>
        </div>
      </section>
    </dialog>
  );
}
