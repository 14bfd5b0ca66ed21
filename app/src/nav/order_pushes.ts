// A push about one of the user's orders reached this device: the service worker tells the open windows,
// so that what shows the order reloads at once rather than at its next reload.

import { onWorkerMessage } from "../platform/worker_messages";

/** The type of the message the service worker sends to open windows. */
export const ORDER_PUSH_MESSAGE = "tervala:order-push";

/** Hands `listener` the id of each order a push was about; gives the undo. */
export function onOrderPush(listener: (orderId: string) => void): () => void {
  return onWorkerMessage((message) => {
    const data = message as { type?: unknown; order?: unknown } | null;
    if (data?.type === ORDER_PUSH_MESSAGE && typeof data.order === "string") listener(data.order);
  });
}
