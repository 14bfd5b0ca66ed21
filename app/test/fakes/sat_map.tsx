import type { SatMapProps } from "../../src/widgets/sat_map";

/** What the last map drawn was given, and its controls drawn; the real one needs WebGL. */
export const drawnMaps: SatMapProps[] = [];

export function FakeSatMap(props: SatMapProps) {
  drawnMaps.push(props);
  return (
    <div class="sat-map" data-kind={props.kind}>
      {props.children}
    </div>
  );
}
