/**
 * The operator console: its API under /console/api/ and the built page
 * (console/dist) at /console/. Registered by buildApp; nothing here runs for
 * the LeanCloud paths, and the console's API knows nothing of their keys.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { CloudDeps } from '../deps.js';
import { registerGuard } from './guard.js';
import { sessionRoutes } from './routes/session.js';
import { overviewRoutes } from './routes/overview.js';
import { cardRoutes } from './routes/cards.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { auditRoutes } from './routes/audit.js';

/** The page may load only its own scripts and styles, talk only to its own origin and never be framed. */
const PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; " +
    "object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
};

export function consoleRoutes(app: FastifyInstance, deps: CloudDeps, consoleDir: string | null): void {
  void app.register(
    async (api) => {
      await api.register(cookie);
      registerGuard(api, deps);
      await sessionRoutes(api, deps);
      await overviewRoutes(api, deps);
      await cardRoutes(api, deps);
      await catalogueRoutes(api, deps);
      await auditRoutes(api, deps);
    },
    { prefix: '/console/api' },
  );

  app.get('/console', async (_request, reply) => reply.redirect('/console/', 301));
  const root = consoleDir ? resolve(consoleDir) : null;
  if (root && existsSync(resolve(root, 'index.html'))) {
    void app.register(fastifyStatic, {
      root,
      prefix: '/console/',
      decorateReply: false,
      // Files are looked up per request, so a new build is served without a restart.
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, path) {
        for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
        // Built assets carry a hash in their names; the page itself must be fetched fresh.
        res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/console/', async (_request, reply) =>
      reply
        .status(503)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>栖邻坊控制台</title><p>控制台尚未构建：请在仓库根目录运行 npm run build，然后重启 Cloud。</p>'),
    );
  }
}
