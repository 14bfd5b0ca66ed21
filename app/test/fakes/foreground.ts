import { act } from "preact/test-utils";

/** The page turns hidden or visible, as when the user leaves the app and comes back. */
export async function foreground(state: "visible" | "hidden"): Promise<void> {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  await act(async () => void document.dispatchEvent(new Event("visibilitychange")));
}
