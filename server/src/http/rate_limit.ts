/**
 * At most `limit` requests per key in each window of `windowMs`, kept in memory: what it guards is
 * cheap to ask again, so a restart that forgets the counts costs nothing.
 */
export class WindowLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts a request; gives the milliseconds to wait when it is one too many, else 0. */
  take(key: string, now: number): number {
    // Ended windows are dropped before the map grows large, so many addresses cannot fill memory;
    // at most once a window, since a walk of a large map of live windows on every request is slow.
    if (this.windows.size >= 10_000 && now - this.sweptAt >= this.windowMs) {
      this.sweptAt = now;
      for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
    }
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return 0;
    }
    window.count += 1;
    return window.count > this.limit ? window.start + this.windowMs - now : 0;
  }
}
