import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { findOrder, setStatus } from "../src/domain/orders.ts";
import { json, register, startService } from "./helpers.ts";
import { browserKeys } from "./push_receiver.ts";

async function withClient() {
  const service = await startService();
  const dist = join(service.dir, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  const page = "<!doctype html><title>Tervala</title>";
  writeFileSync(join(dist, "index.html"), page);
  // As the client build writes them; a browser's Accept-Encoding gets these.
  writeFileSync(join(dist, "index.html.br"), brotliCompressSync(page));
  writeFileSync(join(dist, "index.html.gz"), gzipSync(page));
  writeFileSync(join(dist, "sw.js"), "self;");
  writeFileSync(join(dist, "assets", "index-abc.js"), "export {};");
  return startService({ TERVALA_STATIC: dist, TERVALA_TILE_ORIGIN: "https://tiles.example" });
}

const COMMON = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "permissions-policy":
    "geolocation=(self), clipboard-write=(self), web-share=(self), camera=(), microphone=()",
  "cross-origin-opener-policy": "same-origin",
};

describe("the built client", () => {
  it.each([
    ["/", undefined],
    ["/", "br, gzip"],
    ["/", "gzip"],
    ["/index.html", "gzip, deflate, br, zstd"],
    ["/orders/anything", "br"],
    ["/orders/anything", undefined],
  ])("serves %s with Accept-Encoding %s as the app page with its policy", async (url, encoding) => {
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
        "img-src 'self' data: blob: https://tiles.example; connect-src 'self' https://tiles.example https: http:; " +
        "worker-src 'self' blob:; style-src 'self'; frame-ancestors 'none'",
    );
  });

  it("sends the precompressed page to a browser that takes Brotli", async () => {
    const { app } = await withClient();
    const res = await app.inject({ method: "GET", url: "/", headers: { "accept-encoding": "br, gzip" } });
    expect(res.headers["content-encoding"]).toBe("br");
  });

  it.each([
    ["/sw.js", "no-cache"],
    ["/assets/index-abc.js", "public, max-age=31536000, immutable"],
  ])("caches %s as %s", async (url, cacheControl) => {
    const { app } = await withClient();
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });

  it.each(["/api/nothing", "/assets/missing.js"])(
    "answers %s with a 404 detail, not the page",
    async (url) => {
      const { app } = await withClient();
      const res = await app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ detail: "غير موجود · Not found" });
    },
  );
});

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
  setStatus(ctx.db, findOrder(ctx.db, order.id)!, "delivered", ctx.now());
  const subscription = { endpoint: "https://push.example/x", keys: browserKeys(), lang: "en" };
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

it("answers a body that is not JSON with a 400 detail and no stack", async () => {
  const { app } = await startService();
  const res = await app.inject({
    method: "POST",
    url: "/api/auth/login",
    headers: { "content-type": "application/json" },
    payload: "{not json",
  });
  expect(res.statusCode).toBe(400);
  expect(res.json()).toEqual({ detail: "طلب غير صالح · Invalid request" });
});
