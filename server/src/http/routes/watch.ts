/*
 * Lets a signed-in user wait for a parcel the catalogue does not hold, and lists what they wait
 * for. namedParcel checks the zone and number first; a parcel it finds ends in a 409, so only a
 * number without one reaches watchParcel.
 */
import type { FastifyInstance } from "fastify";
import { accountWatches, WATCH_LIMIT, watchParcel } from "../../domain/watches.ts";
import { retryWhileBusy } from "../../shared/db.ts";
import type { AppContext } from "../context.ts";
import { Refusal } from "../refusal.ts";
import { requireUser } from "../require_user.ts";
import { namedParcel, type ParcelRef, parcelRefBody } from "./parcel_ref.ts";

export function watchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const onRequest = requireUser(ctx);

  app.post<{ Body: ParcelRef }>(
    "/api/parcels/watch",
    { onRequest, schema: { body: parcelRefBody } },
    async (request) => {
      // Only a number the catalogue could ever hold can be waited for: parcelInZone refuses any other.
      const { zoneId, parcelNo, parcel } = namedParcel(ctx.db, request.body);
      if (parcel?.status === "active") throw new Refusal(409, "parcel_covered");
      // Reached by a parcel of any status other than active.
      if (parcel) throw new Refusal(409, "parcel_retired");
      const watching = await retryWhileBusy(() =>
        watchParcel(ctx.db, request.user!.id, zoneId, parcelNo, ctx.now()),
      );
      // A falsy result is taken to mean that the account's watch limit is reached.
      if (!watching) throw new Refusal(409, "watch_limit", { n: WATCH_LIMIT });
      return { zone_id: zoneId, parcel_no: parcelNo, watching: true };
    },
  );

  app.get("/api/parcels/watches", { onRequest }, async (request) => accountWatches(ctx.db, request.user!.id));
}
