/**
 * Daily figures that no record's `createdAt` can give: card views, reports,
 * SMS sent and SMS that failed. Each is one counter per metric and day in the
 * store's key/value table, so several Cloud processes on one database count
 * together. Days are calendar days in China Standard Time (UTC+8, no daylight
 * saving), the time the product's users live in.
 *
 *   await countDaily(store, 'views', now)            // +1 for today
 *   deps.daily.add('views', now)                     // +1, written within a second (DailyTally)
 *   await readDaily(store, 'views', days)            // [{ day: '2026-12-19', count: 3 }, ...]
 *
 * Counting never throws: a figure for the console must not fail the visitor's
 * request that it counts.
 */
import type { SmsSender } from '../sms/sender.js';
import type { Store, StoreReader, StoreTx } from '../../store/store.js';

export type DailyMetric = 'views' | 'reports' | 'sms-sent' | 'sms-failed';

const NS = 'daily';
const DAY_MS = 24 * 60 * 60 * 1000;
const CST_OFFSET_MS = 8 * 60 * 60 * 1000;
/** Counters are kept a little over a year. */
const KEEP_MS = 400 * DAY_MS;

/** The calendar day (YYYY-MM-DD, China Standard Time) of an instant. */
export function dayOf(ms: number): string {
  return new Date(ms + CST_OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant (epoch ms) a calendar day begins, in China Standard Time. */
export function dayStart(day: string): number {
  return Date.parse(`${day}T00:00:00.000Z`) - CST_OFFSET_MS;
}

/** The `count` days that end with the day of `now`, oldest first. */
export function lastDays(now: number, count: number): string[] {
  const today = dayStart(dayOf(now));
  return Array.from({ length: count }, (_, i) => dayOf(today - (count - 1 - i) * DAY_MS));
}

const keyOf = (metric: DailyMetric, day: string) => `${metric}:${day}`;

/** Adds `amount` (one by default) to today's counter; inside a transaction pass its handle. */
export async function countDaily(store: Store | StoreTx, metric: DailyMetric, now: number, amount = 1): Promise<void> {
  const add = async (tx: StoreTx) => {
    const key = keyOf(metric, dayOf(now));
    const current = await tx.kvGet(NS, key);
    const count = typeof current?.value === 'number' ? current.value : 0;
    await tx.kvPut(NS, key, count + amount, now + KEEP_MS);
  };
  try {
    if ('transaction' in store) await store.transaction(add);
    else await add(store);
  } catch {
    // A lost count is better than a failed request.
  }
}

/**
 * Counts in memory and adds the counts to the store's counters every
 * `flushMs` and on `close`: every view of every card would otherwise update
 * the one counter of the day, so that views of different cards wait for one
 * another. A process killed with `kill -9` loses at most the last
 * `flushMs` of counts.
 */
export class DailyTally {
  private counts = new Map<string, { metric: DailyMetric; now: number; n: number }>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: Store,
    private readonly flushMs = 1000,
  ) {}

  add(metric: DailyMetric, now: number): void {
    const key = keyOf(metric, dayOf(now));
    const entry = this.counts.get(key);
    if (entry) entry.n++;
    else this.counts.set(key, { metric, now, n: 1 });
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), this.flushMs);
      this.timer.unref();
    }
  }

  /** Adds what was counted so far to the store; settles once it is there. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const counts = this.counts;
    this.counts = new Map();
    for (const { metric, now, n } of counts.values()) await countDaily(this.store, metric, now, n);
  }
}

export interface DayCount {
  day: string;
  count: number;
}

export async function readDaily(store: StoreReader, metric: DailyMetric, days: string[]): Promise<DayCount[]> {
  return Promise.all(
    days.map(async (day) => {
      const entry = await store.kvGet(NS, keyOf(metric, day));
      return { day, count: typeof entry?.value === 'number' ? entry.value : 0 };
    }),
  );
}

/** Wraps a sender so that each message sent, and each that failed, is counted for its day. */
export function countingSender(sender: SmsSender, store: Store, now: () => number): SmsSender {
  return {
    name: sender.name,
    async send(message) {
      try {
        await sender.send(message);
      } catch (error) {
        await countDaily(store, 'sms-failed', now());
        throw error;
      }
      await countDaily(store, 'sms-sent', now());
    },
  };
}
