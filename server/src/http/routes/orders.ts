import multipart from "@fastify/multipart";
import { PROOF_ACCEPTED, statusIn } from "@tervala/common/order_statuses";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { cleanText } from "../../domain/free_text.ts";
import {
  type OrderRow,
  orderListVersion,
  orderParcel,
  orderRecord,
  PAYMENT_METHODS,
  type RecordSource,
  recordPayment,
  userOrder,
  userOrders,
} from "../../domain/orders.ts";
import { planForDownload } from "../../domain/plan_renders.ts";
import { retryWhileBusy } from "../../shared/db.ts";
import { toJson } from "../../shared/json.ts";
import type { AppContext } from "../context.ts";
import { readImageForm } from "../form.ts";
import { Refusal } from "../refusal.ts";
import { requireUser } from "../require_user.ts";
import { KeptAnswers, WrittenAnswer } from "../written_answer.ts";
import { namedParcel, type ParcelRef, parcelRefBody } from "./parcel_ref.ts";

/** The largest receipt image taken, in MB, as the texts that name it say. */
export const RECEIPT_LIMIT_MB = 10;
export const RECEIPT_LIMIT_BYTES = RECEIPT_LIMIT_MB * 1024 * 1024;

/** When a download that came before its time-stamped plan may try again: the authority answers in seconds. */
const PLAN_RETRY_SECONDS = 5;

/** The orders lists a service keeps written, in plain bytes: a thousand-order list is about 1.5 MB. */
const KEPT_LISTS_BYTES = 64 * 1024 * 1024;

/** The longest payment reference kept, in characters (an emoji is one). */
const REFERENCE_LIMIT = 200;

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", maxLength: 64 } },
} as const;

/** The payment form: the reference, the method and an optional receipt, checked before anything is stored. */
async function readPaymentForm(request: FastifyRequest) {
  const { fields, image, notImage } = await readImageForm(request, {
    what: "payment",
    fields: ["reference", "method"],
    image: "receipt",
    tooLarge: new Refusal(413, "receipt_too_large", { mb: RECEIPT_LIMIT_MB }),
    cut: { reference: new Refusal(422, "reference_too_long", { n: REFERENCE_LIMIT }) },
  });
  const reference = cleanText(fields.reference ?? "");
  const method = fields.method ?? "";
  if (!reference) throw new Refusal(422, "reference_required");
  // Refused, never cut: a cut can split a character and keep half of it.
  if ([...reference].length > REFERENCE_LIMIT)
    throw new Refusal(422, "reference_too_long", { n: REFERENCE_LIMIT });
  if (!(PAYMENT_METHODS as readonly string[]).includes(method)) throw new Refusal(422, "bad_method");
  if (notImage) throw new Refusal(415, "receipt_not_image");
  return { reference, method, receipt: image };
}

export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const { terms } = ctx.settings;
  const onRequest = requireUser(ctx);
  const record = (order: RecordSource) => orderRecord(order, terms);

  /** The signed-in user's order; another user's order is as unknown as a missing one. */
  function ownOrder(request: FastifyRequest<{ Params: { id: string } }>): OrderRow {
    const order = userOrder(db, request.user!.id, request.params.id);
    if (!order) throw new Refusal(404, "unknown_order");
    return order;
  }

  // An order of the parcel still awaiting payment is answered instead of a new one (200, not 201).
  app.post<{ Body: ParcelRef }>(
    "/api/orders",
    { onRequest, schema: { body: parcelRefBody } },
    async (request, reply) => {
      const { parcel } = namedParcel(db, request.body);
      if (!parcel) throw new Refusal(409, "parcel_not_covered");
      if (parcel.status !== "active") throw new Refusal(409, "parcel_retired");
      const limits = { awaiting: ctx.settings.ordersAwaitingLimit, perHour: ctx.settings.ordersPerHour };
      const outcome = await retryWhileBusy(() =>
        orderParcel(db, request.user!.id, parcel.id, terms.fee, ctx.now(), limits),
      );
      if ("refused" in outcome) throw new Refusal(429, outcome.refused);
      reply.code(outcome.made ? 201 : 200);
      return record(outcome.order);
    },
  );

  // A list is written once per change of it: an account with a long history asks for it often.
  const lists = new KeptAnswers<number>(KEPT_LISTS_BYTES);
  app.get("/api/orders", { onRequest }, async (request, reply) => {
    const userId = request.user!.id;
    // The version is read first: a change that lands while the list is written moves it again.
    const version = orderListVersion(db, userId);
    const list = lists.get(
      userId,
      version,
      () => new WrittenAnswer(toJson(userOrders(db, userId).map(record))),
    );
    return list.send(request, reply);
  });

  app.get<{ Params: { id: string } }>(
    "/api/orders/:id",
    { onRequest, schema: { params: idParams } },
    async (request) => record(ownOrder(request)),
  );

  // Forms are read by this route alone: the form reader's hooks would run on every other request too.
  app.register(async (payments) => {
    await payments.register(multipart, {
      limits: { fileSize: RECEIPT_LIMIT_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    });
    payments.post<{ Params: { id: string } }>(
      "/api/orders/:id/payment",
      { onRequest, schema: { params: idParams } },
      async (request) => {
        const order = ownOrder(request);
        if (!statusIn(PROOF_ACCEPTED, order.status)) throw new Refusal(409, "not_awaiting_payment");
        const payment = await readPaymentForm(request);
        const outcome = await retryWhileBusy(() =>
          recordPayment(db, order, payment, ctx.now(), ctx.settings.receiptBytesPerAccount),
        );
        if (outcome === "over_budget") throw new Refusal(413, "receipt_budget");
        // The operator may have decided while the upload came in.
        if (outcome === "not_payable") throw new Refusal(409, "not_awaiting_payment");
        ctx.demo?.advance(order.id);
        return record(ownOrder(request));
      },
    );
  });

  app.get<{ Params: { id: string } }>(
    "/api/orders/:id/pdf",
    { onRequest, schema: { params: idParams } },
    async (request, reply) => {
      const order = ownOrder(request);
      if (order.status !== "delivered" || !order.deliverable) throw new Refusal(404, "plan_not_ready");
      const pdf = await planForDownload(db, order, ctx.plans, ctx.now());
      if (pdf === null) {
        void ctx.renders?.drain();
        reply.header("Retry-After", String(PLAN_RETRY_SECONDS));
        throw new Refusal(503, "plan_not_ready");
      }
      return reply
        .type("application/pdf")
        .header("Content-Disposition", `attachment; filename="tervala-${order.ref}.pdf"`)
        .header("Cache-Control", "private, no-store")
        .send(pdf);
    },
  );
}
