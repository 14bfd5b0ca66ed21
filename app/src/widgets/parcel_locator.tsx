import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { useShown, useTexts } from "../nav/hooks";
import { deviceLocation, type Fix, LocationError } from "../platform/location";
import type { FindingPosition } from "../services/findings";
import { circleRing, contains, corners, distanceToEdge, type LonLat } from "../services/geo";
import { Icon } from "../ui/icon";
import { iconLocate, iconLocateOff } from "../ui/icons";
import { EdgeArrow } from "./edge_arrow";
import { useLocationWatch } from "./location_watch";
import { MapControls } from "./map_controls";
import { usePositionAverage } from "./position_average";
import { PositionPanel } from "./position_panel";
import { type MapFinding, type MapHandle, mapPosition, SatMap } from "./sat_map";
import "./parcel_locator.css";

/** Outside and closer than this, the camera frames the outline and the dot together. */
const NEAR_M = 1000;

type Failure = LocationError["reason"];

interface Props {
  ring: readonly LonLat[];
  bbox: readonly [number, number, number, number];
  /** The plan's own accuracy in metres, when its record states one. */
  planM: number | null;
  /** Opens the walk to the corner at this 0-based place. */
  onGoTo: (index: number) => void;
  /** Opens the finding sheet at the position the panel tells. */
  onRecord: (at: FindingPosition) => void;
  /** The order's findings, drawn as markers apart from the corners. */
  findings: readonly MapFinding[];
}

const failureOf = (e: unknown): Failure => (e instanceof LocationError ? e.reason : "unavailable");

/** The outline and the position's accuracy circle, with a few points of the circle. */
const framed = (ring: readonly LonLat[], f: Fix | null): LonLat[] => [
  ...corners(ring),
  ...(f ? circleRing(f.lat, f.lon, f.accuracyM, 8) : []),
];

/**
 * The outline map with "Where am I?": after the tap, the position is watched while the view is
 * shown and the app is visible, drawn as a dot, and told against the parcel in the panel below.
 */
export function ParcelLocator({ ring, bbox, planM, onGoTo, onRecord, findings }: Props) {
  const s = useTexts();
  const shown = useShown();
  const [fix, setFix] = useState<Fix | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  const [target, setTarget] = useState<number | null>(null);
  const [map, setMap] = useState<MapHandle | null>(null);
  const [mapBearing, setMapBearing] = useState(0);
  const [wanted, setWanted] = useState(false);
  const [asking, setAsking] = useState(false);
  const average = usePositionAverage();
  // The camera: framed by the app until the user moves it; following the dot once the user brings it to the middle.
  const camera = useRef({ userMoved: false, following: false });
  const lastFix = useRef<Fix | null>(null);

  const frame = useCallback(
    (f: Fix) => {
      if (!map) return;
      const dot: LonLat = [f.lon, f.lat];
      if (camera.current.following) map.centre(dot);
      else if (!camera.current.userMoved && !contains(ring, f) && distanceToEdge(ring, f) < NEAR_M)
        map.fit(framed(ring, f));
    },
    [map, ring],
  );

  const take = (f: Fix) => {
    lastFix.current = f;
    setFix(f);
    setFailure(null);
    average.feed(f);
    frame(f);
  };

  useEffect(() => {
    if (!map) return;
    const undoRotate = map.onRotate(setMapBearing);
    const undoMove = map.onUserMove(() => {
      const f = lastFix.current;
      camera.current = { userMoved: true, following: f !== null && map.centres([f.lon, f.lat]) };
    });
    return () => {
      undoRotate();
      undoMove();
    };
  }, [map]);

  useLocationWatch(wanted, take, (e) => setFailure(e.reason));

  const locate = async () => {
    if (asking) return;
    camera.current = { userMoved: false, following: false };
    if (wanted && lastFix.current) {
      frame(lastFix.current);
      return;
    }
    setAsking(true);
    try {
      const f = await deviceLocation.current();
      if (!shown()) return;
      take(f);
      setWanted(true);
    } catch (e) {
      if (shown()) setFailure(failureOf(e));
    } finally {
      if (shown()) setAsking(false);
    }
  };

  /** "Show the parcel": the outline and the dot together, and the app frames again as for "Where am I?". */
  const showParcel = () => {
    camera.current = { userMoved: false, following: false };
    map?.fit(framed(ring, lastFix.current));
  };

  const refused = failure === "denied";
  const label = s.call(refused ? "locate_refused" : "locate");
  return (
    <>
      <SatMap
        kind="outline"
        ring={ring}
        bbox={bbox}
        position={mapPosition(fix)}
        target={target}
        onCorner={setTarget}
        cornerWord={s.call("vertex")}
        findings={findings}
        findingWord={s.call("finding")}
        onReady={setMap}
      >
        <MapControls map={map} bearing={mapBearing} />
        <button
          type="button"
          class={`map-locate${wanted ? " map-locate-on" : ""}${refused ? " map-locate-refused" : ""}`}
          aria-label={label}
          title={label}
          aria-busy={asking}
          onClick={() => void locate()}
        >
          <Icon path={refused ? iconLocateOff : iconLocate} />
        </button>
        <EdgeArrow map={map} ring={ring} onShow={showParcel} />
      </SatMap>
      <PositionPanel
        ring={ring}
        fix={fix}
        planM={planM}
        failure={failure}
        target={target}
        mapBearing={mapBearing}
        onGoTo={onGoTo}
        onRecord={onRecord}
        average={average}
      />
    </>
  );
}
