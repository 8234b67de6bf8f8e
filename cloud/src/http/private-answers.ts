/**
 * Headers of the API's own answers (the REST paths, the console API, the
 * health and metrics paths): `X-Content-Type-Options: nosniff` on every one,
 * so no browser reads an answer as anything but what it is labelled, and
 * `Cache-Control: no-store` on the REST and console answers. Those carry
 * session tokens, phone numbers and pages of cards, differ by caller, and
 * no cache between the phone and the Cloud may keep or replay them. Static
 * files and pictures set their own caching and are left alone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Prefixes of answers no cache may keep. */
const UNCACHED = ['/1.1/', '/console/api/'];
/** Further answers of the API itself. */
const API_PATHS = new Set(['/healthz', '/readyz', '/metrics']);

/** The route's own pattern when one matched (the router decodes `/%31.1/…`), else the raw path. */
function pathOf(request: FastifyRequest): string {
  const matched = request.routeOptions.url;
  if (matched) return matched;
  const url = request.raw.url ?? '';
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

export function registerPrivateAnswers(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const path = pathOf(request);
    const uncached = UNCACHED.some((prefix) => path.startsWith(prefix));
    if (uncached || API_PATHS.has(path)) {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (uncached) reply.header('Cache-Control', 'no-store');
    }
    done(null, payload);
  });
}
