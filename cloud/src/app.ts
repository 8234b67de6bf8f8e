/**
 * buildApp(config) → the Fastify instance of 栖邻坊 Cloud, not listening.
 *
 * Contract for route plugins (users.ts, sms.ts, ...):
 * - each is `async (app: FastifyInstance, deps: CloudDeps) => void`;
 * - `request.caller` = `{ master, userId, sessionToken, ip }` is set for every
 *   `/1.1/*` request after the app id and key/signature check; an unknown or
 *   expired `X-LC-Session` has already been answered with 403 (code 211);
 * - failures are thrown as `CloudError` (errors/catalogue.ts) and answered as
 *   `{code, error}` with the error's status;
 * - data goes through `deps.store`, sessions through `deps.sessions`.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { CloudConfig } from './config.js';
import type { CloudDeps } from './services/deps/deps.js';
import type { Store } from './store/store.js';
import { openStore } from './store-open/open.js';
import { readerScope } from './store/read-scope.js';
import { hashToken } from './services/users/sessions.js';
import { createSessions } from './services/users/sessions.js';
import { RateLimiter } from './services/rate-limit.js';
import { DailyTally } from './services/statistics/daily.js';
import { registerCaller } from './http/caller.js';
import { clientErrorHandler, frameworkError, registerErrorHandler, sendError } from './http/error-handler.js';
import { registerBodyParsers } from './http/body.js';
import { classRoutes } from './routes/classes.js';
import { batchRoutes } from './routes/batch.js';
import { batchSaveRoutes } from './routes/batch-save.js';
import { fileRoutes } from './routes/files.js';
import { userRoutes } from './routes/users.js';
import { smsRoutes } from './routes/sms.js';
import type { SmsSender } from './services/sms/sender.js';
import { loggerOptions, registerRequestLog } from './http/request-log.js';
import { createMetrics, type CloudMetrics } from './services/metrics/metrics.js';
import { registerHealthRoutes, registerRequestMetrics } from './http/health.js';
import { registerStaticFolder } from './http/static-app.js';
import { consoleRoutes } from './console/routes/index.js';
import { registerPrivateAnswers } from './http/private-answers.js';
import { registerCompression } from './http/compression.js';
import { shortLogStream } from './http/short-log.js';

export type { CloudDeps } from './services/deps/deps.js';

export interface BuildOptions {
  /** Use this store instead of opening the configured one; the caller closes it. */
  store?: Store;
  smsSender?: SmsSender;
  now?: () => number;
  /** Where the log goes (tests read it); logs even when `config.logger` is off. */
  logStream?: NodeJS.WritableStream;
  /** Share these metrics instead of making new ones (the metrics port uses the same). */
  metrics?: CloudMetrics;
}

export function buildApp(config: CloudConfig, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    ...loggerOptions(
      config.logger || options.logStream !== undefined,
      options.logStream ??
        (config.logger && config.logFormat !== 'json' ? shortLogStream(config.logFormat, process.stdout) : undefined),
    ),
    bodyLimit: 1024 * 1024,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Behind a reverse proxy only the entry that proxy appended to
    // X-Forwarded-For is trusted: the ones before it come from the client.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    routerOptions: { maxParamLength: 500 },
    // Malformed or over-long addresses fail in the router, before any hook.
    frameworkErrors: (error, _request, reply) => sendError(reply, frameworkError(error)),
    // Requests Node's parser refuses, and those during shutdown, answer in the protocol's shape too.
    clientErrorHandler,
    return503OnClosing: false,
  });
  const now = options.now ?? Date.now;
  const store = options.store ?? openStore(config);
  const daily = new DailyTally(store);
  app.addHook('onClose', async () => {
    await daily.flush();
    if (!options.store) await store.close();
  });
  const deps: CloudDeps = {
    config,
    store,
    sessions: createSessions(store, { lifetimeMs: config.sessionLifetimeMs, now }),
    limiter: new RateLimiter(store, now),
    daily,
    smsSender: options.smsSender,
    metrics: options.metrics ?? createMetrics({ databaseBytes: () => store.sizeBytes(), processMetrics: true }),
    now,
  };
  app.decorate('deps', deps);
  // Each request runs as one reader (its session, else its address), so a
  // store with a read replica can keep a client's reads after its own writes
  // on the primary. Without a replica nobody asks: the scope (an
  // AsyncLocalStorage, which makes every promise of the process dearer once
  // used) is left out, about 5 % of the CPU of a nearby page.
  if (config.databaseReadUrl)
    app.addHook('onRequest', (request, _reply, done) => {
      const session = request.headers['x-lc-session'];
      readerScope.run(typeof session === 'string' && session ? `s:${hashToken(session)}` : `ip:${request.ip}`, done);
    });

  registerRequestLog(app);
  registerPrivateAnswers(app);
  registerRequestMetrics(app, deps);
  void app.register(cors, {
    // Any origin unless CLOUD_CORS_ORIGINS names the allowed ones.
    origin: config.corsOrigins ?? true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    maxAge: 86400,
  });
  registerErrorHandler(app);
  registerBodyParsers(app);
  registerCaller(app, deps);
  registerHealthRoutes(app, deps);

  void app.register(async (api) => {
    await registerCompression(api);
    await classRoutes(api, deps);
    await batchRoutes(api, deps);
    await batchSaveRoutes(api, deps);
    await fileRoutes(api, deps);
    await userRoutes(api, deps);
    await smsRoutes(api, deps);
  });

  consoleRoutes(app, deps, config.consoleDir);

  const staticDir = config.staticDir ? resolve(config.staticDir) : null;
  if (staticDir && existsSync(staticDir)) {
    registerStaticFolder(app, {
      root: staticDir,
      prefix: '/',
      connectOrigins: config.publicUrl ? [new URL(config.publicUrl).origin] : [],
    });
  }
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: CloudDeps;
  }
}
