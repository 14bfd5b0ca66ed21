import { act } from "preact/test-utils";
import { vi } from "vitest";

/**
 * A service worker container for the page: the browser's is missing here. Install it before the screen
 * that listens mounts; `post` hands the page a message from the worker, and what that starts settles.
 */
export function fakeWorkerContainer() {
  const container = new EventTarget();
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: container });
  return {
    post: (data: unknown) =>
      act(async () => {
        container.dispatchEvent(new MessageEvent("message", { data }));
        if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
        else await new Promise((r) => setTimeout(r, 0));
      }),
    remove: () => Reflect.deleteProperty(navigator, "serviceWorker"),
  };
}
