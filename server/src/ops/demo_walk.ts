import { findOrder, setStatus } from "../domain/orders.ts";
import type { PlanIssuer } from "../plans/issuer.ts";
import { planOf } from "../plans/stored_plans.ts";
import type { Db } from "../shared/db.ts";

/** Where a paid order goes next in demo mode, one step every `stepMs`. */
const NEXT: Record<string, string> = {
  payment_submitted: "paid",
  paid: "in_review",
  in_review: "approved",
  approved: "delivered",
};

/** Demo mode: a submitted payment walks itself to "delivered" unless the operator moves it first. */
export class DemoWalk {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly plans: PlanIssuer,
    private readonly stepMs = 15_000,
  ) {}

  advance(orderId: string): void {
    clearTimeout(this.timers.get(orderId));
    const from = findOrder(this.db, orderId)?.status;
    const to = from && NEXT[from];
    if (!to) {
      this.timers.delete(orderId);
      return;
    }
    const timer = setTimeout(() => {
      const order = findOrder(this.db, orderId);
      if (order?.status !== from) {
        this.timers.delete(orderId);
        return;
      }
      setStatus(this.db, order, to, this.now(), this.plans.accuracyM);
      if (to === "delivered") this.renderPlan(orderId);
      this.advance(orderId);
    }, this.stepMs);
    this.timers.set(orderId, timer);
  }

  /** Renders the plan at delivery, so that no download waits for it. */
  private renderPlan(orderId: string): void {
    const order = findOrder(this.db, orderId)!;
    planOf(this.db, order, this.plans, this.now()).catch((error: Error) => {
      console.error(`demo: the plan of ${order.ref} was not rendered: ${error.message}`);
    });
  }

  /** Picks up the walks a restart interrupted. */
  resume(): void {
    const ids = this.db
      .prepare(`SELECT id FROM orders WHERE status IN (${Object.keys(NEXT).map(() => "?")})`)
      .pluck()
      .all(...Object.keys(NEXT)) as string[];
    for (const id of ids) this.advance(id);
  }

  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
