import { createHash } from "node:crypto";
import { type Db, prepared, retryWhileBusy } from "../shared/db.ts";
import { timestamp } from "../shared/timestamp.ts";
import type { PlanSource } from "./deliverable.ts";
import { planPdf } from "./pdf.ts";

// A plan is rendered once per delivery and then served as stored bytes: rendering takes tens of
// milliseconds of the event loop, and a kept document should not change from one download to the next.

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
  return createHash("sha256").update(JSON.stringify(drawnFrom)).digest("hex");
}

/** Renders in flight, per database, so that simultaneous first requests share one render. */
const rendering = new WeakMap<Db, Map<string, Promise<Buffer>>>();

const planBytes = prepared("SELECT pdf FROM plans WHERE order_id = ? AND source = ?", { pluck: true });
const upsertPlan = prepared(
  `INSERT INTO plans (order_id, source, pdf, created_at) VALUES (?, ?, ?, ?)
   ON CONFLICT (order_id) DO UPDATE SET source = excluded.source, pdf = excluded.pdf, created_at = excluded.created_at`,
);

/** The PDF plan of a delivered order: the stored one, or rendered now and stored. */
export function planOf(db: Db, order: PlanSource, now: Date): Promise<Buffer> {
  const source = sourceOf(order);
  const stored = planBytes(db).get(order.id, source) as Buffer | undefined;
  if (stored) return Promise.resolve(stored);
  const inFlight = rendering.get(db) ?? new Map<string, Promise<Buffer>>();
  rendering.set(db, inFlight);
  const key = `${order.id} ${source}`;
  const pending = inFlight.get(key);
  if (pending) return pending;
  const render = planPdf(order, now)
    .then(async (pdf) => {
      await retryWhileBusy(() => upsertPlan(db).run(order.id, source, pdf, timestamp(now)));
      return pdf;
    })
    .finally(() => inFlight.delete(key));
  inFlight.set(key, render);
  return render;
}
