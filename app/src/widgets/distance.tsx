import { distanceParts } from "../l10n/distance";
import { useTexts } from "../nav/hooks";

/** A distance with its unit, "25 م" or "2.5 كم", the number kept left to right inside Arabic. */
export function Distance({ m }: { m: number }) {
  const s = useTexts();
  const { value, unit } = distanceParts(m);
  return (
    <>
      <bdi>{value}</bdi> {s.call(unit)}
    </>
  );
}
