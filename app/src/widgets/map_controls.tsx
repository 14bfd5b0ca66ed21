/*
 * Draws a map's zoom and compass buttons and forwards their taps to its handle. The bearing is
 * only displayed here, as the caller supplies it. The needle turns by its negative: at a bearing
 * of 90 the red tip, drawn pointing up, points left, where north then lies. While `map` is null
 * the buttons are disabled.
 */
import { useTexts } from "../nav/hooks";
import { IconButton } from "../ui/icon_button";
import { iconMinus, iconPlus } from "../ui/icons";
import type { MapHandle } from "./sat_map";

/** Zoom in and out, and a compass that shows the map's rotation and turns it back to north. */
export function MapControls({ map, bearing }: { map: MapHandle | null; bearing: number }) {
  const s = useTexts();
  // Shared by the compass button's accessible name and its tooltip, since the drawing inside is
  // hidden from assistive technology.
  const label = s.call("reset_north");
  return (
    <div class="map-controls">
      <IconButton icon={iconPlus} label={s.call("zoom_in")} disabled={!map} onClick={() => map?.zoomBy(1)} />
      <IconButton
        icon={iconMinus}
        label={s.call("zoom_out")}
        disabled={!map}
        onClick={() => map?.zoomBy(-1)}
      />
      <button
        type="button"
        class="icon-btn map-compass"
        aria-label={label}
        title={label}
        disabled={!map}
        data-bearing={Math.round(bearing)}
        onClick={() => map?.resetNorth()}
      >
        <svg
          width="24"
          height="24"
          viewBox="0 0 24 24"
          aria-hidden="true"
          style={{ transform: `rotate(${-bearing}deg)` }}
        >
          <path d="M12 2 16 12H8Z" fill="#DC2626" />
          <path d="M12 22 8 12h8Z" fill="#9CA3AF" />
        </svg>
      </button>
    </div>
  );
}
