import { get, type JValue, textOf } from "../services/json";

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
  return <Fee amount={get(order, "fee_amount")} currency={get(order, "fee_currency")} />;
}
