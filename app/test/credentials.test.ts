// @vitest-environment node
// The sealing of stored credentials, over an in-memory vault (IndexedDB itself is
// exercised by the browser tests), and when the database is made.
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import {
  credentialsIn,
  newKey,
  type Sealed,
  seal,
  sealedStore,
  unseal,
  type Vault,
} from "../src/platform/credentials";
import { FakePreferences } from "./fakes/preferences";

/**
 * Exposes the backing map next to the vault methods, so a test can look at or damage stored values
 * without going through the store. Changes made directly on `values` do not appear in `writes`,
 * and neither do calls to `get`.
 */
function memoryVault(): Vault & { values: Map<string, unknown>; writes: string[] } {
  const values = new Map<string, unknown>();
  const writes: string[] = [];
  return {
    values,
    writes,
    get: async (name) => values.get(name),
    put: async (name, value) => {
      writes.push(`put ${name}`);
      values.set(name, value);
    },
    delete: async (name) => {
      writes.push(`delete ${name}`);
      values.delete(name);
    },
    // The first value stored under a name wins: a later call leaves it in place and returns it, so
    // a caller has to go on with the returned value, not the one it passed. The call is logged
    // even when nothing is stored.
    keep: async (name, value) => {
      writes.push(`keep ${name}`);
      if (!values.has(name)) values.set(name, value);
      return values.get(name);
    },
  };
}

const TOKEN = "secret-token-0123456789abcdef";

describe("sealing", () => {
  it("round-trips, with a fresh 12-byte nonce each time", async () => {
    const key = await newKey();
    const a = await seal(key, "token", TOKEN);
    const b = await seal(key, "token", TOKEN);
    expect(a.iv).toHaveLength(12);
    // Buffer gives a comparison by bytes. Equal nonces under one key would break AES-GCM, so two
    // seals of the same text have to differ in nonce as well as in data.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
    expect(Buffer.from(a.data).includes(Buffer.from(TOKEN))).toBe(false);
    expect(await unseal(key, "token", a)).toBe(TOKEN);
  });

  it("the key cannot be exported", async () => {
    const key = await newKey();
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  // Each row gives a change to the sealed value and the name to unseal it under. The last row
  // leaves the value untouched and varies only the name, so it passes only if the name is bound
  // into what is authenticated.
  it.each<[string, (s: Sealed) => Sealed, string]>([
    ["a changed byte", (s) => ({ ...s, data: flip(s.data) }), "token"],
    ["a changed nonce", (s) => ({ ...s, iv: new Uint8Array(12) }), "token"],
    ["a value moved to another name", (s) => s, "other"],
  ])("refuses %s", async (_, change, name) => {
    const key = await newKey();
    const sealed = change(await seal(key, "token", TOKEN));
    await expect(unseal(key, name, sealed)).rejects.toThrow();
  });

  it("refuses a value sealed under another key", async () => {
    const sealed = await seal(await newKey(), "token", TOKEN);
    await expect(unseal(await newKey(), "token", sealed)).rejects.toThrow();
  });
});

function flip(data: ArrayBuffer): ArrayBuffer {
  // `slice` copies the buffer, so the caller's sealed value stays intact.
  const copy = new Uint8Array(data.slice(0));
  // XOR with 1 toggles the lowest bit, so the byte always changes: 0x41 becomes 0x40, and 0x40
  // becomes 0x41. It needs at least one byte, which AES-GCM output always has because of its tag.
  copy[0]! ^= 1;
  return copy.buffer;
}

describe("sealed store", () => {
  it("stores only ciphertext and reads it back, also after reopening", async () => {
    const vault = memoryVault();
    const store = await sealedStore(vault);
    expect(await store.read("token")).toBeNull();
    await store.write("token", TOKEN);
    const held = [...vault.values.values()];
    // The two values are the key and the one entry.
    expect(held).toHaveLength(2);
    expect(held.some((v) => JSON.stringify(v)?.includes(TOKEN))).toBe(false);
    expect(vault.values.get("entry:token")).not.toBe(TOKEN);
    const key = vault.values.get("key");
    // A second store over the same vault stands for a restart. It has to pick up the stored key,
    // since an entry sealed under the old key cannot be read with a new one.
    const again = await sealedStore(vault);
    expect(vault.values.get("key")).toBe(key);
    expect(await again.read("token")).toBe(TOKEN);
  });

  it("replaces and removes", async () => {
    const store = await sealedStore(memoryVault());
    await store.write("token", "a");
    await store.write("token", "b");
    expect(await store.read("token")).toBe("b");
    await store.remove("token");
    expect(await store.read("token")).toBeNull();
  });

  it("a name cannot reach the key", async () => {
    const vault = memoryVault();
    const store = await sealedStore(vault);
    // Entries are kept under a prefix, as `entry:token` shows, so the name "key" does not collide
    // with the vault's own `key` slot.
    await store.write("key", "x");
    expect(vault.values.get("key")).toBeInstanceOf(CryptoKey);
    expect(await store.read("key")).toBe("x");
  });

  it.each<[string, (vault: Map<string, unknown>) => Promise<void>]>([
    ["is not a sealed value", async (values) => void values.set("entry:token", TOKEN)],
    [
      "was changed",
      async (values) => {
        const sealed = values.get("entry:token") as Sealed;
        // Puts a new object in the map with the nonce unchanged, so only the data fails
        // authentication.
        values.set("entry:token", { ...sealed, data: flip(sealed.data) });
      },
    ],
    [
      "was sealed under a key that is gone",
      async (values) => void values.set("entry:token", await seal(await newKey(), "token", TOKEN)),
    ],
  ])("an entry that %s reads as absent, and the next write replaces it", async (_, damage) => {
    const vault = memoryVault();
    const store = await sealedStore(vault);
    await store.write("token", "old");
    await damage(vault.values);
    expect(await store.read("token")).toBeNull();
    await store.write("token", TOKEN);
    expect(await store.read("token")).toBe(TOKEN);
    // Reading through a reopened store shows that the new entry was sealed under the key the vault
    // holds, not one known only to the first store.
    expect(await (await sealedStore(vault)).read("token")).toBe(TOKEN);
  });

  it("a stored key that is no usable key is replaced by the next write, and the store keeps working", async () => {
    const vault = memoryVault();
    vault.values.set("key", "not a key");
    // Sealed under a key that is not kept anywhere, so this entry is unreadable whatever happens
    // to the `key` slot.
    vault.values.set("entry:token", await seal(await newKey(), "token", "old"));
    const store = await sealedStore(vault);
    expect(await store.read("token")).toBeNull();
    await store.write("token", TOKEN);
    expect(vault.values.get("key")).toBeInstanceOf(CryptoKey);
    expect(await (await sealedStore(vault)).read("token")).toBe(TOKEN);
  });

  it.each<[string, (vault: Vault) => Promise<void>]>([
    ["a first launch", async () => {}],
    ["a launch with a session", async (vault) => (await sealedStore(vault)).write("token", TOKEN)],
  ])("opening and reading on %s write nothing, so no key is made", async (_, before) => {
    const vault = memoryVault();
    await before(vault);
    const key = vault.values.get("key");
    // Empties the log in place, because the vault's methods push to this same array; assigning a
    // new one would leave them writing to the old.
    vault.writes.length = 0;
    await (await sealedStore(vault)).read("token");
    expect(vault.writes).toEqual([]);
    // On a first launch both sides are undefined; after a session it has to be the same key
    // object.
    expect(vault.values.get("key")).toBe(key);
  });
});

describe("the database", () => {
  // Listing does not create a database, whereas opening a missing one does, so an empty list shows
  // that nothing was opened.
  const names = async (factory: IDBFactory) => (await factory.databases()).map((d) => d.name);

  it("is not opened by a launch on a device that never kept a credential, nor by a removal; the first write makes it and notes it", async () => {
    const factory = new IDBFactory();
    const preferences = new FakePreferences();
    const store = await credentialsIn(factory, preferences);
    expect(await store.read("token")).toBeNull();
    await store.remove("token");
    expect(await names(factory)).toEqual([]);
    await store.write("token", TOKEN);
    expect(await names(factory)).toEqual(["tervala-credentials"]);
    expect(preferences.values.get("credentials")).toBe("true");
    expect(await (await credentialsIn(factory, preferences)).read("token")).toBe(TOKEN);
  });

  it.each<[string, Record<string, string>]>([
    ["noted", { credentials: "true" }],
    ["kept with the phone of an earlier sign-in", { phone: "70123456" }],
  ])("one that is %s is opened at once, so a blocked one fails the opening", async (_, kept) => {
    const factory = new IDBFactory();
    // Seeds the database through separate preferences, so the ones under test hold nothing but the
    // row's own entry.
    await (await credentialsIn(factory, new FakePreferences({ credentials: "true" }))).write("token", TOKEN);
    const preferences = new FakePreferences(kept);
    expect(await (await credentialsIn(factory, preferences)).read("token")).toBe(TOKEN);
    // Replaces `open` on this factory only after the successful read, so the rejection below comes
    // from the attempt to open and not from missing data.
    factory.open = () => {
      throw new DOMException("blocked", "SecurityError");
    };
    await expect(credentialsIn(factory, preferences)).rejects.toThrow("blocked");
  });

  it("a database that cannot be made at the first write leaves the values in memory for this run", async () => {
    const factory = new IDBFactory();
    factory.open = () => {
      throw new DOMException("blocked", "UnknownError");
    };
    // With empty preferences the opening is put off, so this call succeeds although `open` throws.
    // The failure first shows up in the write, which still has to resolve and leave the value
    // readable from this same store.
    const store = await credentialsIn(factory, new FakePreferences());
    await store.write("token", TOKEN);
    expect(await store.read("token")).toBe(TOKEN);
  });
});
