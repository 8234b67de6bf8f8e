/**
 * The operator console: its API under /console/api/ and the built page
 * (console/dist) at /console/. Registered by buildApp; nothing here runs for
 * the LeanCloud paths, and the console's API knows nothing of their keys.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import type { CloudDeps } from '../../services/deps/deps.js';
import { registerStaticFolder } from '../../http/static-app.js';
import { registerCompression } from '../../http/compression.js';
import { registerGuard, type RouteRole } from '../guard.js';
import { sessionRoutes } from './session.js';
import { overviewRoutes } from './overview.js';
import { cardRoutes } from './cards.js';
import { cardToolRoutes } from './card-tools.js';
import { userRoutes } from './users.js';
import { catalogueRoutes } from './catalogue.js';
import { auditRoutes } from './audit.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The console's API routes and the role each declared (filled in as they are registered). */
    consoleRoutes: RouteRole[];
  }
}

export function consoleRoutes(app: FastifyInstance, deps: CloudDeps, consoleDir: string | null): void {
  const routes: RouteRole[] = [];
  app.decorate('consoleRoutes', routes);
  void app.register(
    async (api) => {
      await api.register(cookie);
      await registerCompression(api);
      registerGuard(api, deps, routes);
      await sessionRoutes(api, deps);
      await overviewRoutes(api, deps);
      await cardRoutes(api, deps);
      await cardToolRoutes(api, deps);
      await userRoutes(api, deps);
      await catalogueRoutes(api, deps);
      await auditRoutes(api, deps);
    },
    { prefix: '/console/api' },
  );

  app.get('/console', async (_request, reply) => reply.redirect('/console/', 301));
  const root = consoleDir ? resolve(consoleDir) : null;
  if (root && existsSync(resolve(root, 'index.html'))) {
    // Compressed copies, caching and the page's security headers as for the app.
    const publicUrl = deps.config.publicUrl;
    registerStaticFolder(app, {
      root,
      prefix: '/console/',
      connectOrigins: publicUrl ? [new URL(publicUrl).origin] : [],
    });
  } else {
    app.get('/console/', async (_request, reply) =>
      reply
        .status(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>栖邻坊控制台</title>' +
            '<p>控制台尚未构建：请在仓库根目录运行 npm run build，然后重启 Cloud。</p>',
        ),
    );
  }
}
