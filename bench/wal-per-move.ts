/**
 * WAL written per location move and per view increment on the SQLite store:
 * the store file opened without the checkpointer, its WAL emptied, then
 * writes of random cards 32 at a time, each a transaction that reads the
 * card and writes it back (as the update route does); the growth of the WAL
 * file divided by the writes, and the pages it holds by the table or index
 * they belong to (SQLite's `dbstat`).
 *
 * node --import tsx bench/wal-per-move.ts [cards] [--file PATH]: on PATH as
 * it stands when it exists (an aged file), else on cards freshly loaded
 * (into PATH, kept, or a temporary file); `--seed N` for a run that moves
 * other cards than the last.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { openSqliteStore } from '../cloud/src/store-open/open.js';
import { walPages } from '../cloud/testing/wal-pages.js';
import type { Store } from '../cloud/src/store/store.js';
import { CENTER, cardId, cardsFile, pointNear, rng } from './cards.js';

const WRITES = 4000;

function walBytes(path: string): number {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
}

interface PerWrite {
  bytes: number;
  pages: Map<string, number>;
}

async function measure(path: string, cards: number, kind: 'move' | 'increment', seed: number): Promise<PerWrite> {
  // Held open until the frames are read: the last connection to close would empty the log.
  const hold = new Database(path);
  hold.pragma('wal_checkpoint(TRUNCATE)');
  let store: Store | null = openSqliteStore(path, { checkpointer: false });
  try {
    const rand = rng((kind === 'move' ? 31 : 32) + 2 * seed);
    const before = walBytes(path);
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < WRITES) {
          next++;
          const id = cardId(Math.floor(rand() * cards));
          await store!.transaction(async (tx) => {
            const card = await tx.get('Helper', id);
            if (!card) return;
            const data =
              kind === 'move'
                ? { ...card.data, location: { __type: 'GeoPoint', ...pointNear(rand, CENTER, 25) } }
                : { ...card.data, view: Number(card.data.view ?? 0) + 1 };
            await tx.replace('Helper', id, data);
          });
        }
      }),
    );
    await store.close();
    store = null;
    const bytes = (walBytes(path) - before) / WRITES;
    const pages = new Map([...walPages(path, before)].map(([name, n]) => [name, n / WRITES]));
    return { bytes, pages };
  } finally {
    if (store) await store.close();
    hold.close();
  }
}

function pagesLine(pages: Map<string, number>): string {
  const total = [...pages.values()].reduce((a, b) => a + b, 0);
  const parts = [...pages]
    .sort((a, b) => b[1] - a[1])
    .filter(([, n]) => n >= 0.05)
    .map(([name, n]) => `${name} ${n.toFixed(2)}`);
  return `${total.toFixed(2)} pages (${parts.join(', ')})`;
}

/** `seed`: another run on the same file moves other cards to other places. */
export async function reportWalPerWrite(path: string, cards: number, seed = 0): Promise<void> {
  const move = await measure(path, cards, 'move', seed);
  const increment = await measure(path, cards, 'increment', seed);
  console.log(
    `\nWAL per write, ${WRITES.toLocaleString('en')} writes of random cards 32 at a time: ` +
      `location move ${(move.bytes / 1024).toFixed(1)} KB (target ≤ 2 KB), ` +
      `view increment ${(increment.bytes / 1024).toFixed(1)} KB`,
  );
  console.log(`  a move: ${pagesLine(move.pages)}`);
  console.log(`  an increment: ${pagesLine(increment.pages)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { file: { type: 'string' }, seed: { type: 'string' } },
  });
  const cards = Number(positionals[0] ?? 100_000);
  const dir = values.file ? null : mkdtempSync(join(tmpdir(), 'qilinfang-wal-'));
  const path = values.file ?? join(dir!, 'cards.db');
  try {
    await cardsFile(path, cards);
    await reportWalPerWrite(path, cards, Number(values.seed ?? 0));
  } finally {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}
