import type { Place } from "@tervala/common/relation";
import { distanceParts } from "../l10n/distance";
import { fill } from "../l10n/fill";
import type { TextKey } from "../l10n/strings";
import { useTexts } from "../nav/hooks";
import { Distance } from "./distance";
import "./findings.css";

/** A finding's place against the outline, as the sheet and the list word it. */
export interface RelationFigures {
  place: Place;
  /** "2-3". */
  sideName: string;
  distanceM: number;
  uncertaintyM: number;
}

const LINES: Record<Place, TextKey> = {
  inside: "finding_inside",
  outside: "finding_outside",
  edge: "finding_edge",
};

/** "Inside the parcel, 4 m from side 2-3 (±5 m)": the side and the figures kept left to right inside Arabic. */
export function RelationLine({ relation, class: cls }: { relation: RelationFigures; class?: string }) {
  const s = useTexts();
  const margin = distanceParts(relation.uncertaintyM);
  // The sign goes with its number, so it stays on the number's left in Arabic too.
  const template = s.call(LINES[relation.place]).replace("±{u}", "{u}");
  return (
    <p class={cls}>
      {fill(template, {
        d: <Distance m={relation.distanceM} />,
        side: <bdi dir="ltr">{relation.sideName}</bdi>,
        u: (
          <span class="finding-margin">
            <bdi dir="ltr">±{margin.value}</bdi> {s.call(margin.unit)}
          </span>
        ),
      })}
    </p>
  );
}
