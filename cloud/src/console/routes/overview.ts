/**
 * /console/api/overview: the directory's figures. Card counts now; per day
 * over the last 30 days (China Standard Time), helpers signed up and cards
 * created (from `createdAt`, as the store tallies them when rows are
 * written), and views, reports and SMS sent and failed (from the daily
 * counters of stats/daily.ts).
 */
import type { FastifyInstance } from 'fastify';
import type { CloudDeps } from '../../services/deps/deps.js';
import { lastDays, readDaily } from '../../services/statistics/daily.js';

const DAYS = 30;

export async function overviewRoutes(app: FastifyInstance, deps: CloudDeps): Promise<void> {
  const { store } = deps;
  app.get('/overview', { config: { role: 'view' } }, async () => {
    // This process's views and reports so far; other processes write theirs within a second.
    await deps.daily.flush();
    const now = deps.now();
    const days = lastDays(now, DAYS);
    // Card and user counts are kept by the store as rows are written: a few rows read, however many cards.
    const [cards, users, views, reports, smsSent, smsFailed] = await Promise.all([
      store.tallies('Helper'),
      store.tallies('_User'),
      readDaily(store, 'views', days),
      readDaily(store, 'reports', days),
      readDaily(store, 'sms-sent', days),
      readDaily(store, 'sms-failed', days),
    ]);
    const n = (tally: Record<string, number>, key: string) => Math.max(0, tally[key] ?? 0);
    const perDay = (tally: Record<string, number>) => days.map((day) => n(tally, `day:${day}`));
    const counts = (rows: Array<{ count: number }>) => rows.map((r) => r.count);
    return {
      cards: { total: n(cards, 'all'), listed: n(cards, 'listed'), busy: n(cards, 'busy'), locked: n(cards, 'locked') },
      users: n(users, 'all'),
      days,
      series: {
        signUps: perDay(users),
        cardsCreated: perDay(cards),
        views: counts(views),
        reports: counts(reports),
        smsSent: counts(smsSent),
        smsFailed: counts(smsFailed),
      },
    };
  });
}
