/*
 * Checks the screen wake lock and the vibration pulse against fake members put on `navigator`. The
 * lock tests install a stub whose sentinels record their own release, fire fake visibility
 * changes, and count what is still held. `navigator` and `document` are shared by the tests, so
 * the hooks remove the fakes and make the page visible again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { vibration } from "../src/platform/vibration";
import { wakeLock } from "../src/platform/wake_lock";

/** A stand-in for the Screen Wake Lock API: each request gives a sentinel; `held` counts those not released. */
function stubWakeLock() {
  const sentinels: (EventTarget & { released: boolean; release: () => Promise<void> })[] = [];
  const request = vi.fn(async () => {
    const sentinel = Object.assign(new EventTarget(), {
      released: false,
      release: async () => {
        // A second release returns early, so a sentinel fires its event once.
        if (sentinel.released) return;
        sentinel.released = true;
        sentinel.dispatchEvent(new Event("release"));
      },
    });
    sentinels.push(sentinel);
    return sentinel;
  });
  Object.defineProperty(navigator, "wakeLock", { configurable: true, value: { request } });
  return { request, held: () => sentinels.filter((s) => !s.released).length, sentinels };
}

/**
 * The state is set before the event goes out, since listeners read it while the event is
 * dispatched.
 */
function setVisibility(state: "hidden" | "visible") {
  Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
  document.dispatchEvent(new Event("visibilitychange"));
}

/**
 * A zero timeout runs after the pending promise callbacks, so a requested sentinel has been
 * delivered by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the screen wake lock", () => {
  beforeEach(() => setVisibility("visible"));
  afterEach(() => {
    Reflect.deleteProperty(navigator, "wakeLock");
    setVisibility("visible");
  });

  it("holds the lock while shown, lets it go when hidden, takes it again on return, and releases it", async () => {
    const api = stubWakeLock();
    const release = wakeLock.keepOn();
    await settle();
    expect(api.held()).toBe(1);
    setVisibility("hidden");
    // No `settle` before this: the lock must be let go within the visibility event itself.
    expect(api.held()).toBe(0);
    setVisibility("visible");
    await settle();
    expect(api.held()).toBe(1);
    expect(api.request).toHaveBeenCalledTimes(2);
    release();
    expect(api.held()).toBe(0);
    // Gone for good: a later return takes nothing.
    setVisibility("hidden");
    setVisibility("visible");
    await settle();
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it("lets go of a lock that arrives after the view has closed", async () => {
    const api = stubWakeLock();
    const release = wakeLock.keepOn();
    // Called in the same turn as `keepOn`, before the awaited sentinel can arrive. One sentinel is
    // still made, and it must end up released.
    release();
    await settle();
    expect(api.sentinels).toHaveLength(1);
    expect(api.held()).toBe(0);
  });

  it("takes the lock again on return after the system ended it", async () => {
    const api = stubWakeLock();
    const release = wakeLock.keepOn();
    await settle();
    // Ends the sentinel from outside, without calling `release`, so the view still wants the lock
    // and the return must bring a second sentinel.
    await api.sentinels[0]!.release(); // battery saver
    setVisibility("hidden");
    setVisibility("visible");
    await settle();
    expect(api.held()).toBe(1);
    release();
  });

  it("does nothing where there is no wake lock, or when it is refused", async () => {
    expect(() => wakeLock.keepOn()()).not.toThrow();
    Object.defineProperty(navigator, "wakeLock", {
      configurable: true,
      value: { request: () => Promise.reject(new DOMException("no", "NotAllowedError")) },
    });
    const release = wakeLock.keepOn();
    // Gives the rejection time to surface: Vitest fails a run on an unhandled one.
    await settle();
    release();
  });
});

describe("vibration", () => {
  afterEach(() => Reflect.deleteProperty(navigator, "vibrate"));

  it("gives one short pulse, and nothing where the device cannot vibrate", () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, "vibrate", { configurable: true, value: vibrate });
    vibration.pulse();
    expect(vibrate).toHaveBeenCalledOnce();
    expect(vibrate.mock.calls[0]).toEqual([200]);
    // The property still exists but holds undefined, so testing for its name alone would not be
    // enough.
    Object.defineProperty(navigator, "vibrate", { configurable: true, value: undefined });
    expect(() => vibration.pulse()).not.toThrow();
  });
});
