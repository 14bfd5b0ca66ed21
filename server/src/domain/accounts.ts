import { type Db, prepared } from "../shared/db.ts";
import { normalPhone } from "../shared/phone.ts";
import { tokenHash } from "./credentials.ts";

/** Failed sign-ins older than this no longer count towards a lockout. */
export const LOCKOUT_MS = 15 * 60 * 1000;

/** Registrations from one address are counted over this window. */
export const REGISTRATION_WINDOW_MS = 60 * 60 * 1000;

export interface Account {
  id: number;
  phone: string;
  pin_hash: string;
  lang: string | null;
}

/** What the account screen shows of an account. */
export interface AccountRecord {
  phone: string;
  full_name: string | null;
  lang: string | null;
  created_at: string;
}

const accountByPhone = prepared("SELECT id, phone, pin_hash, lang FROM users WHERE phone = ?");
const accountById = prepared(
  "SELECT id, phone, pin_hash, lang FROM users WHERE id = ? AND deleted_at IS NULL",
);
const recordOf = prepared(
  "SELECT phone, full_name, lang, created_at FROM users WHERE id = ? AND deleted_at IS NULL",
);
const updatePin = prepared("UPDATE users SET pin_hash = ? WHERE id = ?");
const phoneHeld = prepared("SELECT 1 FROM users WHERE phone = ?");
const insertAccount = prepared(
  "INSERT INTO users (phone, pin_hash, full_name, lang, created_at) VALUES (?, ?, ?, ?, ?)",
);
const forgetRegistrations = prepared("DELETE FROM registration_attempts WHERE at <= ?");
const insertRegistration = prepared("INSERT INTO registration_attempts (address, at) VALUES (?, ?)");
const registrationsFrom = prepared("SELECT count(*) FROM registration_attempts WHERE address = ?", {
  pluck: true,
});
const recentFailures = prepared(
  "SELECT at FROM login_failures WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT ?",
  { pluck: true },
);
const insertFailure = prepared("INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)");
const forgetFailures = prepared("DELETE FROM login_failures WHERE at <= ?");
const clearFailures = prepared("DELETE FROM login_failures WHERE scope = 'phone' AND key = ?");

export const isPin = (pin: string) => /^\d{4,8}$/.test(pin);

/** What sign-in failures are counted under: the normal form, or a hash of text that is no phone. */
export const failureKey = (phone: string): string =>
  normalPhone(phone) ?? `#${tokenHash(phone).slice(0, 32)}`;

export const findAccount = (db: Db, phone: string): Account | undefined =>
  accountByPhone(db).get(phone) as Account | undefined;

export const phoneTaken = (db: Db, phone: string): boolean => phoneHeld(db).get(phone) !== undefined;

/** A live account by its id; none once it is deleted. */
export const accountWithId = (db: Db, id: number): Account | undefined =>
  accountById(db).get(id) as Account | undefined;

export const accountRecord = (db: Db, id: number): AccountRecord | undefined =>
  recordOf(db).get(id) as AccountRecord | undefined;

export const setPinHash = (db: Db, id: number, pinHash: string): void => {
  updatePin(db).run(pinHash, id);
};

export function createAccount(
  db: Db,
  account: { phone: string; pinHash: string; fullName: string | null; lang: string | null },
  now: Date,
): number {
  const { lastInsertRowid } = insertAccount(db).run(
    account.phone,
    account.pinHash,
    account.fullName,
    account.lang,
    now.toISOString(),
  );
  return Number(lastInsertRowid);
}

/** Registrations tried from this address within the window, this one included once recorded. */
export function recordRegistration(db: Db, address: string, now: Date): number {
  const at = now.getTime();
  return db.transaction(() => {
    forgetRegistrations(db).run(at - REGISTRATION_WINDOW_MS);
    insertRegistration(db).run(address, at);
    return registrationsFrom(db).get(address) as number;
  })();
}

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
  const recent = recentFailures(db).all(scope, key, at - LOCKOUT_MS, limit) as number[];
  if (recent.length < limit) return null;
  return Math.max(1, Math.ceil((recent[limit - 1]! + LOCKOUT_MS - at) / 60_000));
}

export function recordFailure(db: Db, phoneKey: string, address: string, now: Date): void {
  const at = now.getTime();
  db.transaction(() => {
    forgetFailures(db).run(at - LOCKOUT_MS);
    insertFailure(db).run("phone", phoneKey, at);
    insertFailure(db).run("address", address, at);
  })();
}

export const clearPhoneFailures = (db: Db, phoneKey: string): void => {
  clearFailures(db).run(phoneKey);
};
