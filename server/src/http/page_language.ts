import type { FastifyRequest } from "fastify";
import { acceptedLanguage, type Lang, languageOf } from "../shared/lang.ts";

/** A public page's language: asked for in its address (`?lang=`), else by the browser's first language. */
export function pageLanguage(request: FastifyRequest<{ Querystring: { lang?: string } }>): Lang {
  return languageOf(request.query.lang) ?? acceptedLanguage(request.headers["accept-language"]);
}
