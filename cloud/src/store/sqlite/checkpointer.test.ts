import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { openSqliteStore } from '../../store-open/open.js';
import { startCheckpointer } from './checkpointer.js';

const MiB = 1024 * 1024;
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const walBytes = (path: string) => {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
};

it('keeps the WAL bounded while read transactions overlap without a pause', async () => {
  dir = mkdtempSync(join(tmpdir(), 'qilinfang-wal-'));
  const path = join(dir, 'cloud.db');
  const store = openSqliteStore(path, { checkpointer: false });
  const checkpointer = startCheckpointer(path, { intervalMs: 20, restartBytes: MiB, truncateBytes: 16 * MiB });
  // Two readers in turn, each beginning its next snapshot before the other ends its own:
  // at every moment some reader is reading from the log, as on a server that never idles.
  const readers = [new Database(path, { readonly: true }), new Database(path, { readonly: true })];
  const read = (db: Database.Database) => {
    if (db.inTransaction) db.exec('COMMIT');
    db.exec('BEGIN');
    db.prepare('SELECT count(*) FROM objects').get();
  };
  readers.forEach(read);
  let turn = 0;
  const hops = setInterval(() => read(readers[turn++ % 2]), 2);

  let peak = 0;
  let written = 0;
  const text = 'x'.repeat(4096);
  try {
    while (written < 64 * MiB) {
      await Promise.all(Array.from({ length: 64 }, () => store.create('Note', { data: { text } })));
      // Requests leave the write lock free now and then, as a server's do.
      await new Promise((resolve) => setTimeout(resolve, 1));
      written += 64 * text.length;
      peak = Math.max(peak, walBytes(path));
    }
  } finally {
    clearInterval(hops);
    for (const db of readers) db.close();
    await checkpointer.stop();
    await store.close();
  }
  expect(turn).toBeGreaterThan(100);
  // Without restarts the log holds every page written, more than 64 MiB.
  expect(peak).toBeLessThan(20 * MiB);
}, 60_000);
