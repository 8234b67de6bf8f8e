/**
 * A Cloud on a fresh test store (in-memory SQLite, or PostgreSQL in the
 * `postgres` test project) for API tests, with a capturing SMS
 * sender and a clock the test moves.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../app.js';
import { loadConfig, type CloudConfig, type ConfigOverrides } from '../config.js';
import { MemorySmsSender } from '../sms/memory-sender.js';
import type { SmsSender } from '../sms/sender.js';
import { openTestStore } from '../../testing/test-store.js';
import type { Store } from '../store/store.js';

export interface TestCloud {
  app: FastifyInstance;
  store: Store;
  sms: MemorySmsSender;
  clock: { now: number };
  config: CloudConfig;
  /** Sends a request with the app's id and key; `session` adds X-LC-Session, `master` the master key. */
  call(
    method: InjectOptions['method'],
    url: string,
    options?: { body?: unknown; session?: string; master?: boolean; ip?: string },
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Requests a sign-in code for a number and signs in with it; returns the user answer. */
  signIn(mobile: string, ip?: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startTestCloud(
  overrides: ConfigOverrides = {},
  options: { sender?: SmsSender } = {},
): Promise<TestCloud> {
  const config = loadConfig({}, { dataPath: ':memory:', logger: false, ...overrides });
  const store = openTestStore();
  const sms = new MemorySmsSender();
  // The store purges expired entries by the real clock, so the test clock starts now.
  const clock = { now: Date.now() };
  const app = buildApp(config, { store, smsSender: options.sender ?? sms, now: () => clock.now });
  await app.ready();

  const call: TestCloud['call'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = {
      'x-lc-id': config.appId,
      'x-lc-key': options.master ? `${config.masterKey},master` : config.appKey,
    };
    if (options.session) headers['x-lc-session'] = options.session;
    const response = await app.inject({
      method,
      url,
      headers,
      remoteAddress: options.ip ?? '127.0.0.1',
      ...(options.body !== undefined ? { payload: options.body as object } : {}),
    });
    return { status: response.statusCode, body: response.body ? (response.json() as Record<string, unknown>) : {} };
  };

  const signIn: TestCloud['signIn'] = async (mobile, ip = '127.0.0.1') => {
    const requested = await call('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: mobile }, ip });
    if (requested.status !== 200) throw new Error(`requestSmsCode ${requested.status} ${JSON.stringify(requested.body)}`);
    const smsCode = sms.lastCode(mobile);
    const answer = await call('POST', '/1.1/usersByMobilePhone', { body: { mobilePhoneNumber: mobile, smsCode }, ip });
    if (answer.status >= 300) throw new Error(`usersByMobilePhone ${answer.status} ${JSON.stringify(answer.body)}`);
    clock.now += 61_000;
    return answer.body;
  };

  return {
    app,
    store,
    sms,
    clock,
    config,
    call,
    signIn,
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}
