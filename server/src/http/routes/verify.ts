import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { groupedCode, readCode, verificationRecord } from "../../plans/verification.ts";
import { acceptedLanguage, type Lang, languageOf } from "../../shared/lang.ts";
import type { AppContext } from "../context.ts";
import { WindowLimit } from "../rate_limit.ts";
import { notice, recordPage } from "../verify_page.ts";

/** Pages one address may ask for in a minute: a person checking plans never comes near it. */
const PAGES_PER_MINUTE = 60;
/** Longer than any code with its dashes and spaces; anything longer is not read. */
const CODE_LIMIT = 64;

/** The page's language: asked for in its address, else by the browser's first language. */
function pageLang(request: FastifyRequest<{ Querystring: { lang?: string } }>): Lang {
  return languageOf(request.query.lang) ?? acceptedLanguage(request.headers["accept-language"]);
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("X-Robots-Tag", "noindex")
    .header("Cache-Control", "no-store")
    .header("Vary", "Accept-Language")
    .send(html);
}

/** The public verification page of a plan's code, and the certificate plans are signed with. */
export function verifyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const limit = new WindowLimit(PAGES_PER_MINUTE, 60_000);

  const page = async (
    request: FastifyRequest<{ Params: { code: string }; Querystring: { lang?: string } }>,
    reply: FastifyReply,
  ) => {
    const frame = { lang: pageLang(request), path: request.url };
    const wait = limit.take(request.ip, ctx.now().getTime());
    if (wait > 0) {
      reply.header("Retry-After", String(Math.ceil(wait / 1000)));
      return sendPage(reply, 429, notice(frame, "verify_limited"));
    }
    const given = request.params.code;
    const code = given.length <= CODE_LIMIT ? readCode(given) : null;
    const record = code === null ? undefined : verificationRecord(ctx.db, code);
    if (!record) return sendPage(reply, 404, notice(frame, "unknown_plan_code"));
    const html = recordPage(frame, record, groupedCode(record.code), ctx.plans.signing().fingerprint);
    return sendPage(reply, 200, html);
  };
  app.get("/v/:code", page);
  // As a link may be written; never the app's page.
  app.get("/v/:code/", page);

  app.get("/signing-certificate.pem", async (_request, reply) =>
    reply.type("application/x-pem-file").header("Cache-Control", "no-cache").send(ctx.plans.signing().pem),
  );
}
