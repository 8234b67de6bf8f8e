/**
 * npm run bench [-- 10000 100000 1000000]
 *
 * Nearby query of the app (available, not locked, optional service keyword,
 * nearest first, page of 10) at the store level on 10k, 100k and 1M cards:
 * pages 1 and 5, with and without a keyword that 1 % of the cards carry.
 * Prints medians and p99, then the peak memory of a server process that
 * answers the same queries over the full HTTP stack on the largest data set.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from '../cloud/src/store/sqlite/sqlite-store.js';
import { parseWhere } from '../cloud/src/query/parse-where.js';
import type { Store } from '../cloud/src/store/store.js';
import { CENTER, RARE_KEYWORD, fillCards, pointNear, rng } from './cards.js';
import { fmt, summarise } from './stats.js';

const ROUNDS = 300;
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (sizes.length === 0) sizes.push(10_000, 100_000, 1_000_000);

export function nearbyWhere(point: { latitude: number; longitude: number }, keyword: string) {
  const where: Record<string, unknown> = {};
  if (keyword) where.service = { $regex: `\\Q${keyword}\\E` };
  where.location = { $nearSphere: { __type: 'GeoPoint', ...point } };
  where.available = true;
  where.lock = { $ne: true };
  return where;
}

async function measure(store: Store, keyword: string, page: number) {
  const rand = rng(7 + page + keyword.length);
  const samples: number[] = [];
  let returned = 0;
  for (let i = 0; i < ROUNDS + 20; i++) {
    const point = pointNear(rand, CENTER, 12);
    const started = process.hrtime.bigint();
    const parsed = parseWhere(JSON.stringify(nearbyWhere(point, keyword)));
    const { results } = await store.find('Helper', { where: parsed.cond, near: parsed.near, limit: 10, skip: (page - 1) * 10 });
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    if (i >= 20) samples.push(ms);
    returned += results.length;
  }
  return { ...summarise(samples), avgResults: returned / (ROUNDS + 20) };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qilinfang-bench-'));
  console.log(`nearby query, store level, ${ROUNDS} rounds per case (median / p99)`);
  try {
    let lastPath = '';
    for (const size of sizes) {
      const path = join(dir, `cards-${size}.db`);
      const store = openSqliteStore(path);
      const avatars: string[] = [];
      for (let i = 0; i < 8; i++) avatars.push((await store.create('Avatar', { data: { sort: i } })).objectId);
      const started = Date.now();
      await fillCards(store, size, avatars);
      const secs = (Date.now() - started) / 1000;
      console.log(`\n${size.toLocaleString('en')} cards (generated in ${secs.toFixed(1)} s, ${Math.round(size / secs).toLocaleString('en')} rows/s)`);
      for (const keyword of ['', RARE_KEYWORD]) {
        for (const page of [1, 5]) {
          const r = await measure(store, keyword, page);
          const label = `${keyword ? 'keyword 1%' : 'no keyword'}, page ${page}`;
          console.log(`  ${label.padEnd(22)} median ${fmt(r.median).padStart(9)}   p99 ${fmt(r.p99).padStart(9)}   (${r.avgResults.toFixed(1)} results)`);
        }
      }
      await store.close();
      lastPath = path;
    }
    const probe = execFileSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'server-probe.ts'), lastPath], { encoding: 'utf8' });
    console.log(`\nserver process on ${sizes[sizes.length - 1].toLocaleString('en')} cards: ${probe.trim()}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

// ---- App size -------------------------------------------------------------
// The JavaScript a phone downloads before the first screen shows, against its
// budget (scripts/app-size.ts; builds the app once into .tmp/size-dist).
const { reportAppSize } = await import('../scripts/app-size.js');
console.log('\napp first screen, JavaScript as the Cloud sends it');
await reportAppSize();
