// Notices an order's status change seen by a reload while the app is open: a transient message, and the
// app badge counting the orders changed since the orders tab was last shown.

import { fill, ltrIn } from "../l10n/fill";
import type { S } from "../l10n/strings";
import { appBadge } from "../platform/app_badge";
import type { JValue } from "../services/json";
import { orderIdOrNone, orderRef, orderStatus } from "../services/orders";
import { showToast } from "../ui/toast";

const lastStatus = new Map<string, string>();
const changedUnseen = new Set<string>();
let ordersTabShown = false;

/** The id an order is followed by; none (empty) for a record without one. */
const trackedId = (order: JValue): string => orderIdOrNone(order) ?? "";

/** Records the statuses of `orders` as just received; a known order with another status is announced. */
export function seenOrders(orders: readonly JValue[], s: S): void {
  const unseen = changedUnseen.size;
  for (const order of orders) {
    const id = trackedId(order);
    const status = orderStatus(order) ?? "";
    if (id === "" || status === "") continue;
    const before = lastStatus.get(id);
    lastStatus.set(id, status);
    if (before === undefined || before === status) continue;
    showToast(fill(s.call("status_changed"), { ref: ltrIn(orderRef(order), s.lang) }).join(""));
    if (!ordersTabShown) changedUnseen.add(id);
  }
  if (changedUnseen.size !== unseen) appBadge.set(changedUnseen.size);
}

/** This device changed the order's status itself (its payment): recorded, and nothing to announce. */
export function ownChange(order: JValue): void {
  const id = trackedId(order);
  const status = orderStatus(order) ?? "";
  if (id !== "" && status !== "") lastStatus.set(id, status);
}

/** The orders tab became visible (true) or hidden: while it is shown, its changes count as seen. */
export function ordersTabVisible(visible: boolean): void {
  ordersTabShown = visible;
  if (!visible) return;
  changedUnseen.clear();
  appBadge.set(0);
}
