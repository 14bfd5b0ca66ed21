import { existsSync } from "node:fs";
import { join } from "node:path";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { toJson } from "../shared/json.ts";
import type { AppContext } from "./context.ts";
import { pagePolicy } from "./inline_hashes.ts";
import { type DetailKey, detailText, Refusal } from "./refusal.ts";
import { authRoutes } from "./routes/auth.ts";
import { configRoutes } from "./routes/config.ts";
import { orderRoutes, RECEIPT_LIMIT_BYTES } from "./routes/orders.ts";
import { parcelRoutes } from "./routes/parcels.ts";
import { pushRoutes } from "./routes/push.ts";
import { watchRoutes } from "./routes/watch.ts";
import { zoneRoutes } from "./routes/zones.ts";

const statusDetails: Record<number, DetailKey> = {
  400: "bad_request",
  401: "sign_in",
  404: "not_found",
  413: "too_large",
  415: "unsupported_type",
  422: "bad_request",
};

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
 * Every answer gets the common headers; a page gets the app's policy and any other answer the
 * closed one. Decided by the answer's type, so a precompressed page is covered like a plain one.
 */
function securityHeaders(app: FastifyInstance, policy: string): void {
  app.addHook("onSend", async (_request, reply) => {
    reply.headers(COMMON_HEADERS);
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html")) reply.header("Content-Security-Policy", policy);
    else if (!type.startsWith("text/javascript") && !type.startsWith("application/javascript"))
      reply.header("Content-Security-Policy", API_POLICY);
  });
}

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
    if (hasClient && isPage && !path.startsWith("/assets/"))
      reply.header("Cache-Control", "no-cache").sendFile("index.html");
    else reply.code(404).send({ detail: detailText("not_found", request.user?.lang ?? null) });
  });
}

export function buildApp(ctx: AppContext): FastifyInstance {
  const { requestTimeoutMs, idleTimeoutMs, keepAliveMs, requestsPerConnection } = ctx.settings;
  const app = Fastify({
    requestTimeout: requestTimeoutMs,
    connectionTimeout: idleTimeoutMs,
    keepAliveTimeout: keepAliveMs,
    maxRequestsPerSocket: requestsPerConnection,
    http: {
      headersTimeout: Math.min(60_000, requestTimeoutMs),
      // How often the request deadline is checked; Node's own 30 s would let a short deadline slip.
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, requestTimeoutMs / 4)),
    },
    logger: process.env.NODE_ENV === "test" ? false : { level: "warn" },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  app.decorateRequest("user", null);
  app.setReplySerializer((payload) => toJson(payload));
  const indexFile = join(ctx.settings.staticDir, "index.html");
  securityHeaders(app, pagePolicy(contentSecurityPolicy(ctx.settings.tileOrigin), indexFile));

  app.register(cors, {
    origin: "*",
    methods: ["GET", "POST", "DELETE", "OPTIONS"],
    allowedHeaders: ["Authorization", "Content-Type"],
  });
  app.register(multipart, {
    limits: { fileSize: RECEIPT_LIMIT_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const lang = request.user?.lang ?? null;
    if (error instanceof Refusal) {
      const answerLang = error.lang === undefined ? lang : error.lang;
      return reply.code(error.statusCode).send({ detail: detailText(error.key, answerLang, error.values) });
    }
    if (error.validation) return reply.code(422).send({ detail: detailText("bad_request", lang) });
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send({ detail: detailText("server_error", lang) });
    }
    return reply.code(status).send({ detail: detailText(statusDetails[status] ?? "bad_request", lang) });
  });

  app.register(async (api) => {
    authRoutes(api, ctx);
    configRoutes(api, ctx);
    zoneRoutes(api, ctx);
    parcelRoutes(api, ctx);
    orderRoutes(api, ctx);
    pushRoutes(api, ctx);
    watchRoutes(api, ctx);
  });
  serveClient(app, ctx);
  app.addHook("onClose", async () => {
    ctx.demo?.stop();
    ctx.push?.stop();
  });
  return app;
}
