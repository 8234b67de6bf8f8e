/**
 * npm run bench:postgres [-- 1000000] [--http | --pages]   (also the second half of npm run bench)
 *
 * `--http` runs only the HTTP rounds after loading the cards, `--pages` only
 * their page rounds (no writes), `--writes` only their write rounds. BENCH_CLIENTS
 * sets the load's client processes (4), BENCH_HTTP_ROUNDS the page rounds of each
 * kind (5), BENCH_WRITE_ROUNDS the write rounds of each kind and count of processes (3).
 * `--against DIR` runs every HTTP round also on the Cloud of another checkout (a
 * `git worktree` of an earlier commit with its `node_modules`, its migrations the
 * same), in turn with this one's on the same database: a before and after in the
 * same minutes. `--profile` runs each Cloud process under `node --cpu-prof` and
 * prints, for the first process of each build, where its CPU went in its last
 * one-process round of each kind (bench/cpu-profile.ts).
 *
 * The PostgreSQL store on a private cluster (durable settings) with the same
 * synthetic cards as bench/run.ts:
 *
 * 1. the app's nearby page (available, not locked, nearest first, page of
 *    10, pages 1 and 5, with and without the 1 % keyword) through the store,
 *    next to raw statements on the same cluster and driver:
 *    - the usual PostGIS statement: KNN by geography `<->` on a GiST index of
 *      the listable cards' geography (by place and keyword for the keyword),
 *      plus `LIKE` on the trigram-indexed keyword. The store has no such
 *      indexes; the benchmark builds them for these statements alone;
 *    - the same walk in planar order on the store's own planar index, for
 *      the page alone; it is not the exact order on the sphere (the store
 *      reads about twice as many rows to make its page exact), so the ratio
 *      store / planar is the price of exactness and of the store's own code;
 * 2. HTTP throughput of one Cloud process and of two on the same database,
 *    under the same load (several client processes, keep-alive connections,
 *    the app's nearby request with `include=avatar`), in alternating rounds,
 *    the ratio of each pair of rounds, their median and the best round of
 *    each, with PostgreSQL and the clients kept off three cores (see
 *    keepOffCloudCores). Each round shows what set its pace: the cores of
 *    each Cloud process and of its main thread alone (the event loop; the
 *    rest is V8's helper threads), the clients' cores, PostgreSQL's cores,
 *    and its client backends running a statement, idle in a transaction
 *    (waiting for the Cloud) or idle (pg_stat_activity, sampled every 50 ms)
 *    with what the running ones waited on;
 * 3. view increments and location moves at 32 connections through one process
 *    and two, in pairs of rounds as the pages, with the same figures.
 *
 * The pairs of rounds go one process first, then two, then two first: work
 * on the machine that comes or goes during a pair weighs on both sides alike.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpus, tmpdir } from 'node:os';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify, stripVTControlCharacters } from 'node:util';
import pg from 'pg';
import { LOCAL_DEFAULTS } from '../cloud/src/config.js';
import { parseWhere } from '../cloud/src/query/parse-where.js';
import { openPostgresStore } from '../cloud/src/store-open/open.js';
import { likeLiteral } from '../cloud/src/store/postgres/compile.js';
import type { Store } from '../cloud/src/store/store.js';
import { startPgCluster } from '../cloud/testing/pg-cluster.js';
import autocannon from 'autocannon';
import { CENTER, RARE_KEYWORD, cardId, createAvatars, fillCards, pointNear, rng } from './cards.js';
import { postgresPids, watchCpu, type CpuUse } from './cpu-use.js';
import { profileLines, readProfile, summariseProfile } from './cpu-profile.js';
import { fmt, summarise } from './stats.js';

const ROUNDS = 300;
const LOAD_SECONDS = 10;
const ROUNDS_HTTP = Math.max(1, Number(process.env.BENCH_HTTP_ROUNDS ?? 5));
const args = process.argv.slice(2);
/** `--http`: only the HTTP rounds (the cards are still loaded first). */
const httpOnly = args.includes('--http') || args.includes('--pages') || args.includes('--writes');
/** `--pages`: only the page rounds of the HTTP part, without the write rounds. */
const pagesOnly = args.includes('--pages');
/** `--writes`: only the write rounds of the HTTP part. */
const writesOnly = args.includes('--writes');
/** `--profile`: the Cloud processes under `node --cpu-prof`, summarised after the rounds. */
const profiling = args.includes('--profile');
const againstAt = args.indexOf('--against');
/** The checkouts whose Clouds the HTTP rounds measure, in turn: this one, and with `--against` another. */
const builds: Array<{ name: string; dir: string }> = [
  { name: 'this checkout', dir: join(import.meta.dirname, '..') },
  ...(againstAt >= 0 ? [{ name: args[againstAt + 1], dir: resolve(args[againstAt + 1]) }] : []),
];
const size = Number(args.find((a) => /^\d+$/.test(a)) ?? 1_000_000);
/** Load-generating processes of the page rounds (BENCH_CLIENTS, default 4). */
const CLIENTS = Math.max(1, Number(process.env.BENCH_CLIENTS ?? 4));
/** Pairs of write rounds of each kind (BENCH_WRITE_ROUNDS, default 3). */
const WRITE_ROUNDS = Math.max(1, Number(process.env.BENCH_WRITE_ROUNDS ?? 3));
const root = join(import.meta.dirname, '..');
const run = promisify(execFile);

const RAW_NEARBY = `SELECT o.rid, o.class, o.id, o.owner, o.created_at, o.updated_at, o.data FROM objects o
  WHERE o.class = 'Helper' AND o.data -> 'available' = 'true'::jsonb
    AND NOT COALESCE((o.data -> 'lock' = 'true'::jsonb), false)
  ORDER BY o.geo <-> ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography LIMIT 10 OFFSET $3`;
const PLANAR_NEARBY = RAW_NEARBY.replace(
  'o.geo <-> ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography',
  'o.geo::geometry <-> ST_SetSRID(ST_MakePoint($1, $2), 4326)',
);
const RAW_KEYWORD = `SELECT o.rid, o.class, o.id, o.owner, o.created_at, o.updated_at, o.data FROM objects o
  WHERE o.class = 'Helper' AND o.data ->> 'service' LIKE $4 AND o.data -> 'available' = 'true'::jsonb
    AND NOT COALESCE((o.data -> 'lock' = 'true'::jsonb), false)
  ORDER BY o.geo <-> ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography LIMIT 10 OFFSET $3`;

const PLANAR_KEYWORD = RAW_KEYWORD.replace(
  'o.geo <-> ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography',
  'o.geo::geometry <-> ST_SetSRID(ST_MakePoint($1, $2), 4326)',
);
const LISTABLE = `class = 'Helper' AND data -> 'available' = 'true'::jsonb
  AND NOT COALESCE((data -> 'lock' = 'true'::jsonb), false)`;
/** The indexes the usual PostGIS statements walk (the store walks planar ones). */
const GEOGRAPHY_INDEXES = [
  `CREATE INDEX bench_listable_geography ON objects USING gist (geo) WHERE ${LISTABLE}`,
  `CREATE INDEX bench_listable_geography_service ON objects
     USING gist (geo, (data ->> 'service') gist_trgm_ops) WHERE ${LISTABLE}`,
];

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

type Timing = Awaited<ReturnType<typeof timed>>;

async function queries(store: Store, raw: pg.Pool): Promise<void> {
  console.log(
    `\nnearby page, ${ROUNDS} rounds per case (median / p99): the store, the usual PostGIS statement ` +
      '(geography KNN), the planar walk alone',
  );
  const cases = ['', RARE_KEYWORD].flatMap((keyword) => [1, 5].map((page) => ({ keyword, page })));
  const direct = (keyword: string, skip: number, seed: number, planar: boolean) =>
    timed(ROUNDS, seed, async (point) => {
      const text = keyword ? (planar ? PLANAR_KEYWORD : RAW_KEYWORD) : planar ? PLANAR_NEARBY : RAW_NEARBY;
      const values: unknown[] = [point.longitude, point.latitude, skip];
      if (keyword) values.push(`%${likeLiteral(keyword)}%`);
      const name = `${planar ? 'planar' : 'raw'}-${keyword ? 'keyword' : 'nearby'}`;
      return (await raw.query({ name, text, values })).rows.length;
    });
  const viaStore: Timing[] = [];
  const viaPlanar: Timing[] = [];
  for (const { keyword, page } of cases) {
    const [skip, seed] = [(page - 1) * 10, 7 + page + keyword.length];
    viaStore.push(
      await timed(ROUNDS, seed, async (point) => {
        const parsed = parseWhere(JSON.stringify(nearbyWhere(point, keyword)));
        return (await store.find('Helper', { where: parsed.cond, near: parsed.near, limit: 10, skip })).results.length;
      }),
    );
    viaPlanar.push(await direct(keyword, skip, seed, true));
  }
  // The geography indexes exist only while the PostGIS statements run: the
  // store has none, and the planner must not meet them in its statements.
  for (const sql of GEOGRAPHY_INDEXES) await raw.query(sql);
  await raw.query('ANALYZE objects');
  const viaRaw: Timing[] = [];
  for (const { keyword, page } of cases)
    viaRaw.push(await direct(keyword, (page - 1) * 10, 7 + page + keyword.length, false));
  for (const sql of GEOGRAPHY_INDEXES) await raw.query(`DROP INDEX ${/INDEX (\w+)/.exec(sql)![1]}`);
  const cell = (t: Timing) => `${fmt(t.median).padStart(9)} / ${fmt(t.p99).padStart(9)}`;
  cases.forEach(({ keyword, page }, i) => {
    const label = `${keyword ? 'keyword 1%' : 'no keyword'}, page ${page}`;
    const [mine, postgis, planar] = [viaStore[i], viaRaw[i], viaPlanar[i]];
    console.log(
      `  ${label.padEnd(22)} store ${cell(mine)}   PostGIS ${cell(postgis)}   planar ${cell(planar)}   ` +
        `store/PostGIS ${(mine.median / postgis.median).toFixed(2)}×   ` +
        `store/planar ${(mine.median / planar.median).toFixed(2)}×   (${mine.rows.toFixed(1)} results)`,
    );
  });
}

function startCloud(url: string, dir: string, profDir?: string): Promise<{ origin: string; child: ChildProcess }> {
  const profile = profDir ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'cloud/src/cli.ts', 'serve'], {
    cwd: dir,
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
      // Counted still, but never reached by the write rounds' one client address.
      CLOUD_COUNTER_PER_HOUR: '1000000000',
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

/** Requests per second that `origins` answer under a fixed load, and the cores the clients used. */
async function requestsPerSecond(origins: string[]): Promise<{ perSecond: number; clientCores: number }> {
  const clients = CLIENTS;
  // Enough connections that two processes, not the clients, are the limit.
  const connections = 32;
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
  let cpuSeconds = 0;
  for (const r of results) {
    const counts = JSON.parse(r.stdout.trim().split('\n').pop()!) as {
      done: number;
      failed: number;
      cpuSeconds: number;
    };
    done += counts.done;
    failed += counts.failed;
    cpuSeconds += counts.cpuSeconds;
  }
  if (failed > 0) console.log(`  (${failed} requests failed)`);
  return { perSecond: done / LOAD_SECONDS, clientCores: cpuSeconds / LOAD_SECONDS };
}

interface Round {
  perSecond: number;
  /** Writes: the slowest client's p99 (ms) and the failed requests. */
  p99?: number;
  errors?: number;
  use: CpuUse;
  /** Share of a core each Cloud process's main thread (its event loop) was busy. */
  mainThreads: number[];
  /** Cores the load-generating client processes used together. */
  clientCores: number;
  backends: Backends;
  load: string;
}

interface Backends {
  /** Client backends running a statement, on average over the samples. */
  active: number;
  /** Client backends open but idle (a pool's spare connections). */
  idle: number;
  /** Client backends idle inside a transaction: waiting for the Cloud's next statement. */
  inTransaction: number;
  /** What the active ones waited on, as a share of active samples (CPU: none). */
  waits: Map<string, number>;
}

/** Samples pg_stat_activity every 50 ms until `stop()`: whether the pools or the database set the pace. */
function watchBackends(url: string): { stop(): Promise<Backends> } {
  const client = new pg.Client({ connectionString: url });
  let samples = 0;
  let active = 0;
  let idle = 0;
  let inTransaction = 0;
  const waits = new Map<string, number>();
  let running = true;
  const done = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ state: string | null; wait: string | null }>(
        `SELECT state, wait_event_type || ':' || wait_event AS wait FROM pg_stat_activity
          WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()`,
      );
      samples += 1;
      for (const r of rows) {
        if (r.state === 'active') {
          active += 1;
          const key = r.wait ?? 'CPU';
          waits.set(key, (waits.get(key) ?? 0) + 1);
        } else if (r.state === 'idle') idle += 1;
        else if (r.state === 'idle in transaction') inTransaction += 1;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await done;
      const shares = new Map([...waits].map(([k, v]) => [k, v / Math.max(1, active)]));
      const per = (n: number) => n / Math.max(1, samples);
      return { active: per(active), idle: per(idle), inTransaction: per(inTransaction), waits: shares };
    },
  };
}

/** The main thread of each process (its event loop), apart from the garbage collector's and other helper threads. */
function watchThreads(pids: number[]): { stop(): number[] } {
  const ticks = (pid: number) => {
    try {
      const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return 0;
    }
  };
  const started = process.hrtime.bigint();
  const before = pids.map(ticks);
  return {
    stop() {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      return pids.map((pid, i) => (ticks(pid) - before[i]) / 100 / seconds);
    },
  };
}

function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

type Write = 'increment' | 'move';

/** Write rounds so far: each round writes other cards than the last. */
let writeRounds = 0;

/** 32 connections of view increments or location moves (master key) shared by `origins`; per second and p99. */
async function writesPerSecond(origins: string[], kind: Write, seconds = LOAD_SECONDS): Promise<Load> {
  writeRounds += 1;
  const cpu = process.cpuUsage();
  const started = process.hrtime.bigint();
  const results = await Promise.all(
    origins.map((url, k) => {
      const rand = rng(77 + k + 100 * writeRounds);
      const key = kind === 'move' ? `${LOCAL_DEFAULTS.masterKey},master` : LOCAL_DEFAULTS.appKey;
      return autocannon({
        url,
        connections: 32 / origins.length,
        duration: seconds,
        headers: { 'x-lc-id': LOCAL_DEFAULTS.appId, 'x-lc-key': key, 'content-type': 'application/json' },
        requests: [
          {
            method: 'PUT',
            setupRequest: (req) => ({
              ...req,
              path: `/1.1/classes/Helper/${cardId(Math.floor(rand() * size))}`,
              body:
                kind === 'move'
                  ? JSON.stringify({ location: { __type: 'GeoPoint', ...pointNear(rand, CENTER, 25) } })
                  : '{"view":{"__op":"Increment","amount":1}}',
            }),
          },
        ],
      });
    }),
  );
  const used = process.cpuUsage(cpu);
  return {
    perSecond: results.reduce((a, r) => a + r.requests.average, 0),
    // autocannon runs in this process: its cores show whether the client kept up.
    clientCores: (used.user + used.system) / 1e3 / (Number(process.hrtime.bigint() - started) / 1e6),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((a, r) => a + r.errors + r.non2xx, 0),
  };
}

/** Cores left to the Cloud processes, out of the reach of PostgreSQL and of the load's clients. */
const CLOUD_CORES = 3;

/**
 * Keeps the PostgreSQL server and the load (this process, whose autocannon sends the writes, and
 * the client processes it starts from now on) off the last CLOUD_CORES cores for the HTTP rounds,
 * as a database host and clients of their own would be (BENCH_PG_ALL_CORES=1: anywhere). The Cloud
 * processes, started before, may run on every core. Left to the scheduler, the database's backends
 * (one per pooled connection, woken thousands of times a second) ran on the cores of the Cloud's
 * event loops, which then spent about a tenth more CPU a request with two processes than with one;
 * the clients' processes took a core's worth more. New backends inherit the setting from the
 * postmaster.
 */
function keepOffCloudCores(dataDir: string): string {
  const cores = cpus().length;
  if (process.env.BENCH_PG_ALL_CORES === '1') return 'PostgreSQL and the clients on every core (BENCH_PG_ALL_CORES=1)';
  if (cores < 8) return `PostgreSQL and the clients on every core (${cores} cores, too few to set some apart)`;
  const list = `0-${cores - CLOUD_CORES - 1}`;
  try {
    for (const pid of [...postgresPids(dataDir), process.pid])
      execFileSync('taskset', ['-a', '-p', '-c', list, String(pid)]);
  } catch (error) {
    return `PostgreSQL and the clients on every core (taskset failed: ${(error as Error).message.split('\n')[0]})`;
  }
  return `PostgreSQL and the clients on cores ${list}, the last ${CLOUD_CORES} kept free of them for the Clouds`;
}

/** What a measured stretch of load gave; `clientCores` are the cores of whatever sent it. */
interface Load {
  perSecond: number;
  clientCores: number;
  p99?: number;
  errors?: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function describe(r: Round): string {
  const cloud = r.use.cores.slice(0, -1).map((c) => c.toFixed(2));
  const pgCores = r.use.cores[r.use.cores.length - 1];
  const waits = [...r.backends.waits]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([k, v]) => `${k} ${(v * 100).toFixed(0)} %`)
    .join(', ');
  const latency = r.p99 === undefined ? '' : `, p99 ${r.p99} ms${r.errors ? `, ${r.errors} errors` : ''}`;
  return (
    `${r.perSecond.toFixed(0).padStart(6)}/s${latency} (Cloud ${cloud.join(' + ')} cores, ` +
    `main threads ${r.mainThreads.map((c) => c.toFixed(2)).join(' + ')} ` +
    `(${((r.mainThreads.reduce((a, b) => a + b, 0) / r.perSecond) * 1e6).toFixed(0)} µs a request), ` +
    `clients ${r.clientCores.toFixed(2)}, PostgreSQL ${pgCores.toFixed(2)}, ` +
    `backends active ${r.backends.active.toFixed(1)} in transaction ${r.backends.inTransaction.toFixed(1)} ` +
    `idle ${r.backends.idle.toFixed(1)} [${waits}], load ${r.load}, steal ${r.use.steal.toFixed(2)})`
  );
}

interface Pairs {
  ones: Round[];
  twos: Round[];
}

/**
 * `pairs` pairs of rounds, one process and two, of each build: the first pair one process first,
 * the next two first, and so on (the builds too take turns in both orders), so that a drift of the
 * machine's other work falls on both sides alike.
 */
async function roundPairs(pairs: number, round: (build: number, n: number) => Promise<Round>): Promise<Pairs[]> {
  const out: Pairs[] = builds.map(() => ({ ones: [], twos: [] }));
  for (let i = 0; i < pairs; i++) {
    const order = builds.map((_b, k) => k);
    if (i % 2) order.reverse();
    for (const b of order)
      for (const n of i % 2 ? [2, 1] : [1, 2]) (n === 1 ? out[b].ones : out[b].twos).push(await round(b, n));
  }
  return out;
}

/** Each pair's rounds, their ratios and median, the best rounds and the medians of each side. */
function reportPairs(what: string, all: Pairs[]): void {
  all.forEach(({ ones, twos }, b) => reportBuild(builds.length > 1 ? `${what}, ${builds[b].name}` : what, ones, twos));
}

function reportBuild(what: string, ones: Round[], twos: Round[]): void {
  console.log(`  ${what}, pairs of rounds (one process, two):`);
  for (let i = 0; i < ones.length; i++) console.log(`    1: ${describe(ones[i])}\n    2: ${describe(twos[i])}`);
  const pairs = ones.map((r, i) => twos[i].perSecond / r.perSecond);
  const best = (list: Round[]) => Math.max(...list.map((r) => r.perSecond));
  const mid = (list: Round[]) => median(list.map((r) => r.perSecond));
  const [one, two] = [best(ones), best(twos)];
  console.log(
    `  ${what}: round pairs ${pairs.map((p) => `${p.toFixed(2)}×`).join(', ')}, ` +
      `median of the pairs ${median(pairs).toFixed(2)}×; ` +
      `best rounds ${one.toFixed(0)} and ${two.toFixed(0)}/s (${(two / one).toFixed(2)}×); ` +
      `medians ${mid(ones).toFixed(0)} and ${mid(twos).toFixed(0)}/s`,
  );
}

async function http(url: string, dataDir: string): Promise<void> {
  console.log(
    `\nHTTP throughput, ${LOAD_SECONDS} s a round; nearby pages from ${CLIENTS} client processes × 32 ` +
      `connections, writes at 32 connections from this process (${cpus().length} cores)`,
  );
  const started: Array<{ origin: string; child: ChildProcess }> = [];
  // With --profile: a folder of profiles per build, and per build and kind the last one-process round's time.
  const profDirs = builds.map(() => (profiling ? mkdtempSync(join(tmpdir(), 'qilinfang-pg-profile-')) : undefined));
  const profiled = builds.map(() => new Map<string, { from: number; to: number; requests: number }>());
  const measure = async (
    b: number,
    n: number,
    send: (origins: string[]) => Promise<Load>,
    kind = 'nearby pages',
  ): Promise<Round> => {
    const clouds = started.slice(2 * b, 2 * b + 2);
    const watch = watchCpu([...clouds.slice(0, n).map((c) => () => [c.child.pid!]), () => postgresPids(dataDir)]);
    const mainThreads = watchThreads(clouds.slice(0, n).map((c) => c.child.pid!));
    const backends = watchBackends(url);
    const from = Number(process.hrtime.bigint() / 1000n);
    const load = await send(clouds.slice(0, n).map((c) => c.origin));
    const to = Number(process.hrtime.bigint() / 1000n);
    if (n === 1) profiled[b].set(kind, { from, to, requests: load.perSecond * LOAD_SECONDS });
    return {
      ...load,
      use: watch.stop(),
      mainThreads: mainThreads.stop(),
      backends: await backends.stop(),
      load: loadAverage(),
    };
  };
  try {
    for (const [b, { dir }] of builds.entries())
      started.push(await startCloud(url, dir, profDirs[b]), await startCloud(url, dir, profDirs[b]));
    console.log(`  ${keepOffCloudCores(dataDir)}`);
    if (!writesOnly) {
      // warm-up of the cluster and of every process
      for (let b = 0; b < builds.length; b++) await measure(b, 2, requestsPerSecond);
      reportPairs('nearby pages', await roundPairs(ROUNDS_HTTP, (b, n) => measure(b, n, requestsPerSecond)));
    }
    if (!pagesOnly) console.log('  writes at 32 connections (target ≥ 3,000/s each):');
    for (const kind of pagesOnly ? [] : (['increment', 'move'] as const)) {
      const send = (origins: string[]) => writesPerSecond(origins, kind);
      // warm-up of this kind of write on every process
      await writesPerSecond(
        started.map((c) => c.origin),
        kind,
        3,
      );
      reportPairs(
        kind === 'move' ? 'location moves' : 'view increments',
        await roundPairs(WRITE_ROUNDS, (b, n) => measure(b, n, send, kind)),
      );
    }
  } finally {
    // Each process writes its profile as it exits.
    const exited = started.map(
      (c) => new Promise((done) => (c.child.exitCode === null ? c.child.once('exit', done) : done(null))),
    );
    for (const c of started) c.child.kill('SIGTERM');
    await Promise.all(exited);
  }
  builds.forEach((build, b) => reportProfiles(build.name, profDirs[b], started[2 * b].child.pid!, profiled[b]));
}

/** Where the first Cloud process of a build spent its CPU in its last one-process round of each kind. */
function reportProfiles(
  name: string,
  dir: string | undefined,
  pid: number,
  rounds: Map<string, { from: number; to: number; requests: number }>,
): void {
  if (!dir) return;
  const file = readdirSync(dir).find((f) => f.includes(`.${pid}.`) && f.endsWith('.cpuprofile'));
  if (!file) return console.log(`  (${name}: the Cloud process wrote no profile)`);
  const profile = readProfile(join(dir, file));
  for (const [kind, round] of rounds) {
    console.log(`\n  profile of ${name}, ${kind}, one process:`);
    for (const line of profileLines(summariseProfile(profile, round), 25, Math.round(round.requests)))
      console.log(line);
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
    const avatars = await createAvatars(store);
    const started = Date.now();
    await fillCards(store, size, avatars);
    const raw = new pg.Pool({ connectionString: cluster.url, max: 2 });
    await raw.query('VACUUM ANALYZE objects');
    const secs = (Date.now() - started) / 1000;
    console.log(
      `loaded in ${secs.toFixed(1)} s (${Math.round(size / secs).toLocaleString('en')} rows/s, with VACUUM ANALYZE)`,
    );
    if (!httpOnly) await queries(store, raw);
    await raw.end();
    await store.close();
    await http(cluster.url, cluster.dataDir);
  } finally {
    cluster.stop();
  }
}

await main();
