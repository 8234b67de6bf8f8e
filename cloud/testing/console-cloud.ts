/**
 * A Cloud for the console's API tests: an in-memory database, a clock the
 * test moves, and a browser-like caller that keeps the session cookie and
 * sends the CSRF token it was given.
 */
import type { InjectOptions } from 'fastify';
import { startTestCloud, type TestCloud } from './cloud.js';
import { OPERATOR_CLASS, type Role } from '../src/services/operators/operators.js';
import { hashPassword } from '../src/services/operators/passwords.js';

export interface ConsoleAnswer {
  status: number;
  // Answers are arbitrary JSON that each test reads by its own expectations.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
  headers: Record<string, unknown>;
}

export interface Operator {
  cookie: string | null;
  csrf: string | null;
  /** A request as the console page sends it (cookie, CSRF token, JSON body). */
  call(
    method: InjectOptions['method'],
    url: string,
    options?: { body?: unknown; headers?: Record<string, string>; raw?: Buffer },
  ): Promise<ConsoleAnswer>;
}

export interface ConsoleCloud {
  cloud: TestCloud;
  clock: { now: number };
  /** An operator who has not signed in yet, calling from `ip` (127.0.0.1 by default). */
  visitor(ip?: string): Operator;
  /** Signs `name` in with `password`; throws unless it works. */
  signIn(name: string, password: string): Promise<Operator>;
  close(): Promise<void>;
}

export const PASSWORD = 'correct horse battery';

/** Operators by name (管理), or with the role given. */
export async function makeConsoleCloud(
  names: Array<string | { name: string; role: Role }> = ['alice'],
): Promise<ConsoleCloud> {
  const cloud = await startTestCloud();
  const { clock } = cloud;
  // Operators with a cheap hash: the tests sign in often (accounts made by
  // operator add use the full cost).
  for (const entry of names) {
    const { name, role } = typeof entry === 'string' ? { name: entry, role: 'manage' } : entry;
    const passwordHash = await hashPassword(PASSWORD, { logN: 10, r: 8, p: 1 });
    await cloud.store.create(OPERATOR_CLASS, { data: { name, passwordHash, epoch: 1, role }, owner: null });
  }

  const visitor = (ip = '127.0.0.1'): Operator => {
    const op: Operator = {
      cookie: null,
      csrf: null,
      async call(method, url, options = {}) {
        const headers: Record<string, string> = { ...options.headers };
        if (op.cookie) headers.cookie = op.cookie;
        if (op.csrf && !('x-csrf-token' in headers)) headers['x-csrf-token'] = op.csrf;
        let payload: string | Buffer | undefined;
        if (options.raw) payload = options.raw;
        else if (options.body !== undefined) {
          payload = JSON.stringify(options.body);
          headers['content-type'] ??= 'application/json';
        }
        const res = await cloud.app.inject({ method, url, headers, payload, remoteAddress: ip });
        const set = res.headers['set-cookie'];
        for (const line of Array.isArray(set) ? set : set ? [set] : []) {
          const [pair] = line.split(';');
          op.cookie = pair.endsWith('=') ? null : pair;
        }
        let json: unknown = null;
        try {
          json = JSON.parse(res.body);
        } catch {
          json = res.body;
        }
        return { status: res.statusCode, json, headers: res.headers };
      },
    };
    return op;
  };

  return {
    cloud,
    clock,
    visitor,
    async signIn(name, password) {
      const op = visitor();
      const res = await op.call('POST', '/console/api/session', { body: { name, password } });
      if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.json)}`);
      op.csrf = res.json.csrf;
      return op;
    },
    close: () => cloud.close(),
  };
}

/** The newest audit lines, newest first, as the console reads them. */
export async function auditLines(
  op: Operator,
  query = '',
): Promise<
  Array<{ operator: string; action: string; targetId: string | null; reason: string | null; detail: unknown }>
> {
  const res = await op.call('GET', `/console/api/audit${query}`);
  if (res.status !== 200) throw new Error(`audit: ${res.status}`);
  return res.json.entries;
}
