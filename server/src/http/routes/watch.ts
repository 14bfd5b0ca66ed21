import type { FastifyInstance } from "fastify";
import { WATCH_LIMIT, watchParcel } from "../../domain/watches.ts";
import { retryWhileBusy } from "../../shared/db.ts";
import type { AppContext } from "../context.ts";
import { Refusal } from "../refusal.ts";
import { requireUser } from "../require_user.ts";
import { namedParcel, type ParcelRef, parcelRefBody } from "./parcel_ref.ts";

export function watchRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: ParcelRef }>(
    "/api/parcels/watch",
    { onRequest: requireUser(ctx), schema: { body: parcelRefBody } },
    async (request) => {
      const { zoneId, parcelNo, parcel } = namedParcel(ctx.db, request.body);
      if (parcel?.status === "active") throw new Refusal(409, "parcel_covered");
      if (parcel) throw new Refusal(409, "parcel_retired");
      const watching = await retryWhileBusy(() =>
        watchParcel(ctx.db, request.user!.id, zoneId, parcelNo, ctx.now()),
      );
      if (!watching) throw new Refusal(409, "watch_limit", { n: WATCH_LIMIT });
      return { zone_id: zoneId, parcel_no: parcelNo, watching: true };
    },
  );
}
