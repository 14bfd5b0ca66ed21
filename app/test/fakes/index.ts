// Platform fakes for unit tests, and a service client wired to them.
import { Api } from "../../src/services/api.ts";
import { FakeCredentials } from "./credentials.ts";
import { FakeDocuments } from "./documents.ts";
import { FakePreferences } from "./preferences.ts";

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
