/**
 * Where a page request's time goes at one connection: `serve` with ONE worker and
 * request-stamps-probe.mjs loaded into it, page 1 with avatars from fetch and from the lean
 * client, each gzip and uncompressed, in turn in blocks of the same pages (after a warm-up), every
 * request stamped in the client and in the server on the same monotonic clock. Medians of each
 * step, in µs (`node --import tsx bench/http-page.ts --stamps`).
 */
import { readFileSync, existsSync } from 'node:fs';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { CENTER, pointNear, rng } from './cards.js';
import { HEADERS, getPage, since, warmWorkers, type PagePhases } from './cloud-http.js';
import { nearbyWhere } from './nearby-cases.js';
import { startServe } from './serve.js';
import { summarise } from './stats.js';

const PROBE = join(import.meta.dirname, 'request-stamps-probe.mjs');

interface ServerStamps {
  start: number;
  zip?: number;
  zipped?: number;
  write?: number;
  written?: number;
  idle?: number;
}

/** The stamps of a request whose answer was written. */
type Answered = ServerStamps & { write: number; written: number; idle: number };

/** A request as the client saw it: when it began (µs on the shared clock) and its phases. */
interface ClientStamps {
  id: string;
  sent: number;
  phases: PagePhases;
  /** Whether the client inflates and parses after the body is read (fetch does it as it reads). */
  apart: boolean;
}

const BLOCK = 25;
const BLOCKS = 17;

const micros = () => Number(process.hrtime.bigint()) / 1e3;

export async function stampsRound(dataPath: string, dir: string, cli: string): Promise<string[]> {
  const file = join(dir, `stamps-${process.pid}-${Date.now()}.json`);
  const { url, child } = await startServe(
    { CLOUD_WORKERS: '1', CLOUD_DATA: dataPath, BENCH_STAMPS_FILE: file },
    ['--import', PROBE],
    cli,
  );
  try {
    await warmWorkers(url);
    const rand = rng(97);
    const base = new URL(url);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let next = 0;
    const lean = (encoding: string) => async (path: string, id: string) => {
      const { status, phases } = await getPage(agent, base, path, {
        ...HEADERS,
        'accept-encoding': encoding,
        'x-bench-stamp': id,
      });
      if (status !== 200) throw new Error(`status ${status}`);
      return phases;
    };
    const viaFetch = (encoding: string | null) => async (path: string, id: string) => {
      const started = process.hrtime.bigint();
      const headers = { ...HEADERS, 'x-bench-stamp': id, ...(encoding ? { 'accept-encoding': encoding } : {}) };
      const res = await fetch(`${url}${path}`, { headers });
      const head = since(started);
      await res.json();
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      const body = since(started);
      return { head, body, done: body };
    };
    const clients: Array<[string, (path: string, id: string) => Promise<PagePhases>]> = [
      ['lean client, gzip', lean('gzip')],
      ['lean client, uncompressed', lean('identity')],
      ['fetch, gzip as it asks', viaFetch(null)],
      ['fetch, uncompressed', viaFetch('identity')],
    ];
    const seen = clients.map(() => [] as ClientStamps[]);
    for (let block = 0; block < BLOCKS; block++) {
      const points = Array.from({ length: BLOCK }, () => pointNear(rand, CENTER, 12));
      for (let turn = 0; turn < clients.length; turn++) {
        const c = (block + turn) % clients.length;
        for (const point of points) {
          const where = encodeURIComponent(JSON.stringify(nearbyWhere(point, null)));
          const path = `/1.1/classes/Helper?where=${where}&include=avatar&limit=10`;
          const id = `s${next++}`;
          const sent = micros();
          const phases = await clients[c][1](path, id);
          if (block > 0) seen[c].push({ id, sent, phases, apart: c < 2 });
        }
      }
    }
    agent.destroy();
    child.kill('SIGUSR2');
    for (let waited = 0; !existsSync(file); waited += 50) {
      if (waited > 5000) throw new Error('the server wrote no stamps');
      await new Promise((r) => setTimeout(r, 50));
    }
    await new Promise((r) => setTimeout(r, 100)); // the file written whole
    const server = JSON.parse(readFileSync(file, 'utf8')) as Record<string, ServerStamps>;
    return stampLines(
      clients.map(([name], c) => [name, seen[c]] as const),
      server,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

const STEPS: Array<[string, (c: ClientStamps, s: Answered, at: (ms: number) => number) => number]> = [
  ['to the server', (c, s) => s.start - c.sent],
  ['server, until compression (or the write)', (_c, s) => (s.zip ?? s.write) - s.start],
  ['compression', (_c, s) => (s.zip === undefined || s.zipped === undefined ? NaN : s.zipped - s.zip)],
  ['then until the write', (_c, s) => (s.zipped === undefined ? NaN : s.write - s.zipped)],
  ['the write call', (_c, s) => s.written - s.write],
  ['from the write to the client’s headers', (c, s, at) => at(c.phases.head) - s.write],
  ['body', (c) => (c.phases.body - c.phases.head) * 1000],
  ['inflate and parse', (c) => (c.apart ? (c.phases.done - c.phases.body) * 1000 : NaN)],
  ['total', (c) => c.phases.done * 1000],
  ['server busy after the write', (_c, s) => s.idle - s.written],
];

function stampLines(clients: ReadonlyArray<readonly [string, ClientStamps[]]>, server: Record<string, ServerStamps>) {
  const lines = [
    '\nwhere a page request’s time goes at one connection, one worker (medians in µs; ' +
      'for fetch the body is read, inflated and parsed in one):',
    `  ${'step'.padEnd(42)}${clients.map(([name]) => name.padStart(27)).join('')}`,
  ];
  const columns = clients.map(([, seen]) =>
    seen.flatMap((c) => {
      const s = server[c.id];
      return s?.write !== undefined && s.idle !== undefined ? [{ c, s: s as Answered }] : [];
    }),
  );
  for (const [step, of] of STEPS) {
    const cells = columns.map((rows) => {
      const values = rows.map(({ c, s }) => of(c, s, (ms) => c.sent + ms * 1000)).filter(Number.isFinite);
      return (values.length ? summarise(values).median.toFixed(0) : '–').padStart(27);
    });
    lines.push(`  ${step.padEnd(42)}${cells.join('')}`);
  }
  return lines;
}
