// The device's persistent key-value store: a few texts and two booleans.
// Only these keys exist; the session token is never one of them.

export type PreferenceKey =
  | "phone"
  | "api_base"
  | "lang"
  | "tour_home"
  | "last_district"
  | "last_zone"
  /** The last zone catalogue the service sent, as its JSON text: the search tab's districts offline. */
  | "zones"
  /** That this device has made its credential store (the store itself holds the token). */
  | "credentials"
  /** The push endpoint last sent to the service, and the phone of the account it was sent for. */
  | "push_sent"
  | "push_phone";

export interface PreferenceStore {
  /** False for this run's memory, used when the browser blocks storage. */
  readonly persistent: boolean;
  getString(key: PreferenceKey): string | null;
  setString(key: PreferenceKey, value: string): Promise<void>;
  getBool(key: PreferenceKey): boolean | null;
  setBool(key: PreferenceKey, value: boolean): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
}

/** The part of the Web Storage interface the store needs. */
export type TextStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** A preference store over Web Storage; booleans are kept as "true" and "false". */
export class StoragePreferences implements PreferenceStore {
  constructor(
    private readonly storage: TextStorage,
    readonly persistent = true,
  ) {}

  getString(key: PreferenceKey): string | null {
    return this.storage.getItem(key);
  }

  async setString(key: PreferenceKey, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  getBool(key: PreferenceKey): boolean | null {
    const v = this.storage.getItem(key);
    return v === "true" ? true : v === "false" ? false : null;
  }

  async setBool(key: PreferenceKey, value: boolean): Promise<void> {
    this.storage.setItem(key, value ? "true" : "false");
  }

  async remove(key: PreferenceKey): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** Web Storage over a map, for a run whose device storage is blocked. */
export function mapStorage(values: Map<string, string> = new Map()): TextStorage {
  return {
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, String(v)),
    removeItem: (k) => void values.delete(k),
  };
}

let opened: Promise<PreferenceStore> | undefined;

/**
 * The one preference store of this run; never rejects. When the browser blocks storage (some
 * private modes, site settings), it is a memory store that lasts until the page is closed.
 */
export function openPreferences(): Promise<PreferenceStore> {
  opened ??= (async () => {
    try {
      const storage = globalThis.localStorage; // throws SecurityError when blocked
      storage.getItem("lang");
      return new StoragePreferences(storage);
    } catch {
      return new StoragePreferences(mapStorage(), false);
    }
  })();
  return opened;
}
