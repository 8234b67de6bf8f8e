/**
 * What every route plugin receives besides the Fastify instance.
 */
import type { CloudConfig } from '../../config.js';
import type { Store } from '../../store/store.js';
import type { Sessions } from '../users/sessions.js';
import type { RateLimiter } from '../rate-limit.js';
import type { SmsSender } from '../sms/sender.js';
import type { CloudMetrics } from '../metrics/metrics.js';
import type { DailyTally } from '../statistics/daily.js';

export interface CloudDeps {
  config: CloudConfig;
  store: Store;
  sessions: Sessions;
  /** Limits and budgets kept in the store (keys are namespaced by their users). */
  limiter: RateLimiter;
  /** Set by tests to capture messages; otherwise the SMS routes build one from `config.sms`. */
  smsSender?: SmsSender;
  /** Daily figures counted in memory and written every second (card views and reports). */
  daily: DailyTally;
  /** Counters and histograms served at /metrics. */
  metrics: CloudMetrics;
  /** Clock in epoch ms; tests may replace it. */
  now: () => number;
}
