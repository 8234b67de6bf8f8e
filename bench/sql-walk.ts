/**
 * node --import tsx bench/sql-walk.ts [cards] --file PATH [--rounds N]
 *
 * The store-level nearby cases (nearby-cases.ts, each checked against a
 * brute force) with the points in memory off, so that every page is walked
 * in SQL (tile-walk.ts), as it is inside transactions and while a process
 * reads its points. PATH must hold the cards exactly as loaded (cards.ts:
 * a file written to since would fail the brute-force check); it is loaded
 * first when missing.
 */
import { parseArgs } from 'node:util';
import { loadavg } from 'node:os';
import { openSqliteStore } from '../cloud/src/store-open/open.js';
import { cardFacts, cardsFile } from './cards.js';
import { printCases, runNearbyCases } from './nearby-cases.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { file: { type: 'string' }, rounds: { type: 'string', default: '200' } },
});
if (!values.file) throw new Error('--file PATH is needed');
const cards = Number(positionals[0] ?? 100_000);
await cardsFile(values.file, cards);

const facts = cardFacts(cards);

const store = openSqliteStore(values.file, { checkpointer: false, nearby: { memory: false } });
try {
  console.log(
    `${cards.toLocaleString('en')} cards, SQL walk, ${values.rounds} rounds a case [load ${loadavg()[0].toFixed(1)}]`,
  );
  printCases(await runNearbyCases(store, facts, { postgis: null, redis: null, tree: null }, Number(values.rounds)));
  console.log(`[load ${loadavg()[0].toFixed(1)}]`);
} finally {
  await store.close();
}
