// Codes for a forgotten PIN: the operator issues one after checking who asks, the user signs in with it
// and a new PIN. One per account at a time, kept hashed, for a short while, used once. Twelve digits keep
// it out of reach of a guesser with many addresses, each held to a few wrong codes, for its 30 minutes;
// no number of wrong codes voids it, or guessing would lock its owner out.

import { randomInt } from "node:crypto";
import { westernDigits } from "@tervala/common/digits";
import { type Db, prepared } from "../shared/db.ts";
import { hashPin } from "./credentials.ts";

/** How long a code may be used. */
export const RESET_CODE_MS = 30 * 60 * 1000;

const replaceCode = prepared(
  `INSERT INTO pin_resets (user_id, code_hash, expires_at) VALUES (?, ?, ?)
   ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
);
const codeOf = prepared("SELECT code_hash, expires_at FROM pin_resets WHERE user_id = ?");
const useCode = prepared("DELETE FROM pin_resets WHERE user_id = ? AND code_hash = ?");

const GROUPS = 3;
const GROUP = 10_000;

/**
 * Twelve random digits, replacing any code the account had; valid from `now` for `RESET_CODE_MS`. Given
 * in groups of four, as it is read out and typed.
 */
export async function issueResetCode(db: Db, userId: number, scryptN: number, now: Date): Promise<string> {
  const groups = Array.from({ length: GROUPS }, () => String(randomInt(0, GROUP)).padStart(4, "0"));
  replaceCode(db).run(userId, await hashPin(groups.join(""), scryptN), now.getTime() + RESET_CODE_MS);
  return groups.join(" ");
}

/** A code as typed: its digits 0-9, whatever spaces and dashes stand between its groups. */
export const readResetCode = (typed: string): string =>
  westernDigits(typed).replace(/[\s\-\u2010-\u2015\u2212]/g, "");

/** The account's code as stored, while it may still be used. */
export function liveCodeHash(db: Db, userId: number, now: Date): string | undefined {
  const row = codeOf(db).get(userId) as { code_hash: string; expires_at: number } | undefined;
  return row && row.expires_at > now.getTime() ? row.code_hash : undefined;
}

/** Uses the code: false when another request used it first. */
export function spendResetCode(db: Db, userId: number, codeHash: string): boolean {
  return useCode(db).run(userId, codeHash).changes === 1;
}
