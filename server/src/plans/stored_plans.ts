import { type Db, prepared, retryWhileBusy } from "../shared/db.ts";
import { timestamp } from "../shared/timestamp.ts";
import { deliverableOf, type PlanSource } from "./deliverable.ts";
import type { PlanIssuer } from "./issuer.ts";
import { drawPlan } from "./pdf.ts";
import { signPdf } from "./pdf_signature.ts";
import {
  groupedCode,
  newCode,
  recordIssue,
  sha256Hex,
  type VerifiedPlan,
  verifyUrl,
} from "./verification.ts";

// A plan is rendered once per delivery and then served as stored bytes: rendering takes tens of
// milliseconds of the event loop, and the fingerprint on its verification page must keep matching
// the file a user keeps.

/** A fingerprint of everything the plan shows; a new delivery or notice gives a new plan. */
function sourceOf(order: PlanSource): string {
  const drawnFrom = [
    order.ref,
    order.deliverable,
    order.warning,
    order.zone_ar,
    order.zone_en,
    order.parcel_no,
  ];
  return sha256Hex(JSON.stringify(drawnFrom));
}

/** Renders in flight, per database, so that simultaneous first requests share one render. */
const rendering = new WeakMap<Db, Map<string, Promise<Buffer>>>();

const planBytes = prepared("SELECT pdf FROM plans WHERE order_id = ? AND source = ?", { pluck: true });
// The file itself is not read: it spans pages that only a download needs.
const planStored = prepared("SELECT 1 FROM plans WHERE order_id = ? AND source = ?", { pluck: true });
const upsertPlan = prepared(
  `INSERT INTO plans (order_id, source, pdf, verify_code, verify_url, created_at) VALUES (?, ?, ?, ?, ?, ?)
   ON CONFLICT (order_id) DO UPDATE SET source = excluded.source, pdf = excluded.pdf,
     verify_code = excluded.verify_code, verify_url = excluded.verify_url, created_at = excluded.created_at`,
);
const unaddressed = prepared("SELECT order_id, verify_code FROM plans WHERE verify_url IS NULL");
const address = prepared("UPDATE plans SET verify_url = ? WHERE order_id = ? AND verify_url IS NULL");

/** A new file of a plan, on its way from drawing to the store. */
interface PlanFile {
  code: string;
  url: string;
  pdf: Buffer;
}

/** Stores a signed file as the order's plan, with the verification record of its code. */
async function storePlan(db: Db, order: PlanSource, source: string, file: PlanFile, now: Date) {
  const deliverable = deliverableOf(order)!;
  const plan: VerifiedPlan = {
    ref: order.ref,
    zone_ar: order.zone_ar,
    zone_en: order.zone_en,
    parcel_no: order.parcel_no,
    verified_at: deliverable.verified_at,
    area_m2: deliverable.measure.area_m2,
    grid: deliverable.measure.vertices.map((v): [number, number] => [v.x, v.y]),
  };
  const issue = {
    code: file.code,
    orderId: order.id,
    parcelId: order.parcel_id,
    plan,
    sha256: sha256Hex(file.pdf),
  };
  // Another process (the operator's command line) may hold the write lock a while.
  await retryWhileBusy(() =>
    db.transaction(() => {
      recordIssue(db, issue, now, () =>
        upsertPlan(db).run(order.id, source, file.pdf, file.code, file.url, timestamp(now)),
      );
    })(),
  );
}

/**
 * Issues a new file of the order's plan, step by step: drawn with a new code and the service's address,
 * signed with the service's identity, then stored.
 */
async function issuePlan(db: Db, order: PlanSource, source: string, issuer: PlanIssuer, now: Date) {
  if (!deliverableOf(order)) throw new Error(`order ${order.ref} has no deliverable`);
  const code = newCode();
  const url = verifyUrl(issuer.publicBaseUrl, code);
  const stamp = issuer.stampFor(order.ref);
  const signing = issuer.signing();
  const drawing = { grid: issuer.grid, signing, timeStamped: stamp !== null };
  const drawn = await drawPlan(order, { code: groupedCode(code), url }, drawing, now);
  const signed = await signPdf(drawn, signing, stamp);
  await storePlan(db, order, source, { code, url, pdf: signed }, now);
  return signed;
}

/** Whether the order's stored plan shows what the order holds now. */
export const hasCurrentPlan = (db: Db, order: PlanSource): boolean =>
  planStored(db).get(order.id, sourceOf(order)) !== undefined;

/** The PDF plan of a delivered order: the stored one, or issued now and stored. */
export function planOf(db: Db, order: PlanSource, issuer: PlanIssuer, now: Date): Promise<Buffer> {
  const source = sourceOf(order);
  const stored = planBytes(db).get(order.id, source) as Buffer | undefined;
  if (stored) return Promise.resolve(stored);
  const inFlight = rendering.get(db) ?? new Map<string, Promise<Buffer>>();
  rendering.set(db, inFlight);
  const key = `${order.id} ${source}`;
  const pending = inFlight.get(key);
  if (pending) return pending;
  const render = issuePlan(db, order, source, issuer, now).finally(() => inFlight.delete(key));
  inFlight.set(key, render);
  return render;
}

/** Plans stored before their address was kept get the one this service gives their code. */
export function addressStoredPlans(db: Db, publicBaseUrl: string): void {
  const rows = unaddressed(db).all() as { order_id: string; verify_code: string | null }[];
  for (const { order_id, verify_code } of rows)
    if (verify_code) address(db).run(verifyUrl(publicBaseUrl, verify_code), order_id);
}
