import { type Db, prepared, retryWhileBusy } from "../shared/db.ts";
import { timestamp } from "../shared/timestamp.ts";
import { deliverableOf, type PlanSource } from "./deliverable.ts";
import type { PlanIssuer } from "./issuer.ts";
import { planPdf } from "./pdf.ts";
import { groupedCode, newCode, recordIssue, sha256Hex, verifyUrl } from "./verification.ts";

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
const upsertPlan = prepared(
  `INSERT INTO plans (order_id, source, pdf, verify_code, created_at) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT (order_id) DO UPDATE SET source = excluded.source, pdf = excluded.pdf,
     verify_code = excluded.verify_code, created_at = excluded.created_at`,
);

/** Draws, signs and stores a new file of the order's plan, with its verification record. */
async function issuePlan(db: Db, order: PlanSource, source: string, issuer: PlanIssuer, now: Date) {
  const deliverable = deliverableOf(order);
  if (!deliverable) throw new Error(`order ${order.ref} has no deliverable`);
  const code = newCode();
  const pdf = await planPdf(
    order,
    { code: groupedCode(code), url: verifyUrl(issuer.publicBaseUrl, code) },
    { grid: issuer.grid, signing: issuer.signing(), stamp: issuer.stampFor(order.ref) },
    now,
  );
  const plan = {
    ref: order.ref,
    zone_ar: order.zone_ar,
    zone_en: order.zone_en,
    parcel_no: order.parcel_no,
    verified_at: deliverable.verified_at,
    area_m2: deliverable.measure.area_m2,
    grid: deliverable.measure.vertices.map((v): [number, number] => [v.x, v.y]),
  };
  // Another process (the operator's command line) may hold the write lock a while.
  await retryWhileBusy(() =>
    db.transaction(() => {
      recordIssue(
        db,
        { code, orderId: order.id, parcelId: order.parcel_id, plan, sha256: sha256Hex(pdf) },
        now,
      );
      upsertPlan(db).run(order.id, source, pdf, code, timestamp(now));
    })(),
  );
  return pdf;
}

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
