import { act } from "preact/test-utils";
import { vi } from "vitest";

/** The page turns hidden or visible, as when the user leaves the app and comes back; what that starts settles. */
export async function foreground(state: "visible" | "hidden"): Promise<void> {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  await act(async () => {
    document.dispatchEvent(new Event("visibilitychange"));
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  });
}
