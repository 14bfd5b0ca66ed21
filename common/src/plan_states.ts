// The states of a delivered order's plan, as its record carries them ("plan_state"): valid, replaced by a
// later plan of the same parcel, or revoked by the operator. The service sets them; the app shows them.

export const PLAN_STATES = ["valid", "superseded", "revoked"] as const;

export type PlanState = (typeof PLAN_STATES)[number];

/** The states in which a plan is no longer valid: its owner is told, and the app says so. */
export const NO_LONGER_VALID = ["superseded", "revoked"] as const satisfies readonly PlanState[];

export type NoLongerValid = (typeof NO_LONGER_VALID)[number];

/** Whether `code`, any value the service sent, says the plan is no longer valid. */
export const isNoLongerValid = (code: unknown): code is NoLongerValid =>
  (NO_LONGER_VALID as readonly unknown[]).includes(code);
