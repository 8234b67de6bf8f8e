/**
 * WAL written per location move and per view increment on the SQLite store:
 * the store file opened without the checkpointer, its WAL emptied, then
 * writes of random cards 32 at a time, each a transaction that reads the
 * card and writes it back (as the update route does); the growth of the WAL
 * file divided by the writes.
 */
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { openSqliteStore } from '../cloud/src/store-open/open.js';
import { CENTER, cardId, pointNear, rng } from './cards.js';

const WRITES = 4000;

function walBytes(path: string): number {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
}

async function measure(path: string, cards: number, kind: 'move' | 'increment'): Promise<number> {
  const raw = new Database(path);
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  const store = openSqliteStore(path, { checkpointer: false });
  try {
    const rand = rng(kind === 'move' ? 31 : 32);
    const before = walBytes(path);
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < WRITES) {
          next++;
          const id = cardId(Math.floor(rand() * cards));
          await store.transaction(async (tx) => {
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
    return (walBytes(path) - before) / WRITES;
  } finally {
    await store.close();
  }
}

export async function reportWalPerWrite(path: string, cards: number): Promise<void> {
  const move = await measure(path, cards, 'move');
  const increment = await measure(path, cards, 'increment');
  console.log(
    `\nWAL per write, ${WRITES.toLocaleString('en')} writes of random cards 32 at a time: ` +
      `location move ${(move / 1024).toFixed(1)} KB (target ≤ 2 KB), ` +
      `view increment ${(increment / 1024).toFixed(1)} KB`,
  );
}
