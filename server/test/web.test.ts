/*
 * Runs the service in process and checks what it sends over HTTP: status, security and cache
 * headers, bodies and the wording of the privacy page. Tests start their service through
 * `startService`, or through `withClient` when they need a built client on disk, and then mostly
 * send requests with `app.inject`. Cases that need an account call `register` first and pass its
 * token to `json`. Answers that Node gives before the app is reached can't be seen that way, so
 * `raw` opens a real port and reads the bytes from a socket. `COMMON` holds the headers expected
 * throughout, while each test states its own content security policy.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { REGISTRATION_WINDOW_MS } from "../src/domain/accounts.ts";
import { findOrder, setStatus } from "../src/domain/orders.ts";
import { LOCKOUT_MS } from "../src/domain/sign_in_guard.ts";
import { WATCH_LIMIT } from "../src/domain/watches.ts";
import { RECEIPT_LIMIT_BYTES } from "../src/http/routes/orders.ts";
import { fillPage } from "../src/http/routes/pages.ts";
import { TTL_SECONDS } from "../src/push/delivery.ts";
import { SUBSCRIPTION_LIMIT } from "../src/push/subscriptions.ts";
import { readSettings } from "../src/shared/settings.ts";
import { json, register, startService } from "./helpers.ts";
import { browserKeys } from "./push_receiver.ts";

/**
 * The first service is started only for its directory, where a small client build is written. The
 * second is then started with settings that point at that build, so the files already exist when
 * it comes up. Tests get this second service, with a tile origin set so that its place in the
 * policies can be checked.
 */
async function withClient() {
  const service = await startService();
  const dist = join(service.dir, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  const page = "<!doctype html><title>Tervala</title>";
  writeFileSync(join(dist, "index.html"), page);
  // As the client build writes them; a browser's Accept-Encoding gets these.
  writeFileSync(join(dist, "index.html.br"), brotliCompressSync(page));
  // The three forms of the page hold the same content, so a test can tell which one was sent only
  // by the `content-encoding` header. The scripts below have no compressed forms.
  writeFileSync(join(dist, "index.html.gz"), gzipSync(page));
  writeFileSync(join(dist, "sw.js"), "self;");
  writeFileSync(join(dist, "assets", "index-abc.js"), "export {};");
  return startService({ TERVALA_STATIC: dist, TERVALA_TILE_ORIGIN: "https://tiles.example" });
}

/**
 * Headers expected whatever is answered: page, script, API or refusal. They are compared with
 * `toMatchObject`, so an answer may carry more headers but must have these with exactly these
 * values. The content security policy is left out because it differs by kind of answer.
 */
const COMMON = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "permissions-policy": "geolocation=(self), clipboard-write=(self), camera=(), microphone=()",
  "cross-origin-opener-policy": "same-origin",
};

// These cases need the files that `withClient` writes. They separate three outcomes: a real file,
// the app page for a path such as `/orders/anything` that has no file, and a JSON 404 for unknown
// paths under `/api` and `/assets`.
describe("the built client", () => {
  it.each([
    ["/", undefined],
    ["/", "br, gzip"],
    ["/", "gzip"],
    ["/index.html", "gzip, deflate, br, zstd"],
    ["/orders/anything", "br"],
    ["/orders/anything", undefined],
  ])("serves %s with Accept-Encoding %s as the app page with its policy", async (url, encoding) => {
    // Each row starts its own pair of services, so no row depends on what an earlier one
    // requested.
    const { app } = await withClient();
    const res = await app.inject({
      method: "GET",
      url,
      headers: encoding ? { "accept-encoding": encoding } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.headers).toMatchObject(COMMON);
    expect(res.headers["content-security-policy"]).toBe(
      "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; " +
        "img-src 'self' data: blob: https://tiles.example; connect-src 'self' https: http:; " +
        "style-src 'self'; form-action 'self'; frame-ancestors 'none'",
    );
  });

  // The request names a foreign origin, so a CORS header would show up if the page route added
  // one. The preflight test further down expects the opposite of the API, which allows any origin.
  it("sends the page without headers it does not need: no CORS, no date of the file, no ranges", async () => {
    const { app } = await withClient();
    const res = await app.inject({
      method: "GET",
      url: "/",
      headers: { origin: "https://elsewhere.example" },
    });
    // The ETag has to stay: with `no-cache` a browser asks again before reusing its copy, and the
    // tag is what lets it learn that the copy is still current.
    expect(res.headers.etag).toBeDefined();
    for (const name of ["access-control-allow-origin", "last-modified", "accept-ranges"])
      expect(res.headers[name], name).toBeUndefined();
  });

  // A worker loaded from a URL is governed by the policy sent with its own script, not by that of
  // the page that starts it, so scripts need a policy of their own. Only the one under `/assets`
  // may connect to the tile origin; `/sw.js` is held to its own origin.
  it.each([
    ["/sw.js", "default-src 'none'; script-src 'self'; connect-src 'self'"],
    [
      "/assets/index-abc.js",
      "default-src 'none'; script-src 'self'; connect-src 'self' https://tiles.example",
    ],
  ])("answers the script %s under a worker's policy", async (url, policy) => {
    const { app } = await withClient();
    const res = await app.inject({ method: "GET", url, headers: { "accept-encoding": "br" } });
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.headers).toMatchObject({ ...COMMON, "content-security-policy": policy });
  });

  // The table above accepts the page in any encoding; this pins the choice. With both `br` and
  // `gzip` offered and both files on disk, Brotli must win.
  it("sends the precompressed page to a browser that takes Brotli", async () => {
    const { app } = await withClient();
    const res = await app.inject({ method: "GET", url: "/", headers: { "accept-encoding": "br, gzip" } });
    expect(res.headers["content-encoding"]).toBe("br");
  });

  // `/sw.js` keeps its name from build to build, so it must be checked again on each use. A file
  // under `/assets` may be kept for 31536000 seconds, which is 365 days, without asking, so
  // changed content there needs a new file name.
  it.each([
    ["/sw.js", "no-cache"],
    ["/assets/index-abc.js", "public, max-age=31536000, immutable"],
  ])("caches %s as %s", async (url, cacheControl) => {
    const { app } = await withClient();
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });

  // If these fell back to the app page, a client would get HTML with status 200 where it expected
  // JSON or a script, and the missing file would go unnoticed.
  it.each(["/api/nothing", "/assets/missing.js"])(
    "answers %s with a 404 detail, not the page",
    async (url) => {
      const { app } = await withClient();
      const res = await app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ detail: "غير موجود" });
    },
  );
});

// One success, one refusal for lack of a session and one for a missing body: the closed policy
// must not depend on how the request ends. These run without a built client.
it.each([
  ["GET", "/api/config", 200],
  ["GET", "/api/orders", 401],
  ["POST", "/api/auth/login", 422],
])("answers %s %s (%i) under a closed policy", async (method, url, status) => {
  const { app } = await startService();
  const res = await app.inject({ method: method as "GET" | "POST", url });
  expect(res.statusCode).toBe(status);
  expect(res.headers).toMatchObject({
    ...COMMON,
    "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  });
});

// Long enough to render and sign a plan with its embedded fonts on a busy machine.
it("answers the push routes and the stored plan under the closed policy", { timeout: 30_000 }, async () => {
  const { app, ctx } = await startService();
  const token = await register(app, "71000000");
  const order = (
    await app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "123" }, token))
  ).json();
  // Sets the status straight in the database instead of through a route, and before the PDF is
  // requested below. The `!` holds because the order was created just above.
  setStatus(ctx.db, findOrder(ctx.db, order.id)!, "delivered", ctx.now());
  const subscription = { endpoint: "https://push.example/x", keys: browserKeys(), lang: "en" };
  // The awaits inside the array run one after another, so the subscription exists before the
  // DELETE names its endpoint. The statuses below are listed in this same order.
  const answers = [
    await app.inject(json("POST", "/api/push/subscriptions", subscription, token)),
    await app.inject(json("DELETE", "/api/push/subscriptions", { endpoint: subscription.endpoint }, token)),
    await app.inject(json("POST", "/api/parcels/watch", { zone_id: 101, parcel_no: "999" }, token)),
    await app.inject(json("GET", `/api/orders/${order.id}/pdf`, undefined, token)),
  ];
  expect(answers.map((res) => res.statusCode)).toEqual([201, 204, 200, 200]);
  expect(answers[3]!.headers["content-type"]).toBe("application/pdf");
  for (const res of answers)
    expect(res.headers).toMatchObject({
      ...COMMON,
      "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
    });
});

// A browser sends this preflight before a cross-origin POST with these headers. `Authorization`
// has to be named in the answer, since a `*` in the allowed headers does not cover it.
it("allows any origin with the Authorization and Content-Type headers", async () => {
  const { app } = await startService();
  const res = await app.inject({
    method: "OPTIONS",
    url: "/api/orders",
    headers: {
      origin: "https://elsewhere.example",
      "access-control-request-method": "POST",
      "access-control-request-headers": "authorization,content-type",
    },
  });
  expect(res.statusCode).toBe(204);
  expect(res.headers["access-control-allow-origin"]).toBe("*");
  expect(res.headers["access-control-allow-headers"]).toBe("Authorization, Content-Type");
});

// `toEqual` on the whole body means that `detail` is the only field, so a stack or a parser
// message added beside it would fail.
it("answers a body that is not JSON with a 400 detail and no stack", async () => {
  const { app } = await startService();
  const res = await app.inject({
    method: "POST",
    url: "/api/auth/login",
    headers: { "content-type": "application/json" },
    payload: "{not json",
  });
  expect(res.statusCode).toBe(400);
  expect(res.json()).toEqual({ detail: "طلب غير صالح" });
});

describe("the privacy page", () => {
  // Replaces each tag with a space and squeezes whitespace, so a phrase is found even when the
  // HTML breaks it over lines or puts a number in its own element.
  const text = (html: string) => html.replace(/<[^>]+>/g, " ").replace(/\s+/g, " ");

  it("is the service's own bilingual page, static HTML under the page policy", async () => {
    const { app } = await withClient();
    const res = await app.inject({ method: "GET", url: "/privacy" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers).toMatchObject(COMMON);
    expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    const html = res.body;
    expect(html).toContain("<title>سياسة الخصوصية · Privacy policy</title>");
    expect(html).toMatch(/<section id="ar" lang="ar" dir="rtl">[\s\S]*<h1>سياسة الخصوصية<\/h1>/);
    expect(html).toMatch(/<section id="en" lang="en" dir="ltr">[\s\S]*<h1>Privacy policy<\/h1>/);
    // No code of its own: no script, no inline style, its styles one file.
    expect(html).not.toMatch(/<script|<style|\sstyle=|\son\w+=/i);
    // The stylesheet is linked from the service's own origin, and the request for it below proves
    // that the link leads to a file. No `{{` or `<!--` may remain: either would mean that a place
    // was not filled or a part's markers were left in.
    expect(html).toContain('<link rel="stylesheet" href="/pages/page.css">');
    expect(html).not.toMatch(/\{\{|<!--/);
    const css = await app.inject({ method: "GET", url: "/pages/page.css" });
    expect(css.statusCode).toBe(200);
    expect(css.headers["content-type"]).toBe("text/css; charset=utf-8");
  });

  // All four settings are given here, so the numbers on the page must come from the settings and
  // not from fixed text. The same lifetimes are looked for in Arabic and in English.
  it("says the lifetimes and the contact number the service runs with", async () => {
    const { app } = await startService({
      TERVALA_SESSION_IDLE_DAYS: "14",
      TERVALA_SESSION_MAX_DAYS: "90",
      TERVALA_SESSIONS_PER_ACCOUNT: "4",
      TERVALA_SUPPORT_WHATSAPP: "9613999888",
    });
    const page = text((await app.inject({ method: "GET", url: "/privacy" })).body);
    for (const said of [
      "إذا لم تُستخدم 14 يوماً، وبعد 90 يوماً من الدخول",
      "أكثر من 4 من الجلسات",
      "after 14 days without use, and 90 days after sign-in",
      "at most 4 sessions",
      "+9613999888",
    ])
      expect(page).toContain(said);
  });

  it("writes the limits of the code as they are", async () => {
    const { app } = await startService();
    const page = text((await app.inject({ method: "GET", url: "/privacy" })).body);
    // The page spells these two limits as words, so the constants serve as keys into this table.
    // Should a limit change to a number with no entry, the lookup gives undefined and taking it
    // apart below throws, which forces both the table and the page to be updated.
    const words = { 5: ["لخمسة", "five"], 20: ["لعشرين", "twenty"] } as const;
    // Computed from the constant, so the page has to follow it: a `LOCKOUT_MS` of 600_000 would
    // have to read "for 10 minutes". The receipt limit below works the same way, from bytes to
    // megabytes.
    expect(page).toContain(`لمدة ${LOCKOUT_MS / 60_000} دقيقة`);
    expect(page).toContain(`for ${LOCKOUT_MS / 60_000} minutes`);
    // The page says "an hour" and "one day" in words, which can't be computed from a number. The
    // constants are pinned instead, at 3,600,000 milliseconds and 86,400 seconds, so changing
    // either one fails here until the wording is looked at.
    expect(REGISTRATION_WINDOW_MS).toBe(60 * 60 * 1000);
    expect(page).toContain("عنوان الشبكة لمدة ساعة");
    expect(page).toContain("the network address, for an hour");
    expect(TTL_SECONDS).toBe(24 * 60 * 60);
    expect(page).toContain("ينتظر يوماً واحداً على الأكثر");
    expect(page).toContain("waits one day at most");
    expect(page).toContain(`(حتى ${RECEIPT_LIMIT_BYTES / 1024 / 1024} ميغابايت)`);
    expect(page).toContain(`(up to ${RECEIPT_LIMIT_BYTES / 1024 / 1024} MB)`);
    for (const [ar, en] of [words[SUBSCRIPTION_LIMIT as 5], words[WATCH_LIMIT as 20]]) {
      expect(page).toContain(ar);
      expect(page).toContain(en);
    }
  });

  it("leaves the contact out when there is no support number", async () => {
    const { app } = await startService({ TERVALA_SUPPORT_WHATSAPP: "" });
    const html = (await app.inject({ method: "GET", url: "/privacy" })).body;
    expect(html).not.toContain("WhatsApp");
    // Shows that the policy itself was still written; without this, an error answer would pass the
    // check above too.
    expect(html).toContain("</section>");
  });

  // The file is sent unchanged, with no places filled, yet still under the page policy. A path to
  // a file that doesn't exist is refused when the settings are read, not at the first visit to
  // `/privacy`.
  it("serves the operator's own file instead when told", async () => {
    const service = await startService();
    const file = join(service.dir, "ours.html");
    writeFileSync(file, "<!doctype html><title>Ours</title><p>Our policy</p>");
    const { app } = await startService({ TERVALA_PRIVACY_FILE: file });
    const res = await app.inject({ method: "GET", url: "/privacy" });
    expect(res.body).toBe("<!doctype html><title>Ours</title><p>Our policy</p>");
    expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(() => readSettings({ TERVALA_PRIVACY_FILE: join(service.dir, "missing.html") })).toThrow(
      /TERVALA_PRIVACY_FILE must name an HTML file/,
    );
  });

  // The page's source is not served under its file name, and an unknown name gets JSON. In the
  // last URL the slash is encoded as `%2F`, so `..` is not folded away as a path step and reaches
  // the service as written.
  it.each(["/pages/privacy.html", "/pages/none.css", "/pages/..%2Fpackage.json"])(
    "answers %s with a 404 detail",
    async (url) => {
      const { app } = await startService();
      const res = await app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(404);
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
    },
  );
});

// `a` shows the escaping of `<`, `&`, `"` and `>`. `b` is empty, so everything from `<!--b-->` to
// `<!--/b-->` goes, along with the line break after it. `c` is not given at all and leaves its
// `<i>` empty.
it("fills a page's places with escaped values and leaves out the parts of empty ones", () => {
  expect(fillPage("<p>{{a}}</p><!--b--><p>{{b}}</p><!--/b-->\n<i>{{c}}</i>", { a: '<x&"y">', b: "" })).toBe(
    "<p>&lt;x&amp;&quot;y&quot;&gt;</p><i></i>",
  );
});

/** What comes back on a raw connection for `request`, until the service closes it. */
async function raw(request: string, env: Record<string, string> = {}): Promise<string> {
  // Port 0 lets the system pick a free port, which is read back from the server once it listens.
  const { app } = await startService(env);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk));
    socket.on("close", () => resolve(answer));
    // An error event without a listener would be thrown. The close event follows an error, so the
    // promise still resolves, with whatever had arrived by then.
    socket.on("error", () => undefined);
    socket.end(request);
  });
}

/**
 * A complete request without a body, so copies placed end to end form several requests on one
 * connection.
 */
const GET = "GET /api/config HTTP/1.1\r\nHost: t\r\n\r\n";

// Node answers these before the app sees the request; they must carry the headers every answer does.
it.each([
  ["a broken request line", "NOT HTTP AT ALL\r\n\r\n", {}, 400, "طلب غير صالح · Invalid request"],
  [
    "headers too large",
    `GET / HTTP/1.1\r\nHost: t\r\nX-Big: ${"x".repeat(20_000)}\r\n\r\n`,
    {},
    431,
    "الطلب كبير جداً · The request is too large",
  ],
  ["a request without a Host", "GET /api/config HTTP/1.1\r\n\r\n", {}, 400, null],
  ["a request over the connection's cap", GET.repeat(3), { TERVALA_REQUESTS_PER_CONNECTION: "2" }, 503, null],
])("answers %s with the security headers", async (_, request, env, status, detail) => {
  const answer = await raw(request, env);
  // With a cap of 2, three requests bring three answers on the same connection and only the last
  // is the 503. Cutting at the last status line picks it out; the other cases have a single
  // answer.
  const last = answer.slice(answer.lastIndexOf("HTTP/1.1 "));
  const [head, body] = last.split("\r\n\r\n") as [string, string];
  expect(head.split("\r\n")[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  // Names are lowered because a raw answer keeps the case it was sent in, unlike the headers from
  // `inject`. Each line is cut at its first colon only, so a value may contain colons.
  const headers = Object.fromEntries(
    head
      .split("\r\n")
      .slice(1)
      .map((line) => [
        line.slice(0, line.indexOf(":")).toLowerCase(),
        line.slice(line.indexOf(":") + 1).trim(),
      ]),
  );
  expect(headers).toMatchObject({
    ...COMMON,
    "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  });
  // A row with `null` leaves the body unchecked and looks only at the status and the headers.
  if (detail) expect(JSON.parse(body)).toEqual({ detail });
});

// An empty string is not valid JSON, so a parser that trusted the content type alone would refuse
// this request and the sign-out would fail.
it("takes a DELETE that names JSON but carries no body, as the client's sign-out sends it", async () => {
  const { app } = await startService();
  const token = await register(app, "71000000");
  const res = await app.inject({
    method: "DELETE",
    url: "/api/auth/session",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
  });
  expect(res.statusCode).toBe(204);
});

describe("a signed-in user's answers", () => {
  it("are kept by no cache, every one of them, refusals too", async () => {
    const service = await startService();
    const token = await register(service.app, "71000000");
    const order = (
      await service.app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "123" }, token))
    ).json();
    const keys = browserKeys();
    const subscription = { endpoint: "https://push.example/x", keys, lang: "en" };
    // The requests are built here and sent one by one in the loop below. The names serve only to
    // say which answer failed, together with its status; the statuses themselves are not checked,
    // since successes and refusals must carry the same header.
    const requests: [string, ReturnType<typeof json>][] = [
      ["the orders", json("GET", "/api/orders", undefined, token)],
      ["an order", json("GET", `/api/orders/${order.id}`, undefined, token)],
      ["another's order", json("GET", "/api/orders/nope", undefined, token)],
      ["a new order", json("POST", "/api/orders", { zone_id: 101, parcel_no: "77" }, token)],
      ["the account", json("GET", "/api/account", undefined, token)],
      ["the watches", json("GET", "/api/parcels/watches", undefined, token)],
      ["a watch", json("POST", "/api/parcels/watch", { zone_id: 101, parcel_no: "999" }, token)],
      ["a check", json("GET", "/api/parcels/check?zone_id=101&parcel_no=123", undefined, token)],
      ["a subscription", json("POST", "/api/push/subscriptions", subscription, token)],
      ["a wrong current PIN", json("POST", "/api/auth/pin", { current_pin: "0000", new_pin: "5555" }, token)],
      ["no session", json("GET", "/api/orders")],
      ["the other sessions' end", json("DELETE", "/api/auth/sessions/others", undefined, token)],
    ];
    for (const [name, request] of requests) {
      const res = await service.app.inject(request);
      expect(res.headers["cache-control"], `${name}: ${res.statusCode}`).toBe("private, no-store");
    }
    // What anyone may read stays cacheable as it was.
    const config = await service.app.inject({ method: "GET", url: "/api/config" });
    // Guards against putting the private header on everything: `/api/config` is requested without
    // a token and its answer is the same for anyone.
    expect(config.headers["cache-control"]).not.toBe("private, no-store");
  });
});
