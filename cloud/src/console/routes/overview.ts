/**
 * /console/api/overview: the directory's figures. Card counts now; per day
 * over the last 30 days (China Standard Time), helpers signed up and cards
 * created (from `createdAt`), and views, reports and SMS sent and failed
 * (from the daily counters of stats/daily.ts).
 */
import type { FastifyInstance } from 'fastify';
import type { CloudDeps } from '../../deps.js';
import type { Cond } from '../../query/tree.js';
import type { Store } from '../../store/store.js';
import { dayOf, dayStart, lastDays, readDaily } from '../../stats/daily.js';
import { STATUS_CONDS } from '../card-search.js';

const DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A past day's count of new records hardly changes (an import may add some),
 * so it is kept a few hours instead of counted at every visit: each count
 * reads the whole class.
 */
const PAST_DAYS = 'console-created';
const KEEP_MS = 6 * 60 * 60 * 1000;

async function countOf(store: Store, className: string, where: Cond | null): Promise<number> {
  return (await store.find(className, { where, limit: 1, count: true })).count ?? 0;
}

function createdOn(day: string): Cond {
  const from = dayStart(day);
  const at = (op: 'gte' | 'lt', ms: number): Cond => ({
    kind: 'cmp',
    field: ['createdAt'],
    op,
    value: { t: 'date', v: new Date(ms).toISOString() },
  });
  return { kind: 'and', items: [at('gte', from), at('lt', from + DAY_MS)] };
}

async function createdCount(store: Store, className: string, day: string, today: string, now: number): Promise<number> {
  const key = `${className}:${day}`;
  if (day !== today) {
    const kept = await store.kvGet(PAST_DAYS, key);
    if (typeof kept?.value === 'number') return kept.value;
  }
  const count = await countOf(store, className, createdOn(day));
  if (day !== today) await store.kvPut(PAST_DAYS, key, count, now + KEEP_MS);
  return count;
}

export async function overviewRoutes(app: FastifyInstance, deps: CloudDeps): Promise<void> {
  const { store } = deps;
  app.get('/overview', { config: { role: 'view' } }, async () => {
    const now = deps.now();
    const days = lastDays(now, DAYS);
    const today = dayOf(now);
    const perDay = (className: string) =>
      Promise.all(days.map((day) => createdCount(store, className, day, today, now)));
    const [total, listed, busy, locked, users, signUps, cardsCreated, views, reports, smsSent, smsFailed] =
      await Promise.all([
        countOf(store, 'Helper', null),
        countOf(store, 'Helper', STATUS_CONDS.listed),
        countOf(store, 'Helper', STATUS_CONDS.busy),
        countOf(store, 'Helper', STATUS_CONDS.locked),
        countOf(store, '_User', null),
        perDay('_User'),
        perDay('Helper'),
        readDaily(store, 'views', days),
        readDaily(store, 'reports', days),
        readDaily(store, 'sms-sent', days),
        readDaily(store, 'sms-failed', days),
      ]);
    const counts = (rows: Array<{ count: number }>) => rows.map((r) => r.count);
    return {
      cards: { total, listed, busy, locked },
      users,
      days,
      series: {
        signUps,
        cardsCreated,
        views: counts(views),
        reports: counts(reports),
        smsSent: counts(smsSent),
        smsFailed: counts(smsFailed),
      },
    };
  });
}
