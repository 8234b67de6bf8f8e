/**
 * Daily figures that no record's `createdAt` can give: card views, reports,
 * SMS sent and SMS that failed. Each is one counter per metric and day in the
 * store's key/value table, so several Cloud processes on one database count
 * together. Days are calendar days in China Standard Time (UTC+8, no daylight
 * saving), the time the product's users live in.
 *
 *   await countDaily(store, 'views', now)            // +1 for today
 *   await readDaily(store, 'views', days)            // [{ day: '2026-12-19', count: 3 }, ...]
 *
 * Counting never throws: a figure for the console must not fail the visitor's
 * request that it counts.
 */
import type { SmsSender } from '../sms/sender.js';
import type { Store, StoreReader, StoreTx } from '../store/store.js';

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

/** Adds one to today's counter; inside a transaction pass its handle. */
export async function countDaily(store: Store | StoreTx, metric: DailyMetric, now: number): Promise<void> {
  const add = async (tx: StoreTx) => {
    const key = keyOf(metric, dayOf(now));
    const current = await tx.kvGet(NS, key);
    const count = typeof current?.value === 'number' ? current.value : 0;
    await tx.kvPut(NS, key, count + 1, now + KEEP_MS);
  };
  try {
    if ('transaction' in store) await store.transaction(add);
    else await add(store);
  } catch {
    // A lost count is better than a failed request.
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
