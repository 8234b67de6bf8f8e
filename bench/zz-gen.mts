/*
 * Times filling an empty SQLite store with 200,000 cards, twice in one process.
 */
import { openSqliteStore } from '/work/main/cloud/src/store/sqlite/sqlite-store.js';
import { fillCards } from '/work/main/bench/cards.js';
import { rmSync } from 'node:fs';
for (const run of [1, 2]) {
  // Without this the second run would open the first run's database.
  rmSync('/tmp/gen.db', { force: true }); rmSync('/tmp/gen.db-wal', { force: true });
  const s = openSqliteStore('/tmp/gen.db');
  const t = Date.now(); await fillCards(s, 200000, ['a'.repeat(24)]); console.log('run', run, (Date.now() - t) / 1000, 's');
  await s.close();
}
