// Verification records: one per plan file issued, named by a random code printed on the plan, holding
// what its public page shows and the SHA-256 of the file exactly as delivered.

import { createHash, randomBytes } from "node:crypto";
import { westernDigits } from "@tervala/common/digits";
import type { PlanState } from "@tervala/common/plan_states";
import { type Db, prepared } from "../shared/db.ts";
import { timestamp } from "../shared/timestamp.ts";

/** Crockford's base32: no I, L, O or U, so a code read aloud or typed is not mistaken. */
const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
/** 16 symbols of 5 bits: 80 random bits. */
const CODE_SYMBOLS = 16;

export type VerificationState = PlanState;

/** What a record keeps of its plan, so that the page stays true to the file after a new delivery. */
export interface VerifiedPlan {
  ref: string;
  zone_ar: string;
  zone_en: string;
  parcel_no: string;
  verified_at: string;
  area_m2: number;
  /** The outline's corners in grid metres, in outline order. */
  grid: [number, number][];
}

export interface VerificationRecord extends VerifiedPlan {
  code: string;
  order_id: string;
  sha256: string;
  state: VerificationState;
  revoked_at: string | null;
  revoke_reason: string | null;
}

/** A new random code, without its dashes. */
export function newCode(): string {
  const bytes = randomBytes((CODE_SYMBOLS * 5) / 8);
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  let code = "";
  for (let i = CODE_SYMBOLS - 1; i >= 0; i--) code += CROCKFORD[Number((bits >> BigInt(i * 5)) & 31n)];
  return code;
}

/** The code in groups of four, as printed: 7K2Q-M9XD-4TRA-PW3E. */
export const groupedCode = (code: string): string => code.match(/.{1,4}/g)!.join("-");

/**
 * A code as someone typed or scanned it: dashes and spaces dropped, any case, and the letters Crockford
 * reads as digits (I and L as 1, O as 0) read so, Arabic keyboards' digits as 0-9. None when it cannot be a code.
 */
export function readCode(text: string): string | null {
  const code = westernDigits(text)
    .replace(/[-\s]/g, "")
    .toUpperCase()
    .replace(/[IL]/g, "1")
    .replace(/O/g, "0");
  const symbols = new RegExp(`^[${CROCKFORD}]{${CODE_SYMBOLS}}$`);
  return symbols.test(code) ? code : null;
}

/** The public page of a code under the service's public origin. */
export const verifyUrl = (publicBaseUrl: string, code: string): string =>
  `${publicBaseUrl}/v/${groupedCode(code)}`;

/** The SHA-256 of `data` (text as UTF-8), in hex. */
export const sha256Hex = (data: Buffer | string): string => createHash("sha256").update(data).digest("hex");

const insertRecord = prepared(
  `INSERT INTO verifications (code, order_id, parcel_id, plan, sha256, state, revoked_at, revoke_reason, issued_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
// Every earlier file of the same order is replaced by the new one.
const supersedeOrder = prepared(
  "UPDATE verifications SET state = 'superseded' WHERE order_id = ? AND code != ? AND state = 'valid'",
);
// Another order's plan of the parcel is replaced when it was verified no later than this one.
const supersedeParcel = prepared(
  `UPDATE verifications SET state = 'superseded'
   WHERE parcel_id = ? AND order_id != ? AND state = 'valid' AND json_extract(plan, '$.verified_at') <= ?`,
);
const laterOfParcel = prepared(
  `SELECT count(*) FROM verifications
   WHERE parcel_id = ? AND order_id != ? AND state = 'valid' AND json_extract(plan, '$.verified_at') > ?`,
  { pluck: true },
);
// A file drawn again from a verification that was revoked stays revoked.
const revocationOf = prepared(
  `SELECT revoked_at, revoke_reason FROM verifications
   WHERE order_id = ? AND state = 'revoked' AND json_extract(plan, '$.verified_at') = ?
   ORDER BY revoked_at DESC LIMIT 1`,
);
const recordByCode = prepared("SELECT * FROM verifications WHERE code = ?");
const revokeOfOrder = prepared(
  `UPDATE verifications SET state = 'revoked', revoked_at = ?, revoke_reason = ?
   WHERE order_id = ? AND state != 'revoked'`,
);

/**
 * Records a newly issued plan file of an order: earlier files of the order, and other orders' plans of
 * the parcel verified no later, become superseded. A file whose parcel has a later verification is
 * issued superseded, and one drawn again from a revoked verification revoked. `makeCurrent` stores the
 * file as the order's plan; it runs before anything is superseded, so that the order's own earlier file
 * is no longer its current one then, and its owner hears of no change. Run inside the transaction that
 * stores the file.
 */
export function recordIssue(
  db: Db,
  issue: { code: string; orderId: string; parcelId: number; plan: VerifiedPlan; sha256: string },
  now: Date,
  makeCurrent: () => void,
): void {
  const { code, orderId, parcelId, plan, sha256 } = issue;
  const revoked = revocationOf(db).get(orderId, plan.verified_at) as
    | { revoked_at: string; revoke_reason: string }
    | undefined;
  const later = (laterOfParcel(db).get(parcelId, orderId, plan.verified_at) as number) > 0;
  const state: VerificationState = revoked ? "revoked" : later ? "superseded" : "valid";
  insertRecord(db).run(
    code,
    orderId,
    parcelId,
    JSON.stringify(plan),
    sha256,
    state,
    revoked?.revoked_at ?? null,
    revoked?.revoke_reason ?? null,
    timestamp(now),
  );
  makeCurrent();
  supersedeOrder(db).run(orderId, code);
  supersedeParcel(db).run(parcelId, orderId, plan.verified_at);
}

interface RecordRow {
  code: string;
  order_id: string;
  plan: string;
  sha256: string;
  state: VerificationState;
  revoked_at: string | null;
  revoke_reason: string | null;
}

/** The record of a code (as `readCode` gives it), if one was issued. */
export function verificationRecord(db: Db, code: string): VerificationRecord | undefined {
  const row = recordByCode(db).get(code) as RecordRow | undefined;
  if (!row) return undefined;
  const { plan, ...rest } = row;
  return { ...(JSON.parse(plan) as VerifiedPlan), ...rest };
}

/** Revokes every file issued for an order; gives how many records it revoked. */
export function revokeOrder(db: Db, orderId: string, reason: string, now: Date): number {
  return revokeOfOrder(db).run(timestamp(now), reason, orderId).changes;
}
