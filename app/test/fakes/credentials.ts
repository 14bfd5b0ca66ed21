import { MemoryCredentials } from "../../src/platform/credential_store";

/** Credentials in memory; `values` shows what is stored, `failure` makes every write fail. */
export class FakeCredentials extends MemoryCredentials {
  failure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  override async write(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    return super.write(key, value);
  }

  override async remove(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    return super.remove(key);
  }
}
