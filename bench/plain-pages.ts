/**
 * Plain nearby pages (listed cards, no keyword) at the centre and the edge,
 * pages 1 and 5, on a kept file of cards, against the in-memory k-d tree,
 * in blocks that take turns (and with another checkout's store on the same
 * file, in turn too), so that a before and after are measured in the same
 * minutes of a shared machine.
 *
 * node --import tsx bench/plain-pages.ts FILE CARDS [--rounds N] [--blocks N] [--against DIR]
 *   [--profile PREFIX]
 *
 * FILE is loaded with CARDS cards unless it is there already. `--profile`
 * takes a CPU profile of each case, this checkout's pages alone (PREFIX-centre-1.cpuprofile, ...),
 * and prints it summed up by function (cpu-profile.ts).
 */
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { Session } from 'node:inspector/promises';
import { parseArgs } from 'node:util';
import { parseWhere } from '../cloud/src/query/parse-where.js';
import { openSqliteStore } from '../cloud/src/store-open/open.js';
import type { Store } from '../cloud/src/store/store.js';
import { cardsFile, generateCards, rng, RARE_KEYWORD, type CardFacts } from './cards.js';
import { watchCpu } from './cpu-use.js';
import { profileLines, summariseProfile } from './cpu-profile.js';
import { buildTree } from './memory-references.js';
import { nearbyWhere } from './nearby-cases.js';
import { PLACES, type Point } from './places.js';
import { fmt, summarise } from './stats.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    rounds: { type: 'string', default: '300' },
    blocks: { type: 'string', default: '6' },
    against: { type: 'string' },
    profile: { type: 'string' },
  },
});
const [file, cardsArg] = positionals;
if (!file || !cardsArg) {
  console.error('usage: node --import tsx bench/plain-pages.ts FILE CARDS [--rounds N] [--blocks N] [--against DIR]');
  process.exit(2);
}
const cards = Number(cardsArg);
const rounds = Number(values.rounds);
const blocks = Number(values.blocks);

/** The facts of the cards of `cardsFile`, made again from the same seed (the avatars do not change them). */
function factsOf(count: number): CardFacts {
  const facts: CardFacts = { lat: new Float64Array(count), lng: new Float64Array(count), flags: new Uint8Array(count) };
  const avatars = Array.from({ length: 8 }, (_v, i) => `a${i}`);
  let i = 0;
  for (const data of generateCards(count, avatars)) {
    const point = data.location as { latitude: number; longitude: number };
    facts.lat[i] = point.latitude;
    facts.lng[i] = point.longitude;
    facts.flags[i] =
      (data.available === true && data.lock !== true ? 1 : 0) | (String(data.service).includes(RARE_KEYWORD) ? 2 : 0);
    i++;
  }
  return facts;
}

type Page = (point: Point, skip: number) => Promise<string[]>;

function storePages(store: Store): Page {
  return async (point, skip) => {
    const parsed = parseWhere(JSON.stringify(nearbyWhere(point, null)));
    const { results } = await store.find('Helper', { where: parsed.cond, near: parsed.near, limit: 10, skip });
    return results.map((o) => o.objectId);
  };
}

/** A store on the file, with the way its last nearby query went. */
function open(openStore: typeof openSqliteStore): { store: Store; way: () => string } {
  let way = '';
  const store = openStore(resolve(file), { nearby: { trace: (how) => (way = how) }, checkpointer: false });
  return { store, way: () => way };
}

/** Asks pages until the store answers them from its points in memory. */
async function warm({ store, way }: ReturnType<typeof open>): Promise<void> {
  const page = storePages(store);
  const started = Date.now();
  const rand = rng(7);
  while (way() !== 'memory') {
    if (Date.now() - started > 300_000) throw new Error('the points were not in memory after 5 minutes');
    await page(PLACES[0].point(rand), 0);
    await new Promise((r) => setTimeout(r, 20));
  }
}

type Profile = Parameters<typeof summariseProfile>[0];

async function main() {
  await cardsFile(resolve(file), cards);
  const facts = factsOf(cards);
  const tree = buildTree(facts);
  const stores = [open(openSqliteStore)];
  const engines: Array<[string, Page]> = [['this build', storePages(stores[0].store)]];
  if (values.against && !values.profile) {
    const other = (await import(resolve(values.against, 'cloud/src/store-open/open.ts'))) as {
      openSqliteStore: typeof openSqliteStore;
    };
    stores.push(open(other.openSqliteStore));
    engines.push([values.against, storePages(stores[1].store)]);
  }
  for (const s of stores) await warm(s);
  if (!values.profile) engines.push(['k-d tree', async (point, skip) => tree.page(point, skip)]);
  const session = values.profile ? new Session() : null;
  if (session) {
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 50 });
  }
  console.log(`${cards.toLocaleString('en')} cards, ${blocks} blocks of ${rounds} pages a case and engine`);
  for (const placeIndex of [0, 1]) {
    const place = PLACES[placeIndex];
    for (const page of [1, 5]) {
      const skip = (page - 1) * 10;
      const rand = rng(1000 * placeIndex + page);
      const samples = engines.map(() => [] as number[]);
      const watch = watchCpu([]);
      const load = loadavg()[0];
      if (session) await session.post('Profiler.start');
      for (let b = 0; b < blocks; b++) {
        const points = Array.from({ length: rounds }, () => place.point(rand));
        // Each block in another order, so that no engine always runs first.
        for (let j = 0; j < engines.length; j++) {
          const k = (j + b) % engines.length;
          const run = engines[k][1];
          for (const point of points.slice(0, 10)) await run(point, skip);
          for (const point of points) {
            const t = process.hrtime.bigint();
            await run(point, skip);
            samples[k].push(Number(process.hrtime.bigint() - t) / 1e6);
          }
        }
      }
      const { steal } = watch.stop();
      const medians = samples.map((s) => summarise(s).median);
      const line = values.profile
        ? `this build ${fmt(medians[0])}`
        : engines
            .slice(0, -1)
            .map(([name], k) => `${name} ${fmt(medians[k])} ${(medians[k] / medians[engines.length - 1]).toFixed(2)}×`)
            .join(', ') + `; k-d tree ${fmt(medians[engines.length - 1])}`;
      console.log(
        `  ${place.name}, page ${page}: ${line} ` +
          `[load ${load.toFixed(1)}→${loadavg()[0].toFixed(1)}, steal ${steal.toFixed(2)} cores]`,
      );
      if (session) {
        const { profile } = await session.post('Profiler.stop');
        const out = `${values.profile}-${place.name}-${page}.cpuprofile`;
        writeFileSync(out, JSON.stringify(profile));
        console.log(profileLines(summariseProfile(profile as unknown as Profile), 30, blocks * rounds).join('\n'));
        console.log(`  (${out})`);
      }
    }
  }
  for (const s of stores) await s.store.close();
}

await main();
