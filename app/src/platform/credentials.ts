// Protected storage for the session token. Each value is sealed with AES-GCM under a
// key that the browser generated as non-extractable: script can use it but never read
// its bytes, so a copy of the database alone does not give the token away.
// A chunk of its own (credential_store.ts loads it): a first visit has no token to read, and its page
// carries none of this.

import { done, openStore } from "./idb";
import { openPreferences, type PreferenceStore } from "./preferences";

export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A sealed value as stored: the nonce and the ciphertext with its tag. */
export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Raw storage of structured values; the key lives under "key", values under "entry:" + name. */
export interface Vault {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
  /** Stores `value` unless the name already holds one; returns what the name holds afterwards. */
  keep(name: string, value: unknown): Promise<unknown>;
}

const utf8 = new TextEncoder();
const KEY = "key";
const entry = (name: string) => `entry:${name}`;

export function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/** Seals a text; the entry's name is bound in, so a value moved to another name fails to open. */
export async function seal(key: CryptoKey, name: string, text: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: utf8.encode(name) },
    key,
    utf8.encode(text),
  );
  return { iv, data };
}

/** Opens a sealed value; rejects when it was changed, moved or sealed under another key. */
export async function unseal(key: CryptoKey, name: string, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: sealed.iv, additionalData: utf8.encode(name) },
    key,
    sealed.data,
  );
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

function isSealed(v: unknown): v is Sealed {
  return (
    typeof v === "object" &&
    v !== null &&
    (v as Sealed).iv instanceof Uint8Array &&
    (v as Sealed).data instanceof ArrayBuffer
  );
}

/** The vault's key, generated on first use; one that is no usable key is replaced. */
async function vaultKey(vault: Vault): Promise<CryptoKey> {
  const kept = await vault.keep(KEY, await newKey());
  if (kept instanceof CryptoKey) return kept;
  const fresh = await newKey();
  await vault.put(KEY, fresh);
  return fresh;
}

/**
 * A credential store over a vault. Opening and reading only read: the key is made (or an unusable one
 * replaced) by the first write, so a launch costs no key generation and no write transaction. An entry
 * that cannot be opened (damaged, or sealed under a key that is gone) reads as absent, and the next
 * write replaces it: the store stays usable.
 */
export async function sealedStore(vault: Vault): Promise<CredentialStore> {
  let stored: Promise<unknown> | undefined;
  const storedKey = () => (stored ??= vault.get(KEY));
  const writingKey = async () => {
    const key = await storedKey();
    if (key instanceof CryptoKey) return key;
    const made = vaultKey(vault);
    // A failed attempt leaves the next write to try again.
    stored = made.catch(() => undefined);
    return made;
  };
  return {
    async read(name) {
      const [v, key] = await Promise.all([vault.get(entry(name)), storedKey()]);
      if (!isSealed(v) || !(key instanceof CryptoKey)) return null;
      return unseal(key, name, v).catch(() => null);
    },
    async write(name, value) {
      await vault.put(entry(name), await seal(await writingKey(), name, value));
    },
    remove: (name) => vault.delete(entry(name)),
  };
}

const DB = "tervala-credentials";
const STORE = "vault";

function idbVault(db: IDBDatabase): Vault {
  const store = (mode: IDBTransactionMode) => db.transaction(STORE, mode).objectStore(STORE);
  return {
    get: (name) => done(store("readonly").get(name)),
    put: async (name, value) => void (await done(store("readwrite").put(value, name))),
    delete: (name) => done(store("readwrite").delete(name)),
    // One transaction, so two tabs opening at once still end up with the same key.
    keep: (name, value) =>
      new Promise((resolve, reject) => {
        const s = store("readwrite");
        const found = s.get(name);
        found.onerror = () => reject(found.error);
        found.onsuccess = () => {
          if (found.result !== undefined) return resolve(found.result);
          const added = s.add(value, name);
          added.onerror = () => reject(added.error);
          added.onsuccess = () => resolve(value);
        };
      }),
  };
}

/** Values for this run only. */
function memoryVault(): Vault {
  const values = new Map<string, unknown>();
  return {
    get: async (name) => values.get(name),
    put: async (name, value) => void values.set(name, value),
    delete: async (name) => void values.delete(name),
    keep: async (name, value) => {
      if (!values.has(name)) values.set(name, value);
      return values.get(name);
    },
  };
}

/**
 * A vault that `make` makes at the first write; until then it holds nothing, so reading and removing ask the
 * device nothing. Where it cannot be made, this run keeps the values in memory.
 */
function madeOnWrite(make: () => Promise<Vault>): Vault {
  let vault: Promise<Vault> | undefined;
  const made = () => (vault ??= make().catch(() => memoryVault()));
  return {
    get: async (name) => (vault ? (await vault).get(name) : undefined),
    put: async (name, value) => (await made()).put(name, value),
    delete: async (name) => {
      if (vault) await (await vault).delete(name);
    },
    keep: async (name, value) => (await made()).keep(name, value),
  };
}

/** The preference that notes that this device has made its credential store. */
const KEPT = "credentials";

/**
 * The credential store in `factory`'s IndexedDB; rejects when it cannot be opened. A credential was only ever
 * saved on a device that notes so in `preferences` (or, before the note, kept the phone of a sign-in): any
 * other device has none to read, so its launch asks IndexedDB nothing, and the database is made by the first
 * write. Without a lasting preference store that cannot be told, and the database is opened at once.
 */
export async function credentialsIn(
  factory: IDBFactory,
  preferences: PreferenceStore,
): Promise<CredentialStore> {
  const open = async () => {
    const vault = idbVault(await openStore(DB, STORE, factory));
    preferences.setBool(KEPT, true).catch(() => {});
    return vault;
  };
  const kept =
    preferences.getBool(KEPT) === true || preferences.getString("phone") !== null || !preferences.persistent;
  return sealedStore(kept ? await open() : madeOnWrite(open));
}

let opened: Promise<CredentialStore> | undefined;

/** The device's credential store, opened once; rejects when IndexedDB is missing or blocked. */
export function openCredentials(): Promise<CredentialStore> {
  opened ??= (async () => credentialsIn(indexedDB, await openPreferences()))();
  return opened;
}
