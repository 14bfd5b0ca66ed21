/*
 * Checks that the inline code of a page is hashed and that the hashes end up in the content
 * security policy. The two functions are tried alone first, then through a running service that
 * reads a page from disk. The expected digests are constants, so the hashing code is never
 * compared with its own output.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { allowInline, inlineHashes } from "../src/http/inline_hashes.ts";
import { startService } from "./helpers.ts";

// Digests computed apart: printf 'x' | openssl dgst -sha256 -binary | base64, and so on.
const X = "'sha256-LXEWQrcmsEQBYnyp+6wy9chTD7GQPMTbAiWHF5IaSIE='";
const RED = "'sha256-6hWWMOcF+mJesSJGYhmK2lkIIEw9Xc5XKGLPVzh8yxs='";
const E_ACUTE = "'sha256-SplVfkAzw1Od4utlRyAXytX5VX96BiWgnxw/biumnEw='";

describe("inlineHashes", () => {
  it("hashes the exact text of inline scripts and style elements, as UTF-8, skipping scripts with a src", () => {
    // The upper-case STYLE shows that tag names match in any case. In UTF-8 é is the two bytes C3
    // A9, so hashing it in another encoding would miss E_ACUTE.
    const page =
      '<head><script type="module">x</script><script src="/a.js"></script>' +
      "<STYLE>a{color:red}</STYLE></head><body><script>é</script></body>";
    expect(inlineHashes(page)).toEqual({ scripts: [X, E_ACUTE], styles: [RED] });
  });

  it("finds nothing on a page without inline code", () => {
    expect(inlineHashes('<script src="/a.js"></script>')).toEqual({ scripts: [], styles: [] });
  });
});

describe("allowInline", () => {
  it("adds the sources to script-src and style-src only", () => {
    const policy = "default-src 'self'; script-src 'self'; style-src 'self'; frame-ancestors 'none'";
    expect(allowInline(policy, { scripts: [X], styles: [RED] })).toBe(
      `default-src 'self'; script-src 'self' ${X}; style-src 'self' ${RED}; frame-ancestors 'none'`,
    );
  });
});

it("serves the built page with the hashes of its own inline script and styles in its policy", async () => {
  // The first service is started only for its directory: the page is written there before the
  // second one starts with TERVALA_STATIC set to it.
  const service = await startService();
  const dist = join(service.dir, "dist");
  mkdirSync(dist, { recursive: true });
  writeFileSync(
    join(dist, "index.html"),
    '<!doctype html><script type="module">x</script><style>a{color:red}</style>',
  );
  const { app } = await startService({ TERVALA_STATIC: dist });
  // The second address names no file in dist, yet it must answer with the same policy as the root.
  for (const url of ["/", "/orders/anything"]) {
    const policy = String((await app.inject({ method: "GET", url })).headers["content-security-policy"]);
    // The semicolon pins the hash as the last source of its directive.
    expect(policy).toContain(`script-src 'self' ${X};`);
    expect(policy).toContain(`style-src 'self' ${RED};`);
    expect(policy).not.toContain("unsafe-inline");
  }
});
