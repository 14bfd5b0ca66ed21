// The one client of the remote service: base address, session, headers, answers
// and refusals, and every remote operation.

import { defaultApiBase } from "../config.ts";
import { type CredentialStore, MemoryCredentials, openCredentials } from "../platform/credentials.ts";
import type { DocumentsFolder } from "../platform/documents.ts";
import { openPreferences, type PreferenceStore } from "../platform/preferences.ts";
import type { PushEndpoint } from "../platform/push.ts";
import { fileName } from "./file_name.ts";
import {
  get,
  isInteger,
  isList,
  isObject,
  isText,
  type JObject,
  JsonTypeError,
  type JValue,
  parse,
  req,
  stringify,
  textOf,
} from "./json.ts";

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

/**
 * A request that got no answer: no connection, or the service is not there. A refusal
 * (`ApiError`) or an answer that does not read is an answer.
 */
export function isConnectionFailure(e: unknown): boolean {
  return e instanceof TypeError && !(e instanceof JsonTypeError);
}

/** The service base address every request path is appended to. */
export let apiBase: string = defaultApiBase;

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

/** Order ids come from the service; they go into a path only as one plain segment. */
function segment(id: string): string {
  if (id === "" || id === "." || id === "..") throw new JsonTypeError("Expected an order id");
  return encodeURIComponent(id);
}

/** A parcel named as on the deed: the zone's integer id, then the number as typed. */
function parcelBody(zoneId: JValue | undefined, parcelNo: string): JObject {
  return new Map<string, JValue>([
    ["zone_id", req(zoneId, isInteger, "an integer zone id")],
    ["parcel_no", parcelNo],
  ]);
}

export class Api {
  static #instance: Api | undefined;

  static get I(): Api {
    Api.#instance ??= new Api({ preferences: openPreferences, credentials: openCredentials });
    return Api.#instance;
  }

  token: string | null = null;
  phone: string | null = null;
  /** False when a device store could not be opened and this run keeps its values in memory. */
  persistent = true;
  /** Told once when the service refuses the session this client holds (401 on a signed-in call). */
  onSessionEnded: (() => void) | undefined;

  readonly #deps: ApiDeps;
  readonly #fetch: typeof fetch;
  #stores: Promise<Stores> | undefined;

  constructor(deps: ApiDeps) {
    this.#deps = deps;
    this.#fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Opens both stores once; a credential store that cannot be opened or read is replaced for this run by one in memory. */
  #open(): Promise<Stores> {
    this.#stores ??= (async () => {
      // The credential store first: it opens in the background while the preference store's first read blocks.
      const [vault, preferences] = await Promise.all([
        this.#deps
          .credentials()
          .then(async (credentials) => ({ credentials, token: await credentials.read("token") }))
          .catch(() => null),
        this.#deps.preferences(),
      ]);
      this.persistent = preferences.persistent && vault !== null;
      return {
        preferences,
        credentials: vault?.credentials ?? new MemoryCredentials(),
        token: vault?.token ?? null,
      };
    })();
    return this.#stores;
  }

  async init(): Promise<void> {
    const { preferences, token } = await this.#open();
    this.token = token;
    this.phone = preferences.getString("phone");
    apiBase = preferences.getString("api_base") ?? defaultApiBase;
  }

  async setBase(text: string): Promise<void> {
    const base = text.trim().replace(/\/+$/, "");
    apiBase = base;
    const { preferences } = await this.#open();
    // Started, not awaited: a failed write only means the next launch uses the old base.
    preferences.setString("api_base", base).catch(() => undefined);
  }

  _h(): Record<string, string> {
    const h: Record<string, string> = { "Content-Type": "application/json" };
    if (this.token !== null) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  async #send(path: string, init: RequestInit): Promise<Response> {
    const sent = this.token;
    // Answers carry account data: never from or into the HTTP cache, and no cookies.
    const res = await this.#fetch(new URL(apiBase + path), {
      ...init,
      cache: "no-store",
      credentials: "omit",
    });
    // Only for the session still held: later answers to calls made with it are not news.
    if (res.status === 401 && sent !== null && this.token === sent) this.onSessionEnded?.();
    return res;
  }

  async #answer(res: Response): Promise<JValue> {
    return this._parse(res.status, res.statusText, new Uint8Array(await res.arrayBuffer()));
  }

  async _get(path: string): Promise<JValue> {
    return this.#answer(await this.#send(path, { method: "GET", headers: this._h() }));
  }

  async #json(method: "POST" | "DELETE", path: string, body: JObject): Promise<JValue> {
    const text = utf8.encode(stringify(body));
    return this.#answer(await this.#send(path, { method, headers: this._h(), body: text }));
  }

  _post(path: string, body: JObject): Promise<JValue> {
    return this.#json("POST", path, body);
  }

  _delete(path: string, body: JObject): Promise<JValue> {
    return this.#json("DELETE", path, body);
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

  async #signIn(path: string, body: JObject): Promise<void> {
    const answer = req(await this._post(path, body), isObject, "a sign-in answer");
    const token = req(get(answer, "token"), isText, "a text token");
    const phone = req(get(answer, "phone"), isText, "a text phone");
    await this._save(token, phone);
  }

  login(phone: string, pin: string): Promise<void> {
    return this.#signIn(
      "/api/auth/login",
      new Map([
        ["phone", phone],
        ["pin", pin],
      ]),
    );
  }

  register(phone: string, pin: string, fullName: string | null, lang: string): Promise<void> {
    return this.#signIn(
      "/api/auth/register",
      new Map([
        ["phone", phone],
        ["pin", pin],
        ["full_name", fullName],
        ["lang", lang],
      ]),
    );
  }

  async logout(): Promise<void> {
    this.token = null;
    const { credentials } = await this.#open();
    await credentials.remove("token");
  }

  async #object(answer: Promise<JValue>): Promise<JObject> {
    return req(await answer, isObject, "an object");
  }

  async #list(answer: Promise<JValue>): Promise<JValue[]> {
    return req(await answer, isList, "a list");
  }

  config(): Promise<JObject> {
    return this.#object(this._get("/api/config"));
  }

  zones(): Promise<JValue[]> {
    return this.#list(this._get("/api/zones"));
  }

  async check(zoneId: JValue | undefined, parcelNo: string): Promise<JObject> {
    const zone = textOf(req(zoneId, isInteger, "an integer zone id"));
    return this.#object(
      this._get(`/api/parcels/check?zone_id=${zone}&parcel_no=${encodeURIComponent(parcelNo)}`),
    );
  }

  async createOrder(zoneId: JValue | undefined, parcelNo: string): Promise<JObject> {
    return this.#object(this._post("/api/orders", parcelBody(zoneId, parcelNo)));
  }

  orders(): Promise<JValue[]> {
    return this.#list(this._get("/api/orders"));
  }

  async order(id: string): Promise<JObject> {
    return this.#object(this._get(`/api/orders/${segment(id)}`));
  }

  async submitPayment(
    orderId: string,
    reference: string,
    receipt: File | null,
    method: string,
  ): Promise<void> {
    const path = `/api/orders/${segment(orderId)}/payment`;
    const form = new FormData();
    form.append("reference", reference);
    form.append("method", method);
    // A slice is a view of the file: the bytes are streamed when sent, not read here.
    if (receipt)
      form.append("receipt", receipt.slice(0, receipt.size, "application/octet-stream"), receipt.name);
    const headers: Record<string, string> = {};
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    await this.#answer(await this.#send(path, { method: "POST", headers, body: form }));
  }

  /** Tells the service where to push this device's notifications, and in which language. */
  async subscribePush(subscription: PushEndpoint, lang: string): Promise<void> {
    await this._post(
      "/api/push/subscriptions",
      new Map<string, JValue>([
        ["endpoint", subscription.endpoint],
        [
          "keys",
          new Map([
            ["p256dh", subscription.p256dh],
            ["auth", subscription.auth],
          ]),
        ],
        ["lang", lang],
      ]),
    );
  }

  async unsubscribePush(endpoint: string): Promise<void> {
    await this._delete("/api/push/subscriptions", new Map([["endpoint", endpoint]]));
  }

  /** Asks to be told when a parcel that is not covered is added. */
  async watchParcel(zoneId: JValue | undefined, parcelNo: string): Promise<JObject> {
    return this.#object(this._post("/api/parcels/watch", parcelBody(zoneId, parcelNo)));
  }

  /** Saves the order's plan in `folder` as tervala-<ref>.pdf; gives the saved file's path. */
  async downloadPdf(orderId: string, ref: string, folder: DocumentsFolder): Promise<string> {
    const directory = await folder.directory();
    const res = await this.#send(`/api/orders/${segment(orderId)}/pdf`, {
      method: "GET",
      headers: this._h(),
    });
    if (res.status >= 400) {
      res.body?.cancel().catch(() => undefined);
      throw new ApiError(res.status, "pdf");
    }
    const file = `${directory}/${fileName(ref, "pdf")}`;
    await folder.write(file, new Uint8Array(await res.arrayBuffer()));
    return file;
  }
}
