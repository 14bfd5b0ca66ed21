// The session token's store as the client sees it. Its implementation (credentials.ts) is fetched apart
// from the page, when the client first opens it.

import type { CredentialStore } from "./credentials";

export type { CredentialStore };

/** Keeps values for this run only: the stand-in when the device storage is blocked. */
export class MemoryCredentials implements CredentialStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The device's credential store, its code fetched on first use; rejects when it cannot be opened. */
export function credentialStore(): Promise<CredentialStore> {
  return import("./credentials").then((m) => m.openCredentials());
}
