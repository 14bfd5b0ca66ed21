import type { DemoWalk } from "../ops/demo_walk.ts";
import type { PushDelivery } from "../push/delivery.ts";
import type { Db } from "../shared/db.ts";
import type { Settings } from "../shared/settings.ts";
import type { Lang } from "./refusal.ts";

export interface AppContext {
  db: Db;
  settings: Settings;
  /** The clock, injectable so tests can move past the sign-in lockout. */
  now: () => Date;
  demo: DemoWalk | null;
  push: PushDelivery | null;
}

export interface User {
  id: number;
  phone: string;
  lang: Lang | null;
}

declare module "fastify" {
  interface FastifyRequest {
    user: User | null;
  }
}
