/*
 * Drives the HTTP service through injected requests to check its compression and its ETag
 * handling. The choice of encoding and the tag comparison are checked as plain functions; the rest
 * starts a fresh service per test, asks the same URL in several forms and requires the same JSON
 * in each, whether Brotli, gzip or uncompressed. The catalogue tests then change zones through a
 * second database connection and expect the tag, the plain answer and the compressed answer to
 * follow.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { chosenEncoding } from "../src/http/compression.ts";
import { matchesTag } from "../src/http/routes/zones.ts";
import { json, register, startService } from "./helpers.ts";

const COMMON = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin",
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
};

/**
 * The none entry hands the body back as it is, so uncompressed rows of the table run through the
 * same comparison.
 */
const decoded: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe("the encoding an answer goes in", () => {
  // A weight of zero rules an encoding out, yet weights do not rank the rest: BR;q=0.5 still wins
  // over a gzip of full weight. Names match in either case.
  it.each([
    [undefined, null],
    ["", null],
    ["identity", null],
    ["gzip", "gzip"],
    ["gzip, deflate, br, zstd", "br"],
    ["BR;q=0.5, gzip", "br"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0.0, gzip;q=0", null],
    ["deflate", null],
  ])("Accept-Encoding %o gives %o", (header, encoding) => {
    expect(chosenEncoding(header)).toBe(encoding);
  });
});

describe("JSON answers over a kilobyte", () => {
  // The zone catalogue (written once) and an account's orders (written per request) are both over 1 KB.
  async function answers() {
    const service = await startService();
    const token = await register(service.app, "71000000");
    // Six orders take the list past 1024 bytes, a size the table's test checks on the plain answer
    // before it relies on it.
    for (const parcel_no of ["123", "77", "46", "0123", "301", "302"])
      await service.app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no }, token));
    const ask = (url: string, acceptEncoding?: string) =>
      service.app.inject({
        ...json("GET", url, undefined, token),
        headers: {
          ...json("GET", url, undefined, token).headers,
          ...(acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding }),
        },
      });
    return { ...service, ask };
  }

  it.each([
    ["/api/zones", "br", "br"],
    ["/api/zones", "gzip", "gzip"],
    ["/api/zones", undefined, "none"],
    ["/api/orders", "gzip, deflate, br", "br"],
    ["/api/orders", "gzip", "gzip"],
    ["/api/orders", "br;q=0", "none"],
    ["/api/orders", undefined, "none"],
  ])(
    "%s asked with Accept-Encoding %o comes as %s, the same JSON, with every header",
    async (url, asked, sent) => {
      const { ask } = await answers();
      const plain = await ask(url);
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      const res = await ask(url, asked);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(sent === "none" ? undefined : sent);
      // Vary is due on the uncompressed answer too, or a shared cache could hand one client's form
      // to another that cannot read it.
      expect(res.headers.vary).toMatch(/Accept-Encoding/);
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
      expect(res.headers).toMatchObject(COMMON);
      // The length must count the bytes sent after compression; the plain body's length would
      // leave the client waiting for more.
      expect(Number(res.headers["content-length"])).toBe(res.rawPayload.length);
      expect(decoded[sent]!(res.rawPayload).toString()).toBe(plain.body);
      if (sent !== "none") expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    },
  );

  it("leaves a smaller answer as it is, whatever the client takes", async () => {
    const { ask } = await answers();
    const res = await ask("/api/config", "br, gzip");
    expect(res.rawPayload.length).toBeLessThanOrEqual(1024);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.json().fee.currency).toBe("USD");
  });

  it("compresses the orders of many requests in flight at once, each whole", async () => {
    const { ask } = await answers();
    const plain = (await ask("/api/orders")).body;
    // Odd requests ask for gzip and even ones for Brotli, twelve of each, so both encodings
    // overlap and a mixed-up or cut-off body would fail to decode to the plain text.
    const all = await Promise.all(
      Array.from({ length: 24 }, (_, i) => ask("/api/orders", i % 2 ? "gzip" : "br")),
    );
    for (const [i, res] of all.entries())
      expect(decoded[i % 2 ? "gzip" : "br"]!(res.rawPayload).toString()).toBe(plain);
  });
});

describe("the zone catalogue's ETag", () => {
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", W/"abc"', true],
    ["*", true],
    ['"abcd"', false],
    ["abc", false],
  ])('If-None-Match %o matches the tag "abc": %o', (header, matches) => {
    // W/ is ignored in the comparison, and the quotes belong to the tag: a bare abc matches
    // nothing.
    expect(matchesTag(header, '"abc"')).toBe(matches);
  });

  const zones = (
    app: Awaited<ReturnType<typeof startService>>["app"],
    headers: Record<string, string> = {},
  ) => app.inject({ method: "GET", url: "/api/zones", headers });

  it("stays while the catalogue does, and answers a matching If-None-Match with 304 and no body", async () => {
    const { app } = await startService();
    const first = await zones(app);
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^"[\w-]{22}"$/);
    // The Brotli and the plain form share one tag, so a client may revalidate with either.
    expect((await zones(app, { "accept-encoding": "br" })).headers.etag).toBe(tag);
    for (const ifNoneMatch of [tag, `W/${tag}`, `"other", ${tag}`]) {
      const again = await zones(app, { "if-none-match": ifNoneMatch, "accept-encoding": "br" });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers.etag).toBe(tag);
      expect(again.headers["content-encoding"]).toBeUndefined();
      expect(again.headers).toMatchObject(COMMON);
    }
    expect((await zones(app, { "if-none-match": '"other"' })).statusCode).toBe(200);
  });

  it.each([
    ["a zone added", "INSERT INTO zones VALUES (998, 1, 98, 'جديدة', 'New', 34.4, 35.8)"],
    ["a zone renamed", "UPDATE zones SET name_en = 'Tall' WHERE id = 101"],
    ["a district renamed", "UPDATE districts SET name_en = 'Trablous' WHERE id = 1"],
    ["a zone removed", "DELETE FROM zones WHERE id = 999"],
  ])("gets a new tag and the new catalogue after %s by another process", async (_change, sql) => {
    const { app, dbPath } = await startService();
    // Another process, as the operator's command line: the service's own connection is not told.
    const other = new Database(dbPath);
    // Zone 999 goes in before the first request, so the removal case has a row to delete and the
    // first answer already lists it.
    other.exec("INSERT INTO zones VALUES (999, 1, 99, 'مؤقتة', 'Temporary', 34.4, 35.8)");
    const before = await zones(app, { "accept-encoding": "br" });
    other.exec(sql);
    other.close();
    // Sending the old tag makes a stale catalogue show itself as a 304.
    const after = await zones(app, { "if-none-match": before.headers.etag as string });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const plain = after.body;
    expect(plain).not.toBe(brotliDecompressSync(before.rawPayload).toString());
    // The compressed form is asked for again because a renewed plain answer would not prove that a
    // stored Brotli copy was renewed with it.
    const compressed = await zones(app, { "accept-encoding": "br" });
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe(plain);
  });
});
