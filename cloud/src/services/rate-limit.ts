/**
 * Fixed-window limits and budgets, kept by the store (`Store.rateSpend`) so
 * they hold across every worker process and server sharing it. Used for
 * the query limits per client address, the card budget per address and the
 * view/feedback counters per address and card. Keys are namespaced by their
 * users (`query:...`, `cards:...`, `counter:...`).
 */
import type { Store, StoreWriter } from '../store/store.js';
import { errors } from '../errors/catalogue.js';

export class RateLimiter {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts `amount` units (one hit, or e.g. rows handed out) against `max`
   * per window. The call that crosses the limit still goes through; every
   * later one within the window is refused. Returns the seconds to wait,
   * else 0. Inside a transaction pass its handle as `via`.
   */
  spend(key: string, max: number, windowMs: number, amount = 1, via: StoreWriter = this.store): Promise<number> {
    return via.rateSpend(key, amount, max, windowMs, this.now());
  }

  /** Like `spend`, but throws the 429 error when over the limit. */
  async take(key: string, max: number, windowMs: number, amount = 1, via?: StoreWriter): Promise<void> {
    const wait = await this.spend(key, max, windowMs, amount, via);
    if (wait > 0) throw errors.tooManyRequests(wait);
  }
}
