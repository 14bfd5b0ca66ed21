import { subscribe, unsubscribe } from "node:diagnostics_channel";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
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
    // Open to any address, the tile service's too: the user may point the app at another service.
    "connect-src 'self' https: http:",
    "style-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** What no answer needs: no script, no framing; API answers are data, never a document. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * A script's answer is the policy of a worker it starts: scripts of this origin and requests to it,
 * and the tiles for the map's worker. The service worker asks nothing of the tile service.
 */
const workerPolicy = (connect: string) => `default-src 'none'; script-src 'self'; connect-src ${connect}`;

const COMMON_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  // Location and copy stay with this origin only. Only features browsers know are named: an unknown one
  // (Chromium's "web-share") costs a console warning on every page and grants nothing.
  "Permissions-Policy": "geolocation=(self), clipboard-write=(self), camera=(), microphone=()",
  "Cross-Origin-Opener-Policy": "same-origin",
};

/** The headers every answer carries, page or not, also one Node writes itself. */
export const CLOSED_HEADERS: Record<string, string> = {
  ...COMMON_HEADERS,
  "Content-Security-Policy": API_POLICY,
};

const isScript = (type: string) =>
  type.startsWith("text/javascript") || type.startsWith("application/javascript");

/**
 * Every answer gets the common headers; a page gets the app's policy (with the hashes of its inline
 * script and styles), a script the worker policy and any other answer the closed one. Decided by the
 * answer's type, so a precompressed page is covered like a plain one.
 */
export function securityHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = pagePolicy(
    contentSecurityPolicy(settings.tileOrigin),
    join(settings.staticDir, "index.html"),
  );
  const serviceWorkerPolicy = workerPolicy("'self'");
  const scriptPolicy = workerPolicy(`'self' ${settings.tileOrigin}`);
  // A callback hook, not an async one: it runs on every answer.
  app.addHook("onSend", (request, reply, payload, done) => {
    reply.headers(COMMON_HEADERS);
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html")) {
      reply.header("Content-Security-Policy", policy);
      // No other origin reads the page, and each of its header bytes delays the first screen.
      reply.removeHeader("Access-Control-Allow-Origin");
    } else if (!isScript(type)) reply.header("Content-Security-Policy", API_POLICY);
    else if (request.url.split("?")[0] === "/sw.js")
      reply.header("Content-Security-Policy", serviceWorkerPolicy);
    else reply.header("Content-Security-Policy", scriptPolicy);
    done(null, payload);
  });
  closedHeadersOnNodeAnswers(app);
}

/**
 * Node answers some requests before the app sees them (one without a Host gets a 400, one over the
 * connection's request cap a 503): those responses get the closed headers here. Only those: a header
 * set before writeHead sends every answer down Node's slow path, and onSend covers the app's answers.
 */
function closedHeadersOnNodeAnswers(app: FastifyInstance): void {
  const requestsOn = new WeakMap<Socket, number>();
  const onStart = (message: unknown) => {
    const { server, request, response, socket } = message as {
      server: unknown;
      request: IncomingMessage;
      response: ServerResponse;
      socket: Socket;
    };
    if (server !== app.server) return;
    if (request.headers.host !== undefined) {
      const count = (requestsOn.get(socket) ?? 0) + 1;
      requestsOn.set(socket, count);
      const cap = app.server.maxRequestsPerSocket ?? 0;
      if (!(cap > 0 && count > cap)) return;
    }
    for (const [name, value] of Object.entries(CLOSED_HEADERS)) response.setHeader(name, value);
  };
  subscribe("http.server.request.start", onStart);
  app.addHook("onClose", async () => {
    unsubscribe("http.server.request.start", onStart);
  });
}
