/**
 * Request bodies. JSON as the SDK sends it (`application/json;charset=UTF-8`),
 * also when a browser client labels it text/plain to skip the preflight;
 * raw bytes for file uploads (routes/files.ts reads them as a Buffer). Bodies
 * and query strings are held to the rule for text of query/json-guard.ts.
 */
import type { FastifyInstance } from 'fastify';
import { errors } from '../errors/catalogue.js';
import { checkJsonValue } from '../query/json-guard.js';

export const FILE_BODY_LIMIT = 10 * 1024 * 1024;
/** Routes whose sub-requests are checked one by one as they run. */
const BATCHES = new Set(['/1.1/batch', '/1.1/batch/save']);

export function registerBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(errors.badJson(), undefined);
    }
    try {
      // A batch's sub-requests are checked one by one as they run, so that
      // one bad text fails its own sub-request, not the whole batch.
      checkJsonValue(value, undefined, { text: !BATCHES.has(req.routeOptions.url ?? '') });
    } catch (e) {
      return done(e as Error, undefined);
    }
    done(null, value);
  });
  // Query strings are held to the same rule for text as bodies (a `%00`
  // anywhere, also in the console's searches).
  app.addHook('preValidation', (request, _reply, done) => {
    const query = request.query as Record<string, unknown> | undefined;
    try {
      if (query && typeof query === 'object') checkJsonValue(query, 2);
    } catch (e) {
      return done(e as Error);
    }
    done();
  });
  // The server's 1 MB limit holds here too; only the upload route allows FILE_BODY_LIMIT.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    done(null, body);
  });
}
