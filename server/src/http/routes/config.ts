/*
 * Answers the client's public configuration (fee, payment details, support contact, base URL and
 * push key) from one object built when the routes are registered, so a changed setting shows only
 * after a restart.
 */
import type { FastifyInstance } from "fastify";
import { vapidKeys } from "../../push/keys.ts";
import { real } from "../../shared/json.ts";
import type { AppContext } from "../context.ts";

export function configRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Made or checked once, not on every request.
  const pushPublicKey = vapidKeys(ctx.db, ctx.settings).publicKey;
  const { terms } = ctx.settings;
  const config = {
    fee: { amount: real(terms.fee.amount), currency: terms.fee.currency },
    whish: terms.whish,
    card: terms.card,
    support_whatsapp: terms.supportWhatsapp,
    public_base_url: ctx.settings.publicBaseUrl,
    push_public_key: pushPublicKey,
  };
  app.get("/api/config", async () => config);
}
