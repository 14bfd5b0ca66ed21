import { type Db, isBusy, prepared, withoutWaiting } from "../shared/db.ts";
import { DAY_MS, type SessionDeadlines, sessionEnded } from "../shared/session_limits.ts";
import { newToken, tokenHash } from "./credentials.ts";

/** A use is recorded at most this often: a write per request would take the write lock each time. */
const USE_RECORDED_EVERY_MS = 60_000;
/** Queued uses are written together this long after the first of them. */
const USES_WRITTEN_AFTER_MS = 1000;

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
// Named, so that the token's unique key, which leads on to the row, is never taken instead.
const sessionByToken = prepared(
  `SELECT u.id, u.phone, s.created_at, s.last_used_at
   FROM sessions s INDEXED BY sessions_token_use JOIN users u ON u.id = s.user_id
   WHERE s.token_hash = ?`,
);
// Every queued use in one statement, given as [[hash, at], …]. The condition holds against another
// process that recorded a later use meanwhile.
const writeUses = prepared(
  `UPDATE sessions SET last_used_at = used.at
   FROM (SELECT value ->> 0 AS hash, value ->> 1 AS at FROM json_each(?)) AS used
   WHERE sessions.token_hash = used.hash AND sessions.last_used_at < used.at`,
);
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

/**
 * Sessions' uses not written yet. A request only queues its session's use; the queue is written a
 * moment later in one statement that never waits for the lock. While another process holds it, the
 * uses stay here, and count, until a later try writes them.
 */
export class SessionUses {
  /** The latest use of each session, by its hash, as an ISO time. */
  private readonly queued = new Map<string, string>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    /** Why a write failed, other than the lock; its uses are tried again. */
    private readonly log: (line: string) => void,
    private readonly writeAfterMs = USES_WRITTEN_AFTER_MS,
  ) {}

  /** When the session was last used: the written time, or a later one still queued. */
  lastUsed(hash: string, written: string): string {
    const queued = this.queued.get(hash);
    return queued !== undefined && queued > written ? queued : written;
  }

  record(hash: string, at: Date): void {
    this.queued.set(hash, at.toISOString());
    this.timer ??= setTimeout(() => this.writeLater(), this.writeAfterMs).unref();
  }

  /** Writes the queue as the service stops; uses the lock keeps out are queued again by their next request. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.tryWrite();
  }

  private writeLater(): void {
    this.timer = undefined;
    if (!this.tryWrite()) this.timer ??= setTimeout(() => this.writeLater(), this.writeAfterMs).unref();
  }

  /** Writes what is queued in one statement; false when it could not, and the uses are kept. */
  private tryWrite(): boolean {
    if (this.queued.size === 0) return true;
    try {
      withoutWaiting(this.db, () => writeUses(this.db).run(JSON.stringify([...this.queued])));
    } catch (error) {
      if (!isBusy(error)) this.log(`session uses not written: ${(error as Error).message}`);
      return false;
    }
    this.queued.clear();
    return true;
  }
}

/** The user a live session belongs to; a use moves its idle deadline on. */
export function sessionUser(
  db: Db,
  uses: SessionUses,
  token: string,
  now: Date,
  limits: SessionLimits,
): SessionUser | undefined {
  const hash = tokenHash(token);
  const session = sessionByToken(db).get(hash) as
    | { id: number; phone: string; created_at: string; last_used_at: string }
    | undefined;
  if (!session) return undefined;
  const lastUsed = uses.lastUsed(hash, session.last_used_at);
  if (sessionEnded({ created_at: session.created_at, last_used_at: lastUsed }, now, limits)) return undefined;
  if (Date.parse(lastUsed) < now.getTime() - USE_RECORDED_EVERY_MS) uses.record(hash, now);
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
