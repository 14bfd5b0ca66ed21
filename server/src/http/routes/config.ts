import type { FastifyInstance } from "fastify";
import { service } from "../../ops/seed_data.ts";
import { vapidKeys } from "../../push/keys.ts";
import { real } from "../../shared/json.ts";
import type { AppContext } from "../context.ts";

export function configRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Made or checked once, not on every request.
  const pushPublicKey = vapidKeys(ctx.db, ctx.settings).publicKey;
  app.get("/api/config", async () => ({
    fee: { amount: real(service.fee.amount), currency: service.fee.currency },
    whish: service.whish,
    card: service.card,
    support_whatsapp: service.support_whatsapp,
    public_base_url: ctx.settings.publicBaseUrl,
    push_public_key: pushPublicKey,
  }));
}
