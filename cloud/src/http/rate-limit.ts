/**
 * Fixed-window counters kept in memory, one per key. Used for the query
 * limits per client address and the view/feedback counters per address and
 * card. The table is swept when it grows, so it cannot grow without bound.
 */
import { errors } from './errors.js';

interface Window {
  count: number;
  resetAt: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 200_000,
  ) {}

  /** Counts one hit; returns the seconds to wait when `max` is exceeded, else 0. */
  hit(key: string, max: number, windowMs: number): number {
    const at = this.now();
    let w = this.windows.get(key);
    if (!w || w.resetAt <= at) {
      if (this.windows.size >= this.maxKeys) this.sweep(at);
      w = { count: 0, resetAt: at + windowMs };
      this.windows.set(key, w);
    }
    if (w.count >= max) return (w.resetAt - at) / 1000;
    w.count += 1;
    return 0;
  }

  /** Like `hit`, but throws the 429 error when over the limit. */
  take(key: string, max: number, windowMs: number): void {
    const wait = this.hit(key, max, windowMs);
    if (wait > 0) throw errors.tooManyRequests(wait);
  }

  private sweep(at: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= at) this.windows.delete(key);
    if (this.windows.size >= this.maxKeys) this.windows.clear();
  }
}
