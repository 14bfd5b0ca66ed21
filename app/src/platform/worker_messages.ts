// Messages the app's own service worker posts to this window.

/**
 * Hands `listener` the data of each message; where the browser has no service workers, none come. Returns
 * the cancellation.
 */
export function onWorkerMessage(listener: (data: unknown) => void): () => void {
  const container = navigator.serviceWorker;
  if (!container) return () => undefined;
  const heard = (event: MessageEvent) => listener(event.data);
  container.addEventListener("message", heard);
  return () => container.removeEventListener("message", heard);
}
