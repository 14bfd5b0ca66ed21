// The device's connection coming back.

/** Calls `listener` each time the browser says the connection is back; returns the undo. */
export function onOnline(listener: () => void): () => void {
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}
