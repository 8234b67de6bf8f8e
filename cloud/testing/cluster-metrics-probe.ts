/**
 * Run by cluster-metrics.test.ts: a primary with three workers, each of
 * which counts one request of its own; the first worker then reads /metrics'
 * text, and the primary prints it as one JSON line and stops.
 */
import cluster from 'node:cluster';
import { createMetrics } from '../src/services/metrics/metrics.js';
import { startClusterMetrics } from '../src/services/metrics/cluster-metrics.js';

const WORKERS = 3;

if (cluster.isPrimary) {
  startClusterMetrics();
  const workers = Array.from({ length: WORKERS }, () => cluster.fork());
  let ready = 0;
  cluster.on('message', (_worker, message: { type?: string; text?: string }) => {
    if (message?.type === 'counted' && ++ready === WORKERS) workers[0].send({ type: 'read' });
    if (message?.type === 'read') {
      process.stdout.write(`${JSON.stringify({ text: message.text })}\n`);
      for (const w of workers) w.kill();
      process.exit(0);
    }
  });
} else {
  const metrics = createMetrics({ databaseBytes: async () => 0 });
  metrics.requests.inc({ method: 'GET', route: '/1.1/classes/:className', status: '200' });
  process.on('message', (message: { type?: string }) => {
    if (message?.type === 'read') void metrics.text().then((text) => process.send?.({ type: 'read', text }));
  });
  process.send?.({ type: 'counted' });
}
