/*
 * Registers three routes under /api/account, each behind one shared session hook that sets
 * request.user before the handler runs. The two reads look the account up by that user's id and
 * refuse with 401 when nothing comes back. Deletion goes further: a PIN guess must match before
 * the delete starts.
 */
import { beirutDay } from "@tervala/common/date_text";
import type { FastifyInstance } from "fastify";
import { accountExport, deleteAccount } from "../../domain/account_data.ts";
import { accountRecord, accountWithId } from "../../domain/accounts.ts";
import { retryWhileBusy } from "../../shared/db.ts";
import type { AppContext } from "../context.ts";
import { guardOf, passedGuess } from "../guess_refusal.ts";
import { Refusal } from "../refusal.ts";
import { requireUser } from "../require_user.ts";

/** The signed-in user's own account: what it holds, all of it as a file, and its deletion. */
export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const onRequest = requireUser(ctx);
  const guard = guardOf(ctx);

  app.get("/api/account", { onRequest }, async (request) => {
    const account = accountRecord(db, request.user!.id);
    if (!account) throw new Refusal(401, "sign_in");
    return { phone: account.phone, full_name: account.full_name };
  });

  app.get("/api/account/export", { onRequest }, async (request, reply) => {
    const data = accountExport(db, request.user!.id);
    if (!data) throw new Refusal(401, "sign_in");
    // The day in the file name follows ctx.now(), so an injected clock governs it too.
    return reply
      .header("Content-Disposition", `attachment; filename="tervala-data-${beirutDay(ctx.now())}.json"`)
      .header("Cache-Control", "private, no-store")
      .send(data);
  });

  // The PIN confirms it; wrong ones count against the sign-in limit, as for a PIN change.
  app.delete<{ Body: { pin: string } }>(
    "/api/account",
    {
      onRequest,
      schema: {
        body: { type: "object", required: ["pin"], properties: { pin: { type: "string", maxLength: 16 } } },
      },
    },
    async (request, reply) => {
      const user = request.user!;
      // The phone comes from the session, not the body, so a caller can guess only at their own
      // account's PIN.
      const guess = { secret: "pin", phone: user.phone, address: request.ip } as const;
      // Throws on a miss (403) or a lock (429), so the delete below is reached only after a match.
      passedGuess(
        await ctx.hashing.withPlace(request.ip, (hasher) =>
          guard.guessPin(guess, request.body.pin, accountWithId(db, user.id), hasher),
        ),
        new Refusal(403, "wrong_current_pin"),
      );
      // Runs after withPlace has settled, so retries on a busy database do not prolong the hashing
      // turn.
      await retryWhileBusy(() => deleteAccount(db, user.id, user.phone, ctx.now()));
      return reply.code(204).send();
    },
  );
}
