// The order status codes the service sets and the client shows, in the order an order goes through
// them, and the groups the rules of both sides name. The service may still send a code outside the
// list (an operator can set any text): readers check with `isOrderStatus` and fall back.

export const ORDER_STATUSES = [
  "awaiting_payment",
  "payment_submitted",
  "paid",
  "in_review",
  "needs_external_check",
  "approved",
  "delivered",
  "rejected",
  "refunded",
] as const;

/** A status code on the list. */
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const isOrderStatus = (code: string): code is OrderStatus =>
  (ORDER_STATUSES as readonly string[]).includes(code);

/** The status a new order is made in: the only one in which the client offers to pay. */
export const AWAITING_PAYMENT = "awaiting_payment" satisfies OrderStatus;

/** The statuses in which the service takes a payment proof; in the second it replaces the earlier proof. */
export const PROOF_ACCEPTED = [
  "awaiting_payment",
  "payment_submitted",
] as const satisfies readonly OrderStatus[];

/** The statuses in which an order stopped without a plan: nothing more happens to it. */
export const ENDED = ["rejected", "refunded"] as const satisfies readonly OrderStatus[];

/** The statuses after which nothing more is expected for an order: delivered, or ended. Any other still moves. */
export const FINAL = ["delivered", ...ENDED] as const satisfies readonly OrderStatus[];

/** Whether `code`, any text the service sent, is one of `group`. */
export const statusIn = (group: readonly OrderStatus[], code: string): boolean =>
  (group as readonly string[]).includes(code);
