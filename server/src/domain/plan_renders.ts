// The running service draws and signs every plan with its own settings. A delivery or a new notice,
// from the operator's command line or the service itself, queues its order (a database trigger); the
// service renders what is queued within a second or two, or at the first download if that comes first
// (unless an authority time-stamps its signature: the download is then told to come back).

import type { PlanIssuer } from "../plans/issuer.ts";
import { hasCurrentPlan, planOf } from "../plans/stored_plans.ts";
import { type Db, prepared, retryWhileBusy } from "../shared/db.ts";
import { findOrder, type OrderRow, settleAccuracy } from "./orders.ts";

const queued = prepared("SELECT order_id FROM plan_renders ORDER BY queued_at, order_id", { pluck: true });
const dequeue = prepared("DELETE FROM plan_renders WHERE order_id = ?");

/** How long a plan that failed to render waits before it is tried again. */
const RETRY_MS = 60_000;

/** The order's queued render is done once its stored plan shows what it holds, or it has no plan to show. */
function settleQueue(db: Db, orderId: string): void {
  db.transaction(() => {
    const order = findOrder(db, orderId);
    const due = order?.status === "delivered" && order.deliverable !== null;
    if (!due || hasCurrentPlan(db, order)) dequeue(db).run(orderId);
  }).immediate();
}

/** The PDF plan of a delivered order: the stored one, or drawn, signed and stored now. */
export async function deliveredPlan(db: Db, order: OrderRow, issuer: PlanIssuer, now: Date): Promise<Buffer> {
  const settled = await retryWhileBusy(() => settleAccuracy(db, order, issuer.accuracyM));
  const pdf = await planOf(db, settled, issuer, now);
  await retryWhileBusy(() => settleQueue(db, order.id));
  return pdf;
}

/**
 * The plan for a download: the stored one, or one drawn now; none when its signature would wait on a
 * time-stamping authority, which may take 10 s, since no download waits for one: the background renders it.
 */
export function planForDownload(
  db: Db,
  order: OrderRow,
  issuer: PlanIssuer,
  now: Date,
): Promise<Buffer> | null {
  if (issuer.timeStamper !== null && !hasCurrentPlan(db, order)) return null;
  return deliveredPlan(db, order, issuer, now);
}

export interface RenderOptions {
  /** One line per plan that failed to render. */
  log: (line: string) => void;
  pollMs?: number;
}

/** Renders the queued plans one at a time, so that a backlog never holds the event loop for long. */
export class PlanRenders {
  private timer: NodeJS.Timeout | undefined;
  /** The drain in progress, if any: a stop waits for its render to be stored. */
  private running: Promise<void> | null = null;
  private stopped = false;
  /** Orders whose render failed, with when to try again. */
  private readonly failed = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly issuer: PlanIssuer,
    private readonly now: () => Date,
    private readonly options: RenderOptions,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.drain(), this.options.pollMs ?? 1000);
    void this.drain();
  }

  /** Stops polling; resolves once a render under way is stored, before the database may close. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }

  /** Renders everything queued now; a queue that is empty costs one read. */
  drain(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.running ??= this.renderQueued().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async renderQueued(): Promise<void> {
    try {
      for (const orderId of queued(this.db).all() as string[]) {
        if (this.stopped) break;
        if ((this.failed.get(orderId) ?? 0) > Date.now()) continue;
        await this.render(orderId);
        // A render settles without waiting on any I/O, so without a turn of the event loop here a
        // backlog would keep every request waiting until the last of it is drawn.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      this.options.log(`plans: the render queue could not be read: ${(error as Error).message}`);
    }
  }

  private async render(orderId: string): Promise<void> {
    const order = findOrder(this.db, orderId);
    try {
      if (order?.status === "delivered" && order.deliverable)
        await deliveredPlan(this.db, order, this.issuer, this.now());
      else await retryWhileBusy(() => settleQueue(this.db, orderId));
      this.failed.delete(orderId);
    } catch (error) {
      this.options.log(
        `plans: the plan of ${order?.ref ?? orderId} was not rendered: ${(error as Error).message}`,
      );
      this.failed.set(orderId, Date.now() + RETRY_MS);
    }
  }
}
