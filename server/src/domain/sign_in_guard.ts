// The guard of every secret a person types, a PIN or a support reset code. A guess is written down
// before its secret is hashed, and the limit is judged on what is written, in the same step: however many
// guesses arrive at once, no more than the limit are ever checked.

import { westernDigits } from "@tervala/common/digits";
import { clientNetwork } from "../shared/client_network.ts";
import { type Db, prepared, retryWhileBusy } from "../shared/db.ts";
import { normalPhone } from "../shared/phone.ts";
import type { Settings } from "../shared/settings.ts";
import { hashPin, tokenHash, verifyPin } from "./credentials.ts";
import type { Hasher } from "./hashing_queue.ts";

/** Guesses older than this no longer count towards a lock. */
export const LOCKOUT_MS = 15 * 60 * 1000;

/** Wrong reset codes one address may try for one phone within `LOCKOUT_MS`. */
const RESET_CODE_MISSES = 5;

/**
 * A PIN is held to a limit per phone, whatever the address (what stops a guesser with many addresses),
 * and one per address (a guesser of many phones). A reset code is held to a limit of its own, per phone
 * and address together, so that no one can lock the owner out of the way back in.
 */
export type Secret = "pin" | "reset_code";

/** Wrong PINs per phone, and per client address, within `LOCKOUT_MS`. */
export type GuardLimits = Pick<Settings, "loginPhoneLimit" | "loginAddressLimit">;

export interface Guess {
  secret: Secret;
  /** As typed: counted under its normal form. */
  phone: string;
  address: string;
}

export type GuessOutcome<T> =
  | { outcome: "locked"; secret: Secret; minutes: number }
  | { outcome: "matched"; value: T }
  | { outcome: "missed" };

/** What guesses are counted under: the phone's normal form, or a hash of text that is no phone. */
const guessKey = (phone: string): string => normalPhone(phone) ?? `#${tokenHash(phone).slice(0, 32)}`;

const forgetOld = prepared("DELETE FROM secret_guesses WHERE at <= ?");
const ofPhone = prepared(
  "SELECT at FROM secret_guesses WHERE phone = ? AND secret = 'pin' AND at > ? ORDER BY at DESC LIMIT ?",
  { pluck: true },
);
const ofAddress = prepared(
  "SELECT at FROM secret_guesses WHERE address = ? AND secret = 'pin' AND at > ? ORDER BY at DESC LIMIT ?",
  { pluck: true },
);
const ofPhoneAndAddress = prepared(
  `SELECT at FROM secret_guesses WHERE phone = ? AND address = ? AND secret = 'reset_code' AND at > ?
   ORDER BY at DESC LIMIT ?`,
  { pluck: true },
);
const insertGuess = prepared("INSERT INTO secret_guesses (secret, phone, address, at) VALUES (?, ?, ?, ?)");
const markMissed = prepared("UPDATE secret_guesses SET missed = 1 WHERE id = ?");
const removeGuess = prepared("DELETE FROM secret_guesses WHERE id = ?");
// The address keeps its count: only the phone is forgotten.
const clearPinMisses = prepared(
  "UPDATE secret_guesses SET phone = NULL WHERE phone = ? AND missed = 1 AND secret = 'pin'",
);
const clearEveryMiss = prepared("UPDATE secret_guesses SET phone = NULL WHERE phone = ? AND missed = 1");
const dropPhone = prepared("UPDATE secret_guesses SET phone = NULL WHERE phone = ?");

/** Minutes until fewer than `limit` of `recent` (newest first) are within the window, or null when already. */
function minutesLeft(recent: number[], limit: number, at: number): number | null {
  if (recent.length < limit) return null;
  return Math.max(1, Math.ceil((recent[limit - 1]! + LOCKOUT_MS - at) / 60_000));
}

/** The lock the guesses written so far put on this one, judged as it would be written. */
function lockOn(db: Db, guess: Guess, key: string, limits: GuardLimits, at: number): number | null {
  const since = at - LOCKOUT_MS;
  if (guess.secret === "reset_code")
    return minutesLeft(
      ofPhoneAndAddress(db).all(key, guess.address, since, RESET_CODE_MISSES) as number[],
      RESET_CODE_MISSES,
      at,
    );
  const phone = minutesLeft(
    ofPhone(db).all(key, since, limits.loginPhoneLimit) as number[],
    limits.loginPhoneLimit,
    at,
  );
  const address = minutesLeft(
    ofAddress(db).all(guess.address, since, limits.loginAddressLimit) as number[],
    limits.loginAddressLimit,
    at,
  );
  return phone === null ? address : address === null ? phone : Math.max(phone, address);
}

/**
 * Judges the guess and, when it may be checked, writes it down, in one step that no other writer can
 * come between: the id of the written guess, or the minutes the lock has left.
 */
function recordGuess(
  db: Db,
  guess: Guess,
  limits: GuardLimits,
  now: Date,
): { id: number } | { minutes: number } {
  const at = now.getTime();
  const key = guessKey(guess.phone);
  // Counted by client, as the hashing queue counts: an IPv6 client holds its whole /64.
  const counted = { ...guess, address: clientNetwork(guess.address) };
  return db
    .transaction(() => {
      forgetOld(db).run(at - LOCKOUT_MS);
      const minutes = lockOn(db, counted, key, limits, at);
      if (minutes !== null) return { minutes };
      return { id: Number(insertGuess(db).run(guess.secret, key, counted.address, at).lastInsertRowid) };
    })
    .immediate();
}

/**
 * A checked guess: a miss stays counted; a match removes its own record and the phone's misses (of a
 * PIN; a reset code, which sets a new PIN, forgets both), so those who sign in right never add up to a
 * lock, whatever address they share. Guesses still being checked stay counted either way.
 */
function settleGuess(db: Db, id: number, guess: Guess, matched: boolean): void {
  if (!matched) {
    markMissed(db).run(id);
    return;
  }
  const clear = guess.secret === "pin" ? clearPinMisses : clearEveryMiss;
  db.transaction(() => {
    removeGuess(db).run(id);
    clear(db).run(guessKey(guess.phone));
  })();
}

/** A deleted account's phone leaves every guess; what an address tried stays counted. */
export const forgetPhoneGuesses = (db: Db, phone: string): void => {
  dropPhone(db).run(guessKey(phone));
};

export interface SignInGuard {
  /**
   * One guess at a secret: written down and judged first, then checked by `check` (which hashes) only
   * when the limits allow it, then settled by what `check` found: its value for a match, null for a miss.
   */
  guess<T>(guess: Guess, check: () => Promise<T | null>): Promise<GuessOutcome<T>>;
  /**
   * A guess at the PIN of `account` (none for a phone without one), typed as `pin`, hashed in its turn
   * by `hasher`; a match gives the account.
   */
  guessPin<A extends { pin_hash: string | null }>(
    guess: Guess,
    pin: string,
    account: A | undefined,
    hasher: Hasher,
  ): Promise<GuessOutcome<A>>;
  /**
   * Whether `secret` matches `hash`, hashed in its turn by `hasher`; without a hash it takes as long and
   * fails, so no phone stands out.
   */
  matches(secret: string, hash: string | null | undefined, hasher: Hasher): Promise<boolean>;
}

export function signInGuard(
  db: Db,
  settings: GuardLimits & Pick<Settings, "scryptN">,
  now: () => Date,
): SignInGuard {
  // Compared against when there is nothing to compare, so both refusals take the same time.
  const absentHash = hashPin("absent", settings.scryptN);
  const matches = async (secret: string, hash: string | null | undefined, hasher: Hasher) => {
    const stored = hash ?? (await absentHash);
    const matched = await hasher(() => verifyPin(secret, stored));
    return matched && !!hash;
  };
  const guess = async <T>(attempt: Guess, check: () => Promise<T | null>): Promise<GuessOutcome<T>> => {
    const recorded = await retryWhileBusy(() => recordGuess(db, attempt, settings, now()));
    if ("minutes" in recorded)
      return { outcome: "locked", secret: attempt.secret, minutes: recorded.minutes };
    // A check that fails leaves the guess counted, as written.
    const value = await check();
    await retryWhileBusy(() => settleGuess(db, recorded.id, attempt, value !== null));
    return value === null ? { outcome: "missed" } : { outcome: "matched", value };
  };
  return {
    guess,
    matches,
    guessPin: (attempt, pin, account, hasher) =>
      guess(attempt, async () =>
        (await matches(westernDigits(pin), account?.pin_hash, hasher)) ? (account ?? null) : null,
      ),
  };
}
