/**
 * Two Cloud processes on one database through PgBouncer in transaction mode
 * (Debian's package, private to this test): they migrate the empty database
 * together, share sessions and SMS codes, and count a burst of writes exactly,
 * on the few server connections the pooler holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DEFAULTS } from '../../src/config.js';
import { MIGRATIONS } from '../../src/store/postgres/migrations.js';
import { startCloudProcess, type CloudProcess } from '../../testing/cloud-process.js';
import { openPostgresStore } from '../../src/store-open/open.js';
import { startPgBouncer, type PgBouncer } from '../../testing/pg-bouncer.js';
import { startPgCluster, type PgCluster } from '../../testing/pg-cluster.js';

/**
 * Serves both as the size of the shared pooler's pool and as the ceiling the burst test asserts,
 * so the two cannot drift apart.
 */
const POOL = 4;
let cluster: PgCluster;
let bouncer: PgBouncer;
let a: CloudProcess;
let b: CloudProcess;

// The pooler needs a running cluster and the Clouds need the pooler's URL, so only the two Clouds
// start together. Their environment sets no app id or keys, which is why call() signs its requests
// with LOCAL_DEFAULTS.
beforeAll(async () => {
  cluster = startPgCluster();
  bouncer = await startPgBouncer(cluster, { mode: 'transaction', poolSize: POOL });
  const env = {
    CLOUD_DATABASE_URL: bouncer.url,
    CLOUD_DATABASE_PGBOUNCER: '1',
    CLOUD_WORKERS: '2',
    CLOUD_COUNTER_PER_HOUR: '100000',
  };
  // Both start at once on the empty database: their migrations take turns through the pooler.
  [a, b] = await Promise.all([startCloudProcess(env), startCloudProcess(env)]);
}, 120_000);

// Stops in the reverse order of the start, so no process loses the server it talks to before it is
// stopped itself. The optional calls cover a beforeAll that failed halfway and left some of these
// unset.
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await bouncer?.stop();
  cluster?.stop();
});

// Answers are arbitrary JSON read by each test's expectations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function call(cloud: CloudProcess, method: string, path: string, body?: unknown, session?: string): Promise<any> {
  const headers: Record<string, string> = { 'X-LC-Id': LOCAL_DEFAULTS.appId, 'X-LC-Key': LOCAL_DEFAULTS.appKey };
  // Creating a card goes out with the master key; the increments that follow are PUTs and keep the
  // app key.
  if (path.startsWith('/1.1/classes/Helper') && method === 'POST')
    headers['X-LC-Key'] = `${LOCAL_DEFAULTS.masterKey},master`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (session) headers['X-LC-Session'] = session;
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Spreads the body next to the status, so a test reads answer.objectId or answer.view directly.
  // The answer must carry JSON: an empty body makes res.json() reject.
  return { status: res.status, ...((await res.json()) as object) };
}

/**
 * Polls the output of the process, because the line with the code may arrive after the HTTP
 * answer: 100 tries 20 ms apart, about two seconds. With several codes for one number the last one
 * printed counts.
 */
async function codeFor(cloud: CloudProcess, phone: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const codes = [...cloud.output().matchAll(new RegExp(`\\[sms\\] to=${phone} code=(\\d{6})`, 'g'))];
    if (codes.length) return codes[codes.length - 1][1];
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no SMS to ${phone}`);
}

describe('behind PgBouncer in transaction mode', () => {
  it('signs in on one process and is known on the other, again and again', async () => {
    // Each round requests the code on one process, signs in on the other and reads the user back
    // on the first. The index gives every round its own number, 13900000100 to 13900000102, so no
    // round runs into the SMS limits of another.
    for (const [i, [from, to]] of [
      [a, b],
      [b, a],
      [a, a],
    ].entries()) {
      const phone = `1390000010${i}`;
      expect((await call(from, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber: phone })).status).toBe(200);
      const login = await call(to, 'POST', '/1.1/usersByMobilePhone', {
        mobilePhoneNumber: phone,
        smsCode: await codeFor(from, phone),
      });
      expect(login.status).toBe(201);
      const me = await call(from, 'GET', '/1.1/users/me', undefined, login.sessionToken);
      expect(me).toMatchObject({ status: 200, objectId: login.objectId });
    }
  });

  it('counts a burst of writes over both exactly, on the pooler\u2019s few server connections', async () => {
    const card = await call(a, 'POST', '/1.1/classes/Helper', { name: '计数', view: 0, available: true });
    expect(card.status).toBe(201);
    const bump = (cloud: CloudProcess) =>
      call(cloud, 'PUT', `/1.1/classes/Helper/${card.objectId}`, { view: { __op: 'Increment', amount: 1 } });
    // Odd indexes go to one process and even ones to the other, 100 increments each, all in flight
    // at once. A lost update would leave the view below 200.
    const answers = await Promise.all(Array.from({ length: 200 }, (_v, i) => bump(i % 2 ? a : b)));
    expect(answers.filter((r) => r.status !== 200)).toEqual([]);
    expect((await call(b, 'GET', `/1.1/classes/Helper/${card.objectId}`)).view).toBe(200);
    // The count leaves out the session that runs this query, which is not one of the pooler's.
    const servers = cluster.psql(
      "SELECT count(*) FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()",
    );
    expect(Number(servers)).toBeLessThanOrEqual(POOL);
  });

  it('migrates a new database from several processes at once on a single server connection', async () => {
    // A session's advisory lock would not keep them apart here: they all share that one connection.
    const single = await startPgBouncer(cluster, { mode: 'transaction', poolSize: 1 });
    cluster.createDatabase('migrated_together');
    // Three stores with two connections each can bring up to six clients to the one server
    // connection.
    const stores = Array.from({ length: 3 }, () =>
      openPostgresStore(single.urlFor('migrated_together'), { pgbouncer: true, poolSize: 2 }),
    );
    try {
      await Promise.all(stores.map((s) => s.opened()));
      const versions = cluster.psql(
        'SELECT count(*), count(DISTINCT version) FROM schema_migrations',
        'migrated_together',
      );
      // psql prints the two counts joined by a bar. A migration recorded twice would raise the
      // first count above the second, and a skipped one would lower both below MIGRATIONS.length.
      expect(versions).toBe(`${MIGRATIONS.length}|${MIGRATIONS.length}`);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
      await single.stop();
    }
  });
});
