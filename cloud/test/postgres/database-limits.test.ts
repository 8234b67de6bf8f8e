/**
 * The Cloud at the edges of its database, each case on a private cluster of
 * its own: Cloud servers with their default workers share the connections a
 * server with the default max_connections allows; a request that finds no
 * free connection waits a bounded time and answers 503; while the database
 * is down every request that needs it answers 503, and the Cloud recovers
 * by itself once it is back.
 */
import { availableParallelism } from 'node:os';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloudProcess, type CloudProcess } from '../../testing/cloud-process.js';
import { startPgCluster, type PgCluster } from '../../testing/pg-cluster.js';

let cluster: PgCluster | null = null;
let clouds: CloudProcess[] = [];
let clients: pg.Client[] = [];

afterEach(async () => {
  await Promise.all(clouds.map((c) => c.stop()));
  await Promise.all(clients.map((c) => c.end().catch(() => undefined)));
  cluster?.stop();
  [cluster, clouds, clients] = [null, [], []];
});

/** Keys of a production start (which refuses the local defaults); every Cloud here runs with them. */
const KEYS = {
  CLOUD_APP_ID: 'limits-app',
  CLOUD_APP_KEY: 'limits-app-key',
  CLOUD_MASTER_KEY: 'limits-master-key',
  CLOUD_SECRET: 'limits-secret',
};
/** A production start as an operator runs it: its default is a worker per core, up to eight. */
const PRODUCTION = {
  ...KEYS,
  CLOUD_PRODUCTION: '1',
  // Never reached: no test here sends a message.
  CLOUD_SMS: 'aliyun',
  CLOUD_SMS_ACCESS_KEY_ID: 'id',
  CLOUD_SMS_ACCESS_KEY_SECRET: 'secret',
  CLOUD_SMS_SIGN_NAME: '栖邻坊',
  CLOUD_SMS_TEMPLATE: 'SMS_1',
  CLOUD_SMS_ENDPOINT: 'http://127.0.0.1:9/',
};
const master = { 'X-LC-Id': KEYS.CLOUD_APP_ID, 'X-LC-Key': `${KEYS.CLOUD_MASTER_KEY},master` };
const client = { 'X-LC-Id': KEYS.CLOUD_APP_ID, 'X-LC-Key': KEYS.CLOUD_APP_KEY };

interface Answer {
  status: number;
  retryAfter: string | null;
  // Answers are arbitrary JSON read by each test's expectations.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

async function call(cloud: CloudProcess, method: string, path: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = { ...(path.includes('/Helper') && method === 'PUT' ? client : master) };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, retryAfter: res.headers.get('retry-after'), json: text ? JSON.parse(text) : null };
}

const increment = (cloud: CloudProcess, id: string) =>
  call(cloud, 'PUT', `/1.1/classes/Helper/${id}`, { view: { __op: 'Increment', amount: 1 } });

async function newCard(cloud: CloudProcess): Promise<string> {
  const made = await call(cloud, 'POST', '/1.1/classes/Helper', { name: '计数', view: 0, available: true });
  expect(made.status).toBe(201);
  return made.json.objectId as string;
}

async function viewsOf(cloud: CloudProcess, id: string): Promise<number> {
  const got = await call(cloud, 'GET', `/1.1/classes/Helper/${id}`);
  expect(got.status).toBe(200);
  return got.json.view as number;
}

async function connect(url: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  clients.push(c);
  return c;
}

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const backends = (on: PgCluster) =>
  Number(on.psql("SELECT count(*) FROM pg_stat_activity WHERE backend_type = 'client backend'"));

const counts = (answers: Answer[]) =>
  answers.reduce<Record<number, number>>((n, a) => ({ ...n, [a.status]: (n[a.status] ?? 0) + 1 }), {});

describe('the database connections', () => {
  it(
    'are shared by two servers with default workers on max_connections=100: a burst of writes answered and counted',
    { timeout: 240_000 },
    async () => {
      cluster = startPgCluster({ settings: ['max_connections = 100'] });
      const env = { ...PRODUCTION, CLOUD_DATABASE_URL: cluster.url, CLOUD_COUNTER_PER_HOUR: '100000' };
      clouds = await Promise.all([startCloudProcess(env), startCloudProcess(env)]);
      for (const cloud of clouds)
        expect(cloud.output()).toContain(`${Math.min(8, availableParallelism())} 个工作进程各`);
      // Every worker of both has started (each opened a connection to check the schema).
      const workers = 2 * Math.min(8, availableParallelism());
      await until('every worker of both', async () => backends(cluster!) > workers);
      const id = await newCard(clouds[0]);
      const answers = await Promise.all(Array.from({ length: 400 }, (_v, i) => increment(clouds[i % 2], id)));
      expect(counts(answers)).toEqual({ 200: 400 });
      expect(await viewsOf(clouds[1], id)).toBe(400);
      expect(backends(cluster)).toBeLessThan(100);
    },
  );

  it('when none is free within the wait, answer 503 with Retry-After, and the waiting writes go through', async () => {
    cluster = startPgCluster();
    const [cloud] = (clouds = [
      await startCloudProcess({
        ...KEYS,
        CLOUD_DATABASE_URL: cluster.url,
        CLOUD_WORKERS: '1',
        CLOUD_DATABASE_CONNECTIONS: '2',
        CLOUD_DATABASE_WAIT: '0.5',
        CLOUD_COUNTER_PER_HOUR: '100000',
      }),
    ]);
    expect(cloud.output()).toContain('1 个工作进程各 2 个');
    const id = await newCard(cloud);
    // Another session holds the card: the two increments wait for it, each on one of the two connections.
    const holder = await connect(cluster.url);
    await holder.query('BEGIN');
    await holder.query('SELECT 1 FROM objects WHERE id = $1 FOR UPDATE', [id]);
    const blocked = [increment(cloud, id), increment(cloud, id)];
    await until('both connections waiting', async () =>
      cluster!.psql(
        "SELECT count(*) = 2 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND backend_type = 'client backend'",
      ) === 't'
        ? true
        : null,
    );
    const started = Date.now();
    const refused = await call(cloud, 'GET', '/1.1/classes/Hotkey');
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(refused).toMatchObject({ status: 503, retryAfter: '2', json: { code: 1, error: '服务器繁忙，请稍后再试' } });
    await holder.query('COMMIT');
    expect((await Promise.all(blocked)).map((a) => a.status)).toEqual([200, 200]);
    expect(await viewsOf(cloud, id)).toBe(2);
  });
});

describe('a database outage', () => {
  it('answers 503 to every request that needs the database, /readyz says so, and the Cloud recovers', async () => {
    cluster = startPgCluster();
    const [cloud] = (clouds = [
      await startCloudProcess({
        ...KEYS,
        CLOUD_DATABASE_URL: cluster.url,
        CLOUD_WORKERS: '2',
        CLOUD_COUNTER_PER_HOUR: '1000000',
      }),
    ]);
    const id = await newCard(cloud);
    // Writes go on all through the outage; each is answered 200 or 503, never anything else.
    let writing = true;
    const answers: Answer[] = [];
    const writer = (async () => {
      while (writing) answers.push(await increment(cloud, id));
    })();
    await until('some writes', async () => answers.length >= 20);
    cluster.stopServer();
    const during = await Promise.all([
      increment(cloud, id),
      call(cloud, 'GET', '/1.1/classes/Hotkey'),
      call(cloud, 'GET', `/1.1/classes/Helper/${id}`),
      call(cloud, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber: '13900000001' }),
      call(cloud, 'POST', '/1.1/classes/Hotkey', { key: '停电', sort: 1 }),
      call(cloud, 'POST', '/1.1/batch', {
        requests: [
          { method: 'PUT', path: `/1.1/classes/Helper/${id}`, body: { view: { __op: 'Increment', amount: 1 } } },
        ],
      }),
    ]);
    for (const answer of during) {
      expect(answer).toMatchObject({
        status: 503,
        retryAfter: '5',
        json: { code: 1, error: '数据库暂时无法访问，请稍后再试' },
      });
    }
    expect((await fetch(`${cloud.url}/readyz`)).status).toBe(503);
    expect((await fetch(`${cloud.url}/healthz`)).status).toBe(200);
    const seen = answers.length;
    await until('writes answered while the database is down', async () => answers.length >= seen + 20);
    cluster.startServer();
    await until('the Cloud ready again', async () => (await fetch(`${cloud.url}/readyz`)).status === 200);
    const afterwards = answers.length;
    await until('writes after the restart', async () => answers.length >= afterwards + 20);
    writing = false;
    await writer;
    const statuses = counts(answers);
    expect(Object.keys(statuses).sort()).toEqual(['200', '503']);
    // Every write answered 200 is kept.
    expect(await viewsOf(cloud, id)).toBeGreaterThanOrEqual(statuses[200]);
  });
});
