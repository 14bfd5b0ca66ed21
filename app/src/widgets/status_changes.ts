// Notices an order's status change seen by a reload while the app is open: a transient message, and the
// app badge counting the orders changed since the orders tab was last shown.

import { ltrIn } from "../l10n/notification_texts";
import type { S } from "../l10n/strings";
import { appBadge } from "../platform/app_badge";
import { get, type JValue, textOf } from "../services/json";
import { showToast } from "../ui/toast";

const lastStatus = new Map<string, string>();
const changedUnseen = new Set<string>();
let ordersTabShown = false;

/** Records the statuses of `orders` as just received; a known order with another status is announced. */
export function seenOrders(orders: readonly JValue[], s: S): void {
  const unseen = changedUnseen.size;
  for (const order of orders) {
    const id = textOf(get(order, "id"));
    const status = textOf(get(order, "status"));
    if (id === "" || status === "") continue;
    const before = lastStatus.get(id);
    lastStatus.set(id, status);
    if (before === undefined || before === status) continue;
    const ref = textOf(get(order, "ref"));
    showToast(s.call("status_changed").replace("{ref}", ltrIn(ref, s.lang)));
    if (!ordersTabShown) changedUnseen.add(id);
  }
  if (changedUnseen.size !== unseen) appBadge.set(changedUnseen.size);
}

/** The orders tab became visible (true) or hidden: while it is shown, its changes count as seen. */
export function ordersTabVisible(visible: boolean): void {
  ordersTabShown = visible;
  if (!visible) return;
  changedUnseen.clear();
  appBadge.set(0);
}
