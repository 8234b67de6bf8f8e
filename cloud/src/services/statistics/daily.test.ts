/*
 * Runs the daily counters against a real SQLite store in memory, opened anew for each test so that
 * counts cannot leak between them. Times are fixed UTC instants, which keeps the day boundaries
 * exact. The tests go from the day arithmetic to direct counting, then to the in-memory tally and
 * the wrapped sender, and read the results back through `readDaily`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../store-open/open.js';
import type { Store } from '../../store/store.js';
import { DailyTally, countingSender, countDaily, dayOf, lastDays, readDaily } from './daily.js';
import { SmsDeliveryError, type SmsSender } from '../sms/sender.js';

let store: Store;
beforeEach(() => {
  store = openSqliteStore(':memory:');
});
afterEach(() => store.close());

describe('daily counters', () => {
  // China Standard Time is eight hours ahead, so its midnight falls at 16:00 UTC: 15:59:59.999Z is
  // still 23:59:59.999 on the 19th, and one millisecond later the 20th begins. The last case
  // crosses a year as well.
  it.each([
    ['2026-12-19T15:59:59.999Z', '2026-12-19'],
    ['2026-12-19T16:00:00.000Z', '2026-12-20'],
    ['2026-12-31T16:30:00.000Z', '2027-01-01'],
  ])('counts %s on the China Standard Time day %s', (iso, day) => {
    expect(dayOf(Date.parse(iso))).toBe(day);
  });

  it('lists the last days oldest first, ending today', () => {
    expect(lastDays(Date.parse('2026-03-01T02:00:00Z'), 3)).toEqual(['2026-02-27', '2026-02-28', '2026-03-01']);
  });

  it('adds per metric and day, and reads 0 for days without any', async () => {
    const today = Date.parse('2026-12-19T04:00:00Z');
    await countDaily(store, 'views', today);
    await countDaily(store, 'views', today);
    await countDaily(store, 'reports', today);
    // Exactly 24 hours earlier is the previous day, as there is no daylight saving.
    await countDaily(store, 'views', today - 86_400_000);
    const days = lastDays(today, 3);
    expect(await readDaily(store, 'views', days)).toEqual([
      { day: '2026-12-17', count: 0 },
      { day: '2026-12-18', count: 1 },
      { day: '2026-12-19', count: 2 },
    ]);
    expect((await readDaily(store, 'reports', days)).map((d) => d.count)).toEqual([0, 0, 1]);
  });

  it("tallies in memory and adds the counts per metric and day to the store's, on flush and by itself", async () => {
    const today = Date.parse('2026-12-19T04:00:00Z');
    await countDaily(store, 'views', today);
    // A 20 ms interval lets the timer run within the test.
    const tally = new DailyTally(store, 20);
    for (let i = 0; i < 5; i++) tally.add('views', today);
    tally.add('views', today - 86_400_000);
    tally.add('reports', today);
    const days = lastDays(today, 2);
    // The tallied counts are still in memory, so only the direct count from above shows.
    expect((await readDaily(store, 'views', days)).map((d) => d.count)).toEqual([0, 1]);
    await tally.flush();
    // The store's 1 plus the five tallied views makes 6; a flush adds to the counter and does not
    // overwrite it.
    expect((await readDaily(store, 'views', days)).map((d) => d.count)).toEqual([1, 6]);
    expect((await readDaily(store, 'reports', days)).map((d) => d.count)).toEqual([0, 1]);
    // The flush cleared the timer, so this add has to start a new one; the wait below gives it
    // time to write without a call to `flush`.
    tally.add('views', today);
    await new Promise((r) => setTimeout(r, 100));
    expect((await readDaily(store, 'views', days)).map((d) => d.count)).toEqual([1, 7]);
  });

  it('counts the SMS a sender delivered and those it failed, and still reports the failure', async () => {
    let fail = false;
    const inner: SmsSender = {
      name: 'test',
      async send() {
        if (fail) throw new SmsDeliveryError('down');
      },
    };
    const now = Date.parse('2026-12-19T04:00:00Z');
    const sender = countingSender(inner, store, () => now);
    const message = { to: '13800138000', code: '123456', purpose: 'verify' as const, ttlSeconds: 600 };
    await sender.send(message);
    await sender.send(message);
    // `inner` reads this variable on each send, so the same wrapped sender fails from here on.
    fail = true;
    // The failure is counted before the error is rethrown, so the counter can be read as soon as
    // this settles.
    await expect(sender.send(message)).rejects.toThrow('down');
    const [day] = lastDays(now, 1);
    expect(await readDaily(store, 'sms-sent', [day])).toEqual([{ day, count: 2 }]);
    expect(await readDaily(store, 'sms-failed', [day])).toEqual([{ day, count: 1 }]);
  });
});
