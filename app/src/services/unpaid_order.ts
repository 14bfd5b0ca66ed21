import { get, type JObject, type JValue, textOf } from "./json";

/** Whether an order record is for `zone`: by "zone_id" when the record has one, else by both names. */
function sameZone(order: JValue, zone: JObject): boolean {
  const id = get(order, "zone_id");
  if (id !== undefined && id !== null) return textOf(id) === textOf(get(zone, "id"));
  return (
    textOf(get(order, "zone_ar")) === textOf(get(zone, "name_ar")) &&
    textOf(get(order, "zone_en")) === textOf(get(zone, "name_en"))
  );
}

/** The user's order still awaiting payment for this parcel, if any: paying it beats a duplicate. */
export function unpaidOrderFor(
  orders: readonly JValue[],
  zone: JObject,
  parcelNo: string,
): JObject | undefined {
  return orders.find(
    (o): o is JObject =>
      get(o, "status") === "awaiting_payment" &&
      textOf(get(o, "parcel_no")) === parcelNo &&
      sameZone(o, zone),
  );
}
