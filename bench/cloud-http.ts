/**
 * The Cloud over HTTP on a benchmark database: `serve` with CLOUD_WORKERS=8
 * (the limits raised out of the way, but still counted in the store on
 * every request), driven by autocannon.
 *
 * - one connection: the app's page-1 request (nearby, include=avatar)
 *   against the same page with avatars in raw PostGIS SQL;
 * - 32 connections: page-1 requests, view increments and location moves
 *   (with the master key, as the operator's console moves a card) per second, p99;
 * - 32 connections of a mix of 90 % pages and 10 % writes (half increments,
 *   half moves) next to pages alone from the same client: the pages' p99 in
 *   the mix against their p99 alone;
 * - the resident memory of every worker afterwards.
 *
 * For experiments: BENCH_WORKERS (default 8, at least 2), BENCH_SECONDS
 * (default 10), BENCH_MASTER=1 (requests with the master key, which skips
 * the limits).
 */
import { Agent, request as httpRequest } from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';
import autocannon from 'autocannon';
import { cardId, CENTER, pointNear, rng } from './cards.js';
import { nearbyWhere } from './nearby-cases.js';
import type { PostgisReference } from './postgis-reference.js';
import { fmt, summarise } from './stats.js';
import { watchCpu } from './cpu-use.js';
import { startServe } from './serve.js';
import { loadavg } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/** Runs a round and says how busy the machine was meanwhile: load average at its end, steal time. */
export async function measured<T>(round: () => Promise<T>): Promise<[T, string]> {
  const watch = watchCpu([]);
  const result = await round();
  const { steal } = watch.stop();
  return [result, `[load ${loadavg()[0].toFixed(1)}, steal ${steal.toFixed(2)} cores]`];
}

export const HEADERS = {
  'x-lc-id': 'qilinfang-local',
  'x-lc-key': process.env.BENCH_MASTER ? 'qilinfang-local-master,master' : 'qilinfang-local-key',
};
const WORKERS = Number(process.env.BENCH_WORKERS ?? 8);
const CONNECTIONS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

/**
 * Each call draws a new point within 12 km of the center, so the load is spread over many
 * different queries instead of repeating one.
 */
function pagePath(rand: () => number): string {
  const where = nearbyWhere(pointNear(rand, CENTER, 12), null);
  return `/1.1/classes/Helper?where=${encodeURIComponent(JSON.stringify(where))}&include=avatar&limit=10`;
}

/**
 * Finds the workers as the processes whose parent is `primary`; the primary itself is not counted.
 * /proc gives kB, so dividing by 1024 gives MiB: a VmRSS of 204800 becomes 200. VmHWM is the
 * highest resident size the process has reached.
 */
function workerMemory(primary: number): { rss: number; peak: number }[] {
  const out: { rss: number; peak: number }[] = [];
  for (const name of readdirSync('/proc')) {
    // Only the entries of /proc with a numeric name are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      if (Number(/PPid:\s+(\d+)/.exec(status)?.[1]) !== primary) continue;
      const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
      out.push({ rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 });
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/**
 * Runs one autocannon load for `SECONDS`. Answers outside 2xx are added to the connection errors,
 * so a high rate made up of refusals shows in the error count.
 */
async function load(url: string, requests: autocannon.Request[], connections: number) {
  const result = await autocannon({ url, connections, duration: SECONDS, headers: HEADERS, requests });
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    total: result.requests.total,
  };
}

function moveBody(rand: () => number): string {
  return JSON.stringify({ location: { __type: 'GeoPoint', ...pointNear(rand, CENTER, 25) } });
}

const MASTER_HEADERS = { 'x-lc-id': 'qilinfang-local', 'x-lc-key': 'qilinfang-local-master,master' };

/** One request on a keep-alive agent; resolves with its status once the answer is read. */
function send(
  agent: Agent,
  base: URL,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ agent, host: base.hostname, port: base.port, method, path, headers }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The phases of a page as a client saw it, in ms from the request's start. */
export interface PagePhases {
  /** The status line and headers read. */
  head: number;
  /** The whole body read (for fetch: read, inflated and parsed, which it does in one). */
  body: number;
  /** Inflated and parsed too (the lean client does it after the body, in one call). */
  done: number;
}

export const since = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;

/**
 * A GET on a keep-alive agent: its status, its body parsed as JSON (inflated first, in one
 * call, when it came compressed) and its phases.
 */
export function getPage(
  agent: Agent,
  base: URL,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; json: unknown; phases: PagePhases }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = httpRequest({ agent, host: base.hostname, port: base.port, path, headers }, (res) => {
      const head = since(started);
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = since(started);
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const plain = encoding === 'gzip' ? gunzipSync(raw) : encoding === 'br' ? brotliDecompressSync(raw) : raw;
        const json: unknown = JSON.parse(plain.toString());
        resolve({ status: res.statusCode ?? 0, json, phases: { head, body, done: since(started) } });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 32 keep-alive connections from this process: each request is a page 1, or with `writeShare`
 * a write (half view increments, half moves). The pages' latencies apart from the writes'.
 */
async function mixedLoad(url: string, cards: number, writeShare: number) {
  const base = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const rand = rng(11);
  const pages: number[] = [];
  const writes: number[] = [];
  let errors = 0;
  const until = Date.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (Date.now() < until) {
        const write = rand() < writeShare;
        const started = process.hrtime.bigint();
        const id = cardId(Math.floor(rand() * cards));
        const status = !write
          ? await send(agent, base, 'GET', pagePath(rand), HEADERS)
          : rand() < 0.5
            ? await send(
                agent,
                base,
                'PUT',
                `/1.1/classes/Helper/${id}`,
                { ...HEADERS, 'content-type': 'application/json' },
                INCREMENT,
              )
            : await send(
                agent,
                base,
                'PUT',
                `/1.1/classes/Helper/${id}`,
                { ...MASTER_HEADERS, 'content-type': 'application/json' },
                moveBody(rand),
              );
        if (status !== 200) errors++;
        (write ? writes : pages).push(Number(process.hrtime.bigint() - started) / 1e6);
      }
    }),
  );
  agent.destroy();
  return {
    pages: summarise(pages),
    writes: writes.length ? summarise(writes) : null,
    errors,
    perSecond: (pages.length + writes.length) / SECONDS,
  };
}

const INCREMENT = '{"view":{"__op":"Increment","amount":1}}';

/**
 * The PostGIS counterpart of `load`: `CONNECTIONS` lanes, each waiting for its query before
 * sending the next. Queries under way at the deadline still finish and count, at most one per
 * lane, so with 32 lanes and 10 seconds they add no more than 3.2 per second.
 */
async function postgisThroughput(
  postgis: PostgisReference,
  run: (rand: () => number) => Promise<unknown>,
): Promise<number> {
  const until = Date.now() + SECONDS * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_v, lane) => {
      // A seed per lane keeps the lanes from all asking for the same points in step.
      const rand = rng(500 + lane);
      while (Date.now() < until) {
        await run(rand);
        done++;
      }
    }),
  );
  return done / SECONDS;
}

/** PUTs of random cards at 32 connections, each with the headers and the body given. */
function cardWrites(
  url: string,
  cards: number,
  rand: () => number,
  headers: Record<string, string>,
  body: () => string,
) {
  return load(
    url,
    [
      {
        method: 'PUT',
        setupRequest: (req) => ({
          ...req,
          path: `/1.1/classes/Helper/${cardId(Math.floor(rand() * cards))}`,
          headers: { ...req.headers, ...headers, 'content-type': 'application/json' },
          body: body(),
        }),
      },
    ],
    CONNECTIONS,
  );
}

/**
 * View increments, then location moves (master key), each at 32 connections with the load beside it.
 * `seed`: another run on a kept file writes other cards (with the same seed a second run would move
 * the same cards to the places they already hold, which writes no point at all).
 */
export async function writeRounds(url: string, cards: number, only: 'increments' | 'moves' | null = null, seed = 0) {
  const skipped = async () => ({ perSecond: 0, p99: 0, errors: 0, total: 0 });
  const incRand = rng(8 + 1000 * seed);
  const [increments, incrementsNote] = await measured(() =>
    only === 'moves' ? skipped() : cardWrites(url, cards, incRand, {}, () => INCREMENT),
  );
  const moveRand = rng(9 + 1000 * seed);
  const [moves, movesNote] = await measured(() =>
    only === 'increments' ? skipped() : cardWrites(url, cards, moveRand, MASTER_HEADERS, () => moveBody(moveRand)),
  );
  return { increments, incrementsNote, moves, movesNote };
}

/**
 * Every worker warmed before a round at one connection: page-1 requests at 32 connections for 2 s,
 * every other one asking for gzip. The primary hands the connections to the workers in turn, so each
 * has read its points and compiled both paths, whichever worker a client's connection lands on
 * next (a worker's first thousand requests run slower).
 */
export async function warmWorkers(url: string): Promise<void> {
  const rand = rng(98);
  const page = (gzip: boolean): autocannon.Request => ({
    method: 'GET',
    setupRequest: (req) => ({
      ...req,
      path: pagePath(rand),
      headers: { ...req.headers, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) },
    }),
  });
  await autocannon({
    url,
    connections: CONNECTIONS,
    duration: 2,
    headers: HEADERS,
    requests: [page(true), page(false)],
  });
}

/** How a round at one connection asks for its pages. */
interface OneConnectionClient {
  name: string;
  /** One page: its phases (null where the client has none to tell apart). */
  page(path: string, point: { latitude: number; longitude: number }): Promise<PagePhases | null>;
}

const BLOCK = 20;
const BLOCKS = 26;

/**
 * Page 1 at one connection, one request at a time, from each client in turn in blocks of 20 pages
 * (the same 20 pages for every client, the order of the clients turned each block, the first block
 * warm-up), after every worker is warmed: so that a drift of the machine's load, or a worker that
 * is still warming, weighs on every client alike. The clients:
 * - fetch as it asks (gzip; it inflates through a zlib stream on the thread pool), and uncompressed;
 * - a lean client, node:http on a keep-alive agent that inflates the body in one call once it is
 *   read, as a phone's HTTP stack does, gzip and uncompressed;
 * - PostGIS's SQL for the same page with its avatars (pg on a unix socket), when given.
 * The lines to print: the medians and ratios, and each client's phases, with the load.
 */
export async function onePageLine(url: string, postgis: PostgisReference | null): Promise<string> {
  await warmWorkers(url);
  const watch = watchCpu([]);
  const rand = rng(99);
  const points = Array.from({ length: BLOCK * BLOCKS }, () => pointNear(rand, CENTER, 12));
  const pathOf = (point: (typeof points)[number]) =>
    `/1.1/classes/Helper?where=${encodeURIComponent(JSON.stringify(nearbyWhere(point, null)))}&include=avatar&limit=10`;
  const check = (status: number, body: unknown) => {
    if (status !== 200 || (body as { results?: unknown[] }).results?.length !== 10)
      throw new Error(`status ${status}: ${JSON.stringify(body).slice(0, 200)}`);
  };
  const viaFetch = (encoding: string | null): OneConnectionClient => ({
    name: encoding ? 'fetch uncompressed' : 'fetch gzip',
    async page(path) {
      const started = process.hrtime.bigint();
      const res = await fetch(`${url}${path}`, {
        headers: encoding ? { ...HEADERS, 'accept-encoding': encoding } : HEADERS,
      });
      const head = since(started);
      check(res.status, await res.json());
      const body = since(started);
      return { head, body, done: body };
    },
  });
  // One agent for both lean clients: they share its one connection.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const base = new URL(url);
  const lean = (encoding: string): OneConnectionClient => ({
    name: encoding === 'gzip' ? 'lean gzip' : 'lean uncompressed',
    async page(path) {
      const { status, json, phases } = await getPage(agent, base, path, { ...HEADERS, 'accept-encoding': encoding });
      check(status, json);
      return phases;
    },
  });
  const clients: OneConnectionClient[] = [viaFetch(null), viaFetch('identity'), lean('gzip'), lean('identity')];
  if (postgis)
    clients.push({
      name: 'PostGIS',
      async page(_path, point) {
        await postgis.page(point, 0, null, true);
        return null;
      },
    });
  const totals = clients.map(() => [] as number[]);
  const phases = clients.map(() => [] as PagePhases[]);
  for (let block = 0; block < BLOCKS; block++) {
    const pages = points.slice(block * BLOCK, (block + 1) * BLOCK);
    for (let turn = 0; turn < clients.length; turn++) {
      const c = (block + turn) % clients.length;
      for (const point of pages) {
        const started = process.hrtime.bigint();
        const seen = await clients[c].page(pathOf(point), point);
        if (block === 0) continue;
        totals[c].push(since(started));
        if (seen) phases[c].push(seen);
      }
    }
  }
  agent.destroy();
  const [s, plain, leanGzip, leanPlain] = totals.map(summarise);
  let line =
    `  page 1 with avatars, one connection: median ${fmt(s.median)}, p99 ${fmt(s.p99)}; ` +
    `without compression median ${fmt(plain.median)}, p99 ${fmt(plain.p99)}; ` +
    `lean client gzip ${fmt(leanGzip.median)}, p99 ${fmt(leanGzip.p99)}, uncompressed ${fmt(leanPlain.median)}`;
  if (postgis) {
    const p = summarise(totals[4]);
    line +=
      `; PostGIS SQL median ${fmt(p.median)} → ${(s.median / p.median).toFixed(2)}×, ` +
      `uncompressed ${(plain.median / p.median).toFixed(2)}×, ` +
      `lean client gzip ${(leanGzip.median / p.median).toFixed(2)}× ` +
      `and uncompressed ${(leanPlain.median / p.median).toFixed(2)}× (target ≤ 1.5×)`;
  }
  const median = (xs: number[]) => summarise(xs).median;
  const phaseLine = clients
    .slice(0, 4)
    .map((client, c) => {
      const head = median(phases[c].map((x) => x.head));
      const body = median(phases[c].map((x) => x.body - x.head));
      const done = median(phases[c].map((x) => x.done - x.body));
      return c < 2
        ? `${client.name}: headers ${fmt(head)}, then body read, inflated and parsed ${fmt(body)}`
        : `${client.name}: headers ${fmt(head)}, then body ${fmt(body)}, inflated and parsed ${fmt(done)}`;
    })
    .join('; ');
  const { steal } = watch.stop();
  return (
    `${line} [load ${loadavg()[0].toFixed(1)}, steal ${steal.toFixed(2)} cores]\n` +
    `  phases at one connection (medians): ${phaseLine}`
  );
}

/** Page-1 requests from autocannon for a round (it offers no Accept-Encoding, so uncompressed). */
export function pagesLoad(url: string, connections = CONNECTIONS, seed = 7) {
  const pageRand = rng(seed);
  return load(url, [{ method: 'GET', setupRequest: (req) => ({ ...req, path: pagePath(pageRand) }) }], connections);
}

/** The line of a pages round. */
export function pagesLine(pages: Awaited<ReturnType<typeof pagesLoad>>, note: string, connections = CONNECTIONS) {
  return (
    `  page 1, ${connections} connections: ${Math.round(pages.perSecond).toLocaleString('en')}/s, ` +
    `p99 ${pages.p99} ms, ${pages.errors} errors (target ≥ 15,000/s, p99 ≤ 20 ms) ${note}`
  );
}

export async function runHttpLoad(dataPath: string, cards: number, postgis: PostgisReference | null): Promise<void> {
  console.log(`\nHTTP, ${cards.toLocaleString('en')} cards, serve with CLOUD_WORKERS=${WORKERS}`);
  const { url, child } = await startServe({ CLOUD_WORKERS: String(WORKERS), CLOUD_DATA: dataPath });
  try {
    console.log(await onePageLine(url, postgis));
    const [pages, pagesNote] = await measured(() => pagesLoad(url));
    const { increments, incrementsNote, moves, movesNote } = await writeRounds(url, cards);
    const [alone, aloneNote] = await measured(() => mixedLoad(url, cards, 0));
    const [mixed, mixedNote] = await measured(() => mixedLoad(url, cards, 0.1));
    const memory = workerMemory(child.pid!);
    console.log(pagesLine(pages, pagesNote));
    console.log(
      `  view increments, ${CONNECTIONS} connections: ${Math.round(increments.perSecond).toLocaleString('en')}/s, ` +
        `p99 ${increments.p99} ms, ${increments.errors} errors (target ≥ 5,000/s, p99 ≤ 50 ms) ${incrementsNote}`,
    );
    console.log(
      `  location moves, ${CONNECTIONS} connections: ${Math.round(moves.perSecond).toLocaleString('en')}/s, ` +
        `p99 ${moves.p99} ms, ${moves.errors} errors (target ≥ 5,000/s, p99 ≤ 50 ms) ${movesNote}`,
    );
    console.log(
      `  pages alone (node:http client): ${Math.round(alone.perSecond).toLocaleString('en')}/s, ` +
        `p99 ${fmt(alone.pages.p99)} ${aloneNote}; in a mix with 10 % writes: p99 ${fmt(mixed.pages.p99)}, ` +
        `writes p99 ${fmt(mixed.writes?.p99 ?? 0)} → ${(mixed.pages.p99 / alone.pages.p99).toFixed(2)}× ` +
        `(target ≤ 1.5×), ${alone.errors + mixed.errors} errors ${mixedNote}`,
    );
    if (postgis) {
      const pgPages = await postgisThroughput(postgis, (r) => postgis.page(pointNear(r, CENTER, 12), 0, null, true));
      const pgIncrements = await postgisThroughput(postgis, (r) =>
        postgis.pool.query({
          name: 'increment',
          text:
            'UPDATE bench_helper ' +
            "SET data = jsonb_set(data, '{view}', to_jsonb(COALESCE((data->>'view')::int, 0) + 1)) " +
            'WHERE id = $1',
          values: [cardId(Math.floor(r() * cards))],
        }),
      );
      console.log(
        `  PostGIS SQL at ${CONNECTIONS} connections: ` +
          `page 1 with avatars ${Math.round(pgPages).toLocaleString('en')}/s, ` +
          `increments ${Math.round(pgIncrements).toLocaleString('en')}/s`,
      );
    }
    const worst = memory.reduce((a, b) => (b.peak > a.peak ? b : a), { rss: 0, peak: 0 });
    console.log(
      `  worker memory: ${memory.length} workers, largest peak RSS ${worst.peak.toFixed(0)} MiB ` +
        `(${((worst.peak * 2 ** 20) / 1e6).toFixed(0)} MB), ` +
        `now ${memory.map((m) => m.rss.toFixed(0)).join('/')} MiB (target ≤ 300 MB, i.e. 286 MiB)`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}
