import { type JValue, textOf } from "../services/json";
import { orderFee } from "../services/orders";

/** An amount and its currency, kept together left to right inside Arabic text. */
export function Fee({ amount, currency }: { amount: JValue | undefined; currency: JValue | undefined }) {
  return (
    <bdi>
      {textOf(amount)} {textOf(currency)}
    </bdi>
  );
}

/** The fee of an order record. */
export function OrderFee({ order }: { order: JValue }) {
  return <Fee {...orderFee(order)} />;
}
