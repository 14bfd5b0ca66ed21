/*
 * Checks how the device's push subscription is read and dropped, with the service worker either
 * active or still installing. stubWorker puts fake browser objects in place, and the push module
 * is then called as the app would call it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { push } from "../src/platform/push";

/** A worker registration in the given state, with one subscription; `ready` resolves only when told. */
function stubWorker(active: boolean) {
  const unsubscribe = vi.fn(async () => true);
  const subscription = {
    endpoint: "https://push.example/1",
    unsubscribe,
    toJSON: () => ({ endpoint: "https://push.example/1", keys: { p256dh: "k", auth: "a" } }),
  };
  const registration = {
    active: active ? {} : null,
    pushManager: { getSubscription: async () => subscription },
  };
  // Never settles, so code that waited for it would hang until the test timed out.
  const ready = new Promise(() => {});
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: { getRegistration: async () => registration, ready },
  });
  Object.defineProperty(window, "isSecureContext", { configurable: true, value: true });
  vi.stubGlobal("PushManager", class {});
  vi.stubGlobal("Notification", { permission: "granted" });
  return { unsubscribe };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // unstubAllGlobals undoes only what stubGlobal set; this property was defined by hand and is
  // deleted by hand.
  Reflect.deleteProperty(navigator, "serviceWorker");
});

describe("the device's push subscription", () => {
  it("is none while the worker still installs, without waiting for the install", async () => {
    const { unsubscribe } = stubWorker(false);
    expect(await push.current()).toBeNull();
    expect(await push.unsubscribe()).toBeNull();
    // The registration does hold a subscription here, so the nulls above come from the inactive
    // worker.
    expect(unsubscribe).not.toHaveBeenCalled();
  });

  it("is read and dropped through the active worker", async () => {
    const { unsubscribe } = stubWorker(true);
    // The keys nested in toJSON come back flattened beside the endpoint.
    expect(await push.current()).toEqual({ endpoint: "https://push.example/1", p256dh: "k", auth: "a" });
    expect(await push.unsubscribe()).toBe("https://push.example/1");
    expect(unsubscribe).toHaveBeenCalledOnce();
  });
});
