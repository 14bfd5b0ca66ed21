/*
 * Tells a signed-in user whether a zone's parcel is in the catalogue. The query's two strings are
 * checked and handed to namedParcel, which folds the number and refuses a blank one or an unknown
 * zone. The answer then takes one of three shapes: not found, retired with its successors, or
 * found with an approximate location.
 */
import type { FastifyInstance } from "fastify";
import { outlineOf, successorsOf } from "../../domain/catalogue.ts";
import { approximateLocation } from "../../plans/geometry.ts";
import { real } from "../../shared/json.ts";
import type { AppContext } from "../context.ts";
import { Refusal } from "../refusal.ts";
import { requireUser } from "../require_user.ts";
import { namedParcel } from "./parcel_ref.ts";

export function parcelRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { zone_id: string; parcel_no: string } }>(
    "/api/parcels/check",
    {
      onRequest: requireUser(ctx),
      schema: {
        querystring: {
          type: "object",
          required: ["zone_id", "parcel_no"],
          properties: {
            zone_id: { type: "string", maxLength: 32 },
            parcel_no: { type: "string", maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      // Number is exact here, as 15 digits stay below 2^53: "007" becomes 7, while "", "-1" and
      // "1.5" are refused.
      if (!/^\d{1,15}$/.test(request.query.zone_id)) throw new Refusal(422, "bad_zone_id");
      const { parcelNo, parcel } = namedParcel(ctx.db, {
        zone_id: Number(request.query.zone_id),
        parcel_no: request.query.parcel_no,
      });
      if (!parcel) return { found: false, retired: false, parcel_no: parcelNo };
      if (parcel.status !== "active") {
        return {
          found: false,
          retired: true,
          parcel_no: parcelNo,
          status: parcel.status,
          successors: successorsOf(ctx.db, parcel.id).map((no) => ({ parcel_no: no })),
        };
      }
      // Only the approximation is sent; the outline itself is not in the answer.
      const approx = approximateLocation(outlineOf(parcel));
      return {
        found: true,
        retired: false,
        parcel_no: parcelNo,
        approx: { lat: real(approx.lat), lon: real(approx.lon), radius_m: real(approx.radius_m) },
      };
    },
  );
}
