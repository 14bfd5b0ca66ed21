/*
 * Keeps accounts, sessions and failed sign-ins in the users, sessions and login_failures tables,
 * through the handle and clock time the caller passes in. Phones are matched exactly as given, so
 * they must go through normalPhone before a look-up or an insert. A failed sign-in is recorded
 * under both its phone and its address; lockedMinutes reads those rows back for one scope at a
 * time.
 */
import type { Db } from "./db.ts";
import { newToken, tokenHash } from "./security.ts";

/** Failed sign-ins older than this no longer count towards a lockout. */
export const LOCKOUT_MS = 15 * 60 * 1000;

export interface Account {
  id: number;
  phone: string;
  pin_hash: string;
  lang: string | null;
}

export interface SessionUser {
  id: number;
  phone: string;
  lang: string | null;
}

/** Spaces are dropped; what remains must be digits, with an optional leading "+". */
export function normalPhone(phone: string): string | null {
  // "70 123 456" becomes "70123456", while "70-123-456" gives null. A leading "+" is kept, so the
  // same digits with and without it are two different phones.
  const compact = phone.replace(/\s+/g, "");
  return /^\+?\d{1,20}$/.test(compact) ? compact : null;
}

export const isPin = (pin: string) => /^\d{4,8}$/.test(pin);

export const findAccount = (db: Db, phone: string): Account | undefined =>
  db.prepare("SELECT id, phone, pin_hash, lang FROM users WHERE phone = ?").get(phone) as Account | undefined;

export const phoneTaken = (db: Db, phone: string): boolean =>
  db.prepare("SELECT 1 FROM users WHERE phone = ?").get(phone) !== undefined;

export function createAccount(
  db: Db,
  account: { phone: string; pinHash: string; fullName: string | null; lang: string | null },
  now: Date,
): number {
  const { lastInsertRowid } = db
    .prepare("INSERT INTO users (phone, pin_hash, full_name, lang, created_at) VALUES (?, ?, ?, ?, ?)")
    .run(account.phone, account.pinHash, account.fullName, account.lang, now.toISOString());
  return Number(lastInsertRowid);
}

/** Starts a session and answers its token; only the token's hash is kept. */
export function issueSession(db: Db, userId: number, now: Date): string {
  // The caller gets the only readable copy: sessionUser hashes a presented token again to find its
  // row.
  const token = newToken();
  db.prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)").run(
    tokenHash(token),
    userId,
    now.toISOString(),
  );
  return token;
}

export const sessionUser = (db: Db, token: string): SessionUser | undefined =>
  db
    .prepare(
      "SELECT u.id, u.phone, u.lang FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?",
    )
    .get(tokenHash(token)) as SessionUser | undefined;

export type FailureScope = "phone" | "address";

/** Minutes left of a lockout for this phone or address, or null when sign-in may be tried. */
export function lockedMinutes(
  db: Db,
  scope: FailureScope,
  key: string,
  limit: number,
  now: Date,
): number | null {
  const at = now.getTime();
  const recent = db
    .prepare("SELECT at FROM login_failures WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT ?")
    .pluck()
    .all(scope, key, at - LOCKOUT_MS, limit) as number[];
  // The query stops at limit rows, so a shorter list means too few recent failures. The limit must
  // be at least 1, because the next line indexes by it.
  if (recent.length < limit) return null;
  // Rows come newest first, so this is the oldest failure still needed to reach the limit; the
  // lockout ends when it leaves the window. With a limit of 5 and the fifth newest failure 4
  // minutes old, 11 minutes remain.
  return Math.max(1, Math.ceil((recent[limit - 1]! + LOCKOUT_MS - at) / 60_000));
}

export function recordFailure(db: Db, phone: string, address: string, now: Date): void {
  const at = now.getTime();
  const insert = db.prepare("INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)");
  // Both rows are stored or neither is, so the two scopes count the same attempt.
  db.transaction(() => {
    db.prepare("DELETE FROM login_failures WHERE at <= ?").run(at - LOCKOUT_MS);
    insert.run("phone", phone, at);
    insert.run("address", address, at);
  })();
}

/**
 * Failures counted under the address stay, so clearing a phone does not lift a lockout of the
 * address.
 */
export const clearPhoneFailures = (db: Db, phone: string): void => {
  db.prepare("DELETE FROM login_failures WHERE scope = 'phone' AND key = ?").run(phone);
};
