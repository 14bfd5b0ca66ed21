// What a tapped notification asks the app to show: an order, or a parcel to look up. The service worker
// opens a new window at an address carrying it, or sends it to a window already open; the home screen
// acts on it, and starts receiving them when it is first shown (signed out, the address keeps it until then).

import { onWorkerMessage } from "../platform/worker_messages";

export type OpenRequest = { order: string } | { zone: string; parcel: string };

/** The type of the message the service worker sends to an open window. */
export const OPEN_MESSAGE = "tervala:open";

/** The app's address for a request, under the given scope. */
export function openRequestUrl(request: OpenRequest, scope: string): string {
  const url = new URL("./", scope);
  for (const [key, value] of Object.entries(request)) url.searchParams.set(key, value);
  return url.href;
}

export function openRequestOf(url: URL): OpenRequest | null {
  const q = url.searchParams;
  const order = q.get("order");
  if (order) return { order };
  const zone = q.get("zone");
  const parcel = q.get("parcel");
  return zone && parcel ? { zone, parcel } : null;
}

let pending: OpenRequest | null = null;
let handler: ((request: OpenRequest) => void) | null = null;

function deliver(request: OpenRequest): void {
  if (handler) handler(request);
  else pending = request;
}

/** Hands requests to `h`, first the one waiting since start-up if any; returns the undo. */
export function onOpenRequest(h: (request: OpenRequest) => void): () => void {
  handler = h;
  const waiting = pending;
  pending = null;
  if (waiting) h(waiting);
  return () => {
    if (handler === h) handler = null;
  };
}

let receiving = false;

/** Once: the address the app was opened at; from then on the messages of the service worker. */
export function receiveOpenRequests(): void {
  if (receiving) return;
  receiving = true;
  const here = new URL(location.href);
  const first = openRequestOf(here);
  if (first) {
    // A reload must not open it again.
    history.replaceState(history.state, "", here.pathname);
    deliver(first);
  }
  onWorkerMessage((message) => {
    const data = message as { type?: unknown; url?: unknown } | null;
    if (data?.type !== OPEN_MESSAGE || typeof data.url !== "string") return;
    const request = openRequestOf(new URL(data.url));
    if (request) deliver(request);
  });
}
