/**
 * Liveness, readiness and metrics, for load balancers and monitors:
 *
 * - GET /healthz: 200 {"status":"ok"} while the process answers;
 * - GET /readyz: 200 {"status":"ready"} when the database answers a query
 *   within 2 s, else 503 {"status":"unavailable"};
 * - GET /metrics: Prometheus text, only with the master key, sent as
 *   `Authorization: Bearer <masterKey>` (Prometheus's own setting) or as
 *   `X-LC-Key: <masterKey>,master`; otherwise 401. CLOUD_METRICS_PORT serves
 *   the same text without a key on a port of its own.
 *
 * None of them needs the application id or key.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CloudDeps } from '../services/deps/deps.js';
import { errors } from '../errors/catalogue.js';
import { routeOf } from './request-log.js';

const READY_TIMEOUT_MS = 2000;

function sameSecret(given: string, secret: string): boolean {
  // Hashing first makes the comparison independent of the lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

export function hasMasterKey(request: FastifyRequest, masterKey: string): boolean {
  const auth = request.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) return sameSecret(auth.slice(7).trim(), masterKey);
  const key = request.headers['x-lc-key'];
  return typeof key === 'string' && key.endsWith(',master') && sameSecret(key.slice(0, -',master'.length), masterKey);
}

export async function databaseAnswers(deps: CloudDeps): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([deps.store.kvGet('health', 'ready').then(() => true), timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealthRoutes(app: FastifyInstance, deps: CloudDeps): void {
  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
    if (await databaseAnswers(deps)) return { status: 'ready' };
    return reply.status(503).send({ status: 'unavailable' });
  });

  app.get('/metrics', async (request, reply) => {
    if (!hasMasterKey(request, deps.config.masterKey)) throw errors.unauthorized();
    return reply.type(deps.metrics.contentType).send(await deps.metrics.text());
  });
}

/** Counts every answered request by its route pattern and status. */
export function registerRequestMetrics(app: FastifyInstance, deps: CloudDeps): void {
  const { requests, duration, refusals } = deps.metrics;
  app.addHook('onResponse', (request, reply, done) => {
    const route = routeOf(request);
    const status = reply.statusCode;
    requests.inc({ method: request.method, route, status: String(status) });
    duration.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    if (status === 429) refusals.inc({ route });
    done();
  });
}
