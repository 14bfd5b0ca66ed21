/** Calls `f` each time the app comes back to the foreground; returns the cancellation. */
export function onForeground(f: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === "visible") f();
  };
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}
