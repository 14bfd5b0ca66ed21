import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { catalogueVersion, districtsWithZones } from "../../domain/catalogue.ts";
import type { Db } from "../../shared/db.ts";
import { toJson } from "../../shared/json.ts";
import { encodedAs, ONCE } from "../compression.ts";
import type { AppContext } from "../context.ts";
import { WrittenAnswer } from "../written_answer.ts";

/** The catalogue's answer as written for one version of it. */
interface WrittenCatalogue {
  version: number;
  etag: string;
  answer: WrittenAnswer;
}

function written(db: Db, version: number): WrittenCatalogue {
  const json = toJson(districtsWithZones(db));
  const etag = `"${createHash("sha256").update(json).digest("base64url").slice(0, 22)}"`;
  return { version, etag, answer: new WrittenAnswer(json, ONCE) };
}

/** Whether an If-None-Match header names this tag (or any, with "*"), weak or strong alike. */
export function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(",").some((tag) => {
    const t = tag.trim();
    return t === "*" || t.replace(/^W\//, "") === etag;
  });
}

/**
 * The zone catalogue, written once per change of it (however large it grows) and compressed once per
 * encoding; its ETag is a hash of the text, so a client that holds it gets 304 without a body.
 */
export function zoneRoutes(app: FastifyInstance, ctx: AppContext): void {
  let current: WrittenCatalogue | undefined;
  const catalogue = () => {
    const version = catalogueVersion(ctx.db);
    if (current?.version !== version) current = written(ctx.db, version);
    return current;
  };

  app.get("/api/zones", async (request, reply) => {
    const { etag, answer } = catalogue();
    reply.header("ETag", etag);
    if (matchesTag(request.headers["if-none-match"], etag)) {
      encodedAs(reply, null);
      return reply.code(304).send();
    }
    return answer.send(request, reply);
  });
}
