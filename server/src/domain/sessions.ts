import { type Db, isBusy, prepared } from "../shared/db.ts";
import { DAY_MS, type SessionDeadlines, sessionEnded } from "../shared/session_limits.ts";
import { newToken, tokenHash } from "./credentials.ts";

/** A use is recorded at most this often: a write per request would take the write lock each time. */
const USE_RECORDED_EVERY_MS = 60_000;

export interface SessionUser {
  id: number;
  phone: string;
  /** The session's own key: the hash of its token. */
  sessionHash: string;
}

export interface SessionLimits extends SessionDeadlines {
  sessionsPerAccount: number;
}

const daysBefore = (now: Date, days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();

const endExpired = prepared(
  "DELETE FROM sessions WHERE user_id = ? AND (created_at <= ? OR last_used_at <= ?)",
);
const endOldest = prepared(
  `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN
     (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
);
const insertSession = prepared(
  "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
);
const sessionByToken = prepared(
  `SELECT u.id, u.phone, s.created_at, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id
   WHERE s.token_hash = ?`,
);
// The condition holds against another process that recorded a use meanwhile.
const recordUse = prepared("UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?");
const endOne = prepared("DELETE FROM sessions WHERE token_hash = ?");
const endOthers = prepared("DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?");

/**
 * Starts a session and answers its token; only the token's hash is kept. The account's expired
 * sessions go, and its oldest ones beyond the allowed number.
 */
export function issueSession(db: Db, userId: number, now: Date, limits: SessionLimits): string {
  const token = newToken();
  db.transaction(() => {
    endExpired(db).run(
      userId,
      daysBefore(now, limits.sessionMaxDays),
      daysBefore(now, limits.sessionIdleDays),
    );
    endOldest(db).run(userId, userId, limits.sessionsPerAccount - 1);
    insertSession(db).run(tokenHash(token), userId, now.toISOString(), now.toISOString());
  })();
  return token;
}

/** The user a live session belongs to; a use moves its idle deadline on. */
export function sessionUser(
  db: Db,
  token: string,
  now: Date,
  limits: SessionLimits,
): SessionUser | undefined {
  const hash = tokenHash(token);
  const session = sessionByToken(db).get(hash) as
    | { id: number; phone: string; created_at: string; last_used_at: string }
    | undefined;
  if (!session) return undefined;
  if (sessionEnded(session, now, limits)) return undefined;
  const at = now.getTime();
  if (Date.parse(session.last_used_at) < at - USE_RECORDED_EVERY_MS) {
    try {
      recordUse(db).run(now.toISOString(), hash, new Date(at - USE_RECORDED_EVERY_MS).toISOString());
    } catch (error) {
      // Another process holds the lock: the use is recorded by a later request instead.
      if (!isBusy(error)) throw error;
    }
  }
  return { id: session.id, phone: session.phone, sessionHash: hash };
}

/** Ends one session; its push subscriptions end with it. */
export function endSession(db: Db, sessionHash: string): void {
  endOne(db).run(sessionHash);
}

/** Ends every session of the account but `keep` (none: every one), and their push subscriptions. */
export function endSessionsBut(db: Db, userId: number, keep: string | null): void {
  endOthers(db).run(userId, keep);
}
