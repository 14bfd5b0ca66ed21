import type { Db } from "../shared/db.ts";
import { newToken, tokenHash } from "./credentials.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SessionUser {
  id: number;
  phone: string;
  lang: string | null;
}

export interface SessionLimits {
  sessionIdleDays: number;
  sessionMaxDays: number;
  sessionsPerAccount: number;
}

const daysBefore = (now: Date, days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();

/**
 * Starts a session and answers its token; only the token's hash is kept. The account's expired
 * sessions go, and its oldest ones beyond the allowed number.
 */
export function issueSession(db: Db, userId: number, now: Date, limits: SessionLimits): string {
  const token = newToken();
  db.transaction(() => {
    db.prepare("DELETE FROM sessions WHERE user_id = ? AND (created_at <= ? OR last_used_at <= ?)").run(
      userId,
      daysBefore(now, limits.sessionMaxDays),
      daysBefore(now, limits.sessionIdleDays),
    );
    db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, limits.sessionsPerAccount - 1);
    db.prepare(
      "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
    ).run(tokenHash(token), userId, now.toISOString(), now.toISOString());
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
  const user = db
    .prepare(
      `SELECT u.id, u.phone, u.lang FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.created_at > ? AND s.last_used_at > ?`,
    )
    .get(hash, daysBefore(now, limits.sessionMaxDays), daysBefore(now, limits.sessionIdleDays)) as
    | SessionUser
    | undefined;
  // At most one write a minute per session, not one per request.
  if (user)
    db.prepare("UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?").run(
      now.toISOString(),
      hash,
      new Date(now.getTime() - 60_000).toISOString(),
    );
  return user;
}
