/**
 * The HTTP page round alone, and a profile of where a page request's CPU goes:
 *
 *   node --import tsx bench/http-page.ts [cards, default 100000] [--workers 8] [--no-postgis]
 *     [--profile] [--profile-only] [--profile-connections 4] [--profile-encoding gzip] [--log] [--seconds 10]
 *     [--stamps] [--stamps-only] [--against DIR [--rounds 2]] [--data FILE]
 *
 * Loads the benchmark's cards into a SQLite store (and PostGIS, as run.ts does), then:
 * - `serve` with the workers given: page 1 with avatars at one connection against PostGIS's SQL
 *   for it, then page-1 requests at 32 connections (cloud-http.ts);
 * - with --profile: `serve` with ONE worker under `node --cpu-prof`, page-1 requests from
 *   autocannon at a few connections (uncompressed unless --profile-encoding), and the worker's
 *   CPU by area and function over the loaded seconds alone (cpu-profile.ts), with the CPU it
 *   spent a request.
 * - with --stamps (or --stamps-only): `serve` with ONE worker, the pages at one connection from fetch
 *   and the lean client, gzip and uncompressed, stamped in the client and the server on the same
 *   clock: the medians of each step of a request, from the client's send to the body parsed
 *   (request-stamps.ts).
 * With --against DIR (another checkout, e.g. `git worktree add DIR <commit>` with its packages
 * installed or linked), every round runs on this checkout's Cloud and on DIR's in turn, on the same
 * file, `--rounds` times: a before and after measured in the same minutes.
 * With --data FILE the cards stay in FILE for another run, which measures them again as they are.
 * Every round prints the load average and steal time beside its figures.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { openSqliteStore } from '../cloud/src/store-open/open.js';
import { CENTER, createAvatars, fillCards, pointNear, rng } from './cards.js';
import { PgUnavailable, loadCards, startPostgis, type PostgisReference } from './postgis-reference.js';
import { measured, onePageLine, pagesLine, pagesLoad } from './cloud-http.js';
import { startServe } from './serve.js';
import { watchCpu } from './cpu-use.js';
import { profileLines, readProfile, summariseProfile } from './cpu-profile.js';
import { nearbyWhere } from './nearby-cases.js';
import { stampsRound } from './request-stamps.js';

/** The stages of a page request, by the functions that run them. */
const TOTALS = [
  'parserOnIncoming',
  'hookRunner',
  'handleRequest',
  'preValidationCallback',
  'list',
  'find',
  'parseWhere',
  'presentObject',
  'includeAll',
  'boundedJson',
  'onSendHookRunner',
  'onSendEnd',
  'processChunkSync',
  'onResFinished',
];

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    workers: { type: 'string', default: '8' },
    'no-postgis': { type: 'boolean', default: false },
    profile: { type: 'boolean', default: false },
    'profile-only': { type: 'boolean', default: false },
    stamps: { type: 'boolean', default: false },
    'stamps-only': { type: 'boolean', default: false },
    'profile-connections': { type: 'string', default: '4' },
    'profile-encoding': { type: 'string' },
    seconds: { type: 'string', default: '10' },
    /** The profiled worker writes its request log (JSON lines, as in production) to /dev/null. */
    log: { type: 'boolean', default: false },
    against: { type: 'string' },
    rounds: { type: 'string', default: '2' },
    /** A card file to keep for later runs, or to measure again as it is (of the same number of cards). */
    data: { type: 'string' },
    top: { type: 'string', default: '30' },
    /** Functions whose total time (with what they call) to show, comma-separated. */
    totals: { type: 'string', default: TOTALS.join(',') },
  },
});
const cards = Number(positionals[0] ?? 100_000);
const seconds = Number(values.seconds);

function note(watch: ReturnType<typeof watchCpu>): string {
  return `[load ${loadavg()[0].toFixed(1)}, steal ${watch.stop().steal.toFixed(2)} cores]`;
}

/** user + system CPU of a process in ms, from /proc. */
async function cpuMs(pid: number): Promise<number> {
  const { readFileSync } = await import('node:fs');
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const OWN_CLI = join(import.meta.dirname, '../cloud/src/cli.ts');

/** The Clouds to measure, by name: this checkout's, and with --against the other's. */
const builds: Array<[string, string]> = values.against
  ? [
      ['this checkout', OWN_CLI],
      [values.against, resolve(values.against, 'cloud/src/cli.ts')],
    ]
  : [['', OWN_CLI]];

async function profileRound(dataPath: string, dir: string, cli: string): Promise<void> {
  const profDir = mkdtempSync(join(dir, 'profile-'));
  const connections = Number(values['profile-connections']);
  const encoding = values['profile-encoding'];
  const log: Record<string, string> = values.log ? { CLOUD_LOG: 'json' } : {};
  const { url, child } = await startServe(
    { CLOUD_WORKERS: '1', CLOUD_DATA: dataPath, ...log },
    ['--cpu-prof', `--cpu-prof-dir=${profDir}`],
    cli,
  );
  const headers: Record<string, string> = {
    'x-lc-id': 'qilinfang-local',
    'x-lc-key': 'qilinfang-local-key',
    ...(encoding ? { 'accept-encoding': encoding } : {}),
  };
  const rand = rng(21);
  const path = () =>
    `/1.1/classes/Helper?where=${encodeURIComponent(JSON.stringify(nearbyWhere(pointNear(rand, CENTER, 12), null)))}` +
    '&include=avatar&limit=10';
  const run = (duration: number) =>
    autocannon({
      url,
      connections,
      duration,
      headers,
      requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: path() }) }],
    });
  try {
    await run(3); // warm-up: the code compiled and optimised, the pages in the cache
    const watch = watchCpu([]);
    const from = process.hrtime.bigint() / 1000n;
    const cpuBefore = await cpuMs(child.pid!);
    const result = await run(seconds);
    const cpuAfter = await cpuMs(child.pid!);
    const to = process.hrtime.bigint() / 1000n;
    const load = note(watch);
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    const file = readdirSync(profDir).find((f) => f.endsWith('.cpuprofile'));
    if (!file) throw new Error('the worker wrote no profile');
    const summary = summariseProfile(
      readProfile(join(profDir, file)),
      { from: Number(from), to: Number(to) },
      values.totals.split(','),
    );
    const requests = result.requests.total;
    console.log(
      `\nprofile: one worker, ${connections} connections, ${encoding ?? 'uncompressed'}, ` +
        `${values.log ? 'request log on' : 'no request log'}, ${seconds} s: ` +
        `${Math.round(result.requests.average).toLocaleString('en')}/s, p99 ${result.latency.p99} ms, ` +
        `${result.errors + result.non2xx} errors; ` +
        `worker CPU ${(((cpuAfter - cpuBefore) * 1000) / requests).toFixed(0)} µs a request ${load}`,
    );
    for (const line of profileLines(summary, Number(values.top), requests)) console.log(line);
  } finally {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qilinfang-http-page-'));
  let postgis: PostgisReference | null = null;
  try {
    const dataPath = values.data ?? join(dir, 'cards.db');
    const reused = values.data !== undefined && existsSync(values.data);
    const store = openSqliteStore(dataPath);
    const started = Date.now();
    let avatars: string[] = [];
    if (reused) {
      const found = await store.find('Avatar', { where: null, order: [{ field: ['sort'], desc: false }], limit: 8 });
      avatars = found.results.map((o) => o.objectId);
    } else {
      avatars = await createAvatars(store);
      await fillCards(store, cards, avatars);
    }
    await store.close();
    let pgNote = '';
    const stampsOnly = values['stamps-only'];
    if (!values['no-postgis'] && !values['profile-only'] && !stampsOnly) {
      try {
        postgis = await startPostgis();
        pgNote = `, PostGIS in ${(await loadCards(postgis.pool, cards, avatars)).toFixed(1)} s`;
      } catch (e) {
        if (!(e instanceof PgUnavailable)) throw e;
        console.log(`PostgreSQL/PostGIS not available, so no ratio:\n${e.message}\n`);
      }
    }
    const loaded = ((Date.now() - started) / 1000).toFixed(1);
    const how = reused ? `${dataPath} as it was` : `loaded in ${loaded} s`;
    console.log(`${cards.toLocaleString('en')} cards (SQLite store ${how}${pgNote})`);
    const rounds = values.against ? Number(values.rounds) : 1;
    for (let round = 0; round < rounds; round++) {
      for (const [name, cli] of builds) {
        if (name) console.log(`\n== ${name}, round ${round + 1}`);
        if (!values['profile-only'] && !stampsOnly) {
          const { url, child } = await startServe({ CLOUD_WORKERS: values.workers, CLOUD_DATA: dataPath }, [], cli);
          try {
            console.log(`HTTP, serve with CLOUD_WORKERS=${values.workers}`);
            console.log(await onePageLine(url, postgis));
            const [pages, pagesNote] = await measured(() => pagesLoad(url));
            console.log(pagesLine(pages, pagesNote));
          } finally {
            child.kill('SIGTERM');
            await new Promise((r) => child.once('exit', r));
          }
        }
        if ((values.profile || values['profile-only']) && !stampsOnly) await profileRound(dataPath, dir, cli);
        if (values.stamps || stampsOnly) {
          const watch = watchCpu([]);
          const lines = await stampsRound(dataPath, dir, cli);
          for (const line of lines) console.log(line);
          console.log(`  ${note(watch)}`);
        }
      }
    }
  } finally {
    await postgis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
