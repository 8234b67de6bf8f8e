/**
 * The tables and indexes whose pages the write-ahead log of a SQLite file
 * holds (each frame named through SQLite's `dbstat`): what the writes since
 * the log was last emptied touched. Read while a connection keeps the file
 * open, since the last one to close empties the log.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';

const WAL_HEADER = 32;
const FRAME_HEADER = 24;

/** `from`: the log's length before the writes looked at (the frames after it are counted). */
export function walPages(path: string, from = 0): Map<string, number> {
  const wal = readFileSync(`${path}-wal`);
  const counts = new Map<string, number>();
  if (wal.length < WAL_HEADER) return counts;
  const pageSize = wal.readUInt32BE(8);
  const raw = new Database(path, { readonly: true });
  const owner = new Map<number, string>();
  try {
    const pages = raw.prepare('SELECT name, pageno FROM dbstat').all() as Array<{ name: string; pageno: number }>;
    for (const { name, pageno } of pages) owner.set(pageno, name);
  } finally {
    raw.close();
  }
  for (let at = Math.max(from, WAL_HEADER); at + FRAME_HEADER + pageSize <= wal.length; at += FRAME_HEADER + pageSize) {
    const name = owner.get(wal.readUInt32BE(at)) ?? '(free)';
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}
