import type { HashingQueue } from "../domain/hashing_queue.ts";
import type { PlanRenders } from "../domain/plan_renders.ts";
import type { SessionUser, SessionUses } from "../domain/sessions.ts";
import type { PlanIssuer } from "../plans/issuer.ts";
import type { PushDelivery } from "../push/delivery.ts";
import type { Db } from "../shared/db.ts";
import type { Settings } from "../shared/settings.ts";

/** What the routes ask of demo mode: a paid order walks on by itself; the walks end with the service. */
export interface OrderWalk {
  advance(orderId: string): void;
  stop(): void;
}

export interface AppContext {
  db: Db;
  settings: Settings;
  /** The clock, injectable so tests can move past the sign-in lockout. */
  now: () => Date;
  demo: OrderWalk | null;
  push: PushDelivery | null;
  /** Sessions' uses waiting to be written; stopped, and written, with the app. */
  sessionUses: SessionUses;
  /** The queue every PIN and code hash of a request waits its turn in. */
  hashing: HashingQueue;
  /** Signs and addresses the plans the service issues. */
  plans: PlanIssuer;
  /** Draws the plans deliveries queue, in the background. */
  renders: PlanRenders | null;
  /** Where the service's log lines go, one JSON object a line; none logs nothing. */
  logTo?: { write(line: string): unknown } | null;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user, set by the signed-in hook on the routes that need one. */
    user: SessionUser | null;
  }
}
