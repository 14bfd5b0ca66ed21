import type { OrderStatus } from "@tervala/common/order_statuses";
import { findOrder, setStatus, stoppedByDeletion } from "../domain/orders.ts";
import type { PlanIssuer } from "../plans/issuer.ts";
import { planOf } from "../plans/stored_plans.ts";
import { type Db, prepared, retryWhileBusy } from "../shared/db.ts";

/** Where a paid order goes next in demo mode, one step every `stepMs`. */
const NEXT: Readonly<Record<string, OrderStatus>> = {
  payment_submitted: "paid",
  paid: "in_review",
  in_review: "approved",
  approved: "delivered",
} satisfies Partial<Record<OrderStatus, OrderStatus>>;

// The walks are kept with the status each left its order at, so a restart picks up those and no other.
const noteWalk = prepared(
  "INSERT INTO demo_walks (order_id, status) VALUES (?, ?) ON CONFLICT (order_id) DO UPDATE SET status = excluded.status",
);
const endWalk = prepared("DELETE FROM demo_walks WHERE order_id = ?");
const walks = prepared(
  "SELECT w.order_id FROM demo_walks w JOIN orders o ON o.id = w.order_id AND o.status = w.status",
  { pluck: true },
);
const endMovedWalks = prepared(
  `DELETE FROM demo_walks WHERE NOT EXISTS
     (SELECT 1 FROM orders o WHERE o.id = demo_walks.order_id AND o.status = demo_walks.status)`,
);

/**
 * Demo mode: a payment submitted while the demo runs walks its order to "delivered", unless the
 * operator moves it first; an order the operator moved by hand is never walked.
 */
export class DemoWalk {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly plans: PlanIssuer,
    private readonly stepMs = 15_000,
  ) {}

  /** A payment was submitted for the order: its walk starts (again) from its status now. */
  advance(orderId: string): void {
    const status = findOrder(this.db, orderId)?.status;
    if (status && NEXT[status]) noteWalk(this.db).run(orderId, status);
    this.walk(orderId);
  }

  private walk(orderId: string): void {
    clearTimeout(this.timers.get(orderId));
    const from = findOrder(this.db, orderId)?.status;
    const to = from && NEXT[from];
    if (!to) {
      this.end(orderId);
      return;
    }
    const timer = setTimeout(() => void this.step(orderId, from, to), this.stepMs);
    this.timers.set(orderId, timer);
  }

  private async step(orderId: string, from: string, to: string): Promise<void> {
    const order = findOrder(this.db, orderId);
    // The operator moved it meanwhile, or its account was deleted: the walk ends there.
    if (order?.status !== from || stoppedByDeletion(order, to)) {
      this.end(orderId);
      return;
    }
    try {
      await retryWhileBusy(() =>
        this.db.transaction(() => {
          setStatus(this.db, order, to, this.now(), this.plans.accuracyM);
          noteWalk(this.db).run(orderId, to);
        })(),
      );
    } catch (error) {
      console.error(`demo: ${order.ref} was not moved on: ${(error as Error).message}`);
      this.timers.delete(orderId);
      return;
    }
    if (to === "delivered") this.renderPlan(orderId);
    this.walk(orderId);
  }

  private end(orderId: string): void {
    this.timers.delete(orderId);
    retryWhileBusy(() => endWalk(this.db).run(orderId)).catch(() => {});
  }

  /** Renders the plan at delivery, so that no download waits for it. */
  private renderPlan(orderId: string): void {
    const order = findOrder(this.db, orderId)!;
    planOf(this.db, order, this.plans, this.now()).catch((error: Error) => {
      console.error(`demo: the plan of ${order.ref} was not rendered: ${error.message}`);
    });
  }

  /** Picks up the walks a restart interrupted: those whose order is still where the walk left it. */
  resume(): void {
    endMovedWalks(this.db).run();
    for (const id of walks(this.db).all() as string[]) this.walk(id);
  }

  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
