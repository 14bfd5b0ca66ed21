import { Icon } from "../ui/icon";
import { iconHeading } from "../ui/icons";
import "./compass_dial.css";

interface Props {
  /** Where the arrow points: degrees clockwise from true north. */
  bearingDeg: number;
  /** What the top of the dial faces: the device's heading when it knows one, else the map's rotation or north. */
  up: number;
  /** "position" in the panel, "stakeout" large in the walk to a corner. */
  look: "position" | "stakeout";
  iconSize: number;
}

/** An arrow turned to a bearing against what the top of the dial faces, with north marked N. */
export function CompassDial({ bearingDeg, up, look, iconSize }: Props) {
  const turn = bearingDeg - up;
  return (
    <span class={`compass-dial ${look}-dial`} aria-hidden="true">
      <span class={`compass-north ${look}-north`} style={{ transform: `rotate(${-up}deg)` }}>
        <span style={{ transform: `rotate(${up}deg)` }}>N</span>
      </span>
      <span
        class={`compass-arrow ${look}-arrow`}
        data-turn={Math.round(((turn % 360) + 360) % 360) % 360}
        style={{ transform: `rotate(${turn}deg)` }}
      >
        <Icon path={iconHeading} size={iconSize} />
      </span>
    </span>
  );
}
