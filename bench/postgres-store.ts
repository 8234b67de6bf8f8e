/**
 * npm run bench:postgres [-- 1000000]   (also the second half of npm run bench)
 *
 * The PostgreSQL store on a private cluster (durable settings) with the same
 * synthetic cards as bench/run.ts:
 *
 * 1. the app's nearby page (available, not locked, nearest first, page of
 *    10, pages 1 and 5, with and without the 1 % keyword) through the store,
 *    next to the raw statement on the same cluster and driver: KNN by `<->`
 *    on the listable cards' GiST index, plus `LIKE` on the trigram-indexed
 *    keyword; the ratio store / raw is the store's own overhead;
 * 2. HTTP throughput of one Cloud process and of two on the same database,
 *    under the same load (several client processes, keep-alive connections,
 *    the app's nearby request with `include=avatar`), in alternating rounds,
 *    best round of each.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { promisify, stripVTControlCharacters } from 'node:util';
import pg from 'pg';
import { LOCAL_DEFAULTS } from '../cloud/src/config.js';
import { parseWhere } from '../cloud/src/query/parse-where.js';
import { openPostgresStore } from '../cloud/src/store/postgres/postgres-store.js';
import { likeLiteral } from '../cloud/src/store/postgres/compile.js';
import type { Store } from '../cloud/src/store/store.js';
import { startPgCluster } from '../cloud/testing/pg-cluster.js';
import { CENTER, RARE_KEYWORD, fillCards, pointNear, rng } from './cards.js';
import { fmt, summarise } from './stats.js';

const ROUNDS = 300;
const LOAD_SECONDS = 10;
const size = Number(process.argv[2] ?? 1_000_000);
const root = join(import.meta.dirname, '..');
const run = promisify(execFile);

const RAW_NEARBY = `SELECT o.rid, o.class, o.id, o.owner, o.created_at, o.updated_at, o.data FROM objects o
  WHERE o.class = 'Helper' AND o.data -> 'available' = 'true'::jsonb
    AND NOT COALESCE((o.data -> 'lock' = 'true'::jsonb), false)
  ORDER BY o.geo <-> ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography LIMIT 10 OFFSET $3`;
const RAW_KEYWORD = `SELECT o.rid, o.class, o.id, o.owner, o.created_at, o.updated_at, o.data FROM objects o
  WHERE o.class = 'Helper' AND o.data ->> 'service' LIKE $4 AND o.data -> 'available' = 'true'::jsonb
    AND NOT COALESCE((o.data -> 'lock' = 'true'::jsonb), false)
  ORDER BY o.geo <-> ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography LIMIT 10 OFFSET $3`;

/** The where clause of the app's nearby page (as bench/run.ts sends it). */
function nearbyWhere(point: { latitude: number; longitude: number }, keyword: string) {
  const where: Record<string, unknown> = {};
  if (keyword) where.service = { $regex: `\\Q${keyword}\\E` };
  where.location = { $nearSphere: { __type: 'GeoPoint', ...point } };
  where.available = true;
  where.lock = { $ne: true };
  return where;
}

async function timed(
  rounds: number,
  seed: number,
  once: (point: { latitude: number; longitude: number }) => Promise<number>,
) {
  const rand = rng(seed);
  const samples: number[] = [];
  let rows = 0;
  for (let i = 0; i < rounds + 20; i++) {
    const point = pointNear(rand, CENTER, 12);
    const started = process.hrtime.bigint();
    rows += await once(point);
    if (i >= 20) samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return { ...summarise(samples), rows: rows / (rounds + 20) };
}

async function queries(store: Store, raw: pg.Pool): Promise<void> {
  console.log(`\nnearby page, ${ROUNDS} rounds per case (median / p99), store next to the raw statement`);
  for (const keyword of ['', RARE_KEYWORD]) {
    for (const page of [1, 5]) {
      const skip = (page - 1) * 10;
      const seed = 7 + page + keyword.length;
      const viaStore = await timed(ROUNDS, seed, async (point) => {
        const parsed = parseWhere(JSON.stringify(nearbyWhere(point, keyword)));
        return (await store.find('Helper', { where: parsed.cond, near: parsed.near, limit: 10, skip })).results.length;
      });
      const viaRaw = await timed(ROUNDS, seed, async (point) => {
        const text = keyword ? RAW_KEYWORD : RAW_NEARBY;
        const values: unknown[] = [point.longitude, point.latitude, skip];
        if (keyword) values.push(`%${likeLiteral(keyword)}%`);
        return (await raw.query({ name: keyword ? 'raw-keyword' : 'raw-nearby', text, values })).rows.length;
      });
      const label = `${keyword ? 'keyword 1%' : 'no keyword'}, page ${page}`;
      console.log(
        `  ${label.padEnd(22)} store ${fmt(viaStore.median).padStart(9)} / ${fmt(viaStore.p99).padStart(9)}   ` +
          `raw ${fmt(viaRaw.median).padStart(9)} / ${fmt(viaRaw.p99).padStart(9)}   ` +
          `ratio ${(viaStore.median / viaRaw.median).toFixed(2)}×   (${viaStore.rows.toFixed(1)} results)`,
      );
    }
  }
}

function startCloud(url: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/cli.ts', 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      CLOUD_DATABASE_URL: url,
      // One process each: the comparison is one Cloud server against two.
      CLOUD_WORKERS: '1',
      CLOUD_PORT: '0',
      CLOUD_LOG: '0',
      CLOUD_TRUST_PROXY: '1',
      CLOUD_QUERY_PER_MINUTE: '1000000000',
      CLOUD_QUERY_PER_HOUR: '1000000000',
      CLOUD_HELPER_ROWS_PER_HOUR: '1000000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const check = (chunk: Buffer) => {
      out += stripVTControlCharacters(chunk.toString());
      const m = /栖邻坊 Cloud 已启动: (http:\/\/\S+)/.exec(out);
      if (m) resolve({ origin: m[1], child });
    };
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
    child.once('exit', (code) => reject(new Error(`Cloud exited with ${code}: ${out}`)));
  });
}

/** Requests per second that `origins` answer under a fixed load. */
async function throughput(origins: string[]): Promise<number> {
  const clients = 4;
  const connections = 16;
  const results = await Promise.all(
    Array.from({ length: clients }, (_v, i) =>
      run(
        process.execPath,
        [
          '--import',
          'tsx',
          join(import.meta.dirname, 'http-load.ts'),
          origins.join(','),
          String(connections),
          String(LOAD_SECONDS),
          LOCAL_DEFAULTS.appId,
          LOCAL_DEFAULTS.appKey,
          String(i + 1),
        ],
        { cwd: root },
      ),
    ),
  );
  let done = 0;
  let failed = 0;
  for (const r of results) {
    const counts = JSON.parse(r.stdout.trim().split('\n').pop()!) as { done: number; failed: number };
    done += counts.done;
    failed += counts.failed;
  }
  if (failed > 0) console.log(`  (${failed} requests failed)`);
  return done / LOAD_SECONDS;
}

async function http(url: string): Promise<void> {
  console.log(
    `\nHTTP throughput of the nearby request, ${LOAD_SECONDS} s each, ` +
      `4 client processes × 16 connections (${cpus().length} cores)`,
  );
  const first = await startCloud(url);
  const second = await startCloud(url);
  try {
    await throughput([first.origin, second.origin]); // warm-up of the cluster and both processes
    // Alternating rounds, best of each: other work on the machine comes and goes.
    const ones: number[] = [];
    const twos: number[] = [];
    for (let round = 0; round < 3; round++) {
      ones.push(await throughput([first.origin]));
      twos.push(await throughput([first.origin, second.origin]));
    }
    const [one, two] = [Math.max(...ones), Math.max(...twos)];
    const each = (list: number[]) => list.map((n) => n.toFixed(0)).join(', ');
    console.log(`  1 Cloud process   ${one.toFixed(0).padStart(7)} requests/s   (rounds: ${each(ones)})`);
    console.log(
      `  2 Cloud processes ${two.toFixed(0).padStart(7)} requests/s   (rounds: ${each(twos)})   ` +
        `ratio ${(two / one).toFixed(2)}×`,
    );
  } finally {
    first.child.kill('SIGTERM');
    second.child.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  const cluster = startPgCluster({
    durable: true,
    settings: ['shared_buffers = 1GB', 'max_wal_size = 4GB', 'work_mem = 16MB'],
  });
  console.log(`PostgreSQL store, ${size.toLocaleString('en')} cards`);
  try {
    const store = openPostgresStore(cluster.url, { poolSize: 4 });
    const avatars: string[] = [];
    for (let i = 0; i < 8; i++) avatars.push((await store.create('Avatar', { data: { sort: i } })).objectId);
    const started = Date.now();
    await fillCards(store, size, avatars);
    const raw = new pg.Pool({ connectionString: cluster.url, max: 2 });
    await raw.query('VACUUM ANALYZE objects');
    const secs = (Date.now() - started) / 1000;
    console.log(
      `loaded in ${secs.toFixed(1)} s (${Math.round(size / secs).toLocaleString('en')} rows/s, with VACUUM ANALYZE)`,
    );
    await queries(store, raw);
    await raw.end();
    await store.close();
    await http(cluster.url);
  } finally {
    cluster.stop();
  }
}

await main();
