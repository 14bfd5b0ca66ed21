// @vitest-environment node
// The service client and the operations of each resource against a real HTTP server on the loopback interface.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultApiBase } from "../src/config";
import { failureText } from "../src/l10n/failure_text";
import { S } from "../src/l10n/strings";
import { mapStorage, StoragePreferences } from "../src/platform/preferences";
import {
  account,
  accountData,
  accountName,
  accountPhone,
  changePin,
  deleteAccount,
  resetPin,
  signOutOtherDevices,
} from "../src/services/account";
import { Api, ApiError } from "../src/services/api";
import { JNum, JsonTypeError, stringify } from "../src/services/json";
import { createOrder, downloadPdf, order, orders, submitPayment } from "../src/services/orders";
import { check, watchParcel, zones } from "../src/services/parcels";
import { subscribePush, unsubscribePush } from "../src/services/push_subscription";
import { config } from "../src/services/service_config";
import { FakeCredentials, FakeDocuments, FakePreferences, fakeApi } from "./fakes/index";

/**
 * One request as it arrived. Headers stay a list of pairs so tests can compare their order and the
 * case of their names, and the body stays raw bytes so a binary upload can be compared byte for
 * byte.
 */
interface Seen {
  method: string;
  url: string;
  headers: [string, string][];
  body: Buffer;
}

/**
 * The answer the server gives next. Each field left out falls back in the handler, so `{}` means
 * status 200, reason "OK", type application/json and an empty body.
 */
interface Reply {
  status?: number;
  reason?: string;
  body?: string | Buffer;
  type?: string;
}

/**
 * State shared by the whole suite. The handler reads `reply` when a request has fully arrived, so
 * a test sets it before the call it is meant for, and the same reply serves every later request
 * until it is replaced.
 */
let server: Server;
let base: string;
let seen: Seen[] = [];
let reply: Reply = {};

/**
 * Node's `rawHeaders` is one flat list of name, value, name, value, so the loop steps by two:
 * ["A", "1", "B", "2"] becomes [["A", "1"], ["B", "2"]]. `req.headers` would lower-case the names
 * and lose what the header tests compare.
 */
function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The request is recorded before its answer is written, so once a client call has settled with
    // an answer, `last()` can already see that request.
    req.on("end", () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: pairs(req.rawHeaders),
        body: Buffer.concat(chunks),
      });
      const body = reply.body ?? "";
      // `??` rather than `||` lets a test send an empty reason phrase: "" stays "" instead of
      // turning into "OK". The length is counted in bytes, because Arabic letters take two bytes
      // each in UTF-8 and a character count would cut the body short.
      res.writeHead(reply.status ?? 200, reply.reason ?? "OK", {
        "Content-Type": reply.type ?? "application/json",
        "Content-Length": Buffer.byteLength(body),
      });
      res.end(body);
    });
  });
  // Port 0 makes the system pick a free port. The number exists only once the server is listening,
  // so `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Without this reset, a reply left by one test would answer the next, and the tests that expect
// `seen` to be empty would find old requests.
beforeEach(() => {
  seen = [];
  reply = {};
});

/** A started client talking to the test server, optionally signed in (a sign-in keeps the phone too). */
async function client(token?: string) {
  // An empty string counts as no token here, which leaves the credential store empty.
  const credentials = new FakeCredentials(token ? { token } : {});
  // The base is put in the preferences up front, so `init` picks up the test server instead of the
  // default service address.
  const preferences = new FakePreferences(token ? { api_base: base, phone: "70123456" } : { api_base: base });
  const f = fakeApi({ preferences, credentials });
  // `init` loads the token and the base from the two stores, so it has to finish before a test
  // uses the client. The stores are returned with the client so that tests can inspect what was
  // written or make a write fail.
  await f.api.init();
  return f;
}

/**
 * Throws a clear error when nothing arrived, rather than letting an assertion fail on a property
 * of undefined.
 */
function last(): Seen {
  const s = seen.at(-1);
  if (!s) throw new Error("no request reached the server");
  return s;
}

/** The request headers the client chose itself, in the order they were sent. */
function ours(s: Seen): [string, string][] {
  // fetch adds headers of its own, such as host, which would make an exact comparison depend on
  // the runtime. The match ignores case but the name is returned as it was sent, so a test can
  // tell "Content-Type" from "content-type".
  return s.headers.filter(([k]) =>
    ["content-type", "authorization", "accept-language"].includes(k.toLowerCase()),
  );
}

/**
 * `name` must be given in lower case, since only the received name is converted. The first match
 * is returned, or undefined when the header is absent.
 */
function header(s: Seen, name: string): string | undefined {
  return s.headers.find(([k]) => k.toLowerCase() === name)?.[1];
}

describe("headers", () => {
  it("signed out: Content-Type and the interface language, also on GET", async () => {
    const { api } = await client();
    // Comparing entries as a list also fixes their order, which comparing two plain objects would
    // ignore.
    expect(Object.entries(api._h())).toEqual([
      ["Content-Type", "application/json"],
      ["Accept-Language", "ar"],
    ]);
    // `config` accepts only a JSON object, so the default empty body would make this call reject.
    reply = { body: "{}" };
    await config(api);
    expect(last().method).toBe("GET");
    expect(ours(last())).toEqual([
      ["Content-Type", "application/json"],
      ["Accept-Language", "ar"],
    ]);
  });

  it("signed in: Content-Type, the bearer token, then the interface language", async () => {
    const { api } = await client("tok-1");
    // The language is changed after start-up and still shows in the next headers, so they are
    // built for each call from the current fields.
    api.lang = "en";
    expect(Object.entries(api._h())).toEqual([
      ["Content-Type", "application/json"],
      ["Authorization", "Bearer tok-1"],
      ["Accept-Language", "en"],
    ]);
    reply = { body: "[]" };
    await orders(api);
    expect(ours(last())).toEqual([
      ["Content-Type", "application/json"],
      ["Authorization", "Bearer tok-1"],
      ["Accept-Language", "en"],
    ]);
    // The token belongs in the Authorization header; an address can end up in logs and browser
    // history.
    expect(last().url).not.toContain("tok-1");
  });

  it("a POST body is UTF-8 JSON with exactly application/json", async () => {
    const { api } = await client();
    reply = { body: '{"token":"t","phone":"p"}' };
    await api.register("70123456", "1234", "سامي", "ar");
    expect(ours(last())).toEqual([
      ["Content-Type", "application/json"],
      ["Accept-Language", "ar"],
    ]);
    // Comparing the text instead of the parsed value also fixes the key order and the absence of
    // spaces, and shows that the Arabic name is sent as UTF-8 letters and not as escapes.
    expect(last().body.toString("utf8")).toBe(
      '{"phone":"70123456","pin":"1234","full_name":"سامي","lang":"ar"}',
    );
  });
});

describe("answers", () => {
  // Each row holds a title, the fields that differ from a plain 400 and the expected detail. A
  // text is used as it is, and any other non-null value is written back as compact JSON, so 25.0
  // gives "25.0". A null or missing detail, or a body that is not an object, falls back to the
  // reason phrase, even when that phrase is empty.
  const refusals: [string, Reply, string][] = [
    ["a text detail", { body: '{"detail":"Wrong PIN"}' }, "Wrong PIN"],
    [
      "a list of objects as detail",
      { body: '{"detail": [{"loc": ["body", "pin"], "msg": "too short"}]}' },
      '[{"loc":["body","pin"],"msg":"too short"}]',
    ],
    ["a real number as detail", { body: '{"detail": 25.0}' }, "25.0"],
    ["a boolean as detail", { body: '{"detail": false}' }, "false"],
    ["null detail", { body: '{"detail": null}' }, "Bad Request"],
    ["no detail", { body: '{"message":"x"}' }, "Bad Request"],
    ["an empty body", { body: "" }, "Bad Request"],
    ["a JSON list body", { body: '["x"]' }, "Bad Request"],
    ["an empty reason phrase", { body: "", reason: "" }, ""],
    [
      "UTF-8 whatever the declared charset",
      { body: Buffer.from('{"detail":"رقم خاطئ"}'), type: "application/json; charset=iso-8859-1" },
      "رقم خاطئ",
    ],
  ];

  it.each(refusals)("refusal with %s", async (_, r, detail) => {
    const { api } = await client();
    // The row is spread last so that it can override the defaults, as the empty reason phrase
    // does.
    reply = { status: 400, reason: "Bad Request", ...r };
    // Turning the rejection into a value lets several assertions look at the same error. Had the
    // call succeeded, `e` would be the answer and the first check would fail.
    const e = await api._get("/api/config").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).statusCode).toBe(400);
    expect((e as ApiError).detail).toBe(detail);
    expect(failureText(e, new S("en"))).toBe(detail);
  });

  // The form of the body is judged before the status: an HTML page sent with 502 ends as a
  // SyntaxError like one sent with 200, not as an ApiError carrying 502.
  it.each([200, 502])("a body that is not JSON is a format failure, status %i", async (status) => {
    const { api } = await client();
    reply = { status, body: "<html>Bad gateway</html>", type: "text/html" };
    const e = await api._get("/api/config").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SyntaxError);
    expect(e).not.toBeInstanceOf(ApiError);
  });

  // In UTF-8 the byte 0xe9 opens a sequence of three bytes, but a quote follows it, so strict
  // decoding fails. Read as latin1, or with a replacement character, the body would be valid JSON
  // and the call would end as an ApiError with status 400.
  it("invalid UTF-8 is a format failure even when latin1 is declared", async () => {
    const { api } = await client();
    reply = {
      status: 400,
      body: Buffer.from([0x7b, 0x22, 0x64, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), // {"d":"\xe9"}
      type: "application/json; charset=latin1",
    };
    await expect(api._get("/api/config")).rejects.toBeInstanceOf(SyntaxError);
  });

  // Both a 204 and a 200 without a body give null from the raw calls. Operations that need an
  // object or a list then reject that null themselves, as the table of answer kinds below shows.
  it("an empty success is none", async () => {
    const { api } = await client();
    reply = { status: 204, reason: "No Content" };
    expect(await api._get("/api/anything")).toBeNull();
    reply = { status: 200 };
    expect(await api._post("/api/anything", new Map())).toBeNull();
  });

  // To JavaScript 25.0 and 25 are the same number, and JSON.parse followed by JSON.stringify would
  // print both as 25. The round trip shows that the service's own spelling is kept.
  it("numbers keep their form", async () => {
    const { api } = await client();
    reply = { body: '{"fee":{"amount":25.0},"n":25}' };
    const cfg = await config(api);
    expect(stringify(cfg)).toBe('{"fee":{"amount":25.0},"n":25}');
  });

  it("a transport failure passes through unchanged", async () => {
    const dead = createServer();
    // Opening a server and closing it again yields a port on which nothing listens any more, so
    // the connection is refused quickly without leaving the machine.
    await new Promise<void>((resolve) => dead.listen(0, "127.0.0.1", resolve));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    const { api } = await client();
    await api.setBase(`http://127.0.0.1:${port}`);
    const e = await config(api).catch((x: unknown) => x);
    // TypeError is what fetch itself rejects with when it gets no response, so callers can tell
    // "not reached" from "refused" by the class of the error.
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiError);
  });
});

describe("kind of each answer", () => {
  // The client's type is taken from what `client` returns, so the table follows any change there.
  type Call = (api: Awaited<ReturnType<typeof client>>["api"]) => Promise<unknown>;
  const zone = new JNum("7");
  // Each operation expects one kind of JSON, an object or a list. "type" marks a well-formed
  // answer of the wrong kind. An empty body counts as wrong here too, because it parses to null.
  const calls: [string, Call, string, "ok" | "type"][] = [
    ["config", (a) => config(a), "{}", "ok"],
    ["config", (a) => config(a), "[]", "type"],
    ["config", (a) => config(a), "", "type"],
    ["zones", (a) => zones(a), "[]", "ok"],
    ["zones", (a) => zones(a), "{}", "type"],
    ["zones", (a) => zones(a), "", "type"],
    ["check", (a) => check(zone, "5", a), '{"found":true}', "ok"],
    ["check", (a) => check(zone, "5", a), "[]", "type"],
    ["createOrder", (a) => createOrder(zone, "5", a), '{"id":"o1"}', "ok"],
    ["createOrder", (a) => createOrder(zone, "5", a), "", "type"],
    ["orders", (a) => orders(a), "[]", "ok"],
    ["orders", (a) => orders(a), '"x"', "type"],
    ["order", (a) => order("o1", a), '{"id":"o1"}', "ok"],
    ["order", (a) => order("o1", a), '[{"id":"o1"}]', "type"],
  ];

  it.each(calls)("%s answered with %j: %s", async (_, call, body, outcome) => {
    const { api } = await client();
    reply = { body };
    // The call starts once, before the branch. On success the answer, written out again, must
    // equal the body that was sent, which shows that nothing was added or changed on the way.
    const result = call(api);
    if (outcome === "ok") expect(stringify((await result) as Map<string, never>)).toBe(body);
    else await expect(result).rejects.toBeInstanceOf(JsonTypeError);
  });
});

describe("parcels and orders", () => {
  // Digits are converted first and the text is percent-encoded afterwards. "۱۲/٣ ب" becomes "12/3
  // ب" and then 12%2F3%20%D8%A8, where the last letter takes two bytes. Leading zeros survive
  // because a parcel number is text, and the marks in the last row are those encodeURIComponent
  // leaves alone.
  it.each([
    ["12/3 4", "12%2F3%204"],
    ["١٢", "12"],
    ["۱۲/٣ ب", "12%2F3%20%D8%A8"],
    ["007", "007"],
    ["a-_.!~*()b", "a-_.!~*()b"],
  ])("check sends %j as %s", async (parcel, encoded) => {
    const { api } = await client();
    reply = { body: "{}" };
    // This id is far above 2^53, where JavaScript numbers stop being exact; as a Number it would
    // print as 12345678901234567000. JNum keeps the digits as text, so the whole id reaches the
    // address.
    await check(new JNum("12345678901234567890"), parcel, api);
    expect(last().url).toBe(`/api/parcels/check?zone_id=12345678901234567890&parcel_no=${encoded}`);
  });

  it.each([
    ["a text", "7"],
    ["a real", new JNum("7.0")],
    ["missing", undefined],
  ])("a zone id that is %s fails before any request", async (_, zoneId) => {
    // Both operations reject their promise, so a caller needs no separate handling for a
    // synchronous throw. The empty `seen` at the end shows that the id is checked before anything
    // is sent.
    const { api } = await client();
    await expect(check(zoneId, "1", api)).rejects.toBeInstanceOf(JsonTypeError);
    await expect(createOrder(zoneId, "1", api)).rejects.toBeInstanceOf(JsonTypeError);
    expect(seen).toEqual([]);
  });

  it("createOrder sends the zone as an integer and the parcel as text, in order", async () => {
    const { api } = await client("t");
    reply = { status: 201, body: '{"id":"o1","ref":"TV-1"}' };
    const made = await createOrder(new JNum("7"), "007", api);
    expect(last().method).toBe("POST");
    expect(last().url).toBe("/api/orders");
    // The zone stands without quotes and the parcel with them, so "007" keeps its zeros. The exact
    // text also fixes the order of the two fields.
    expect(last().body.toString()).toBe('{"zone_id":7,"parcel_no":"007"}');
    expect(made.get("ref")).toBe("TV-1");
  });

  it("order ids go into the path as one segment", async () => {
    const { api } = await client();
    reply = { body: "{}" };
    await order("ord-9", api);
    expect(last().url).toBe("/api/orders/ord-9");
    // Left as they are, the slash would add a path segment and the question mark would start a
    // query, so the service would be asked for something else.
    await order("a/b?c", api);
    expect(last().url).toBe("/api/orders/a%2Fb%3Fc");
    // The two requests above are already recorded and would make the check for an empty list fail.
    seen = [];
    // Percent-encoding does not help with these three. An empty id leaves no segment, and "." and
    // ".." are resolved away when the address is parsed, so /api/orders/.. would become /api/.
    // They are refused before sending.
    for (const id of ["", ".", ".."]) await expect(order(id, api)).rejects.toBeInstanceOf(JsonTypeError);
    expect(seen).toEqual([]);
  });
});

/**
 * One part of a multipart form. `headers` is the raw header text, and the next three fields are
 * picked from it, each undefined when it does not occur there.
 */
interface Part {
  headers: string;
  name: string | undefined;
  filename: string | undefined;
  type: string | undefined;
  data: Buffer;
}

/**
 * Splits a recorded form body into its parts, in the order they were sent. It searches bytes
 * rather than decoded text, so a binary file comes out unchanged.
 */
function multipart(s: Seen): Part[] {
  const type = header(s, "content-type") ?? "";
  // The boundary is chosen anew for each form, so it has to be read from the header. A request
  // that is not a form, such as a JSON one, fails here with its actual type in the message.
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
  if (!boundary) throw new Error(`not a form: ${type}`);
  const parts: Part[] = [];
  const sep = Buffer.from(`--${boundary}`);
  // `at` stands just behind a delimiter on each pass, starting with the first one in the body.
  let at = s.body.indexOf(sep) + sep.length;
  for (;;) {
    // Two hyphens straight after a delimiter mark the end of the form; otherwise a line break and
    // another part follow.
    if (s.body.subarray(at, at + 2).toString() === "--") return parts;
    const next = s.body.indexOf(sep, at);
    // For the body "--B\r\nH\r\n\r\nD\r\n--B--", `at` is 3 and `next` is 13, so the slice from 5
    // to 11 is "H\r\n\r\nD". Without the two offsets, line breaks would stick to the headers and
    // to the file's bytes.
    const chunk = s.body.subarray(at + 2, next - 2); // drop the CRLFs around the part
    // The first blank line ends the headers. The data starts four bytes later, and further blank
    // lines inside it do no harm because only the first one is looked up.
    const split = chunk.indexOf("\r\n\r\n");
    const headers = chunk.subarray(0, split).toString();
    // The pattern for `name` would also match inside `filename="..."`, so it depends on the name
    // coming first in the part's headers.
    parts.push({
      headers,
      name: /name="([^"]*)"/.exec(headers)?.[1],
      filename: /filename="([^"]*)"/.exec(headers)?.[1],
      type: /content-type: (.+)/i.exec(headers)?.[1],
      data: chunk.subarray(split + 4),
    });
    at = next + sep.length;
  }
}

describe("notifications", () => {
  it("subscribePush sends the browser's subscription and the language, signed in", async () => {
    const { api } = await client("t");
    reply = { status: 201, body: '{"endpoint":"https://push.example.net/e","lang":"en"}' };
    // The subscription is passed flat, while the body nests its two keys under "keys".
    await subscribePush({ endpoint: "https://push.example.net/e", p256dh: "BP-1", auth: "AU_2" }, "en", api);
    expect([last().method, last().url]).toEqual(["POST", "/api/push/subscriptions"]);
    expect(header(last(), "authorization")).toBe("Bearer t");
    expect(last().body.toString()).toBe(
      '{"endpoint":"https://push.example.net/e","keys":{"p256dh":"BP-1","auth":"AU_2"},"lang":"en"}',
    );
  });

  // The body is the part to watch here: a DELETE usually has none, yet this one needs the endpoint
  // to say which subscription ends, and so it keeps the JSON content type.
  it("unsubscribePush is a DELETE with the endpoint as a JSON body; an empty 204 is fine", async () => {
    const { api } = await client("t");
    reply = { status: 204, reason: "No Content" };
    await unsubscribePush("https://push.example.net/e", api);
    expect([last().method, last().url]).toEqual(["DELETE", "/api/push/subscriptions"]);
    expect(header(last(), "content-type")).toBe("application/json");
    expect(last().body.toString()).toBe('{"endpoint":"https://push.example.net/e"}');
  });

  it("watchParcel sends the zone as an integer and the number as text; a refusal is an ApiError", async () => {
    const { api } = await client("t");
    reply = { body: '{"zone_id":101,"parcel_no":"0999","watching":true}' };
    const answer = await watchParcel(new JNum("101"), "0999", api);
    expect([last().method, last().url]).toEqual(["POST", "/api/parcels/watch"]);
    expect(last().body.toString()).toBe('{"zone_id":101,"parcel_no":"0999"}');
    expect(answer.get("watching")).toBe(true);
    // No reason phrase is given here, so the server sends "OK" with the 409. The detail in the
    // body takes precedence over it.
    reply = { status: 409, body: '{"detail":"Too many parcels watched"}' };
    await expect(watchParcel(new JNum("101"), "1", api)).rejects.toEqual(
      new ApiError(409, "Too many parcels watched"),
    );
    // Clears the two requests made above, so that the check below speaks only for the rejected
    // call.
    seen = [];
    // 1.0 is a whole value but is written as a real, and the zone id must be written as an
    // integer.
    await expect(watchParcel(new JNum("1.0"), "1", api)).rejects.toBeInstanceOf(JsonTypeError);
    expect(seen).toEqual([]);
  });
});

describe("payment", () => {
  it("sends reference, method, then the receipt as a file part", async () => {
    const { api } = await client("tok-2");
    // The bytes include a line break followed by two hyphens, which is how a delimiter line
    // begins, and values that are not valid UTF-8. Decoding the file as text or splitting the form
    // carelessly would therefore change the result.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0x41]);
    const receipt = new File([bytes], "صورة 1.jpg", { type: "image/jpeg" });
    reply = { body: '{"ok":true}' };
    await submitPayment("o1", "TX 42", receipt, "whish", api);
    const s = last();
    expect(s.method).toBe("POST");
    expect(s.url).toBe("/api/orders/o1/payment");
    // The client leaves out its usual Content-Type here. fetch has to write that header itself,
    // because it alone knows the boundary, which is why the name is in lower case and comes last.
    // With application/json in its place, the service could not split the form.
    expect(ours(s)).toEqual([
      ["Authorization", "Bearer tok-2"],
      ["Accept-Language", "ar"],
      ["content-type", expect.stringMatching(/^multipart\/form-data; boundary=/)],
    ]);
    const parts = multipart(s);
    // The third part is binary, so it is left out of this comparison of texts.
    expect(parts.map((p) => [p.name, p.data.toString()]).slice(0, 2)).toEqual([
      ["reference", "TX 42"],
      ["method", "whish"],
    ]);
    expect(parts).toHaveLength(3);
    // The part goes out as application/octet-stream even though the File says image/jpeg. The file
    // name is sent as UTF-8, Arabic letters and space included.
    expect(parts[2]).toMatchObject({
      name: "receipt",
      filename: "صورة 1.jpg",
      type: "application/octet-stream",
    });
    // Spreading both into plain arrays compares the values only, since one side is a Buffer and
    // the other a Uint8Array.
    expect([...parts[2]!.data]).toEqual([...bytes]);
  });

  it("without a receipt and signed out: two fields, no Authorization", async () => {
    const { api } = await client();
    reply = { status: 200 };
    // With null the receipt part is left out altogether, not sent as an empty file. The reply has
    // no body, so this also shows that a payment accepts an empty answer.
    await submitPayment("o1", "R", null, "card", api);
    const s = last();
    expect(header(s, "authorization")).toBeUndefined();
    expect(multipart(s).map((p) => [p.name, p.filename, p.data.toString()])).toEqual([
      ["reference", undefined, "R"],
      ["method", undefined, "card"],
    ]);
  });

  it("a refusal is an ApiError", async () => {
    const { api } = await client("t");
    reply = { status: 409, reason: "Conflict", body: '{"detail":"already paid"}' };
    await expect(submitPayment("o1", "R", null, "whish", api)).rejects.toMatchObject({
      statusCode: 409,
      detail: "already paid",
    });
  });
});

describe("plan download", () => {
  it("writes tervala-<ref>.pdf, replacing an older copy", async () => {
    const { api } = await client("t");
    const documents = new FakeDocuments();
    reply = { body: Buffer.from("%PDF-1 first"), type: "application/pdf" };
    expect(await downloadPdf("o1", "TV-7", documents, api)).toBe("/documents/tervala-TV-7.pdf");
    expect(last().url).toBe("/api/orders/o1/pdf");
    // A download carries the same headers as the JSON calls, Content-Type included.
    expect(ours(last())).toEqual([
      ["Content-Type", "application/json"],
      ["Authorization", "Bearer t"],
      ["Accept-Language", "ar"],
    ]);
    reply = { body: Buffer.from("%PDF-2"), type: "application/pdf" };
    await downloadPdf("o1", "TV-7", documents, api);
    // Both downloads use the same reference and therefore the same path, so one file remains and
    // it holds the second answer.
    expect([...documents.files.keys()]).toEqual(["/documents/tervala-TV-7.pdf"]);
    expect(Buffer.from(documents.files.get("/documents/tervala-TV-7.pdf")!).toString()).toBe("%PDF-2");
  });

  it("slashes and backslashes in the reference become underscores", async () => {
    const { api } = await client("t");
    const documents = new FakeDocuments();
    reply = { body: "x" };
    const path = await downloadPdf("o1", "a/b\\c/../d", documents, api);
    // The three separators and the backslash all turn into "_". The two dots stay, but with no
    // separator around them they are part of one file name and cannot lead to another folder.
    expect(path).toBe("/documents/tervala-a_b_c_.._d.pdf");
    expect([...documents.files.keys()]).toEqual([path]);
  });

  it("a refusal is ApiError(status, 'pdf') whatever the body says", async () => {
    const { api } = await client("t");
    const documents = new FakeDocuments();
    reply = { status: 404, reason: "Not Found", body: '{"detail":"no such order"}' };
    const e = await downloadPdf("o1", "R", documents, api).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    // The service's explanation is dropped on purpose of a fixed detail: callers get the status
    // and the word "pdf", whatever the body held.
    expect(e).toMatchObject({ statusCode: 404, detail: "pdf", message: "pdf" });
    expect(String(e)).toBe("pdf");
    // The status is checked before the write, so a refusal leaves no file holding an error
    // message.
    expect(documents.files.size).toBe(0);
  });

  it("a failed file write reaches the caller", async () => {
    const { api } = await client("t");
    const documents = new FakeDocuments();
    documents.failure = new DOMException("full", "QuotaExceededError");
    reply = { body: "x" };
    // `toBe` compares identity: the caller gets the very exception the store raised, not a wrapped
    // copy, and can still tell a full disk by its name.
    await expect(downloadPdf("o1", "R", documents, api)).rejects.toBe(documents.failure);
  });
});

describe("digits as Arabic keyboards type them", () => {
  // Both Arabic digit sets, mixed with 0-9, with spaces: every number goes with its digits as 0-9, and
  // whatever else was typed stays as it was.
  const typed = [
    ["٧٠١٢٣٤٥٦", "70123456"],
    ["۷۰ ۱۲۳ ۴۵۶", "70 123 456"],
    ["٧0 ۱2٣ 456", "70 123 456"],
    ["١٢٣", "123"],
    ["٠١٢٣", "0123"],
    ["TX-٤٢ ب", "TX-42 ب"],
  ] as const;

  it.each(typed)(
    "sign-in, registration, check, order, watch and payment send %j as %j",
    async (text, sent) => {
      const { api } = await client("t");
      // One reply serves both sign-in calls, since each needs a token and a phone in the answer.
      reply = { body: '{"token":"t","phone":"p"}' };
      await api.login(text, text);
      expect(JSON.parse(last().body.toString())).toEqual({ phone: sent, pin: sent });
      // The name contains an Arabic digit as well and must arrive unchanged: it is free text, not
      // a number.
      await api.register(text, text, "٣ أشجار", "ar");
      expect(JSON.parse(last().body.toString())).toMatchObject({
        phone: sent,
        pin: sent,
        full_name: "٣ أشجار",
      });
      // From here on the operations expect an object without particular fields.
      reply = { body: "{}" };
      await check(new JNum("101"), text, api);
      // The parcel number is the last parameter, so everything after "parcel_no=" belongs to it.
      // Decoding undoes the percent-encoding of spaces and letters before the comparison.
      expect(decodeURIComponent(last().url.split("parcel_no=")[1]!)).toBe(sent);
      await createOrder(new JNum("101"), text, api);
      expect(JSON.parse(last().body.toString()).parcel_no).toBe(sent);
      await watchParcel(new JNum("101"), text, api);
      expect(JSON.parse(last().body.toString()).parcel_no).toBe(sent);
      await submitPayment("o1", text, null, "whish", api);
      // The reference is the first part of the payment form.
      expect(multipart(last())[0]!.data.toString()).toBe(sent);
    },
  );
});

describe("session", () => {
  it("login keeps and saves the token and the phone the service returned", async () => {
    const { api, credentials, preferences } = await client();
    reply = { body: '{"token":"tk","phone":"+96170123456"}' };
    await api.login("70123456", "1234");
    expect(last().body.toString()).toBe('{"phone":"70123456","pin":"1234"}');
    // The phone kept is the one in the service's answer, with its country code, not the one that
    // was typed.
    expect([api.token, api.phone]).toEqual(["tk", "+96170123456"]);
    expect(credentials.values.get("token")).toBe("tk");
    expect(preferences.values.get("phone")).toBe("+96170123456");
    // The token goes to the credential store alone and must not turn up in any preference.
    expect([...preferences.values.values()]).not.toContain("tk");
  });

  // A missing name is sent as an explicit null, so the key is present in every registration.
  it("register without a name sends full_name null", async () => {
    const { api } = await client();
    reply = { body: '{"token":"tk","phone":"p"}' };
    await api.register("70123456", "1234", null, "en");
    expect(last().body.toString()).toBe('{"phone":"70123456","pin":"1234","full_name":null,"lang":"en"}');
  });

  it.each([
    '{"token":"tk"}',
    '{"token":5,"phone":"p"}',
    '{"token":"tk","phone":70123456}',
    '[{"token":"tk","phone":"p"}]',
    "",
  ])("a sign-in answer %j leaves the client signed out", async (body) => {
    const { api, credentials, preferences } = await client();
    reply = { body };
    // The rows cover a missing phone, a token and a phone that are numbers, a list around the
    // object and an empty body. Both fields are checked before anything is kept, so a half-valid
    // answer such as a good token without a phone changes neither the client nor the stores.
    await expect(api.login("7", "1")).rejects.toBeInstanceOf(JsonTypeError);
    expect([api.token, api.phone]).toEqual([null, null]);
    expect(credentials.values.size).toBe(0);
    expect(preferences.values.has("phone")).toBe(false);
  });

  it("a refused sign-in is an ApiError with the service's detail", async () => {
    const { api } = await client();
    reply = { status: 401, reason: "Unauthorized", body: '{"detail":"Wrong phone or PIN"}' };
    await expect(api.login("7", "1")).rejects.toMatchObject({
      statusCode: 401,
      detail: "Wrong phone or PIN",
    });
    expect(api.token).toBeNull();
  });

  // The order inside `_save` matters: memory first, then the stores. The caller learns of the
  // failed write, while the current run is already signed in.
  it("a failing store in _save reaches the caller after the fields are set", async () => {
    const { api, credentials } = await client();
    credentials.failure = new Error("disk");
    await expect(api._save("tk", "p")).rejects.toThrow("disk");
    expect([api.token, api.phone]).toEqual(["tk", "p"]);
  });

  it("logout drops the token and keeps the phone and base", async () => {
    const { api, credentials, preferences } = await client();
    reply = { body: '{"token":"tk","phone":"p1"}' };
    await api.login("7", "1");
    await api.logout();
    expect(api.token).toBeNull();
    expect(api.phone).toBe("p1");
    expect(credentials.values.has("token")).toBe(false);
    expect(preferences.values.get("phone")).toBe("p1");
    // One more request shows that the header is gone from what is sent, not just the field from
    // the client. The outcome of the call itself does not matter here.
    await config(api).catch(() => null);
    expect(header(last(), "authorization")).toBeUndefined();
  });

  it("logout ends the session on the service too, with the token it held and no body", async () => {
    const { api } = await client("tk");
    reply = { status: 204 };
    await api.logout();
    // `logout` does not wait for the service, so the request may arrive after it has returned;
    // hence the polling. The request still carries the token although the client has already
    // dropped it.
    await expect.poll(() => seen.map((r) => `${r.method} ${r.url}`)).toEqual(["DELETE /api/auth/session"]);
    expect(ours(last())).toEqual([
      ["Content-Type", "application/json"],
      ["Authorization", "Bearer tk"],
      ["Accept-Language", "ar"],
    ]);
    expect(last().body.length).toBe(0);
    // Signed out already: nothing more to end.
    await api.logout();
    // A request that must not come cannot be polled for, so the test allows a moment in which a
    // wrong one would arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(1);
  });

  it("logout signs out at once, offline too, and gives up on the service after 2 s", async () => {
    const signals: AbortSignal[] = [];
    // Stands for a service that accepts the call and stays silent: the promise settles only when
    // the caller's signal aborts. Keeping the signal lets the test watch for that moment later.
    const hanging = (_: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_, reject) => {
        signals.push(init!.signal!);
        init!.signal!.addEventListener("abort", () => reject(init!.signal!.reason));
      });
    // Rejects at once, the way fetch does without a network.
    const offline = async () => {
      throw new TypeError("Failed to fetch");
    };
    for (const fetch of [hanging, offline]) {
      const credentials = new FakeCredentials({ token: "tk" });
      const preferences = new FakePreferences({ api_base: base });
      const { api } = fakeApi({ credentials, preferences, fetch: fetch as typeof globalThis.fetch });
      await api.init();
      // The generation goes up by one with the sign-out.
      const generation = api.generation;
      // If `logout` waited for the service, the silent fetch would hold it up here until the time
      // limit, and the offline one would make it reject.
      await api.logout();
      expect([api.token, credentials.values.has("token"), api.generation]).toEqual([
        null,
        false,
        generation + 1,
      ]);
    }
    // The clock starts a little after the first sign-out, so slightly less than 2 s remains. The
    // lower limit of 1500 ms leaves room for that while still catching a call that is given up too
    // early; the 4000 ms limit catches one that is not given up.
    const started = performance.now();
    await expect.poll(() => signals[0]!.aborted, { timeout: 4000 }).toBe(true);
    expect(performance.now() - started).toBeGreaterThan(1500);
  });

  it("after logout and a restart: signed out, last base, phone kept", async () => {
    const first = await client();
    // Of two bases set in turn the later one must be stored. Its closing slash is dropped, so it
    // equals `base` again.
    await first.api.setBase("http://other.example/");
    await first.api.setBase(`${base}/`);
    reply = { body: '{"token":"tk","phone":"p1"}' };
    await first.api.login("7", "1");
    await first.api.logout();
    // A second client over the same two stores acts as the restart: it shares nothing else with
    // the first one, so what it knows must have been written.
    const restarted = fakeApi({ preferences: first.preferences, credentials: first.credentials });
    await restarted.api.init();
    expect([restarted.api.token, restarted.api.phone, restarted.api.apiBase]).toEqual([null, "p1", base]);
  });

  it("a restart with a stored token is signed in without a request", async () => {
    const { api } = await client("kept");
    expect(api.token).toBe("kept");
    // The stored token is taken as it is at start-up; whether the service still accepts it shows
    // with the first real call.
    expect(seen).toEqual([]);
  });

  it("start-up opens the credential store before it touches the preferences", async () => {
    const opened: string[] = [];
    // Builds a function that opens a store and notes its name at the moment it is called, so the
    // list records the order of opening, not the order of the options.
    const opening =
      <T>(name: string, store: T) =>
      async () => {
        opened.push(name);
        return store;
      };
    const api = new Api({
      preferences: opening("preferences", new FakePreferences()),
      credentials: opening("credentials", new FakeCredentials()),
    });
    await api.init();
    expect(opened).toEqual(["credentials", "preferences"]);
  });

  it("empty stores start signed out on the default base", async () => {
    // Another client changes its base first. The fresh one still gets the default, so the base is
    // held per client and its stores, not in the module.
    await (await client()).api.setBase("http://before");
    const { api } = fakeApi();
    await api.init();
    expect([api.token, api.phone, api.apiBase, api.persistent]).toEqual([null, null, defaultApiBase, true]);
  });
});

describe("the account", () => {
  it("reads the account's phone and name", async () => {
    const { api } = await client("t");
    reply = { body: '{"phone":"+96170123456","full_name":"Rima"}' };
    const record = await account(api);
    expect(last().url).toBe("/api/account");
    expect([accountPhone(record), accountName(record)]).toEqual(["+96170123456", "Rima"]);
    // A null name is a valid account record and comes back as null, not as an error.
    reply = { body: '{"phone":"+96170123456","full_name":null}' };
    expect(accountName(await account(api))).toBeNull();
  });

  // Digits as an Arabic keyboard types them go out as 0-9.
  it.each([
    [
      "a PIN change",
      (api: Api) => changePin("١٢٣٤", "۵۶۷۸", api),
      "POST /api/auth/pin",
      '{"current_pin":"1234","new_pin":"5678"}',
    ],
    [
      "signing the other devices out",
      (api: Api) => signOutOtherDevices(api),
      "DELETE /api/auth/sessions/others",
      "{}",
    ],
    ["a deletion", (api: Api) => deleteAccount("٤٣٢١", api), "DELETE /api/account", '{"pin":"4321"}'],
  ])("sends %s", async (_, call, request, body) => {
    const { api } = await client("t");
    // None of the three calls needs an answer, so an empty 204 must not make them fail.
    reply = { status: 204 };
    await call(api);
    expect(`${last().method} ${last().url}`).toBe(request);
    expect(last().body.toString()).toBe(body);
    expect(header(last(), "authorization")).toBe("Bearer t");
  });

  it("resets a PIN with a code and signs in like a sign-in, keeping the phone the service returned", async () => {
    const { api, credentials } = await client();
    reply = { body: '{"token":"new","phone":"+96170123456"}' };
    // All three values count as numbers and have their digits converted, while the spaces in the
    // phone stay.
    await resetPin("٧٠ ١٢٣ ٤٥٦", "١٢٣٤٥٦٧٨", "٨٨٨٨", api);
    expect(last().url).toBe("/api/auth/reset");
    expect(last().body.toString()).toBe('{"phone":"70 123 456","code":"12345678","new_pin":"8888"}');
    expect([api.token, api.phone, credentials.values.get("token")]).toEqual(["new", "+96170123456", "new"]);
    reply = { status: 401, body: '{"detail":"Wrong phone number or reset code"}' };
    await expect(resetPin("70123456", "0", "8888", api)).rejects.toMatchObject({ statusCode: 401 });
  });

  it("gives the account's data as the service wrote it, in a file named by the day", async () => {
    const { api } = await client("t");
    // The 25.0 is there to reveal a parse and rewrite, which could turn it into 25. The file must
    // hold the very text that was received.
    const body = '{"account":{"phone":"+96170123456"},"orders":[{"fee_amount":25.0}]}';
    reply = { body };
    const file = await accountData(api);
    expect(last().url).toBe("/api/account/export");
    // The test checks only the pattern, because the name changes with the day.
    expect(file.name).toMatch(/^tervala-data-\d{4}-\d{2}-\d{2}\.json$/);
    expect(file.type).toBe("application/json");
    expect(await file.text()).toBe(body);
    // Unlike the PDF download, a refusal here keeps the service's detail.
    reply = { status: 503, body: '{"detail":"busy"}' };
    await expect(accountData(api)).rejects.toMatchObject({ statusCode: 503, detail: "busy" });
  });
});

describe("setBase", () => {
  it.each([
    ["  http://x//  ", "http://x"],
    ["///", ""],
    ["", ""],
    ["http://10.0.0.2:8080/api/", "http://10.0.0.2:8080/api"],
  ])("%j becomes %j at once and is stored", async (typed, clean) => {
    const { api, preferences } = await client();
    // The promise is not awaited yet: the new base must be in force before the write to the store
    // has finished, so that a request made straight away goes to the right place. Spaces are
    // trimmed and all closing slashes removed, so "///" leaves an empty base.
    const started = api.setBase(typed);
    expect(api.apiBase).toBe(clean);
    await started;
    await Promise.resolve();
    expect(preferences.values.get("api_base")).toBe(clean);
  });

  it("later requests use the new base", async () => {
    const { api } = await client();
    // With its slashes kept, the base would make the path "///api/config".
    await api.setBase(`  ${base}//`);
    reply = { body: "{}" };
    await config(api);
    expect(last().url).toBe("/api/config");
  });

  it("a failed write changes nothing else", async () => {
    const { api, preferences } = await client();
    preferences.failure = new Error("blocked");
    // `setBase` resolves although the write failed, and the new base holds for this run. A failed
    // write in `_save`, by contrast, reaches the caller.
    await api.setBase("http://y/");
    expect(api.apiBase).toBe("http://y");
  });
});

describe("stores that cannot be opened", () => {
  const blocked = () => Promise.reject(new DOMException("blocked", "SecurityError"));

  // Each row blocks one of the two stores and leaves the other working. The first passes
  // preferences built with `false`, the second a credential store whose opening rejects; an
  // undefined entry is filled in below with a working store.
  it.each([
    ["preferences", { preferences: new StoragePreferences(mapStorage(), false), credentials: undefined }],
    ["credentials", { preferences: new FakePreferences(), credentials: blocked }],
  ])("blocked %s: start-up works, the run is kept in memory", async (_, stores) => {
    const api = new Api({
      preferences: async () => stores.preferences,
      credentials: stores.credentials ?? (async () => new FakeCredentials()),
    });
    await api.init();
    // One blocked store is enough to mark the whole run as not persistent, yet `init` does not
    // reject.
    expect([api.persistent, api.token]).toEqual([false, null]);
    await api.setBase(base);
    reply = { body: '{"token":"tk","phone":"p"}' };
    // Signing in works as usual afterwards: saving the token must not fail just because its store
    // could not be opened.
    await api.login("7", "1");
    expect(api.token).toBe("tk");
    expect(stores.preferences.getString("phone")).toBe("p");
  });

  it("an unreadable credential store counts as blocked", async () => {
    const credentials = new FakeCredentials();
    // Here the store opens and then fails on reading, a later step than in the rows above, with
    // the same outcome.
    credentials.read = () => Promise.reject(new DOMException("bad", "OperationError"));
    const { api } = fakeApi({ credentials });
    await api.init();
    expect([api.persistent, api.token]).toEqual([false, null]);
  });
});

describe("an ended session", () => {
  const refused = { status: 401, reason: "Unauthorized", body: '{"detail":"Please sign in"}' };

  it("a 401 on signed-in calls drops the token and tells the listener once, and every call still fails", async () => {
    const { api } = await client("tk");
    const ended: string[] = [];
    // Noting the token at the moment of the call shows the order: "none" means that it was already
    // dropped when the listener ran.
    api.onSessionEnded = () => ended.push(api.token ?? "none");
    reply = refused;
    // All five calls start before any answer is in, so each one carries the same token and gets
    // its own 401. They cover JSON calls, a form and a download.
    const calls = [
      orders(api),
      order("o1", api),
      check(new JNum("101"), "1", api),
      submitPayment("o1", "TX", null, "whish", api),
      downloadPdf("o1", "TV-1", new FakeDocuments(), api),
    ];
    // Each failure is turned into a value, because Promise.all would otherwise stop at the first
    // rejection and hide the other four.
    const failures = await Promise.all(
      calls.map((c) =>
        c.then(
          () => null,
          (e: unknown) => e,
        ),
      ),
    );
    expect(failures.map((e) => (e as ApiError).statusCode)).toEqual([401, 401, 401, 401, 401]);
    // A single entry: the first 401 ends the session, and the other four find it already ended.
    expect(ended).toEqual(["none"]);
  });

  it.each([
    [
      "a refused sign-in, sent without a session",
      async (api: Api) => {
        await api.logout();
        return api.login("70123456", "0000");
      },
    ],
    [
      "an answer to a call made with a session since dropped",
      async (api: Api) => {
        // The call goes out with the token, and the sign-out comes before its answer. The late 401
        // then speaks of a session the user has already left, so the listener stays silent
        // although the call had been signed in.
        const pending = orders(api);
        await api.logout();
        return pending;
      },
    ],
  ])("%s is not an ended session", async (_, call) => {
    const { api } = await client("tk");
    let ended = 0;
    api.onSessionEnded = () => ended++;
    reply = refused;
    await expect(call(api)).rejects.toBeInstanceOf(ApiError);
    expect(ended).toBe(0);
  });

  it.each([403, 400, 500])("status %i is a refusal, not an ended session", async (status) => {
    const { api } = await client("tk");
    let ended = 0;
    api.onSessionEnded = () => ended++;
    // The body still says "Please sign in"; the status decides, not the text.
    reply = { ...refused, status };
    await expect(orders(api)).rejects.toBeInstanceOf(ApiError);
    expect(ended).toBe(0);
  });
});

describe("failure text", () => {
  const netAr = "تعذّر الاتصال بالخدمة. تحقّق من الإنترنت وحاول مجدداً.";
  const netEn = "Could not reach the service. Check your connection and try again.";
  // An ApiError shows the service's own words in both languages, untranslated. Everything else,
  // from a timeout to a malformed answer or even a thrown string, gives the same connection
  // message in the language of the interface.
  it.each([
    [new ApiError(400, "Wrong PIN"), "Wrong PIN", "Wrong PIN"],
    [new ApiError(401, "يرجى تسجيل الدخول"), "يرجى تسجيل الدخول", "يرجى تسجيل الدخول"],
    [new TypeError("Failed to fetch"), netAr, netEn],
    [new DOMException("signal timed out", "TimeoutError"), netAr, netEn],
    [new SyntaxError("Unexpected token < in JSON"), netAr, netEn],
    [new JsonTypeError("Expected an object"), netAr, netEn],
    ["plain", netAr, netEn],
  ])("%s gives %j in Arabic and %j in English", (e, ar, en) => {
    expect([failureText(e, new S("ar")), failureText(e, new S("en"))]).toEqual([ar, en]);
  });

  // A plain Error would print as "Error: down". Text built from an ApiError shows the detail
  // without such a prefix.
  it("an ApiError's message and text form are its detail", () => {
    const e = new ApiError(503, "down");
    expect([e.message, e.toString(), `${e}`, e.statusCode]).toEqual(["down", "down", "down", 503]);
  });
});
