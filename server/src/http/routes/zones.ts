/*
 * Lists the districts with their zones; the route itself sets no sign-in hook.
 */
import type { FastifyInstance } from "fastify";
import { districtsWithZones } from "../../domain/catalogue.ts";
import type { AppContext } from "../context.ts";

export function zoneRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/zones", async () => districtsWithZones(ctx.db));
}
