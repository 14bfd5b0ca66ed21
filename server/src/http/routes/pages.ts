// The service's own public pages: HTML under the page policy, with no inline code; their scripts and
// styles are files of server/pages/, served under /pages/.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { LOCKOUT_MS } from "../../domain/sign_in_guard.ts";
import { repoRoot, type Settings } from "../../shared/settings.ts";
import { fill } from "../../shared/texts.ts";
import type { AppContext } from "../context.ts";
import { RECEIPT_LIMIT_MB } from "./orders.ts";

const PAGES_DIR = join(repoRoot, "server/pages");

/**
 * A page of server/pages/ with its {{name}} places filled (the values escaped) and each
 * <!--name-->…<!--/name--> part left out whose value is empty.
 */
export function fillPage(template: string, values: Record<string, string>): string {
  const kept = template.replace(/<!--(\w+)-->([\s\S]*?)<!--\/\1-->\n?/g, (_, name: string, part: string) =>
    values[name] ? part : "",
  );
  return fill(kept, values, "html");
}

/** The privacy page: the operator's own file, or the service's, written from its settings. */
export function privacyPage(settings: Settings): string {
  if (settings.privacyFile) return readFileSync(settings.privacyFile, "utf8");
  return fillPage(readFileSync(join(PAGES_DIR, "privacy.html"), "utf8"), {
    session_idle_days: String(settings.sessionIdleDays),
    session_max_days: String(settings.sessionMaxDays),
    sessions_per_account: String(settings.sessionsPerAccount),
    lockout_minutes: String(LOCKOUT_MS / 60_000),
    receipt_mb: String(RECEIPT_LIMIT_MB),
    support: settings.terms.supportWhatsapp,
  });
}

export function pageRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Read once at start: a page changes with a new start, like the settings it is written from.
  const privacy = privacyPage(ctx.settings);

  app.get("/privacy", async (_request, reply) =>
    reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(privacy),
  );
}

/** The scripts and styles of the public pages; their HTML templates are not served as they stand. */
export function servePageFiles(app: FastifyInstance): void {
  app.register(fastifyStatic, {
    root: PAGES_DIR,
    prefix: "/pages/",
    allowedPath: (path) => /^\/[\w-]+\.(css|js)$/.test(path),
    // The client's files are served by another registration, which owns sendFile.
    decorateReply: false,
    cacheControl: false,
    setHeaders(res) {
      res.setHeader("Cache-Control", "no-cache");
    },
  });
}
