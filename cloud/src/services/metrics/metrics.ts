/**
 * The Cloud's metrics in Prometheus's text format (prom-client), one
 * registry per app instance:
 *
 *   qilinfang_http_requests_total{method,route,status}
 *   qilinfang_http_request_duration_seconds{method,route}   histogram
 *   qilinfang_sms_sent_total{purpose}, qilinfang_sms_failed_total{purpose,reason}
 *   qilinfang_rate_limit_refusals_total{route}               429 answers and SMS 601s
 *   qilinfang_database_bytes                                 the database on disk
 *   and the deployment's: workers, restarts, backups, build (deployment-metrics.ts)
 *
 * Routes are the route patterns, never the addresses, so labels stay few and
 * carry nothing a visitor sent. `text()` is what /metrics answers; with
 * several worker processes it is replaced by the sum over all of them.
 */
import cluster from 'node:cluster';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { joinClusterMetrics } from './cluster-metrics.js';
import { deploymentRegistry } from './deployment-metrics.js';

export interface CloudMetrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  duration: Histogram<'method' | 'route'>;
  smsSent: Counter<'purpose'>;
  smsFailed: Counter<'purpose' | 'reason'>;
  refusals: Counter<'route'>;
  text(): Promise<string>;
  readonly contentType: string;
}

export interface MetricsOptions {
  /** The database's size on disk, read at each scrape. */
  databaseBytes: () => Promise<number>;
  processMetrics?: boolean;
}

export function createMetrics(options: MetricsOptions): CloudMetrics {
  const registry = new Registry();
  if (options.processMetrics) collectDefaultMetrics({ register: registry, prefix: 'qilinfang_' });
  const registers = [registry];
  const metrics: CloudMetrics = {
    registry,
    requests: new Counter({
      name: 'qilinfang_http_requests_total',
      help: 'Answered requests',
      labelNames: ['method', 'route', 'status'],
      registers,
    }),
    duration: new Histogram({
      name: 'qilinfang_http_request_duration_seconds',
      help: 'Time to answer a request',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    }),
    smsSent: new Counter({
      name: 'qilinfang_sms_sent_total',
      help: 'SMS handed to the provider',
      labelNames: ['purpose'],
      registers,
    }),
    smsFailed: new Counter({
      name: 'qilinfang_sms_failed_total',
      help: 'SMS the provider refused (reason throttled) or failed to take (reason error)',
      labelNames: ['purpose', 'reason'],
      registers,
    }),
    refusals: new Counter({
      name: 'qilinfang_rate_limit_refusals_total',
      help: 'Requests refused by a rate limit',
      labelNames: ['route'],
      registers,
    }),
    // In a worker process the answer covers every worker (cluster-metrics.ts).
    // The deployment's own (workers, backups, build) come from the process that runs it.
    text: cluster.isWorker
      ? joinClusterMetrics(registry)
      : async () => `${await registry.metrics()}\n${await deploymentRegistry.metrics()}`,
    get contentType() {
      return registry.contentType;
    },
  };
  new Gauge({
    name: 'qilinfang_database_bytes',
    help: 'Size of the database on disk (an SQLite file with its write-ahead log)',
    registers,
    // Every worker sees the same database: the aggregate is the largest reading, not the sum.
    aggregator: 'max',
    async collect() {
      this.set(await options.databaseBytes());
    },
  });
  return metrics;
}
