import { randomBytes } from "node:crypto";
import { ENDED, PROOF_ACCEPTED, statusIn } from "@tervala/common/order_statuses";
import { deliverableOf, type PlanSource, type StoredDeliverable } from "../plans/deliverable.ts";
import { type LonLat, measure } from "../plans/geometry.ts";
import { deliveryGrid } from "../plans/grid_setting.ts";
import { groupedCode, type VerificationState } from "../plans/verification.ts";
import { type Db, prepared } from "../shared/db.ts";
import { deliverableRecordText, withNames } from "../shared/deliverable_text.ts";
import { rawJson, real } from "../shared/json.ts";
import type { Terms } from "../shared/terms.ts";
import { timestamp } from "../shared/timestamp.ts";

export const PAYMENT_METHODS = ["whish", "card"] as const;

const HOUR_MS = 60 * 60 * 1000;

export interface OrderRow extends PlanSource {
  seq: number;
  user_id: number;
  parcel_id: number;
  status: string;
  fee_amount: number;
  fee_currency: string;
  payment_note: string | null;
  created_at: string;
  updated_at: string;
  zone_id: number;
  /** None once the account is deleted. */
  phone: string | null;
  /** When the order's account was deleted, or none while it stands. */
  account_deleted_at: string | null;
  /** The code of the plan file stored for the order, once one is issued, and the address it carries. */
  verify_code: string | null;
  verify_url: string | null;
  /** The state of that file's verification record, with when and why it was revoked. */
  plan_state: VerificationState | null;
  plan_state_at: string | null;
  plan_state_reason: string | null;
  /** The deliverable as the record writes it (`deliverableRecordText`), once written; null otherwise. */
  deliverable_record: string | null;
}

/** What an order record is written from. */
export type RecordSource = Pick<
  OrderRow,
  | "id"
  | "ref"
  | "status"
  | "zone_id"
  | "zone_ar"
  | "zone_en"
  | "parcel_no"
  | "fee_amount"
  | "fee_currency"
  | "payment_note"
  | "created_at"
  | "verify_code"
  | "verify_url"
  | "plan_state"
  | "plan_state_at"
  | "plan_state_reason"
  | "warning"
  | "deliverable"
  | "deliverable_record"
>;

const ORDER_NAMES = `z.id AS zone_id, z.name_ar AS zone_ar, z.name_en AS zone_en, p.parcel_no,
    pl.verify_code, pl.verify_url,
    v.state AS plan_state, v.revoked_at AS plan_state_at, v.revoke_reason AS plan_state_reason`;
// Named, since the planner takes the unique key on order_id, which leads to the row and past its PDF.
const FROM_ORDERS = `
  FROM orders o
  JOIN parcels p ON p.id = o.parcel_id
  JOIN zones z ON z.id = p.zone_id
  LEFT JOIN plans pl INDEXED BY plans_order_code ON pl.order_id = o.id
  LEFT JOIN verifications v ON v.code = pl.verify_code`;
const SELECT_ORDER = `
  SELECT o.*, ${ORDER_NAMES}, d.name_ar AS district_ar, d.name_en AS district_en, u.phone,
    u.deleted_at AS account_deleted_at ${FROM_ORDERS}
  JOIN districts d ON d.id = z.district_id
  JOIN users u ON u.id = o.user_id`;
// A list reads only what its records are written from, in the order of `recordSource`: the stored
// deliverable, a kilobyte, only where its record is not kept.
const SELECT_RECORD = `
  SELECT o.id, o.ref, o.status, o.fee_amount, o.fee_currency, o.payment_note, o.created_at, o.warning,
    o.deliverable_record, CASE WHEN o.deliverable_record IS NULL THEN o.deliverable END,
    ${ORDER_NAMES} ${FROM_ORDERS}`;

const ordersOfUser = prepared(`${SELECT_RECORD} WHERE o.user_id = ? ORDER BY o.seq DESC`, { raw: true });

/**
 * A row of SELECT_RECORD, read as an array: better-sqlite3 builds a row's object a property at a time,
 * which costs a long list more than writing it.
 */
function recordSource(row: unknown[]): RecordSource {
  return {
    id: row[0],
    ref: row[1],
    status: row[2],
    fee_amount: row[3],
    fee_currency: row[4],
    payment_note: row[5],
    created_at: row[6],
    warning: row[7],
    deliverable_record: row[8],
    deliverable: row[9],
    zone_id: row[10],
    zone_ar: row[11],
    zone_en: row[12],
    parcel_no: row[13],
    verify_code: row[14],
    verify_url: row[15],
    plan_state: row[16],
    plan_state_at: row[17],
    plan_state_reason: row[18],
  } as RecordSource;
}
const orderOfUser = prepared(`${SELECT_ORDER} WHERE o.user_id = ? AND o.id = ?`);
const orderByRefOrId = prepared(`${SELECT_ORDER} WHERE o.ref = ? OR o.id = ?`);
const everyOrder = prepared(`${SELECT_ORDER} ORDER BY o.seq`);
const insertOrder = prepared(
  `INSERT INTO orders (id, ref, user_id, parcel_id, status, fee_amount, fee_currency, created_at, updated_at)
   VALUES (?, ?, ?, ?, 'awaiting_payment', ?, ?, ?, ?)`,
);
const numberOrder = prepared("UPDATE orders SET ref = ? WHERE seq = ?");
const updateStatus = prepared("UPDATE orders SET status = ?, updated_at = ? WHERE id = ?");
const parcelOutline = prepared("SELECT outline, version FROM parcels WHERE id = ?");
const updateDelivered = prepared(
  "UPDATE orders SET status = 'delivered', deliverable = ?, deliverable_record = ?, updated_at = ? WHERE id = ?",
);
const settleDeliverable = prepared(
  "UPDATE orders SET deliverable = ?, deliverable_record = ? WHERE id = ? AND deliverable = ?",
);
const updatePaymentNote = prepared("UPDATE orders SET payment_note = ?, updated_at = ? WHERE id = ?");
const updateWarning = prepared("UPDATE orders SET warning = ?, updated_at = ? WHERE id = ?");
const submitPayable = prepared(
  `UPDATE orders SET status = 'payment_submitted', updated_at = ?
   WHERE id = ? AND status IN (${PROOF_ACCEPTED.map(() => "?").join(", ")})`,
);
const removePayments = prepared("DELETE FROM payments WHERE order_id = ?");
const insertPayment = prepared(
  "INSERT INTO payments (order_id, reference, method, receipt, receipt_type, created_at) VALUES (?, ?, ?, ?, ?, ?)",
);
const unpaidOfParcel = prepared(
  "SELECT id FROM orders WHERE user_id = ? AND parcel_id = ? AND status = 'awaiting_payment' ORDER BY seq LIMIT 1",
  { pluck: true },
);
const receiptBytesOfUser = prepared(
  `SELECT coalesce(sum(length(y.receipt)), 0) FROM payments y JOIN orders o ON o.id = y.order_id
   WHERE o.user_id = ? AND o.id IS NOT ?`,
  { pluck: true },
);
const countsOfUser = prepared(
  `SELECT count(*) FILTER (WHERE status = 'awaiting_payment') AS awaiting,
          count(*) FILTER (WHERE created_at > ?) AS recent
   FROM orders WHERE user_id = ?`,
);

/** The state of a delivered order's plan file: revoked ones say when and why. */
function planStateOf(row: RecordSource) {
  if (!row.plan_state) return {};
  if (row.plan_state !== "revoked") return { plan_state: row.plan_state };
  return {
    plan_state: row.plan_state,
    plan_state_at: row.plan_state_at ?? undefined,
    plan_state_reason: row.plan_state_reason ?? undefined,
  };
}

/** The deliverable as the record writes it: as kept, else from the stored one (parsed, so slower). */
const recordText = (row: RecordSource): string =>
  row.deliverable_record ?? deliverableRecordText(deliverableOf(row)!);

/** The Order record as the client reads it; its plan's code, address and state once the plan is issued. */
export function orderRecord(row: RecordSource, terms: Terms) {
  const delivered = row.status === "delivered" && (row.deliverable_record ?? row.deliverable) !== null;
  const code = delivered && row.verify_code;
  return {
    id: row.id,
    ref: row.ref,
    status: row.status,
    // Beyond the names: lets the client match an order to the zone it picked.
    zone_id: row.zone_id,
    zone_ar: row.zone_ar,
    zone_en: row.zone_en,
    parcel_no: row.parcel_no,
    fee_amount: real(row.fee_amount),
    fee_currency: row.fee_currency,
    payment_note: row.payment_note ?? undefined,
    review_sla_hours: terms.reviewSlaHours,
    created_at: row.created_at,
    verify_code: code ? groupedCode(code) : undefined,
    verify_url: code ? (row.verify_url ?? undefined) : undefined,
    ...(code ? planStateOf(row) : {}),
    deliverable: delivered ? rawJson(withNames(recordText(row), row)) : undefined,
  };
}

const listVersion = prepared(
  `SELECT coalesce((SELECT version FROM order_list_versions WHERE user_id = ?), 0) || '.' ||
     (SELECT version FROM catalogue_version)`,
  { pluck: true },
);

/** Changes whenever the account's orders list would be written otherwise, whoever changed it. */
export const orderListVersion = (db: Db, userId: number): string => listVersion(db).get(userId) as string;

export const userOrders = (db: Db, userId: number): RecordSource[] =>
  (ordersOfUser(db).all(userId) as unknown[][]).map(recordSource);

export const userOrder = (db: Db, userId: number, id: string): OrderRow | undefined =>
  orderOfUser(db).get(userId, id) as OrderRow | undefined;

export const findOrder = (db: Db, refOrId: string): OrderRow | undefined =>
  orderByRefOrId(db).get(refOrId, refOrId) as OrderRow | undefined;

export const allOrders = (db: Db): OrderRow[] => everyOrder(db).all() as OrderRow[];

export interface OrderLimits {
  /** Orders an account may hold awaiting payment. */
  awaiting: number;
  /** Orders an account may make within the hour before `now`. */
  perHour: number;
}

export type OrderOfParcel =
  { order: OrderRow; made: boolean } | { refused: "too_many_unpaid" | "order_rate" };

/**
 * The account's order of the parcel: the one still awaiting payment if there is one, else a new one
 * awaiting payment of the fee in force now, within the limits. One step, so that simultaneous
 * requests make one order between them.
 */
export function orderParcel(
  db: Db,
  userId: number,
  parcelId: number,
  fee: Terms["fee"],
  now: Date,
  limits: OrderLimits,
): OrderOfParcel {
  const id = randomBytes(12).toString("hex");
  const at = timestamp(now);
  const outcome = db
    .transaction((): { id: string; made: boolean } | { refused: "too_many_unpaid" | "order_rate" } => {
      const unpaid = unpaidOfParcel(db).get(userId, parcelId) as string | undefined;
      if (unpaid !== undefined) return { id: unpaid, made: false };
      const counts = orderCounts(db, userId, new Date(now.getTime() - HOUR_MS));
      if (counts.awaiting >= limits.awaiting) return { refused: "too_many_unpaid" };
      if (counts.recent >= limits.perHour) return { refused: "order_rate" };
      const { lastInsertRowid } = insertOrder(db).run(
        id,
        id,
        userId,
        parcelId,
        fee.amount,
        fee.currency,
        at,
        at,
      );
      numberOrder(db).run(`TV-${String(lastInsertRowid).padStart(6, "0")}`, lastInsertRowid);
      return { id, made: true };
    })
    .immediate();
  if ("refused" in outcome) return outcome;
  return { order: findOrder(db, outcome.id)!, made: outcome.made };
}

/**
 * Whether the order may not be moved to `status` because its account is deleted: it goes no further, no
 * plan is issued for no one, but it may still be ended (a paid order refunded).
 */
export const stoppedByDeletion = (order: OrderRow, status: string): boolean =>
  order.account_deleted_at !== null && !statusIn(ENDED, status);

/**
 * Moves an order to any status; "delivered" computes the deliverable from the parcel's outline on the
 * running service's grid, stating the plan's accuracy as `accuracyM` metres, or null for the accuracy of
 * the service that renders it.
 */
export function setStatus(
  db: Db,
  order: OrderRow,
  status: string,
  now: Date,
  accuracyM: number | null = null,
): void {
  if (status === "delivered") {
    deliver(db, order, now, accuracyM);
    return;
  }
  updateStatus(db).run(status, timestamp(now), order.id);
}

function deliver(db: Db, order: OrderRow, now: Date, accuracyM: number | null): void {
  const parcel = parcelOutline(db).get(order.parcel_id) as {
    outline: string;
    version: number;
  };
  const outline = JSON.parse(parcel.outline) as LonLat[];
  const grid = deliveryGrid(db);
  const datum = grid.datumNote(outline);
  const deliverable: StoredDeliverable = {
    measure: measure(outline, grid),
    verified_at: timestamp(now),
    parcel_version: parcel.version,
    accuracy_m: accuracyM,
    datum_note_ar: datum.ar,
    datum_note_en: datum.en,
  };
  updateDelivered(db).run(
    JSON.stringify(deliverable),
    deliverableRecordText({ ...deliverable, datum_note_ar: datum.ar, datum_note_en: datum.en }),
    timestamp(now),
    order.id,
  );
}

/**
 * The order as its plan is drawn: a delivery that left its accuracy to the service states the service's
 * `accuracyM` from now on, so that its record and its plan say the same.
 */
export function settleAccuracy(db: Db, order: OrderRow, accuracyM: number): OrderRow {
  if (!order.deliverable) return order;
  const stored = JSON.parse(order.deliverable) as StoredDeliverable;
  if (stored.accuracy_m !== null) return order;
  const settled = { ...stored, accuracy_m: accuracyM };
  const record = deliverableRecordText(deliverableOf({ ...order, deliverable: JSON.stringify(settled) })!);
  settleDeliverable(db).run(JSON.stringify(settled), record, order.id, order.deliverable);
  return findOrder(db, order.id) ?? order;
}

export function setPaymentNote(db: Db, order: OrderRow, note: string | null, now: Date): void {
  updatePaymentNote(db).run(note, timestamp(now), order.id);
}

export function setWarning(db: Db, order: OrderRow, warning: string | null, now: Date): void {
  updateWarning(db).run(warning, timestamp(now), order.id);
}

export interface Receipt {
  bytes: Buffer;
  type: string;
}

/**
 * Stores the proof and marks the order submitted, in one step that holds only while the order is
 * still payable (an operator's decision taken during the upload stands) and while the account's
 * receipts, this order's earlier one left out, stay within `receiptBudget` bytes.
 */
export function recordPayment(
  db: Db,
  order: OrderRow,
  payment: { reference: string; method: string; receipt: Receipt | null },
  now: Date,
  receiptBudget: number,
): "recorded" | "not_payable" | "over_budget" {
  const at = timestamp(now);
  return db
    .transaction(() => {
      if (payment.receipt) {
        const kept = receiptBytesOfUser(db).get(order.user_id, order.id) as number;
        if (kept + payment.receipt.bytes.length > receiptBudget) return "over_budget";
      }
      const { changes } = submitPayable(db).run(at, order.id, ...PROOF_ACCEPTED);
      if (changes === 0) return "not_payable";
      // A resubmission replaces the earlier proof.
      removePayments(db).run(order.id);
      insertPayment(db).run(
        order.id,
        payment.reference,
        payment.method,
        payment.receipt?.bytes ?? null,
        payment.receipt?.type ?? null,
        at,
      );
      return "recorded";
    })
    .immediate();
}

/** What limits a user's ordering: orders still awaiting payment, and orders made since `since`. */
function orderCounts(db: Db, userId: number, since: Date): { awaiting: number; recent: number } {
  return countsOfUser(db).get(timestamp(since), userId) as { awaiting: number; recent: number };
}
