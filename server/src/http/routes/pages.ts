// The service's own public pages: static HTML under the page policy, no script, their styles in files
// of server/pages/ served under /pages/.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { repoRoot, type Settings } from "../../shared/settings.ts";
import type { AppContext } from "../context.ts";
import { Refusal } from "../refusal.ts";

const PAGES_DIR = join(repoRoot, "server/pages");

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * A page of server/pages/ with its {{name}} places filled (the values escaped) and each
 * <!--name-->…<!--/name--> part left out whose value is empty.
 */
export function fillPage(template: string, values: Record<string, string>): string {
  return template
    .replace(/<!--(\w+)-->([\s\S]*?)<!--\/\1-->\n?/g, (_, name: string, part: string) =>
      values[name] ? part : "",
    )
    .replace(/\{\{(\w+)\}\}/g, (_, name: string) =>
      (values[name] ?? "").replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!),
    );
}

/** The privacy page: the operator's own file, or the service's, written from its settings. */
export function privacyPage(settings: Settings): string {
  if (settings.privacyFile) return readFileSync(settings.privacyFile, "utf8");
  return fillPage(readFileSync(join(PAGES_DIR, "privacy.html"), "utf8"), {
    session_idle_days: String(settings.sessionIdleDays),
    session_max_days: String(settings.sessionMaxDays),
    sessions_per_account: String(settings.sessionsPerAccount),
    support: settings.terms.supportWhatsapp,
  });
}

export function pageRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Read once at start: a page changes with a new start, like the settings it is written from.
  const privacy = privacyPage(ctx.settings);
  const styles = new Map(
    readdirSync(PAGES_DIR)
      .filter((name) => name.endsWith(".css"))
      .map((name) => [name, readFileSync(join(PAGES_DIR, name), "utf8")]),
  );

  app.get("/privacy", async (_request, reply) =>
    reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(privacy),
  );

  app.get<{ Params: { name: string } }>("/pages/:name", async (request, reply) => {
    const css = styles.get(request.params.name);
    if (css === undefined) throw new Refusal(404, "not_found");
    return reply.type("text/css; charset=utf-8").header("Cache-Control", "no-cache").send(css);
  });
}
