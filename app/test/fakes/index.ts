// Platform fakes for unit tests, and a service client wired to them.
import { vi } from "vitest";
import { Api } from "../../src/services/api";
import { FakeCredentials } from "./credentials";
import { FakeDocuments } from "./documents";
import { FakePreferences } from "./preferences";

export { FakeCredentials, FakeDocuments, FakePreferences };

export interface FakeApi {
  api: Api;
  preferences: FakePreferences;
  credentials: FakeCredentials;
}

/** A service client over fresh fakes (or the given ones); call `api.init()` as start-up does. */
export function fakeApi(parts: Partial<Omit<FakeApi, "api">> & { fetch?: typeof fetch } = {}): FakeApi {
  const preferences = parts.preferences ?? new FakePreferences();
  const credentials = parts.credentials ?? new FakeCredentials();
  const api = new Api({
    preferences: async () => preferences,
    credentials: async () => credentials,
    fetch: parts.fetch,
  });
  return { api, preferences, credentials };
}

type MethodOf<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T] &
  string;
type Methods = Record<string, (...args: unknown[]) => unknown>;

/** Routes the named methods of one of the app's platform services to the same methods of `fake`; gives the undo. */
export function routeTo<T extends object>(service: T, fake: T, ...methods: MethodOf<T>[]): () => void {
  const own = fake as unknown as Methods;
  const spies = methods.map((m) =>
    vi.spyOn(service as unknown as Methods, m).mockImplementation((...args) => own[m]!.apply(fake, args)),
  );
  return () => {
    for (const spy of spies) spy.mockRestore();
  };
}
