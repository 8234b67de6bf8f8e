/**
 * node --import tsx bench/run.ts [10000 100000 1000000] [--rounds N] [--no-http] [--no-size]
 * (the SQLite part of `npm run bench`, see all.ts)
 *
 * For each size: the same synthetic cards in a SQLite store and in
 * PostgreSQL 15 + PostGIS 3 (a private cluster on a unix socket, see
 * postgis-reference.ts); the app's nearby query at the store level at six
 * places (nearby-cases.ts), with ratios against PostGIS in the same run and
 * a brute-force check of the rows. Then, on the largest size, the Cloud over
 * HTTP with several workers (http-load.ts). When PostgreSQL or PostGIS is
 * missing the benchmark says so and reports the store's own figures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openSqliteStore } from '../cloud/src/store-open/open.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { CENTER, createAvatars, fillCards } from './cards.js';
import { printCases, runNearbyCases, storePage } from './nearby-cases.js';
import { PgUnavailable, loadCards, startPostgis, type PostgisReference } from './postgis-reference.js';
import { runHttpLoad } from './cloud-http.js';
import { reportWalPerWrite } from './wal-per-move.js';
import { RedisUnavailable, buildTree, startRedis, type RedisReference } from './memory-references.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    rounds: { type: 'string', default: '200' },
    'no-http': { type: 'boolean', default: false },
    'no-size': { type: 'boolean', default: false },
  },
});
const rounds = Number(values.rounds);
const sizes = positionals.map(Number).filter((n) => n > 0);
if (sizes.length === 0) sizes.push(10_000, 100_000, 1_000_000);

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qilinfang-bench-'));
  let postgis: PostgisReference | null = null;
  try {
    try {
      postgis = await startPostgis();
    } catch (e) {
      if (!(e instanceof PgUnavailable)) throw e;
      console.log(`PostgreSQL/PostGIS not available, so no reference figures and no ratios:\n${e.message}\n`);
    }
    let last = { path: '', size: 0, avatars: [] as string[] };
    for (const size of sizes) {
      const path = join(dir, `cards-${size}.db`);
      let lastWay = '';
      const store = openSqliteStore(path, { nearby: { trace: (how) => (lastWay = how) } });
      const avatars = await createAvatars(store);
      const started = Date.now();
      const facts = await fillCards(store, size, avatars);
      const secs = (Date.now() - started) / 1000;
      let pgNote = '';
      if (postgis) {
        await postgis.pool.query('DROP TABLE IF EXISTS bench_helper, bench_avatar');
        pgNote = `, PostGIS loaded in ${(await loadCards(postgis.pool, size, avatars)).toFixed(1)} s`;
      }
      console.log(
        `\n${size.toLocaleString('en')} cards ` +
          `(SQLite store loaded in ${secs.toFixed(1)} s${pgNote}); ${rounds} rounds a case`,
      );
      // The first nearby query starts reading the points into memory; the SQL walk answers meanwhile.
      const warming = Date.now();
      for (;;) {
        await storePage(store, CENTER, null, 0);
        if (lastWay === 'memory' || Date.now() - warming > 120_000) break;
        await sleep(20);
      }
      console.log(
        `  points in memory after ${((Date.now() - warming) / 1000).toFixed(2)} s` +
          (lastWay === 'memory' ? '' : ' (not ready: the store walks SQL)'),
      );
      let redis: RedisReference | null = null;
      try {
        redis = await startRedis(facts);
      } catch (e) {
        if (!(e instanceof RedisUnavailable)) throw e;
        console.log(`  Redis not available, so no Redis figures: ${e.message}`);
      }
      try {
        printCases(await runNearbyCases(store, facts, { postgis, redis, tree: buildTree(facts) }, rounds));
      } finally {
        await redis?.stop();
      }
      await store.close();
      last = { path, size, avatars };
    }
    await reportWalPerWrite(last.path, last.size);
    if (!values['no-http']) await runHttpLoad(last.path, last.size, postgis);
  } finally {
    await postgis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

if (!values['no-size']) {
  // ---- App size -----------------------------------------------------------
  // The JavaScript a phone downloads before the first screen shows, against
  // its budget (scripts/app-size.ts; builds the app once into .tmp/size-dist).
  const { reportAppSize } = await import('../scripts/app-size.js');
  console.log('\napp first screen, JavaScript as the Cloud sends it');
  await reportAppSize();
}
