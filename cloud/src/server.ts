/**
 * Starts 栖邻坊 Cloud: checks the settings, opens the store, optionally seeds
 * the demo directory into an empty database, and listens.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app.js';
import { assertProductionSafe, defaultedSecrets, type CloudConfig } from './config.js';
import { isEmpty, seedDemo } from './seed/seed-demo.js';
import { describeStore, openStore } from './store/open.js';
import { storeReady } from './store/postgres/postgres-store.js';

export interface StartOptions extends BuildOptions {
  /** Seed the demo directory when the database has no cards and no avatars. */
  seedDemoIfEmpty?: boolean;
  /** Where start-up notes go; standard error by default. */
  log?: (line: string) => void;
}

export interface RunningCloud {
  app: FastifyInstance;
  /** The origin clients use as serverURL, e.g. http://127.0.0.1:3000. */
  url: string;
  close(): Promise<void>;
}

export async function startCloud(config: CloudConfig, options: StartOptions = {}): Promise<RunningCloud> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  assertProductionSafe(config, { smsSenderGiven: options.smsSender !== undefined });
  const ownStore = !options.store;
  const store = options.store ?? openStore(config);
  try {
    await storeReady(store);
    if (options.seedDemoIfEmpty && (await isEmpty(store))) {
      const added = await seedDemo(store);
      log(`已写入演示数据: ${Object.entries(added).map(([name, n]) => `${name} ${n}`).join(', ')}`);
    }
    const app = buildApp(config, { ...options, store });
    if (ownStore) app.addHook('onClose', async () => store.close());
    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    const url = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${port}`;
    for (const line of startupNotes(config, url)) log(line);
    return { app, url, close: () => app.close() };
  } catch (error) {
    if (ownStore) await store.close();
    throw error;
  }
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
