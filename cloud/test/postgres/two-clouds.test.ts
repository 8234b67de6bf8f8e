/**
 * Two Cloud processes on one PostgreSQL database behave as one: sessions,
 * revocation, SMS limits and code tries, query limits and counters are all
 * kept in the database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DEFAULTS } from '../../src/config.js';
import { openPostgresStore } from '../../src/store-open/open.js';
import type { Store } from '../../src/store/store.js';
import { createTestDatabase } from '../../testing/test-store.js';
import { addOperator } from '../../src/services/operators/operators.js';
import { listAudit } from '../../src/services/operators/audit.js';

/**
 * Three levels up from this directory is the repository root, which the relative path
 * cloud/src/cli.ts in the spawn below depends on.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

interface CloudProcess {
  url: string;
  child: ChildProcess;
  output: () => string;
}

/**
 * Runs the server as a child process and resolves once its output shows the start line, from which
 * the URL is taken. It rejects if the child exits first or 30 seconds pass, with the output so far
 * in the message.
 */
function startCloudProcess(env: Record<string, string>): Promise<CloudProcess> {
  // Port 0 lets the system pick a free port, so two processes can run side by side. The caller's
  // env is spread last and wins over these defaults, which in turn win over the inherited
  // environment.
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/cli.ts', 'serve'], {
    cwd: ROOT,
    env: { ...process.env, CLOUD_PORT: '0', CLOUD_LOG: '0', CLOUD_WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // These collectors must be attached before the check listeners below: listeners run in the order
  // they were added, so check already finds the new chunk in the text.
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Cloud did not start:\n${out}`)), 30_000);
    const check = () => {
      const started = /栖邻坊 Cloud 已启动: (http:\/\/\S+)/.exec(out);
      if (started) {
        clearTimeout(timer);
        resolve({ url: started[1], child, output: () => out });
      }
    };
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
    // After a successful start this reject has no effect, because a promise settles once; the exit
    // caused by afterAll therefore passes quietly.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Cloud exited with ${code}:\n${out}`));
    });
  });
}

let a: CloudProcess;
let b: CloudProcess;
let store: Store;

beforeAll(async () => {
  const url = await createTestDatabase('two_clouds');
  // Six queries a minute and 15 cards an hour are crossed within a few calls, while 1000 counter
  // writes an hour leave room for the 200 increments. The proxy setting goes with the
  // X-Forwarded-For header by which the tests choose their address.
  const env = {
    CLOUD_DATABASE_URL: url,
    CLOUD_QUERY_PER_MINUTE: '6',
    CLOUD_COUNTER_PER_HOUR: '1000',
    CLOUD_HELPER_ROWS_PER_HOUR: '15',
    CLOUD_TRUST_PROXY: '1',
  };
  // Both start at once: they migrate one after the other on the empty database.
  [a, b] = await Promise.all([startCloudProcess(env), startCloudProcess(env)]);
  // The tests use this store to prepare and inspect data directly, without spending the HTTP
  // limits they measure. It opens after both processes have started, when the schema is in place.
  store = openPostgresStore(url, { poolSize: 2 });
}, 60_000);

afterAll(async () => {
  for (const cloud of [a, b]) cloud?.child.kill('SIGTERM');
  await store?.close();
});

// Answers are arbitrary JSON read by each test's expectations.
async function call(
  cloud: CloudProcess,
  method: string,
  path: string,
  options: { body?: unknown; session?: string; ip?: string } = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ status: number; json: any }> {
  // Only the app key is ever sent here; tests that need cards create them through the store
  // instead.
  const headers: Record<string, string> = { 'X-LC-Id': LOCAL_DEFAULTS.appId, 'X-LC-Key': LOCAL_DEFAULTS.appKey };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.session) headers['X-LC-Session'] = options.session;
  // Each test poses as a client address of its own, so the per-address limits of one do not touch another.
  headers['X-Forwarded-For'] = options.ip ?? '10.0.0.9';
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Reads text first so that an answer with an empty body becomes null instead of a parse error.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

/** The code the console sender of `cloud` printed last for `phone`. */
async function codeFor(cloud: CloudProcess, phone: string): Promise<string> {
  // Waits up to about a second, 50 tries 20 ms apart, for the line to come through the pipe.
  for (let i = 0; i < 50; i++) {
    const codes = [...cloud.output().matchAll(new RegExp(`\\[sms\\] to=${phone} code=(\\d{6})`, 'g'))];
    if (codes.length) return codes[codes.length - 1][1];
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no SMS to ${phone}`);
}

describe('two Cloud processes on one database', () => {
  it('are both ready once the schema is in place', async () => {
    for (const cloud of [a, b]) expect(await (await fetch(`${cloud.url}/readyz`)).json()).toEqual({ status: 'ready' });
  });

  it('share sessions: a login on one is valid on the other, a logout on one ends it on both', async () => {
    const phone = '13900000001';
    expect((await call(a, 'POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: phone } })).status).toBe(200);
    const login = await call(a, 'POST', '/1.1/usersByMobilePhone', {
      body: { mobilePhoneNumber: phone, smsCode: await codeFor(a, phone) },
    });
    expect(login.status).toBe(201);
    const session = login.json.sessionToken as string;
    expect((await call(b, 'GET', '/1.1/users/me', { session })).json.objectId).toBe(login.json.objectId);
    expect((await call(a, 'POST', '/1.1/logout', { session })).status).toBe(200);
    // The logout went to one process only, so the 403 from the other shows that it does not go on
    // accepting a session it has already seen.
    for (const cloud of [a, b]) expect((await call(cloud, 'GET', '/1.1/users/me', { session })).status).toBe(403);
  });

  it('share the SMS limits of a number and the tries of a code', async () => {
    const phone = '13900000002';
    expect((await call(a, 'POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: phone } })).status).toBe(200);
    // This is the first request for the number on this process, so the refusal can only come from
    // what the other one recorded.
    expect((await call(b, 'POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: phone } })).json.code).toBe(601);
    const code = await codeFor(a, phone);
    // The wrong code must differ from the real one, even when the real one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Three tries land on one process and two on the other, so neither sees five by itself. The
    // right code is refused afterwards only if the tries are added up.
    for (const cloud of [a, b, a, b, a]) {
      expect(
        (await call(cloud, 'POST', '/1.1/usersByMobilePhone', { body: { mobilePhoneNumber: phone, smsCode: wrong } }))
          .json.code,
      ).toBe(603);
    }
    // Five wrong tries void the code, on whichever process they came in.
    expect(
      (await call(b, 'POST', '/1.1/usersByMobilePhone', { body: { mobilePhoneNumber: phone, smsCode: code } })).json
        .code,
    ).toBe(603);
  });

  it('share the query limits of an address', async () => {
    const statuses: number[] = [];
    // Four calls go to one process and three to the other. Counted separately, both would stay
    // under the limit of six and all seven would answer 200; counted together, the seventh gets
    // 429.
    for (const cloud of [a, b, a, b, a, b, a])
      statuses.push((await call(cloud, 'GET', '/1.1/classes/Hotkey', { ip: '10.0.0.1' })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
  });

  it('share the card budget of an address', async () => {
    // Twelve cards make sure a page of ten can be filled.
    await store.bulkCreate(
      'Helper',
      Array.from({ length: 12 }, (_v, i) => ({ data: { name: `帮客${i}`, available: true } })),
    );
    const page = (cloud: CloudProcess) => call(cloud, 'GET', '/1.1/classes/Helper?limit=10', { ip: '10.0.0.2' });
    expect((await page(a)).json.results).toHaveLength(10);
    // The page that crosses the budget of 15 cards still goes through, the next one does not.
    expect((await page(b)).status).toBe(200);
    // The first page brings the address to 10 cards and the second to 20, past the 15. This is
    // only its third query, below the six a minute, so the 429 comes from the card budget and not
    // from the query limit.
    expect((await page(a)).status).toBe(429);
  });

  it('add up 200 increments spread over both exactly', async () => {
    const card = await store.create('Helper', { data: { name: '计数', view: 0, available: true } });
    const bump = (cloud: CloudProcess) =>
      call(cloud, 'PUT', `/1.1/classes/Helper/${card.objectId}`, { body: { view: { __op: 'Increment', amount: 1 } } });
    // All 200 run at once, half on each process, and the total is then read from the store instead
    // of from either process.
    const answers = await Promise.all(Array.from({ length: 200 }, (_v, i) => bump(i % 2 ? a : b)));
    expect(answers.every((r) => r.status === 200)).toBe(true);
    expect((await store.get('Helper', card.objectId))?.data.view).toBe(200);
  });

  it('share the count of console sign-ins: 40 guesses at once over both check no more than 5', async () => {
    await addOperator(store, 'alice', 'the right password');
    const answers = await Promise.all(
      Array.from({ length: 40 }, async (_v, i) => {
        // Goes past call() because the console takes a name and password, not the app headers. All
        // guesses share one address and one operator name.
        const res = await fetch(`${(i % 2 ? a : b).url}/console/api/session`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '10.0.7.1' },
          body: JSON.stringify({ name: 'alice', password: `guess-${i}` }),
        });
        return res.status;
      }),
    );
    expect(answers.filter((s) => s === 401)).toHaveLength(4);
    expect(answers.filter((s) => s === 429)).toHaveLength(36);
    // The limit of 50 is above the 40 guesses, so an entry for every guess would show up here.
    // Four failures and one lock are expected: the other 35 requests leave no entry. Sorting is
    // needed because the order of concurrent guesses is not fixed.
    const { entries } = await listAudit(store, { operator: 'alice' }, 50);
    expect(entries.map((e) => e.action).sort()).toEqual([
      'sign-in-failed',
      'sign-in-failed',
      'sign-in-failed',
      'sign-in-failed',
      'sign-in-locked',
    ]);
  });
});
