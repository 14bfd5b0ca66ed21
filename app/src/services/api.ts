// The one client of the remote service, transport and session: base address, session, headers, answers
// and refusals, sign-in and sign-out. The operations on each resource live in a module of their own
// (orders, parcels, push_subscription, service_config, account) and take the client they use.

import { westernDigits } from "@tervala/common/digits";
import { defaultApiBase } from "../config";
import { type CredentialStore, credentialStore, MemoryCredentials } from "../platform/credential_store";
import { openPreferences, type PreferenceStore } from "../platform/preferences";
import { get, isObject, isText, type JObject, type JValue, parse, req, stringify } from "./json";

/** A request the service refused (status 400 or more); its text is its detail. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = "ApiError";
  }

  override toString(): string {
    return this.detail;
  }
}

export interface ApiDeps {
  /** Never rejects: a blocked device store is replaced by one in memory. */
  preferences: () => Promise<PreferenceStore>;
  credentials: () => Promise<CredentialStore>;
  fetch?: typeof fetch;
}

interface Stores {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  token: string | null;
}

const utf8 = new TextEncoder();

export class Api {
  static #instance: Api | undefined;

  static get I(): Api {
    Api.#instance ??= new Api({ preferences: openPreferences, credentials: credentialStore });
    return Api.#instance;
  }

  token: string | null = null;
  phone: string | null = null;
  /** The interface language, set by the root: the service words its refusals in it. */
  lang = "ar";
  /** False when a device store could not be opened and this run keeps its values in memory. */
  persistent = true;
  /** Told once when the service refuses the session this client holds (401 on a signed-in call). */
  onSessionEnded: (() => void) | undefined;
  /** Counts the sessions ended on this device: a write taken up in one drops itself once it has moved on. */
  generation = 0;

  readonly #deps: ApiDeps;
  readonly #fetch: typeof fetch;
  #stores: Promise<Stores> | undefined;
  #base: string = defaultApiBase;

  constructor(deps: ApiDeps) {
    this.#deps = deps;
    this.#fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Opens both stores once; a credential store that cannot be opened or read is replaced for this run by one in memory. */
  #open(): Promise<Stores> {
    if (!this.#stores) {
      // The credential store first: it opens in the background while the preference store's first read blocks.
      const vault = this.#deps
        .credentials()
        .then(async (credentials) => ({ credentials, token: await credentials.read("token") }))
        .catch(() => null);
      this.#stores = Promise.all([vault, this.#deps.preferences()]).then(([opened, preferences]) => {
        this.persistent = preferences.persistent && opened !== null;
        return {
          preferences,
          credentials: opened?.credentials ?? new MemoryCredentials(),
          token: opened?.token ?? null,
        };
      });
    }
    return this.#stores;
  }

  /** The service base address every request path is appended to. */
  get apiBase(): string {
    return this.#base;
  }

  async init(): Promise<void> {
    const { preferences, token } = await this.#open();
    this.token = token;
    this.phone = preferences.getString("phone");
    this.#base = preferences.getString("api_base") ?? defaultApiBase;
  }

  async setBase(text: string): Promise<void> {
    const base = text.trim().replace(/\/+$/, "");
    this.#base = base;
    const { preferences } = await this.#open();
    // Started, not awaited: a failed write only means the next launch uses the old base.
    preferences.setString("api_base", base).catch(() => undefined);
  }

  /** Every request's headers; a form names its own content type. */
  _h(form = false): Record<string, string> {
    const h: Record<string, string> = form ? {} : { "Content-Type": "application/json" };
    if (this.token !== null) h.Authorization = `Bearer ${this.token}`;
    h["Accept-Language"] = this.lang;
    return h;
  }

  /** Sends a request as every request is sent; gives the answer unread. */
  async send(path: string, init: RequestInit): Promise<Response> {
    const sent = this.token;
    // Answers carry account data: never from or into the HTTP cache unless the caller names a public one
    // to revalidate (`no-cache`), and no cookies.
    const res = await this.#fetch(new URL(this.#base + path), {
      cache: "no-store",
      ...init,
      credentials: "omit",
    });
    // Only for the session still held: later answers to calls made with it are not news. The token is
    // dead from then on.
    if (res.status === 401 && sent !== null && this.token === sent) {
      this.token = null;
      this.onSessionEnded?.();
    }
    return res;
  }

  /** An answer read as JSON, or the refusal it carries. */
  async answerOf(res: Response): Promise<JValue> {
    return this._parse(res.status, res.statusText, new Uint8Array(await res.arrayBuffer()));
  }

  async _get(path: string): Promise<JValue> {
    return this.answerOf(await this.send(path, { method: "GET", headers: this._h() }));
  }

  /** A request with a JSON body, its text as UTF-8, with the headers of `_h`. */
  async #sendJson(method: "POST" | "DELETE", path: string, body: JObject): Promise<JValue> {
    const text = utf8.encode(stringify(body));
    return this.answerOf(await this.send(path, { method, headers: this._h(), body: text }));
  }

  _post(path: string, body: JObject): Promise<JValue> {
    return this.#sendJson("POST", path, body);
  }

  /** A DELETE with a JSON body, read as `_post`'s answer is. */
  delete(path: string, body: JObject): Promise<JValue> {
    return this.#sendJson("DELETE", path, body);
  }

  _parse(status: number, reason: string, bytes: Uint8Array): JValue {
    let value: JValue = null;
    if (bytes.length > 0) {
      let text: string;
      try {
        text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      } catch {
        throw new SyntaxError("Invalid UTF-8 in JSON answer");
      }
      value = parse(text);
    }
    if (status < 400) return value;
    const d = get(value, "detail") ?? null;
    const detail = d === null ? reason : typeof d === "string" ? d : stringify(d);
    throw new ApiError(status, detail);
  }

  async _save(token: string, phone: string): Promise<void> {
    this.token = token;
    this.phone = phone;
    const { credentials, preferences } = await this.#open();
    await credentials.write("token", token);
    await preferences.setString("phone", phone);
  }

  /** Signs in by `path` (sign-in, registration, a reset PIN): the answer's token and phone are kept. */
  async signInAt(path: string, body: JObject): Promise<void> {
    const answer = req(await this._post(path, body), isObject, "a sign-in answer");
    const token = req(get(answer, "token"), isText, "a text token");
    const phone = req(get(answer, "phone"), isText, "a text phone");
    await this._save(token, phone);
  }

  /** Phone and PIN go with their digits as 0-9, whichever digits the keyboard typed. */
  login(phone: string, pin: string): Promise<void> {
    return this.signInAt(
      "/api/auth/login",
      new Map([
        ["phone", westernDigits(phone)],
        ["pin", westernDigits(pin)],
      ]),
    );
  }

  register(phone: string, pin: string, fullName: string | null, lang: string): Promise<void> {
    return this.signInAt(
      "/api/auth/register",
      new Map([
        ["phone", westernDigits(phone)],
        ["pin", westernDigits(pin)],
        ["full_name", fullName],
        ["lang", lang],
      ]),
    );
  }

  /** Signs the device out at once, offline too; the service ends the session in the background. */
  async logout(): Promise<void> {
    if (this.token !== null)
      this.send("/api/auth/session", {
        method: "DELETE",
        headers: this._h(),
        signal: AbortSignal.timeout(2000),
      }).catch(() => {});
    this.token = null;
    this.generation++;
    const { credentials } = await this.#open();
    await credentials.remove("token");
  }
}
