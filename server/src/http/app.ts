import { existsSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { HashingFull } from "../domain/hashing_queue.ts";
import { isBusy } from "../shared/db.ts";
import { toJson } from "../shared/json.ts";
import { acceptedLanguage } from "../shared/lang.ts";
import { bothOf, type PlainKey, textOf } from "../shared/texts.ts";
import { compressJson } from "./compression.ts";
import { capConnections } from "./connection_caps.ts";
import type { AppContext } from "./context.ts";
import { Refusal } from "./refusal.ts";
import { accountRoutes } from "./routes/account.ts";
import { authRoutes } from "./routes/auth.ts";
import { configRoutes } from "./routes/config.ts";
import { findingRoutes } from "./routes/findings.ts";
import { orderRoutes } from "./routes/orders.ts";
import { pageRoutes, servePageFiles } from "./routes/pages.ts";
import { parcelRoutes } from "./routes/parcels.ts";
import { pushRoutes } from "./routes/push.ts";
import { verifyRoutes } from "./routes/verify.ts";
import { watchRoutes } from "./routes/watch.ts";
import { zoneRoutes } from "./routes/zones.ts";
import { CLOSED_HEADERS, securityHeaders } from "./security_headers.ts";

const statusDetails: Record<number, PlainKey> = {
  400: "bad_request",
  401: "sign_in",
  404: "not_found",
  413: "too_large",
  415: "unsupported_type",
  422: "bad_request",
};

/** Serves the built client; paths the client routes itself get its index.html. */
function serveClient(app: FastifyInstance, ctx: AppContext): void {
  const root = ctx.settings.staticDir;
  const hasClient = existsSync(join(root, "index.html"));
  if (hasClient) {
    app.register(fastifyStatic, {
      root,
      // The client build writes .br and .gz beside each text file.
      preCompressed: true,
      cacheControl: false,
      // The page's every header costs the first screen: revalidation needs the ETag alone, and no
      // file of the client is fetched in ranges.
      lastModified: false,
      acceptRanges: false,
      setHeaders(res, path) {
        const name = path.slice(root.length).replaceAll("\\", "/");
        res.setHeader("Vary", "Accept-Encoding");
        if (name.startsWith("/assets/"))
          res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
        else res.setHeader("Cache-Control", "no-cache");
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0]!;
    const isPage =
      (request.method === "GET" || request.method === "HEAD") && !path.startsWith("/api/") && path !== "/api";
    // A missing file of the client or of the public pages is missing, not a page the client routes.
    const isFile = path.startsWith("/assets/") || path.startsWith("/pages/");
    if (hasClient && isPage && !isFile) reply.header("Cache-Control", "no-cache").sendFile("index.html");
    else
      reply
        .code(404)
        .send({ detail: textOf("not_found", acceptedLanguage(request.headers["accept-language"])) });
  });
}

/**
 * Node's answer to a request it could not read (a broken request line, headers too large, a body too
 * slow), written here so that it carries the headers every answer does.
 */
function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  // A TLS connection that failed before its handshake ended (a handshake too slow, say) can carry no
  // answer: one written would wait for the handshake, and hold the connection open.
  if (/^ERR_(TLS|SSL)_/.test(error.code ?? "")) {
    socket.destroy();
    return;
  }
  const [status, key]: [number, PlainKey] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "request_timeout"]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "too_large"]
        : [400, "bad_request"];
  // A request Node could not read names no language it can be answered in: both.
  const { ar, en } = bothOf(key);
  const body = toJson({ detail: `${ar} · ${en}` });
  const headers = {
    ...CLOSED_HEADERS,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    Connection: "close",
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  else socket.destroy();
}

/** A request's headers must arrive this soon, and a TLS handshake end this soon. */
const HEADERS_TIMEOUT_MS = 10_000;

export function buildApp(ctx: AppContext): FastifyInstance {
  const { requestTimeoutMs, idleTimeoutMs, keepAliveMs, requestsPerConnection, tls } = ctx.settings;
  const headersTimeout = Math.min(HEADERS_TIMEOUT_MS, requestTimeoutMs);
  const server = {
    headersTimeout,
    // How often the deadlines are checked; Node's own 30 s would let them slip.
    connectionsCheckingInterval: Math.min(1000, Math.max(50, requestTimeoutMs / 4)),
  };
  const app = Fastify({
    // Fastify gives the TLS server its https options alone, so the server's own go with them.
    ...(tls
      ? { https: { cert: tls.cert, key: tls.key, handshakeTimeout: headersTimeout, ...server } }
      : { http: server }),
    requestTimeout: requestTimeoutMs,
    connectionTimeout: idleTimeoutMs,
    keepAliveTimeout: keepAliveMs,
    maxRequestsPerSocket: requestsPerConnection,
    logger: ctx.logTo ? { level: "warn", stream: ctx.logTo } : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    clientErrorHandler: clientError,
  });
  capConnections(app.server, {
    slowPerAddress: ctx.settings.slowConnectionsPerAddress,
    total: ctx.settings.maxConnections,
  });
  // Every request of the client names JSON, also one without a body (a sign-out, say): that is no body.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") done(null, undefined);
    else parseJson(request, body as string, done);
  });
  app.decorateRequest("user", null);
  app.setReplySerializer((payload) => toJson(payload));
  securityHeaders(app, ctx.settings);
  compressJson(app);

  app.register(cors, {
    origin: "*",
    methods: ["GET", "POST", "DELETE", "OPTIONS"],
    allowedHeaders: ["Authorization", "Content-Type"],
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const lang = acceptedLanguage(request.headers["accept-language"]);
    if (error instanceof Refusal) return reply.code(error.statusCode).send({ detail: error.detail(lang) });
    if (error.validation) return reply.code(422).send({ detail: textOf("bad_request", lang) });
    // No place in the queue in front of PIN hashing: refused before anything was counted.
    if (error instanceof HashingFull) return reply.code(503).send({ detail: textOf("busy", lang) });
    // Another process kept the database locked longer than a write waits.
    if (isBusy(error)) {
      request.log.warn(`database busy: ${error.message}`);
      return reply.code(503).send({ detail: textOf("busy", lang) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send({ detail: textOf("server_error", lang) });
    }
    return reply.code(status).send({ detail: textOf(statusDetails[status] ?? "bad_request", lang) });
  });

  app.register(async (api) => {
    authRoutes(api, ctx);
    accountRoutes(api, ctx);
    configRoutes(api, ctx);
    zoneRoutes(api, ctx);
    parcelRoutes(api, ctx);
    orderRoutes(api, ctx);
    findingRoutes(api, ctx);
    pushRoutes(api, ctx);
    watchRoutes(api, ctx);
    pageRoutes(api, ctx);
    verifyRoutes(api, ctx);
  });
  servePageFiles(app);
  serveClient(app, ctx);
  app.addHook("onClose", async () => {
    ctx.demo?.stop();
    ctx.push?.stop();
    await ctx.renders?.stop();
    ctx.sessionUses.stop();
  });
  return app;
}
