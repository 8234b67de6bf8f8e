/**
 * Starts 栖邻坊 Cloud: checks the settings, opens the store, optionally seeds
 * the demo directory into an empty database, and listens (and, with
 * CLOUD_METRICS_PORT, serves /metrics on that port too). The promise settles
 * once the server listens, or rejects with the reason it cannot (a port in
 * use, say), having closed what it opened.
 *
 * `close()` stops accepting connections, lets the requests in flight finish
 * (those still running after SHUTDOWN_GRACE_MS have their connections cut),
 * then closes the database.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app.js';
import { assertProductionSafe, defaultedSecrets, type CloudConfig } from './config.js';
import { seedDemoIfEmpty } from './seed/seed-demo.js';
import { describeStore, openStore, storeTraits } from './store-open/open.js';
import Fastify from 'fastify';
import { markServing } from './services/data-file/running.js';

/** How long requests in flight may take to finish once the Cloud is asked to stop. */
export const SHUTDOWN_GRACE_MS = 10_000;

export interface StartOptions extends BuildOptions {
  /** Seed the demo directory when the database has no cards and no avatars. */
  seedDemoIfEmpty?: boolean;
  /** Where start-up notes go; standard error by default. */
  log?: (line: string) => void;
  /** How long `close()` lets requests in flight finish; SHUTDOWN_GRACE_MS by default. */
  shutdownGraceMs?: number;
}

export interface RunningCloud {
  app: FastifyInstance;
  /** The origin clients use as serverURL, e.g. http://127.0.0.1:3000. */
  url: string;
  /** With CLOUD_METRICS_PORT: the origin of the metrics-only server. */
  metricsUrl: string | null;
  close(): Promise<void>;
}

export async function startCloud(config: CloudConfig, options: StartOptions = {}): Promise<RunningCloud> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  assertProductionSafe(config, { smsSenderGiven: options.smsSender !== undefined });
  const ownStore = !options.store;
  const store = options.store ?? openStore(config);
  try {
    await store.opened();
    if (options.seedDemoIfEmpty) await seedDemoIfEmpty(store, log);
    const app = buildApp(config, { ...options, store });
    if (ownStore) app.addHook('onClose', async () => store.close());
    try {
      await app.listen({ host: config.host, port: config.port });
    } catch (error) {
      await keptAlive(app.close());
      throw listenError(error, config.port, 'CLOUD_PORT');
    }
    const metricsServer = config.metricsPort === null ? null : await serveMetrics(app, config);
    const unmark = ownStore && storeTraits(config).servingMarker ? markServing(config.dataPath) : () => {};
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const url = `http://${shownHost(config.host)}:${port}`;
    for (const line of startupNotes(config, url)) log(line);
    let closing: Promise<void> | null = null;
    const close = () =>
      (closing ??= (async () => {
        // Past the grace period, cutting the connections lets the close finish.
        const cut = setTimeout(() => app.server.closeAllConnections(), options.shutdownGraceMs ?? SHUTDOWN_GRACE_MS);
        try {
          await keptAlive(Promise.all([app.close(), metricsServer?.close()]));
        } finally {
          clearTimeout(cut);
          unmark();
        }
      })());
    const metricsAddress = metricsServer?.server.address();
    const metricsUrl =
      metricsAddress && typeof metricsAddress === 'object'
        ? `http://${shownHost(config.host)}:${metricsAddress.port}`
        : null;
    return { app, url, metricsUrl, close };
  } catch (error) {
    if (ownStore) await keptAlive(store.close());
    throw error;
  }
}

/**
 * Waits for `work` with a timer that holds the event loop open: closing a
 * store may wait on a background thread that does not hold it, and the
 * process must not end, unfinished, before the close does.
 */
async function keptAlive<T>(work: Promise<T>): Promise<T> {
  const hold = setInterval(() => {}, 1000);
  try {
    return await work;
  } finally {
    clearInterval(hold);
  }
}

function shownHost(host: string): string {
  const bracketed = host.includes(':') ? `[${host}]` : host;
  return bracketed === '0.0.0.0' || bracketed === '[::]' ? '127.0.0.1' : bracketed;
}

/** A listen failure in words an operator acts on. */
function listenError(error: unknown, port: number | null, setting: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return new Error(`端口 ${port} 已被占用，请换一个端口（${setting}）或停止占用它的程序`, { cause: error });
  if (code === 'EACCES') return new Error(`没有权限监听端口 ${port}（${setting}）`, { cause: error });
  return error instanceof Error ? error : new Error(String(error));
}

/** /metrics without a key on a port of its own, for a monitor inside the network. */
async function serveMetrics(app: FastifyInstance, config: CloudConfig): Promise<FastifyInstance> {
  const server = Fastify({ logger: false });
  server.get('/metrics', async (_request, reply) =>
    reply.type(app.deps.metrics.contentType).send(await app.deps.metrics.text()),
  );
  try {
    await server.listen({ host: config.host, port: config.metricsPort ?? 0 });
  } catch (error) {
    await server.close();
    await keptAlive(app.close());
    throw listenError(error, config.metricsPort, 'CLOUD_METRICS_PORT');
  }
  return server;
}

/** What the operator needs to know at start-up; never a key other than the public local ones. */
export function startupNotes(config: CloudConfig, url: string): string[] {
  const notes = [`栖邻坊 Cloud 已启动: ${url}`, ...describeStore(config), `短信发送方式: ${config.sms}`];
  if (config.staticDir) notes.push(`应用文件目录: ${config.staticDir}`);
  const defaulted = defaultedSecrets(config);
  if (defaulted.length) {
    notes.push(`以下设置使用本地默认值，仅供本机开发: ${defaulted.join(', ')}`);
    if (defaulted.includes('CLOUD_APP_ID')) notes.push(`  CLOUD_APP_ID=${config.appId}`);
    if (defaulted.includes('CLOUD_APP_KEY')) notes.push(`  CLOUD_APP_KEY=${config.appKey}`);
  }
  const tests = Object.keys(config.testPhones);
  if (tests.length) notes.push(`测试号码（固定验证码，不发短信）: ${tests.join(', ')}`);
  return notes;
}
