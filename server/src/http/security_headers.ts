import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../shared/settings.ts";
import { pagePolicy } from "./inline_hashes.ts";

function contentSecurityPolicy(tileOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    `img-src 'self' data: blob: ${tileOrigin}`,
    // Open to any address: the user may point the app at another service.
    `connect-src 'self' ${tileOrigin} https: http:`,
    "worker-src 'self' blob:",
    "style-src 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** What no answer needs: no script, no framing; API answers are data, never a document. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

const COMMON_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  // Copy and share need their own features; location stays with this origin only.
  "Permissions-Policy":
    "geolocation=(self), clipboard-write=(self), web-share=(self), camera=(), microphone=()",
  "Cross-Origin-Opener-Policy": "same-origin",
};

/**
 * Every answer gets the common headers; a page gets the app's policy (with the hashes of its inline
 * script and styles) and any other answer the closed one. Decided by the answer's type, so a
 * precompressed page is covered like a plain one.
 */
export function securityHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = pagePolicy(
    contentSecurityPolicy(settings.tileOrigin),
    join(settings.staticDir, "index.html"),
  );
  // A callback hook, not an async one: it runs on every answer.
  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.headers(COMMON_HEADERS);
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html")) reply.header("Content-Security-Policy", policy);
    else if (!type.startsWith("text/javascript") && !type.startsWith("application/javascript"))
      reply.header("Content-Security-Policy", API_POLICY);
    done(null, payload);
  });
}
