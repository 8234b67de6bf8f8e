/**
 * node --import tsx bench/wal.ts [cards] (part of `npm run bench`)
 *
 * The size of the SQLite write-ahead log under a steady mix of reads and
 * location moves: card moves from the main thread through the store (its
 * group commit), while reader threads on other connections keep read
 * transactions open without a pause, each beginning its next snapshot
 * before the last one ends, as the workers of a busy server do. Sampled
 * every 50 ms; the peak is reported for the checkpointer as it runs and,
 * in the same run, for passive checkpoints alone (what the checkpointer did
 * before it restarted the log), with the ratio of the two.
 *
 * Then an import of the same cards as a LeanCloud export (JSON Lines) into
 * an empty database: the WAL peak in chunks (as the import runs) against
 * the whole class in one transaction (as it ran before), in the same run.
 *
 * BENCH_WAL_SECONDS (default 15) sets the length of each phase.
 */
import { createRequire } from 'node:module';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { openSqliteStore } from '../cloud/src/store-open/open.js';
import { startCheckpointer, type CheckpointerOptions } from '../cloud/src/store/sqlite/checkpointer.js';
import type { Store } from '../cloud/src/store/store.js';
import { cloudFileSaver, importLeancloud } from '../cloud/src/import/index.js';
import { cardId, CENTER, createAvatars, fillCards, generateCards, pointNear, rng } from './cards.js';

const MiB = 1024 * 1024;
const SECONDS = Number(process.env.BENCH_WAL_SECONDS ?? 15);
const READER_THREADS = 3;
const MOVE_LANES = 16;

// Each thread keeps two connections and alternates between them, so one of
// them always holds a snapshot.
const READER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const stop = new Int32Array(workerData.stop);
const dbs = [new Database(workerData.path, { readonly: true }), new Database(workerData.path, { readonly: true })];
const query = dbs.map((db) => db.prepare(
  "SELECT count(*) FROM objects WHERE class = 'Helper' AND json_extract(data, '$.available') = 1 AND rowid % 97 = ?"));
let turn = 0;
for (const db of dbs) db.exec('BEGIN');
while (Atomics.load(stop, 0) === 0) {
  const k = turn++ % 2;
  dbs[k].exec('COMMIT');
  dbs[k].exec('BEGIN');
  query[k].get(turn % 97);
}
for (const db of dbs) { if (db.inTransaction) db.exec('COMMIT'); db.close(); }
`;

const walBytes = (path: string) => {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
};

async function phase(store: Store, path: string, cards: number, options: CheckpointerOptions) {
  const checkpointer = startCheckpointer(path, options);
  const stop = new SharedArrayBuffer(4);
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const readers = Array.from(
    { length: READER_THREADS },
    () => new Worker(READER, { eval: true, workerData: { path, module, stop } }),
  );
  const until = Date.now() + SECONDS * 1000;
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, walBytes(path))), 50);
  let moves = 0;
  await Promise.all(
    Array.from({ length: MOVE_LANES }, async (_v, lane) => {
      const rand = rng(1000 + lane);
      while (Date.now() < until) {
        const id = cardId(Math.floor(rand() * cards));
        const card = await store.get('Helper', id);
        if (!card) continue;
        await store.replace('Helper', id, {
          ...card.data,
          location: { __type: 'GeoPoint', ...pointNear(rand, CENTER, 25) },
        });
        moves++;
      }
    }),
  );
  clearInterval(sampler);
  peak = Math.max(peak, walBytes(path));
  Atomics.store(new Int32Array(stop), 0, 1);
  await Promise.all(readers.map((r) => new Promise((resolve) => r.once('exit', resolve))));
  await checkpointer.stop();
  // Start the next phase from an empty log.
  const db = new Database(path);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { peak, movesPerSecond: moves / SECONDS };
}

/** Imports `folder` into a new database at `path`; the WAL peak and the database's size afterwards. */
async function importPeak(folder: string, path: string, chunkRecords?: number) {
  const store = openSqliteStore(path);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, walBytes(path))), 20);
  const started = Date.now();
  try {
    const report = await importLeancloud({ path: folder, store, saveFile: cloudFileSaver, chunkRecords });
    if (!report.ok) throw new Error(`import failed: ${JSON.stringify(report.classes)}`);
  } finally {
    clearInterval(sampler);
    peak = Math.max(peak, walBytes(path));
    await store.close();
  }
  return { peak, database: statSync(path).size, seconds: (Date.now() - started) / 1000 };
}

async function main() {
  const cards = Number(process.argv[2] ?? 100_000);
  const dir = mkdtempSync(join(tmpdir(), 'qilinfang-wal-'));
  const path = join(dir, 'cloud.db');
  const store = openSqliteStore(path, { checkpointer: false });
  try {
    const avatars = await createAvatars(store);
    await fillCards(store, cards, avatars);
    const db = new Database(path);
    db.pragma('wal_checkpoint(TRUNCATE)');
    const dbBytes = statSync(path).size;
    db.close();
    console.log(
      `\nWAL under steady reads and location moves, ${cards.toLocaleString('en')} cards ` +
        `(database ${(dbBytes / MiB).toFixed(0)} MiB), ${READER_THREADS} reader threads, ` +
        `${MOVE_LANES} move lanes, ${SECONDS} s a phase`,
    );
    const bounded = await phase(store, path, cards, {});
    const passive = await phase(store, path, cards, { restartBytes: Infinity, truncateBytes: Infinity });
    const line = (name: string, r: { peak: number; movesPerSecond: number }) =>
      `  ${name}: WAL peak ${(r.peak / MiB).toFixed(1)} MiB, ` +
      `${Math.round(r.movesPerSecond).toLocaleString('en')} moves/s`;
    console.log(line('checkpointer (restarts the log past 32 MiB)', bounded));
    console.log(line('passive checkpoints alone (reference)', passive));
    console.log(`  peak ratio ${(bounded.peak / passive.peak).toFixed(3)} (target: bounded, well below 1)`);

    const folder = join(dir, 'export');
    mkdirSync(folder);
    const lines: string[] = [];
    let i = 0;
    for (const data of generateCards(cards, avatars)) {
      lines.push(JSON.stringify({ objectId: cardId(i++), createdAt: '2026-01-01T00:00:00.000Z', ...data }));
    }
    writeFileSync(join(folder, 'Helper.0.jsonl'), lines.join('\n'));
    const chunked = await importPeak(folder, join(dir, 'import-chunked.db'));
    const whole = await importPeak(folder, join(dir, 'import-whole.db'), Number.MAX_SAFE_INTEGER);
    console.log(
      `\nImport of ${cards.toLocaleString('en')} cards (database ${(chunked.database / MiB).toFixed(0)} MiB): ` +
        `WAL peak ${(chunked.peak / MiB).toFixed(1)} MiB in chunks (${chunked.seconds.toFixed(1)} s), ` +
        `${(whole.peak / MiB).toFixed(1)} MiB in one transaction (the reference, ${whole.seconds.toFixed(1)} s) → ` +
        `ratio ${(chunked.peak / whole.peak).toFixed(3)}`,
    );
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
