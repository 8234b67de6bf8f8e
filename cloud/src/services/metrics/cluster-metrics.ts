/**
 * /metrics over several worker processes (node:cluster). Each worker keeps
 * its own registry; asked for /metrics (on the main port or on
 * CLOUD_METRICS_PORT, which the workers share), it asks the primary, which
 * collects every worker's registry with prom-client's AggregatorRegistry
 * (counters and histograms summed, the database size as the largest
 * reading) and sends the text back. A primary that does not answer within
 * 5 s leaves the worker to answer with its own numbers.
 *
 *   primary: startClusterMetrics()      once, before forking
 *   worker:  joinClusterMetrics(metrics) done by createMetrics in a worker
 */
import cluster from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';
import { deploymentRegistry } from './deployment-metrics.js';

const ASK = 'qilinfang:metrics-ask';
const ANSWER = 'qilinfang:metrics-answer';
const TIMEOUT_MS = 5000;

interface Ask {
  type: typeof ASK;
  id: number;
}

interface Answer {
  type: typeof ANSWER;
  id: number;
  text?: string;
}

/** In the primary: answers the workers' requests with the metrics of all of them. */
export function startClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: Ask) => {
    if (message?.type !== ASK) return;
    Promise.all([aggregator.clusterMetrics(), deploymentRegistry.metrics()]).then(
      ([workers, deployment]) =>
        worker.isConnected() &&
        worker.send({ type: ANSWER, id: message.id, text: `${workers}\n${deployment}` } satisfies Answer),
      () => worker.isConnected() && worker.send({ type: ANSWER, id: message.id } satisfies Answer),
    );
  });
}

/**
 * In a worker: offers `registry` to the primary's aggregation and returns the
 * function that reads the aggregated text.
 */
export function joinClusterMetrics(registry: Registry): () => Promise<string> {
  // Constructing one registers the worker's answer to the primary's collection.
  void new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  let next = 0;
  const waiting = new Map<number, (text: string | undefined) => void>();
  process.on('message', (message: Answer) => {
    if (message?.type !== ANSWER) return;
    waiting.get(message.id)?.(message.text);
    waiting.delete(message.id);
  });
  return () =>
    new Promise<string>((resolve) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        void registry.metrics().then(resolve);
      }, TIMEOUT_MS);
      waiting.set(id, (text) => {
        clearTimeout(timer);
        if (text !== undefined) resolve(text);
        else void registry.metrics().then(resolve);
      });
      process.send?.({ type: ASK, id } satisfies Ask);
    });
}
