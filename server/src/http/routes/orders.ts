import multipart, { type MultipartFile } from "@fastify/multipart";
import { PROOF_ACCEPTED, statusIn } from "@tervala/common/order_statuses";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { cleanText } from "../../domain/free_text.ts";
import {
  type OrderRow,
  orderParcel,
  orderRecord,
  PAYMENT_METHODS,
  type Receipt,
  type RecordSource,
  recordPayment,
  userOrder,
  userOrders,
} from "../../domain/orders.ts";
import { imageTypeOf } from "../../domain/receipt.ts";
import { planOf } from "../../plans/stored_plans.ts";
import { retryWhileBusy } from "../../shared/db.ts";
import type { AppContext } from "../context.ts";
import { Refusal } from "../refusal.ts";
import { requireUser } from "../require_user.ts";
import { namedParcel, type ParcelRef, parcelRefBody } from "./parcel_ref.ts";

/** The largest receipt image taken, in MB, as the texts that name it say. */
export const RECEIPT_LIMIT_MB = 10;
export const RECEIPT_LIMIT_BYTES = RECEIPT_LIMIT_MB * 1024 * 1024;

/** The longest payment reference kept, in characters (an emoji is one). */
const REFERENCE_LIMIT = 200;

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", maxLength: 64 } },
} as const;

async function receiptBytes(part: MultipartFile): Promise<Buffer> {
  try {
    return await part.toBuffer();
  } catch (error) {
    if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE")
      throw new Refusal(413, "receipt_too_large", { mb: RECEIPT_LIMIT_MB });
    throw error;
  }
}

/** Reads the whole form before anything is stored, so a refused upload leaves no trace. */
async function readPaymentForm(request: FastifyRequest) {
  if (!request.isMultipart()) throw new Refusal(415, "unsupported_type");
  const fields: Record<string, string> = {};
  let receipt: Receipt | null = null;
  let notImage = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === "field") {
        if (typeof part.value === "string") fields[part.fieldname] = part.value;
      } else if (part.fieldname === "receipt") {
        const bytes = await receiptBytes(part);
        const type = imageTypeOf(bytes);
        if (type) receipt = { bytes, type };
        else notImage = true;
      } else {
        part.file.resume();
      }
    }
  } catch (error) {
    // The parser's own faults (no boundary, cut-off body) carry no status: the client's fault.
    const status = (error as { statusCode?: number }).statusCode;
    if (error instanceof Refusal || (status !== undefined && status < 500)) throw error;
    request.log.warn(`malformed payment form: ${(error as Error).message}`);
    throw new Refusal(400, "bad_form");
  }
  const reference = cleanText(fields.reference ?? "");
  const method = fields.method ?? "";
  if (!reference) throw new Refusal(422, "reference_required");
  // Refused, never cut: a cut can split a character and keep half of it.
  if ([...reference].length > REFERENCE_LIMIT)
    throw new Refusal(422, "reference_too_long", { n: REFERENCE_LIMIT });
  if (!(PAYMENT_METHODS as readonly string[]).includes(method)) throw new Refusal(422, "bad_method");
  if (notImage) throw new Refusal(415, "receipt_not_image");
  return { reference, method, receipt };
}

export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const { terms } = ctx.settings;
  const onRequest = requireUser(ctx);
  const record = (order: RecordSource) => orderRecord(order, terms, ctx.plans.publicBaseUrl);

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

  app.get("/api/orders", { onRequest }, async (request) => userOrders(db, request.user!.id).map(record));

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
      const pdf = await planOf(db, order, ctx.plans, ctx.now());
      return reply
        .type("application/pdf")
        .header("Content-Disposition", `attachment; filename="tervala-${order.ref}.pdf"`)
        .header("Cache-Control", "private, no-store")
        .send(pdf);
    },
  );
}
