import { useTexts } from "../nav/hooks";
import type { JValue } from "../services/json";
import { orderParcelNo, orderZone } from "../services/orders";

/** What an order is for: "zone · رقم العقار n", the zone named in the interface language. */
export function OrderPlace({ order }: { order: JValue }) {
  const s = useTexts();
  return (
    <>
      {orderZone(order, s.lang)} · {s.call("parcel_no")} <bdi>{orderParcelNo(order)}</bdi>
    </>
  );
}
