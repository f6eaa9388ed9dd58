/**
 * Requests per client in fixed windows, each starting at the client's first request in it, as
 * the rate limit counts them in one process; kept by the primary for all its workers.
 */
export class RateWindows {
  private readonly windows = new Map<string, { count: number; start: number }>();

  /** Counts `n` requests of `key`; returns the count so far in its window and the ms left in it. */
  hit(key: string, windowMs: number, now: number, n = 1): { current: number; ttl: number } {
    let window = this.windows.get(key);
    if (window === undefined || window.start + windowMs <= now) {
      window = { count: 0, start: now };
      this.windows.set(key, window);
    }
    window.count += n;
    return { current: window.count, ttl: window.start + windowMs - now };
  }

  /** Forgets the windows that have ended, so that memory follows the clients of the last window. */
  prune(windowMs: number, now: number): void {
    for (const [key, window] of this.windows) if (window.start + windowMs <= now) this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }
}
