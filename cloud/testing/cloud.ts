/**
 * A Cloud for API tests: `buildApp` on a fresh test store (in-memory SQLite,
 * or PostgreSQL in the `postgres` test project), reached through
 * `app.inject`, with a capturing SMS sender and a clock the test moves.
 *
 * One call shape for every test: `call(method, url, { who, body })`, where
 * `who` says whose request it is (a session token, the master key, a client
 * address), answering `{ status, json, headers }`.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig, type CloudConfig, type ConfigOverrides } from '../src/config.js';
import { MemorySmsSender } from './memory-sms-sender.js';
import type { Store } from '../src/store/store.js';
import { openTestStore } from './test-store.js';

/** Whose request it is: a signed-in session, the master key, and the client's address (127.0.0.1 by default). */
export interface Who {
  master?: boolean;
  token?: string;
  ip?: string;
}

export interface Answer {
  status: number;
  // Answers are arbitrary JSON that each test reads by its own expectations.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
  headers: Record<string, unknown>;
}

export interface TestUser {
  userId: string;
  token: string;
  phone: string;
}

export interface TestCloud {
  app: FastifyInstance;
  store: Store;
  config: CloudConfig;
  /** Every SMS the Cloud sent (unless the test gave a sender of its own). */
  sms: MemorySmsSender;
  /** The Cloud's clock; it starts now, since the store purges expired entries by the real clock. */
  clock: { now: number };
  headers(who?: Who): Record<string, string>;
  call(method: InjectOptions['method'], url: string, options?: { who?: Who; body?: unknown }): Promise<Answer>;
  /** A user with a session, made directly in the store (no SMS round trip). */
  user(phone?: string): Promise<TestUser>;
  /** Signs a number up or in the way a phone does (request a code, send it back); the user answer. */
  signIn(mobile: string, ip?: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

let phoneSeq = 13800000000;

export async function startTestCloud(
  overrides: ConfigOverrides = {},
  build: Omit<BuildOptions, 'store'> = {},
): Promise<TestCloud> {
  const config = loadConfig({}, { dataPath: ':memory:', logger: false, ...overrides });
  const store = openTestStore();
  const sms = new MemorySmsSender();
  const clock = { now: Date.now() };
  const app = buildApp(config, { smsSender: sms, now: () => clock.now, ...build, store });
  await app.ready();

  const headers = (who: Who = {}) => {
    const h: Record<string, string> = {
      'x-lc-id': config.appId,
      'x-lc-key': who.master ? `${config.masterKey},master` : config.appKey,
    };
    if (who.token) h['x-lc-session'] = who.token;
    return h;
  };

  const call: TestCloud['call'] = async (method, url, options = {}) => {
    const res = await app.inject({
      method,
      url,
      headers: headers(options.who),
      remoteAddress: options.who?.ip ?? '127.0.0.1',
      ...(options.body !== undefined ? { payload: options.body as object } : {}),
    });
    let json: unknown = null;
    try {
      json = JSON.parse(res.body);
    } catch {
      json = res.body;
    }
    const answer = { status: res.statusCode, json } as Answer;
    // Left out of equality, so that a test may compare `{ status, json }` at once.
    Object.defineProperty(answer, 'headers', { value: res.headers, enumerable: false });
    return answer;
  };

  return {
    app,
    store,
    config,
    sms,
    clock,
    headers,
    call,
    async user(phone = String(phoneSeq++)) {
      const user = await store.create('_User', {
        data: { username: phone, mobilePhoneNumber: phone, mobilePhoneVerified: true },
      });
      const token = await app.deps.sessions.issueSession(user.objectId);
      return { userId: user.objectId, token, phone };
    },
    async signIn(mobile, ip = '127.0.0.1') {
      const requested = await call('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: mobile }, who: { ip } });
      if (requested.status !== 200)
        throw new Error(`requestSmsCode ${requested.status} ${JSON.stringify(requested.json)}`);
      const smsCode = sms.lastCode(mobile);
      const answer = await call('POST', '/1.1/usersByMobilePhone', {
        body: { mobilePhoneNumber: mobile, smsCode },
        who: { ip },
      });
      if (answer.status >= 300) throw new Error(`usersByMobilePhone ${answer.status} ${JSON.stringify(answer.json)}`);
      // The next code for the same number may be asked for at once.
      clock.now += 61_000;
      return answer.json as Record<string, unknown>;
    },
    async close() {
      await app.close();
      await store.close();
    },
  };
}

/** A where clause for a query string. */
export function where(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value));
}
