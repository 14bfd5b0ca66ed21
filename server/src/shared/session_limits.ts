export const DAY_MS = 24 * 60 * 60 * 1000;

/** How long a session lasts: this many days unused, or this many after sign-in. */
export interface SessionDeadlines {
  sessionIdleDays: number;
  sessionMaxDays: number;
}

/**
 * Whether a session has ended by `now`. Compared as numbers: the stored times are ISO texts to the
 * millisecond, which parse exactly.
 */
export function sessionEnded(
  session: { created_at: string; last_used_at: string },
  now: Date,
  limits: SessionDeadlines,
): boolean {
  const at = now.getTime();
  return (
    Date.parse(session.created_at) <= at - limits.sessionMaxDays * DAY_MS ||
    Date.parse(session.last_used_at) <= at - limits.sessionIdleDays * DAY_MS
  );
}
