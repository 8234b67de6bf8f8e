/**
 * Reads every row of a SQLite store file in batches, in the engine-neutral
 * shapes of ../copy-rows.ts, for copy-store. Opens the file read-only, so the
 * Cloud may keep running on it meanwhile.
 */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { JsonMap, SessionRow, StoredObject } from '../store.js';
import type { FileRow, KvRow } from '../copy-rows.js';

/**
 * Each generator runs a query only when its consumer asks for the next batch, so the connection
 * must stay open until the iteration is over; call `close` last.
 */
export interface SqliteExport {
  counts(): { objects: number; files: number; sessions: number; kv: number };
  objects(batch: number): Generator<StoredObject[]>;
  files(batch: number): Generator<FileRow[]>;
  sessions(batch: number): Generator<SessionRow[]>;
  kv(batch: number): Generator<KvRow[]>;
  close(): void;
}

/**
 * Pages by key instead of by offset: every round asks for the rows past the last rid seen. The SQL
 * must therefore bind the key and then the limit, sort by rid ascending and return a `rid` column.
 * With rids 1, 2, 5 and a batch of 2, the rounds give [1, 2], then [5], then nothing, which ends
 * the loop.
 */
function* pages<R extends { rid: number }, T>(
  db: Database.Database,
  sql: string,
  batch: number,
  map: (r: R) => T,
): Generator<T[]> {
  const stmt = db.prepare(sql);
  let after = -1;
  for (;;) {
    // `all` finishes the statement before the yield, so no read stays open while the consumer
    // works. Each page sees the file as it is at that moment, not one snapshot for the whole
    // export.
    const rows = stmt.all(after, batch) as R[];
    if (rows.length === 0) return;
    after = rows[rows.length - 1].rid;
    yield rows.map(map);
  }
}

export function openSqliteExport(path: string): SqliteExport {
  if (!existsSync(path)) throw new Error(`找不到数据文件: ${path}`);
  const db = new Database(path, { readonly: true, fileMustExist: true });
  // A table name cannot be a bound parameter, so it is spliced into the SQL; only the four
  // literals in `counts` reach it.
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    counts: () => ({ objects: count('objects'), files: count('files'), sessions: count('sessions'), kv: count('kv') }),
    // `json(data)` renders the stored value as text, which `JSON.parse` in the mapper needs. The
    // rid only drives the paging and is left out of the result.
    objects: (batch) =>
      pages<
        {
          rid: number;
          class: string;
          id: string;
          owner: string | null;
          created_at: string;
          updated_at: string;
          data: string;
        },
        StoredObject
      >(
        db,
        'SELECT rid, class, id, owner, created_at, updated_at, json(data) AS data FROM objects ' +
          'WHERE rid > ? ORDER BY rid LIMIT ?',
        batch,
        (r) => ({
          className: r.class,
          objectId: r.id,
          owner: r.owner,
          createdAt: r.created_at,
          updatedAt: r.updated_at,
          data: JSON.parse(r.data) as JsonMap,
        }),
      ),
    // Rows carry whole file contents, so `batch` decides how many files sit in memory at once.
    files: (batch) =>
      pages<
        { rid: number; id: string; name: string; mime: string; size: number; created_at: string; bytes: Buffer },
        FileRow
      >(
        db,
        'SELECT rowid AS rid, id, name, mime, size, created_at, bytes FROM files ' +
          'WHERE rowid > ? ORDER BY rowid LIMIT ?',
        batch,
        (r) => ({ objectId: r.id, name: r.name, mime: r.mime, size: r.size, createdAt: r.created_at, bytes: r.bytes }),
      ),
    sessions: (batch) =>
      pages<{ rid: number; token_hash: string; user_id: string; created_at: number; last_used_at: number }, SessionRow>(
        db,
        'SELECT rowid AS rid, token_hash, user_id, created_at, last_used_at FROM sessions ' +
          'WHERE rowid > ? ORDER BY rowid LIMIT ?',
        batch,
        (r) => ({ tokenHash: r.token_hash, userId: r.user_id, createdAt: r.created_at, lastUsedAt: r.last_used_at }),
      ),
    // kv is WITHOUT ROWID: page by its key instead.
    *kv(batch) {
      // The row-value comparison looks at ns first and at key only within an equal ns, the same
      // order as the sort: after ('a', 'z') comes ('b', 'a'). Comparing the two columns separately
      // would skip such rows.
      const stmt = db.prepare(
        'SELECT ns, key, value, expires_at FROM kv WHERE (ns, key) > (?, ?) ORDER BY ns, key LIMIT ?',
      );
      let after: [string, string] = ['', ''];
      for (;;) {
        const rows = stmt.all(after[0], after[1], batch) as {
          ns: string;
          key: string;
          value: string;
          expires_at: number | null;
        }[];
        if (rows.length === 0) return;
        after = [rows[rows.length - 1].ns, rows[rows.length - 1].key];
        // Expired entries are exported too, with their `expires_at` unchanged.
        yield rows.map((r) => ({ ns: r.ns, key: r.key, value: JSON.parse(r.value), expiresAt: r.expires_at }));
      }
    },
    close: () => db.close(),
  };
}
