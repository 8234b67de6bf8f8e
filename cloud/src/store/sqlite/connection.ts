/**
 * SQLite connections of the store and the checkpointer.
 *
 * Every connection runs in WAL mode with foreign keys on and never
 * checkpoints on commit (wal_autocheckpoint = 0): a background thread
 * (`startCheckpointer`, checkpointer.ts) copies the WAL back into the
 * database file on a timer and keeps the log from growing, so no request
 * pays for it. Several processes may open the same file; exactly one of them
 * should run the checkpointer.
 */
import Database from 'better-sqlite3';
import { haversineKm } from '../../query/tree.js';
import { geoCell } from './geo-cells.js';

export type Prepare = (sql: string) => Database.Statement;

export interface ConnectionOptions {
  /** Page cache in MiB. */
  cacheMiB: number;
  /** Milliseconds SQLite itself waits for a lock (the writer waits in group-commit.ts instead). */
  busyMs: number;
  /** synchronous=FULL: commits also survive power loss, at the cost of an fsync each. */
  fullSync: boolean;
}

export class Connection {
  private readonly statements = new Map<string, Database.Statement>();
  readonly prepare: Prepare = (sql) => {
    let s = this.statements.get(sql);
    if (!s) {
      if (this.statements.size > 500) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  };

  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;

  constructor(readonly db: Database.Database) {
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
  }

  /** Runs `fn` in one read transaction (one snapshot), unless a transaction is open already. */
  snapshot<T>(fn: () => T): T {
    if (this.db.inTransaction) return fn();
    this.begin.run();
    try {
      return fn();
    } finally {
      if (this.db.inTransaction) this.commit.run();
    }
  }
}

export function openConnection(path: string, options: ConnectionOptions): Connection {
  const db = new Database(path);
  // Another process may be opening the same new file: wait for it rather than fail.
  db.pragma('busy_timeout = 10000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`synchronous = ${options.fullSync ? 'FULL' : 'NORMAL'}`);
  db.pragma(`cache_size = -${options.cacheMiB * 1024}`);
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  db.function('geo_km', { deterministic: true }, (a, b, c, d) =>
    haversineKm(Number(a), Number(b), Number(c), Number(d)),
  );
  db.function('geo_cell', { deterministic: true }, (lat, lng) => geoCell(Number(lat), Number(lng)));
  db.pragma(`busy_timeout = ${options.busyMs}`);
  return new Connection(db);
}

export { startCheckpointer, type Checkpointer } from './checkpointer.js';
