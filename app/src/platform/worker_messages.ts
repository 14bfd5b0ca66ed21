// Messages the app's own service worker posts to this window.

/**
 * Hands `listener` the data of each message; gives the undo. Where the browser has no service workers,
 * none come.
 */
export function onWorkerMessage(listener: (data: unknown) => void): () => void {
  const container = navigator.serviceWorker;
  if (!container) return () => {};
  const handle = (event: MessageEvent) => listener(event.data);
  container.addEventListener("message", handle);
  return () => container.removeEventListener("message", handle);
}
