import type { Db } from "./db.ts";
import type { DemoWalk } from "./demo.ts";
import type { PushDelivery } from "./push/delivery.ts";
import type { Lang } from "./refusal.ts";
import type { Settings } from "./settings.ts";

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
