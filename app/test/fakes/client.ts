// A service client for screen tests: the real client, signed in, whose requests are answered by handlers
// set per route ("GET /api/zones") instead of a network. A handler gets the request and gives a JSON value
// (sent as the service would write it), a Response, or throws: an ApiError becomes the service's refusal,
// anything else the failure of the request itself (a TypeError is a lost connection).
import { type Mock, vi } from "vitest";
import type { Api } from "../../src/services/api";
import { ApiError } from "../../src/services/api";
import { type JValue, parse, stringify } from "../../src/services/json";
import { fakeApi } from "./index";

export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The JSON body, the form of an upload, or none. */
  body: JValue | FormData | null;
  /** The Authorization header sent, or none. */
  authorization: string | null;
}

export type Answer = JValue | Response;
export type Handler = (request: FakeRequest) => Answer | Promise<Answer>;

export interface FakeClient {
  api: Api;
  /** Answers "METHOD /path" (no query) with `handler` from now on; gives the handler as a mock. */
  route(route: string, handler: Handler): Mock<Handler>;
  /** Every request made, in order, as "METHOD /path?query". */
  readonly sent: string[];
}

const utf8 = new TextDecoder();

function bodyOf(init: RequestInit | undefined): FakeRequest["body"] {
  const body = init?.body;
  if (body instanceof FormData) return body;
  if (body instanceof Uint8Array) return parse(utf8.decode(body));
  return null;
}

function refusal(e: ApiError): Response {
  return new Response(stringify(new Map([["detail", e.detail]])), {
    status: e.statusCode,
    headers: { "Content-Type": "application/json" },
  });
}

export function fakeClient({
  token = "tok-1",
  phone = "70123456",
}: {
  token?: string | null;
  phone?: string | null;
} = {}): FakeClient {
  const routes = new Map<string, Mock<Handler>>();
  const sent: string[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const method = init?.method ?? "GET";
    sent.push(`${method} ${url.pathname}${url.search}`);
    const handler = routes.get(`${method} ${url.pathname}`);
    if (!handler) throw new Error(`no answer prepared for ${method} ${url.pathname}`);
    const request = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: bodyOf(init),
      authorization: new Headers(init?.headers).get("authorization"),
    };
    let answer: Answer;
    try {
      answer = await handler(request);
    } catch (e) {
      if (e instanceof ApiError) return refusal(e);
      throw e;
    }
    if (answer instanceof Response) return answer;
    return new Response(stringify(answer), { headers: { "Content-Type": "application/json" } });
  };
  const { api } = fakeApi({ fetch: fetch as typeof globalThis.fetch });
  void api.setBase("https://service.test");
  api.token = token;
  api.phone = phone;
  return {
    api,
    route(route, handler) {
      const mock = vi.fn(handler);
      routes.set(route, mock);
      return mock;
    },
    sent,
  };
}
