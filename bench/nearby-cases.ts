/**
 * The store-level cases of the benchmark: the app's nearby query (listed
 * cards, optional rare keyword, nearest first, page of 10) at every place of
 * places.ts, pages 1 and 5, on the store and on the PostGIS reference with
 * the same stream of points. Every case also checks a few pages against a
 * brute-force ranking of all cards (equal distances in any order).
 */
import { parseWhere } from '../cloud/src/query/parse-where.js';
import { haversineKm } from '../cloud/src/query/tree.js';
import type { Store } from '../cloud/src/store/store.js';
import { RARE_KEYWORD, rng, type CardFacts } from './cards.js';
import { PLACES, type Point } from './places.js';
import type { PostgisReference } from './postgis-reference.js';
import type { RedisReference, TreeReference } from './memory-references.js';
import { fmt, summarise } from './stats.js';

/**
 * With the point (24, 120) and no keyword the clause holds a $nearSphere GeoPoint plus the two
 * listing conditions. A keyword adds a service pattern between \Q and \E, so its characters match
 * literally. Null and '' both leave the pattern out. plain-pages.ts builds its queries from this
 * too, so a change here shifts both benchmarks.
 */
export function nearbyWhere(point: Point, keyword: string | null) {
  const where: Record<string, unknown> = {};
  if (keyword) where.service = { $regex: `\\Q${keyword}\\E` };
  where.location = { $nearSphere: { __type: 'GeoPoint', ...point } };
  where.available = true;
  where.lock = { $ne: true };
  return where;
}

/**
 * Serialises the clause and parses it again on each call, so the measured store times include
 * parsing as well as the find itself.
 */
export async function storePage(store: Store, point: Point, keyword: string | null, skip: number): Promise<string[]> {
  const parsed = parseWhere(JSON.stringify(nearbyWhere(point, keyword)));
  const { results } = await store.find('Helper', { where: parsed.cond, near: parsed.near, limit: 10, skip });
  return results.map((o) => o.objectId);
}

/** Distances of the brute-force page, nearest first. */
function bruteForce(facts: CardFacts, point: Point, keyword: boolean, skip: number): number[] {
  // Bit 1 marks a listed card and bit 2 the rare keyword, so 3 demands both. A card with flags 2
  // carries the keyword but is unlisted: 2 & 3 is 2, not 3, and it is skipped.
  const want = keyword ? 3 : 1;
  const kms: number[] = [];
  for (let i = 0; i < facts.lat.length; i++) {
    if ((facts.flags[i] & want) === want)
      kms.push(haversineKm(point.latitude, point.longitude, facts.lat[i], facts.lng[i]));
  }
  // The comparator is needed because a bare sort() orders numbers as text, putting 10 before 9.
  kms.sort((a, b) => a - b);
  return kms.slice(skip, skip + 10);
}

/**
 * Returns null for a correct page, otherwise the first difference found. Comparing distances
 * instead of ids is what lets tied cards swap places.
 */
function checkPage(facts: CardFacts, point: Point, keyword: boolean, skip: number, ids: string[]): string | null {
  const want = bruteForce(facts, point, keyword, skip);
  const need = keyword ? 3 : 1;
  const have = ids.map((id) => {
    // The id is read as one leading character followed by the card's index in hex, so "x1f" gives
    // 31. This must stay in step with cardId.
    const i = parseInt(id.slice(1), 16);
    // An unlisted card, or an index beyond the facts, becomes NaN and so fails the distance check
    // below.
    if ((facts.flags[i] & need) !== need) return NaN;
    return haversineKm(point.latitude, point.longitude, facts.lat[i], facts.lng[i]);
  });
  if (have.length !== want.length) return `${have.length} rows, brute force ${want.length}`;
  // The test is negated on purpose: any comparison with NaN is false, so `!(… < 1e-9)` reports it
  // where `>= 1e-9` would let it pass.
  for (let k = 0; k < want.length; k++)
    if (!(Math.abs(have[k] - want[k]) < 1e-9)) return `row ${k + 1}: ${have[k]} km, brute force ${want[k]} km`;
  return null;
}

/**
 * Times are in milliseconds. Null means that the reference was not measured for this case.
 */
export interface CaseResult {
  name: string;
  median: number;
  p99: number;
  pgMedian: number | null;
  pgP99: number | null;
  /** Redis GEOSEARCH on per-keyword geo sets. */
  redisMedian: number | null;
  /** The in-memory k-d tree, pages without keyword only. */
  treeMedian: number | null;
  failures: string[];
}

export interface References {
  postgis: PostgisReference | null;
  redis: RedisReference | null;
  tree: TreeReference | null;
}

/**
 * Runs the points one after another and drops the first 10 as warm-up, so it needs more than 10
 * points to have a sample.
 */
async function timed(points: Point[], run: (point: Point) => Promise<unknown>): Promise<number | null> {
  const out: number[] = [];
  for (const [k, point] of points.entries()) {
    const ms = await time(() => run(point));
    if (k >= 10) out.push(ms);
  }
  return summarise(out).median;
}

/**
 * Subtracts as bigint nanoseconds before converting, which keeps full precision. A rejected run
 * passes straight to the caller.
 */
async function time(run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export async function runNearbyCases(
  store: Store,
  facts: CardFacts,
  { postgis, redis, tree }: References,
  rounds: number,
): Promise<CaseResult[]> {
  const out: CaseResult[] = [];
  // Each check scans and sorts the whole card set, hence only a few per case. They use the first
  // points, which fall within the 10 untimed warm-up calls.
  const checks = 4;
  for (const [placeIndex, place] of PLACES.entries()) {
    for (const keyword of [null, RARE_KEYWORD]) {
      for (const page of [1, 5]) {
        // Gives each case its own repeatable stream: place 2 with the keyword, page 5, is 2000 +
        // 100 + 5 = 2105.
        const seed = 1000 * placeIndex + (keyword ? 100 : 0) + page;
        const rand = rng(seed);
        const points = Array.from({ length: rounds + 10 }, () => place.point(rand));
        const skip = (page - 1) * 10;
        const failures: string[] = [];
        for (const point of points.slice(0, checks)) {
          const problem = checkPage(facts, point, keyword !== null, skip, await storePage(store, point, keyword, skip));
          if (problem) failures.push(`(${point.latitude}, ${point.longitude}): ${problem}`);
        }
        const mine: number[] = [];
        for (const [k, point] of points.entries()) {
          const ms = await time(() => storePage(store, point, keyword, skip));
          if (k >= 10) mine.push(ms);
        }
        const theirs: number[] = [];
        if (postgis) {
          for (const [k, point] of points.entries()) {
            const ms = await time(() => postgis.page(point, skip, keyword));
            if (k >= 10) theirs.push(ms);
          }
        }
        const redisMedian = redis ? await timed(points, (point) => redis.page(point, skip, keyword)) : null;
        // The tree holds no keyword data, so keyword cases stay null.
        const treeMedian = tree && !keyword ? await timed(points, async (point) => tree.page(point, skip)) : null;
        const s = summarise(mine);
        const p = theirs.length ? summarise(theirs) : null;
        out.push({
          name: `${place.name}, ${keyword ? 'keyword 1%' : 'no keyword'}, page ${page}`,
          median: s.median,
          p99: s.p99,
          pgMedian: p?.median ?? null,
          pgP99: p?.p99 ?? null,
          redisMedian,
          treeMedian,
          failures,
        });
      }
    }
  }
  return out;
}

export function printCases(results: CaseResult[]): void {
  console.log(
    `  ${'case'.padEnd(42)} ${'store median'.padStart(12)} ${'p99'.padStart(9)} ` +
      `${'PostGIS'.padStart(9)} ${'p99'.padStart(9)} ${'ratio'.padStart(6)} ` +
      `${'Redis'.padStart(9)} ${'ratio'.padStart(6)} ${'k-d tree'.padStart(9)} ${'ratio'.padStart(6)}`,
  );
  for (const r of results) {
    // Store median over reference median: 3 ms against 2 ms prints 1.50×, and above 1 the store is
    // slower. A null or zero reference prints a dash.
    const ratio = (ref: number | null) => (ref ? (r.median / ref).toFixed(2) + '×' : '–').padStart(6);
    const ms = (ms: number | null) => (ms === null ? '–' : fmt(ms)).padStart(9);
    console.log(
      `  ${r.name.padEnd(42)} ${fmt(r.median).padStart(12)} ${fmt(r.p99).padStart(9)} ` +
        `${ms(r.pgMedian)} ${ms(r.pgP99)} ${ratio(r.pgMedian)} ${ms(r.redisMedian)} ${ratio(r.redisMedian)} ` +
        `${ms(r.treeMedian)} ${ratio(r.treeMedian)}${r.failures.length ? '  WRONG ROWS' : ''}`,
    );
    for (const f of r.failures) console.log(`      wrong page at ${f}`);
  }
}
