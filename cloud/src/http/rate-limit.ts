/**
 * Fixed-window counters kept in memory, one per key. Used for the query
 * limits per client address and the view/feedback counters per address and
 * card. Keys are namespaced by their users (`query:...`, `counter:...`), and
 * each namespace has its own bounded table: when one fills up it is swept,
 * and cleared if that is not enough, so it cannot grow without bound, and
 * filling one namespace (a client can make a counter key for every card)
 * never resets the windows of another.
 */
import { errors } from './errors.js';

interface Window {
  count: number;
  resetAt: number;
}

export class RateLimiter {
  private readonly tables = new Map<string, Map<string, Window>>();

  constructor(
    private readonly now: () => number = Date.now,
    /** Keys kept per namespace. */
    private readonly maxKeys = 200_000,
  ) {}

  private tableOf(key: string): Map<string, Window> {
    const namespace = key.slice(0, Math.max(0, key.indexOf(':')));
    let table = this.tables.get(namespace);
    if (!table) {
      table = new Map();
      this.tables.set(namespace, table);
    }
    return table;
  }

  /** Counts one hit; returns the seconds to wait when `max` is exceeded, else 0. */
  hit(key: string, max: number, windowMs: number): number {
    return this.spend(key, 1, max, windowMs);
  }

  /**
   * Counts `amount` units at once (e.g. rows handed out) against a budget.
   * The call that crosses the budget still goes through; every later one
   * within the window is refused. Returns the seconds to wait, else 0.
   */
  spend(key: string, amount: number, max: number, windowMs: number): number {
    const at = this.now();
    const windows = this.tableOf(key);
    let w = windows.get(key);
    if (!w || w.resetAt <= at) {
      if (windows.size >= this.maxKeys) sweep(windows, at, this.maxKeys);
      w = { count: 0, resetAt: at + windowMs };
      windows.set(key, w);
    }
    if (w.count >= max) return (w.resetAt - at) / 1000;
    w.count += amount;
    return 0;
  }

  /** Like `spend` (one unit by default), but throws the 429 error when over the limit. */
  take(key: string, max: number, windowMs: number, amount = 1): void {
    const wait = this.spend(key, amount, max, windowMs);
    if (wait > 0) throw errors.tooManyRequests(wait);
  }
}

function sweep(windows: Map<string, Window>, at: number, maxKeys: number): void {
  for (const [key, w] of windows) if (w.resetAt <= at) windows.delete(key);
  if (windows.size >= maxKeys) windows.clear();
}
