/*
 * Lets a signed-in user watch a parcel number that the catalogue does not hold yet. The handler
 * narrows step by step, from number to zone to parcel, and records the watch only when no parcel
 * is found.
 */
import type { FastifyInstance } from "fastify";
import { findParcel, findZone } from "../catalogue.ts";
import type { AppContext } from "../context.ts";
import { Refusal } from "../refusal.ts";
import { WATCH_LIMIT, watchParcel } from "../watch.ts";
import { requireUser } from "./auth.ts";

export function watchRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { zone_id: number; parcel_no: string } }>(
    "/api/parcels/watch",
    {
      onRequest: requireUser(ctx),
      schema: {
        body: {
          type: "object",
          required: ["zone_id", "parcel_no"],
          properties: {
            zone_id: { type: "integer" },
            parcel_no: { type: "string", minLength: 1, maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      // The schema's minLength counts spaces, so "  " passes it and is caught only after trimming.
      const parcelNo = request.body.parcel_no.trim();
      if (!parcelNo) throw new Refusal(422, "bad_parcel_no");
      const zone = findZone(ctx.db, request.body.zone_id);
      if (!zone) throw new Refusal(404, "unknown_zone");
      const parcel = findParcel(ctx.db, zone.id, parcelNo);
      // Any parcel found ends the request; the status only decides which refusal is given.
      if (parcel?.status === "active") throw new Refusal(409, "parcel_covered");
      if (parcel) throw new Refusal(409, "parcel_retired");
      // A falsy result is answered as the limit being reached. `request.user!` relies on the
      // `requireUser` hook having run first.
      if (!watchParcel(ctx.db, request.user!.id, zone.id, parcelNo, ctx.now()))
        throw new Refusal(409, "watch_limit", { n: WATCH_LIMIT });
      return { zone_id: zone.id, parcel_no: parcelNo, watching: true };
    },
  );
}
