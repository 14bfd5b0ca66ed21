import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import { sessionUser } from "../domain/sessions.ts";
import type { AppContext } from "./context.ts";
import { Refusal } from "./refusal.ts";

/**
 * Resolves the bearer token to its user, or refuses with 401 (also when the session has ended). A
 * callback hook, not an async one: nearly every request runs it. What it throws becomes the answer.
 * Every answer of a signed-in route is the user's own: no cache may keep it.
 */
export function requireUser(ctx: AppContext) {
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    reply.header("Cache-Control", "private, no-store");
    const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "");
    const user = match && sessionUser(ctx.db, ctx.sessionUses, match[1]!, ctx.now(), ctx.settings);
    if (!user) throw new Refusal(401, "sign_in");
    request.user = user;
    done();
  };
}
