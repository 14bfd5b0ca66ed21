/*
 * Lets a signed-in user record, list, view and delete findings on their own orders. Each handler
 * runs behind requireUser and resolves the order through ownOrder before touching a finding, so a
 * finding id is only looked up within an order of that user. A new finding passes from the form
 * reader to findingRelation and then recordFinding; domain results come back as values, which the
 * handlers turn into a status code or a Refusal.
 */
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  deleteFinding,
  FINDING_PHOTO_LIMIT_BYTES,
  FINDING_PHOTO_LIMIT_MB,
  FINDING_REACH_M,
  FINDINGS_PER_ORDER,
  findingPhoto,
  findingRecord,
  findingRelation,
  NOTE_LIMIT,
  orderFindings,
  readFindingFields,
  recordFinding,
} from "../../domain/findings.ts";
import { type OrderRow, userOrder } from "../../domain/orders.ts";
import { retryWhileBusy } from "../../shared/db.ts";
import type { AppContext } from "../context.ts";
import { readImageForm } from "../form.ts";
import { Refusal } from "../refusal.ts";
import { requireUser } from "../require_user.ts";

type OrderParams = { Params: { id: string } };
type FindingParams = { Params: { id: string; fid: string } };

const orderParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", maxLength: 64 } },
} as const;
/**
 * At most 15 digits, so Number(fid) is exact: 999999999999999 is below Number.MAX_SAFE_INTEGER
 * (9007199254740991).
 */
const findingParams = {
  type: "object",
  required: ["id", "fid"],
  properties: { id: { type: "string", maxLength: 64 }, fid: { type: "string", pattern: "^[0-9]{1,15}$" } },
} as const;

/** The finding form: the position, its accuracy, the note and an optional photo, checked before anything is stored. */
async function readFindingForm(request: FastifyRequest) {
  // One refusal for two checks: the form reader gets it for a cut note, and it is thrown below
  // when readFindingFields finds the note too long.
  const tooLong = new Refusal(422, "note_too_long", { n: NOTE_LIMIT });
  const { fields, image, notImage } = await readImageForm(request, {
    what: "finding",
    fields: ["client_id", "lat", "lon", "accuracy_m", "fixes", "note"],
    image: "photo",
    tooLarge: new Refusal(413, "finding_photo_too_large", { mb: FINDING_PHOTO_LIMIT_MB }),
    cut: { note: tooLong },
  });
  const input = readFindingFields(fields);
  // Tested before the general string case, which would send the same code without the limit n.
  if (input === "note_too_long") throw tooLong;
  if (typeof input === "string") throw new Refusal(422, input);
  if (notImage) throw new Refusal(415, "finding_photo_not_image");
  return { input, photo: image };
}

/** The findings of the signed-in user's delivered orders: recorded, listed, their photos, deleted. */
export function findingRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const onRequest = requireUser(ctx);

  /** The signed-in user's order; another user's order is as unknown as a missing one. */
  function ownOrder(request: FastifyRequest<OrderParams>): OrderRow {
    const order = userOrder(db, request.user!.id, request.params.id);
    if (!order) throw new Refusal(404, "unknown_order");
    return order;
  }

  app.get<OrderParams>(
    "/api/orders/:id/findings",
    { onRequest, schema: { params: orderParams } },
    async (request) => orderFindings(db, ownOrder(request).id).map(findingRecord),
  );

  // Forms are read by this route alone: the form reader's hooks would run on every other request too.
  app.register(async (forms) => {
    await forms.register(multipart, {
      limits: { fileSize: FINDING_PHOTO_LIMIT_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    });
    // A finding sent again with its client_id is answered as stored (200, not 201).
    forms.post<OrderParams>(
      "/api/orders/:id/findings",
      { onRequest, schema: { params: orderParams } },
      async (request, reply) => {
        const order = ownOrder(request);
        // Checked before the form is read, so an order that cannot take findings is refused
        // without parsing its upload.
        if (order.status !== "delivered" || !order.deliverable) throw new Refusal(404, "unknown_order");
        const { input, photo } = await readFindingForm(request);
        const relation = findingRelation(order, input);
        // A position inside passes whatever its distance; outside, one exactly at the reach still
        // passes. The refusal gives kilometres: a reach of 500 m would be sent as 0.5.
        if (!relation.inside && relation.distanceM > FINDING_REACH_M)
          throw new Refusal(422, "finding_too_far", { km: FINDING_REACH_M / 1000 });
        // The form is read outside this callback because a request body can be consumed only once,
        // while the callback may run again.
        const outcome = await retryWhileBusy(() =>
          recordFinding(db, order, input, relation, photo, ctx.now(), ctx.settings.findingBytesPerAccount),
        );
        // Any reason other than finding_limit is answered as the photo budget, so a new one in
        // recordFinding needs its own branch here.
        if ("refused" in outcome) {
          if (outcome.refused === "finding_limit")
            throw new Refusal(409, "finding_limit", { n: FINDINGS_PER_ORDER });
          throw new Refusal(413, "finding_photo_budget");
        }
        reply.code(outcome.made ? 201 : 200);
        return findingRecord(outcome.finding);
      },
    );
  });

  app.get<FindingParams>(
    "/api/orders/:id/findings/:fid/photo",
    { onRequest, schema: { params: findingParams } },
    async (request, reply) => {
      const photo = findingPhoto(db, ownOrder(request), Number(request.params.fid));
      if (!photo) throw new Refusal(404, "unknown_finding");
      return reply.type(photo.type).header("Cache-Control", "private, no-store").send(photo.bytes);
    },
  );

  app.delete<FindingParams>(
    "/api/orders/:id/findings/:fid",
    { onRequest, schema: { params: findingParams } },
    async (request, reply) => {
      const order = ownOrder(request);
      const outcome = await retryWhileBusy(() => deleteFinding(db, order, Number(request.params.fid)));
      // Any outcome but these two ends in 204, so a new failure of deleteFinding must be handled
      // here.
      if (outcome === "unknown") throw new Refusal(404, "unknown_finding");
      if (outcome === "answered") throw new Refusal(409, "finding_answered");
      return reply.code(204).send();
    },
  );
}
