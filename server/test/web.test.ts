import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startService } from "./helpers.ts";

async function withClient() {
  const service = await startService();
  const dist = join(service.dir, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tervala</title>");
  writeFileSync(join(dist, "sw.js"), "self;");
  writeFileSync(join(dist, "assets", "index-abc.js"), "export {};");
  return startService({ TERVALA_STATIC: dist, TERVALA_TILE_ORIGIN: "https://tiles.example" });
}

describe("the built client", () => {
  it.each(["/", "/orders/anything", "/index.html"])(
    "serves %s as the app page with its policy",
    async (url) => {
      const { app } = await withClient();
      const res = await app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain("<title>Tervala</title>");
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["content-security-policy"]).toBe(
        "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; " +
          "img-src 'self' data: blob: https://tiles.example; connect-src 'self' https://tiles.example https: http:; " +
          "worker-src 'self' blob:; style-src 'self'; frame-ancestors 'none'",
      );
    },
  );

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
