/*
 * Runs the real `StoragePreferences` over a storage object backed by a map.
 */
import { type PreferenceKey, StoragePreferences } from "../../src/platform/preferences";

/** Preferences in memory; `values` shows what is stored, `failure` makes every write fail. */
export class FakePreferences extends StoragePreferences {
  readonly values: Map<string, string>;
  failure: Error | null = null;

  constructor(initial: Partial<Record<PreferenceKey, string>> = {}) {
    // Built as a local because `this` cannot be used before `super` returns; the storage functions
    // and the `values` field share this one map.
    const values = new Map(Object.entries(initial));
    super({
      getItem: (k) => values.get(k) ?? null,
      setItem: (k, v) => {
        if (this.failure) throw this.failure;
        values.set(k, v);
      },
      removeItem: (k) => {
        if (this.failure) throw this.failure;
        values.delete(k);
      },
    });
    this.values = values;
  }
}
