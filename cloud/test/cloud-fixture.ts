/**
 * A Cloud on a fresh test store (in-memory SQLite, or PostgreSQL in the
 * `postgres` test project) for API tests, with helpers for headers
 * and signed-in users (sessions issued directly, no SMS round trip).
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig, type CloudConfig, type ConfigOverrides } from '../src/config.js';
import { openTestStore } from '../testing/test-store.js';
import type { JsonMap, Store } from '../src/store/store.js';

export interface Who {
  master?: boolean;
  token?: string;
  ip?: string;
}

export interface TestCloud {
  app: FastifyInstance;
  store: Store;
  config: CloudConfig;
  headers(who?: Who): Record<string, string>;
  // Answers are arbitrary JSON that each test reads by its own expectations.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call(method: InjectOptions['method'], url: string, options?: { who?: Who; body?: unknown }): Promise<{ status: number; json: any; headers: Record<string, unknown> }>;
  user(phone?: string): Promise<{ userId: string; token: string; phone: string }>;
  close(): Promise<void>;
}

/**
 * Counts up across all clouds made in the same module, so users created without a phone get
 * different numbers: 13800000000, then 13800000001.
 */
let phoneSeq = 13800000000;

/**
 * The overrides are spread last and so win over the memory path and the silent logger. The build
 * options leave out store because the fixture supplies it.
 */
export async function makeCloud(overrides: ConfigOverrides = {}, build: Omit<BuildOptions, 'store'> = {}): Promise<TestCloud> {
  const config = loadConfig({}, { dataPath: ':memory:', logger: false, ...overrides });
  // The app and the test share this one store, so tests can plant rows and read results without
  // going through the API.
  const store = openTestStore();
  const app = buildApp(config, { ...build, store });
  await app.ready();
  // Without a who, the request carries the plain app key and no session.
  const headers = (who: Who = {}) => {
    const h: Record<string, string> = {
      'x-lc-id': config.appId,
      'x-lc-key': who.master ? `${config.masterKey},master` : config.appKey,
    };
    if (who.token) h['x-lc-session'] = who.token;
    return h;
  };
  return {
    app,
    store,
    config,
    headers,
    // An undefined body sends no payload at all, while an empty object is sent as one.
    async call(method, url, options = {}) {
      const res = await app.inject({
        method,
        url,
        headers: headers(options.who),
        payload: options.body === undefined ? undefined : (options.body as JsonMap),
        remoteAddress: options.who?.ip ?? '127.0.0.1',
      });
      // A body that is not JSON is handed back as text; an empty one becomes an empty string,
      // since parsing it throws.
      let json: unknown = null;
      try {
        json = JSON.parse(res.body);
      } catch {
        json = res.body;
      }
      return { status: res.statusCode, json, headers: res.headers };
    },
    // The default is evaluated only when no phone is given, so a chosen number does not advance
    // the counter.
    async user(phone = String(phoneSeq++)) {
      const user = await store.create('_User', { data: { username: phone, mobilePhoneNumber: phone, mobilePhoneVerified: true } });
      const token = await app.deps.sessions.issueSession(user.objectId);
      return { userId: user.objectId, token, phone };
    },
    // The app goes first, as it works on the store.
    async close() {
      await app.close();
      await store.close();
    },
  };
}

export function where(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value));
}
