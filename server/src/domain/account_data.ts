// What an account holds of its owner: given back whole on request, and removed for good on deletion,
// where the order and payment rows stay for the accounts, tied to the account's row without its person.

import { type Db, emptyLog, prepared } from "../shared/db.ts";
import { real } from "../shared/json.ts";
import { timestamp } from "../shared/timestamp.ts";
import { accountRecord } from "./accounts.ts";
import { endSessionsBut } from "./sessions.ts";
import { forgetPhoneGuesses } from "./sign_in_guard.ts";

const ordersOf = prepared(
  `SELECT o.ref, o.status, z.id AS zone_id, z.name_ar AS zone_ar, z.name_en AS zone_en, p.parcel_no,
          o.fee_amount, o.fee_currency, o.created_at, o.updated_at
   FROM orders o JOIN parcels p ON p.id = o.parcel_id JOIN zones z ON z.id = p.zone_id
   WHERE o.user_id = ? ORDER BY o.seq`,
);
const paymentsOf = prepared(
  `SELECT o.ref AS order_ref, y.reference, y.method, y.created_at AS date
   FROM payments y JOIN orders o ON o.id = y.order_id WHERE o.user_id = ? ORDER BY y.id`,
);
const watchesOf = prepared(
  "SELECT zone_id, parcel_no, created_at FROM parcel_watches WHERE user_id = ? ORDER BY created_at, zone_id, parcel_no",
);

/** The account, its orders, payments and watches; no token, PIN hash, receipt or push address. */
export function accountExport(db: Db, userId: number) {
  const account = accountRecord(db, userId);
  if (!account) return undefined;
  const orders = (ordersOf(db).all(userId) as { fee_amount: number }[]).map((order) => ({
    ...order,
    fee_amount: real(order.fee_amount),
  }));
  return {
    account,
    orders,
    payments: paymentsOf(db).all(userId),
    watches: watchesOf(db).all(userId),
  };
}

const removals = [
  prepared("DELETE FROM push_subscriptions WHERE user_id = ?"),
  prepared("DELETE FROM parcel_watches WHERE user_id = ?"),
  prepared("DELETE FROM pin_resets WHERE user_id = ?"),
  prepared(
    "UPDATE payments SET receipt = NULL, receipt_type = NULL WHERE order_id IN (SELECT id FROM orders WHERE user_id = ?)",
  ),
];
const anonymise = prepared(
  "UPDATE users SET phone = NULL, pin_hash = NULL, full_name = NULL, lang = NULL, deleted_at = ? WHERE id = ?",
);

/**
 * Deletes the account's person: phone, name, PIN, sessions, push subscriptions, watches, reset code
 * and receipt images. Its row stays as a tombstone, so its orders and payments keep their account. The
 * rows are overwritten where they stood (the database deletes securely), and the log that still holds
 * their earlier copies is emptied into the file.
 */
export function deleteAccount(db: Db, userId: number, phone: string, now: Date): void {
  db.transaction(() => {
    // Its push subscriptions end with the sessions.
    endSessionsBut(db, userId, null);
    for (const removal of removals) removal(db).run(userId);
    forgetPhoneGuesses(db, phone);
    anonymise(db).run(timestamp(now), userId);
  }).immediate();
  emptyLog(db);
}
