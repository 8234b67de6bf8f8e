/**
 * Request bodies. JSON as the SDK sends it (`application/json;charset=UTF-8`),
 * also when a browser client labels it text/plain to skip the preflight;
 * raw bytes for file uploads (routes/files.ts reads them as a Buffer).
 */
import type { FastifyInstance } from 'fastify';
import { errors } from './errors.js';
import { checkJsonValue } from '../query/json-guard.js';

export const FILE_BODY_LIMIT = 10 * 1024 * 1024;

export function registerBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(errors.badJson(), undefined);
    }
    try {
      checkJsonValue(value);
    } catch (e) {
      return done(e as Error, undefined);
    }
    done(null, value);
  });
  // The server's 1 MB limit holds here too; only the upload route allows FILE_BODY_LIMIT.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    done(null, body);
  });
}
