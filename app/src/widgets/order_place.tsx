import { localized } from "../l10n/localized";
import type { S } from "../l10n/strings";
import { get, type JValue, textOf } from "../services/json";

/** What an order is for: "zone · رقم العقار n", the zone named in the interface language. */
export function OrderPlace({ order, s }: { order: JValue; s: S }) {
  return (
    <>
      {textOf(localized(order, "zone", s.lang))} · {s.call("parcel_no")}{" "}
      <bdi>{textOf(get(order, "parcel_no"))}</bdi>
    </>
  );
}
