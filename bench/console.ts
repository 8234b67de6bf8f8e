/**
 * node --import tsx bench/console.ts [1000000] (part of `npm run bench`, see all.ts)
 *
 * The operator console at a million cards, on the SQLite store and then on
 * PostgreSQL (a private cluster, as postgres-store.ts starts it; skipped with
 * a note when PostgreSQL is missing): the Cloud
 * with ONE worker (so the console's requests and a visitor's land on the same
 * process), a visitor asking for the app's nearby page 1 again and again, and
 * an operator who signs in and runs, one after another, the console's
 * searches (a whole phone number as the console writes it, part of one, a card
 * id, a name, a service text), the card list newest first and its 200th page
 * by key, the list by reports, and the overview (also the first one after
 * the start).
 *
 * Reported: each console request's median and p95, against its target
 * (searches 100 ms, the overview 200 ms); the visitor's page median and p99
 * alone and while the console works, and their ratio.
 *
 * BENCH_CONSOLE_SECONDS: how long the visitor runs alone (default 8).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { startServe } from './serve.js';
import { openPostgresStore, openSqliteStore } from '../cloud/src/store-open/open.js';
import type { Store } from '../cloud/src/store/store.js';
import { PgUnavailable, startPgCluster } from '../cloud/testing/pg-cluster.js';
import { addOperator } from '../cloud/src/services/operators/operators.js';
import { cardId, CENTER, createAvatars, fillCards, pointNear, RARE_KEYWORD, rng } from './cards.js';
import { nearbyWhere } from './nearby-cases.js';
import { fmt } from './stats.js';

const size = Number(process.argv[2] ?? 1_000_000);
const ALONE_SECONDS = Number(process.env.BENCH_CONSOLE_SECONDS ?? 8);
const ROUNDS = 5;
const APP = { 'x-lc-id': 'qilinfang-local', 'x-lc-key': 'qilinfang-local-key' };
const OPERATOR = { name: 'bench', password: 'bench-console-password' };

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  ms: number;
}

function send(agent: Agent, base: URL, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<Answer>((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = httpRequest({ agent, host: base.hostname, port: base.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          ms: Number(process.hrtime.bigint() - started) / 1e6,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Where the Cloud keeps its data: a SQLite file or a PostgreSQL database. */
type Target = { engine: 'SQLite'; path: string } | { engine: 'PostgreSQL'; url: string };

const quantile = (samples: number[], q: number) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/** The visitor: nearby page 1 requests one after another until `stop()`; their latencies. */
function visitor(base: URL) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const rand = rng(7);
  const samples: number[] = [];
  let errors = 0;
  let running = true;
  const done = (async () => {
    while (running) {
      const where = nearbyWhere(pointNear(rand, CENTER, 12), null);
      const path = `/1.1/classes/Helper?where=${encodeURIComponent(JSON.stringify(where))}&include=avatar&limit=10`;
      const answer = await send(agent, base, 'GET', path, APP);
      if (answer.status !== 200) errors++;
      samples.push(answer.ms);
    }
  })();
  return {
    samples,
    errors: () => errors,
    async stop() {
      running = false;
      await done;
      agent.destroy();
    },
  };
}

/** Loads the cards and the operator into `store` (then closes it); the seconds it took. */
async function load(store: Store): Promise<string> {
  const avatars = await createAvatars(store);
  const started = Date.now();
  await fillCards(store, size, avatars);
  await addOperator(store, OPERATOR.name, OPERATOR.password);
  await store.close();
  return ((Date.now() - started) / 1000).toFixed(1);
}

async function runOn(target: Target, loaded: string) {
  let server: { url: string; child: ChildProcess } | null = null;
  try {
    console.log(
      `\nconsole at ${size.toLocaleString('en')} cards (${target.engine} store loaded in ${loaded} s), ` +
        'one Cloud worker shared with a visitor',
    );
    server = await startServe({
      CLOUD_WORKERS: '1',
      ...(target.engine === 'SQLite' ? { CLOUD_DATA: target.path } : { CLOUD_DATABASE_URL: target.url }),
    });
    const base = new URL(server.url);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const signIn = await send(
      agent,
      base,
      'POST',
      '/console/api/session',
      { 'content-type': 'application/json' },
      JSON.stringify(OPERATOR),
    );
    if (signIn.status !== 200) throw new Error(`console sign-in: ${signIn.status} ${signIn.body}`);
    const cookie = String([signIn.headers['set-cookie']].flat()[0]).split(';')[0];
    const asOperator = (p: string) => send(agent, base, 'GET', `/console/api${p}`, { cookie });

    const firstOverview = await asOperator('/overview');
    if (firstOverview.status !== 200) throw new Error(`overview: ${firstOverview.status}`);

    // The visitor alone.
    const alone = visitor(base);
    await new Promise((r) => setTimeout(r, ALONE_SECONDS * 1000));
    await alone.stop();

    // A key deep in the list: the 200th page, reached by following `next`.
    let deepKey = '';
    for (let page = 1; page < 200; page++) {
      const answer = JSON.parse((await asOperator(`/cards${deepKey ? `?after=${deepKey}` : ''}`)).body) as {
        next: string;
      };
      deepKey = answer.next;
    }

    const phone = (i: number) => '100' + String(i).padStart(8, '0');
    const spaced = (p: string) => `${p.slice(0, 3)} ${p.slice(3, 7)} ${p.slice(7)}`;
    const n = Math.floor(size / 2);
    const cases: Array<[label: string, path: string, targetMs: number]> = [
      ['search: whole phone number, spaced', `/cards?q=${encodeURIComponent(spaced(phone(n)))}`, 100],
      ['search: part of a phone number', `/cards?q=${phone(n).slice(3, 10)}`, 100],
      ['search: card id', `/cards?q=${cardId(n)}`, 100],
      ['search: name', `/cards?q=${encodeURIComponent('王师傅123')}`, 100],
      ['search: service text (1 % of cards)', `/cards?q=${encodeURIComponent(RARE_KEYWORD)}`, 100],
      ['list: newest change first, page 1', '/cards', 100],
      ['list: page 200 by key', `/cards?after=${deepKey}`, 100],
      ['list: most reported first', '/cards?sort=feedback', 100],
      ['list: locked cards', '/cards?status=locked', 100],
      ['overview', '/overview', 200],
    ];

    // The console's requests one after another, while the visitor runs.
    const during = visitor(base);
    const times = new Map<string, number[]>(cases.map(([label]) => [label, []]));
    for (let round = 0; round < ROUNDS; round++)
      for (const [label, p] of cases) {
        const answer = await asOperator(p);
        if (answer.status !== 200) throw new Error(`${label}: ${answer.status} ${answer.body.slice(0, 200)}`);
        times.get(label)!.push(answer.ms);
      }
    await during.stop();
    agent.destroy();

    console.log(`  first overview after the start: ${fmt(firstOverview.ms)} (target 200 ms)`);
    console.log(`  console requests, ${ROUNDS} rounds each (median / p95, and median against its target):`);
    for (const [label, , target] of cases) {
      const t = times.get(label)!;
      const median = quantile(t, 0.5);
      const ratio = `${(median / target).toFixed(2)}× of ${target} ms`;
      console.log(`    ${label.padEnd(40)} ${fmt(median)} / ${fmt(quantile(t, 0.95))}  ${ratio}`);
    }
    const a = { median: quantile(alone.samples, 0.5), p99: quantile(alone.samples, 0.99) };
    const d = { median: quantile(during.samples, 0.5), p99: quantile(during.samples, 0.99) };
    console.log(
      `  visitor's nearby page on the same worker: alone ${fmt(a.median)} / p99 ${fmt(a.p99)} ` +
        `(${alone.samples.length} pages); while the console works ${fmt(d.median)} / p99 ${fmt(d.p99)} ` +
        `(${during.samples.length} pages); ratio ${(d.median / a.median).toFixed(2)}× median, ` +
        `${(d.p99 / a.p99).toFixed(2)}× p99` +
        (alone.errors() + during.errors() ? `; ${alone.errors() + during.errors()} failed` : ''),
    );
  } finally {
    server?.child.kill();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qilinfang-bench-console-'));
  try {
    const path = join(dir, 'console.db');
    await runOn({ engine: 'SQLite', path }, await load(openSqliteStore(path)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  let cluster: ReturnType<typeof startPgCluster> | null = null;
  try {
    cluster = startPgCluster({ durable: true, settings: ['shared_buffers = 1GB', 'max_wal_size = 4GB'] });
  } catch (e) {
    if (!(e instanceof PgUnavailable)) throw e;
    console.log(`\nPostgreSQL not available, so no figures of the console on it: ${e.message}`);
    return;
  }
  try {
    const loaded = await load(openPostgresStore(cluster.url, { poolSize: 4 }));
    const raw = new pg.Client({ connectionString: cluster.url });
    await raw.connect();
    await raw.query('VACUUM ANALYZE objects');
    await raw.end();
    await runOn({ engine: 'PostgreSQL', url: cluster.url }, loaded);
  } finally {
    cluster.stop();
  }
}

await main();
