/*
 * Reads and writes account rows in `users` and counts registration attempts by client network.
 * Callers pass the database handle, and each statement is bound to it through `prepared`. Lookups
 * give undefined when no row matches. PINs reach this code already hashed; `isPin` tests only the
 * plain form.
 */
import { clientNetwork } from "../shared/client_network.ts";
import { type Db, prepared } from "../shared/db.ts";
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

/**
 * Matches on the phone alone, without the `deleted_at` test that both reads by id make.
 */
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
/**
 * Has no time condition: the count is right only after `forgetRegistrations` has run in the same
 * transaction.
 */
const registrationsFrom = prepared("SELECT count(*) FROM registration_attempts WHERE address = ?", {
  pluck: true,
});

/**
 * Without the `u` or `v` flag or not, `\d` takes ASCII digits only, so a PIN typed in Arabic-Indic
 * digits fails unless converted first.
 */
export const isPin = (pin: string) => /^\d{4,8}$/.test(pin);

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
  // better-sqlite3 types the row id as number or bigint; callers get a plain number.
  return Number(lastInsertRowid);
}

/** Registrations tried from this address within the window, this one included once recorded. */
export function recordRegistration(db: Db, client: string, now: Date): number {
  const at = now.getTime();
  // Counted by client: an IPv6 client holds its whole /64.
  const address = clientNetwork(client);
  return db.transaction(() => {
    // Clears expired rows of every address, not just this one. With now at 3,600,000 ms, a row at
    // 0 goes and a row at 1 stays.
    forgetRegistrations(db).run(at - REGISTRATION_WINDOW_MS);
    // Inserted before the count, so the result is at least 1.
    insertRegistration(db).run(address, at);
    return registrationsFrom(db).get(address) as number;
  })();
}
