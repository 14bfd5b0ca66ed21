/*
 * Checks that preferences are kept in localStorage, fall back to memory when storage is blocked,
 * and report a failed write as a rejected promise. Opening twice gives the same object, so the
 * tests that open them import the module anew through fresh.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mapStorage, StoragePreferences } from "../src/platform/preferences";

afterEach(() => {
  localStorage.clear();
  // Drops the loaded module, and with it the preferences it had already opened.
  vi.resetModules();
});

/**
 * The import at the top keeps its first copy whatever is reset. In the blocked case this must run
 * after localStorage has been replaced.
 */
async function fresh() {
  return import("../src/platform/preferences");
}

describe("device preferences", () => {
  it("keeps texts and booleans in localStorage under the plain key names", async () => {
    const { openPreferences } = await fresh();
    const p = await openPreferences();
    await p.setString("phone", "+96170123456");
    // An empty text is a stored value and must come back as such, unlike a missing key, which
    // reads as null.
    await p.setString("api_base", "");
    await p.setBool("tour_home", true);
    expect(localStorage.getItem("phone")).toBe("+96170123456");
    expect(localStorage.getItem("api_base")).toBe("");
    expect(localStorage.getItem("tour_home")).toBe("true");
    expect([p.getString("phone"), p.getString("api_base"), p.getString("lang")]).toEqual([
      "+96170123456",
      "",
      null,
    ]);
    await p.remove("phone");
    expect(p.getString("phone")).toBeNull();
    expect(p.persistent).toBe(true);
    expect(await openPreferences()).toBe(p);
  });

  it("is kept in memory for this run when storage is blocked", async () => {
    // Undefined when the global only inherits localStorage; deleting the override then brings the
    // inherited one back.
    const own = Object.getOwnPropertyDescriptor(globalThis, "localStorage");
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      // Throws on the mere access, before a method is called, as browsers do when storage is
      // blocked.
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
    try {
      const { openPreferences } = await fresh();
      const p = await openPreferences();
      expect(p.persistent).toBe(false);
      await p.setBool("tour_home", true);
      expect((await openPreferences()).getBool("tour_home")).toBe(true);
    } finally {
      if (own) Object.defineProperty(globalThis, "localStorage", own);
      else delete (globalThis as { localStorage?: Storage }).localStorage;
    }
  });
});

describe("booleans", () => {
  it.each([
    ["true", true],
    ["false", false],
    ["1", null],
    ["TRUE", null],
    [undefined, null],
  ])("%j reads as %j", (stored, value) => {
    // The undefined row leaves the key out altogether.
    const values = new Map(stored === undefined ? [] : [["tour_home", stored]]);
    expect(new StoragePreferences(mapStorage(values)).getBool("tour_home")).toBe(value);
  });

  it("a failing write rejects instead of throwing", async () => {
    const p = new StoragePreferences({
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: () => {},
    });
    const write = p.setBool("tour_home", true);
    // A synchronous throw would already have ended the test on the line above.
    expect(write).toBeInstanceOf(Promise);
    await expect(write).rejects.toThrow("full");
  });
});
