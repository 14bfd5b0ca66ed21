// Messages the app's own service worker posts to this window.

/** Hands `listener` the data of each message; where the browser has no service workers, none come. */
export function onWorkerMessage(listener: (data: unknown) => void): void {
  navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => listener(event.data));
}
