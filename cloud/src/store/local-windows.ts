/**
 * Rate windows counted in memory and written to the shared store in batches.
 *
 * Each process keeps, per key, the window's count as last read from the
 * store (`seen`) and the units it let through since (`pending` and, while a
 * batch is being written, `inflight`). A spend is decided at once, without
 * any I/O, when the key's window is known and
 *
 * - `seen + pending + inflight >= max`: refused with the seconds left (the
 *   shared count only grows within a window, so this is never wrong), or
 * - `pending + inflight + amount <= allowance(max)`: let through.
 *
 * Otherwise (a key this process has not seen in its current window, or a
 * spend past the allowance) the spend waits for the next batch, which makes
 * it exactly as a single spend in the store would. A batch (one write
 * transaction) adds every key's pending units, makes the waiting spends in
 * order and reads back the counts; the pending units of every key are
 * written at least every `flushMs`, and on `close`.
 *
 * Worst case: every process spending on a key lets through at most
 * `allowance(max)` units that no other process knows of yet, so processes
 * spending on one key at the same moment let through at most
 * `P × allowance(max)` units more than one exact counter would (P the
 * number of such processes); a limit under 64 is exact. Never fewer: a spend is refused only when the
 * shared count has reached the limit. The test beside this module checks
 * the bound with several processes on one file.
 */

export interface WindowSpend {
  key: string;
  amount: number;
  max: number;
  windowMs: number;
  now: number;
}

/** Units a process let through that the store has not counted yet, for the window ending at `resetAt`. */
export interface WindowAdd {
  key: string;
  amount: number;
  resetAt: number;
  /** The window's length and the latest time it was spent on, for a store that starts a new window. */
  windowMs: number;
  now: number;
}

export interface WindowCount {
  count: number;
  resetAt: number;
}

export interface WindowBatchResult {
  /** The wait of each spend, in order (0: let through). */
  waits: number[];
  /** The count and end of every key the batch touched whose window is still running (absent: none). */
  counts: Map<string, WindowCount>;
}

/**
 * One atomic batch in the store: adds each `adds` entry to its window when that window (same
 * `resetAt`) is still the current one, else drops it; then makes `spends` in order, each exactly as
 * a single spend; then reads back the windows of every key touched.
 */
export type WindowBatch = (adds: WindowAdd[], spends: WindowSpend[]) => Promise<WindowBatchResult>;

/** Units one process may let through on a key before the others know of them (limits under 64: none, exact). */
export function allowance(max: number): number {
  return Math.floor(max / 64);
}

interface KeyState {
  resetAt: number;
  seen: number;
  pending: number;
  inflight: number;
  /** Spends of this key waiting for (or in) a batch: later ones queue behind them, in order. */
  queued: number;
  /** The latest time a spend of this key was made at (the callers' clock). */
  now: number;
  windowMs: number;
}

interface Waiting {
  spend: WindowSpend;
  resolve: (wait: number) => void;
  reject: (error: unknown) => void;
}

export class LocalWindows {
  private readonly keys = new Map<string, KeyState>();
  /** Keys with pending units. */
  private readonly dirty = new Set<string>();
  private waiting: Waiting[] = [];
  private flushing: Promise<void> | null = null;
  private soon: NodeJS.Immediate | null = null;
  private timer: NodeJS.Timeout | null = null;
  private lastSweep = 0;

  constructor(
    private readonly batch: WindowBatch,
    private readonly flushMs = 20,
  ) {}

  spend(key: string, amount: number, max: number, windowMs: number, now: number): Promise<number> {
    let state = this.keys.get(key);
    if (state && state.resetAt <= now && state.queued === 0 && state.inflight === 0) {
      // The window ended: what was let through in it need not be written any more.
      this.forget(key);
      state = undefined;
    }
    if (state && state.queued === 0 && state.resetAt > now) {
      if (now > state.now) state.now = now;
      const unsynced = state.pending + state.inflight;
      if (state.seen + unsynced >= max) return Promise.resolve((state.resetAt - now) / 1000);
      if (unsynced + amount <= allowance(max)) {
        state.pending += amount;
        this.dirty.add(key);
        this.scheduleFlush();
        return Promise.resolve(0);
      }
    }
    if (!state) {
      state = { resetAt: 0, seen: 0, pending: 0, inflight: 0, queued: 0, now, windowMs };
      this.keys.set(key, state);
    }
    if (now > state.now) state.now = now;
    state.queued++;
    return new Promise<number>((resolve, reject) => {
      this.waiting.push({ spend: { key, amount, max, windowMs, now }, resolve, reject });
      this.soon ??= setImmediate(() => {
        this.soon = null;
        void this.flush();
      });
    });
  }

  /** Writes everything let through so far; settles once it is in the store (or after three failed tries). */
  async close(): Promise<void> {
    for (let tries = 0; tries < 3 && (this.flushing || this.waiting.length > 0 || this.hasPending()); tries++)
      await this.flush();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private hasPending(): boolean {
    return this.dirty.size > 0;
  }

  private forget(key: string): void {
    this.keys.delete(key);
    this.dirty.delete(key);
  }

  /** Drops the keys whose windows have ended and that nothing waits on (at most once a second). */
  private sweep(): void {
    const wall = Date.now();
    if (wall - this.lastSweep < 1000) return;
    this.lastSweep = wall;
    for (const [key, state] of this.keys)
      if (state.resetAt <= state.now && state.queued === 0 && state.inflight === 0 && state.pending === 0)
        this.keys.delete(key);
  }

  private scheduleFlush(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.flushMs);
    this.timer.unref();
  }

  /** One batch at a time: a flush asked for while one runs follows it. */
  private flush(): Promise<void> {
    if (this.flushing) return this.flushing.then(() => this.flush());
    const run = this.runBatch().finally(() => {
      this.flushing = null;
    });
    this.flushing = run;
    return run;
  }

  private async runBatch(): Promise<void> {
    this.sweep();
    const adds: WindowAdd[] = [];
    for (const key of this.dirty) {
      const state = this.keys.get(key)!;
      // Units of a window that has ended need not be written.
      if (state.resetAt > state.now) {
        adds.push({ key, amount: state.pending, resetAt: state.resetAt, windowMs: state.windowMs, now: state.now });
        state.inflight += state.pending;
      }
      state.pending = 0;
    }
    this.dirty.clear();
    const waiting = this.waiting;
    this.waiting = [];
    if (adds.length === 0 && waiting.length === 0) return;
    let result: WindowBatchResult;
    try {
      result = await this.batch(
        adds,
        waiting.map((w) => w.spend),
      );
    } catch (error) {
      // Nothing was written: the units stay pending for the next batch, the waiting spends fail.
      for (const add of adds) {
        const state = this.keys.get(add.key);
        if (state) {
          state.inflight -= add.amount;
          state.pending += add.amount;
          this.dirty.add(add.key);
        }
      }
      for (const w of waiting) {
        const state = this.keys.get(w.spend.key);
        if (state) state.queued--;
        w.reject(error);
      }
      if (this.hasPending()) this.scheduleFlush();
      return;
    }
    for (const add of adds) {
      const state = this.keys.get(add.key);
      if (state) state.inflight -= add.amount;
    }
    const touched = new Set<string>();
    for (const add of adds) touched.add(add.key);
    for (const w of waiting) touched.add(w.spend.key);
    for (const key of touched) {
      const state = this.keys.get(key);
      if (!state) continue;
      const count = result.counts.get(key);
      if (count) {
        state.seen = count.count;
        state.resetAt = count.resetAt;
      } else {
        state.seen = 0;
        state.resetAt = 0;
      }
    }
    waiting.forEach((w, i) => {
      const state = this.keys.get(w.spend.key);
      if (state) {
        state.queued--;
        if (state.queued === 0 && state.resetAt === 0 && state.pending === 0 && state.inflight === 0)
          this.forget(w.spend.key);
      }
      w.resolve(result.waits[i]);
    });
    if (this.hasPending()) this.scheduleFlush();
  }
}
