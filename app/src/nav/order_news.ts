// News of one order that came as a push while the app is open: the service worker tells every window of
// the app which order the push names, whatever it says of it (a status, a plan, an answer), and the screens
// that show that order reload it at once.

import { onWorkerMessage } from "../platform/worker_messages";

/** The type of the message the service worker sends to the open windows. */
export const ORDER_NEWS_MESSAGE = "tervala:order-news";

/** The order a push payload names, as text; none for a payload about no order. */
export function newsOrderId(payload: unknown): string | null {
  if (typeof payload !== "object" || payload === null) return null;
  const id = (payload as Record<string, unknown>).order_id;
  return typeof id === "string" && id !== "" ? id : typeof id === "number" ? String(id) : null;
}

/** Calls `f` with the id of each order a push names while the app is open; returns the cancellation. */
export function onOrderNews(f: (orderId: string) => void): () => void {
  return onWorkerMessage((message) => {
    const data = message as { type?: unknown; order_id?: unknown } | null;
    if (data?.type === ORDER_NEWS_MESSAGE && typeof data.order_id === "string") f(data.order_id);
  });
}
