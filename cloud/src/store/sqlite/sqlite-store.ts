/**
 * The SQLite store (better-sqlite3). See ../store.ts for the contract.
 *
 * A file database gets two connections: one that only reads (each query one
 * snapshot of committed data) and one writer, whose writes run through the
 * group commit (group-commit.ts). Several processes may share the file; the
 * WAL is checkpointed by a background thread rather than on commit (turn it
 * off with `checkpointer: false` where another process runs it). An
 * in-memory database has a single connection.
 *
 * Here: the writes, transactions and the opener. The reads are in reads.ts,
 * rows as objects and a connection with its indexes in rows.ts.
 */
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  Json,
  JsonMap,
  NewObject,
  ReplaceMeta,
  SearchFields,
  SessionRow,
  Store,
  StoredFile,
  StoredObject,
  StoreTx,
} from '../store.js';
import { geoOf, newStoredFile } from '../store.js';
import { LIMITS_SCHEMA, SCHEMA, keepKeyedColumns, keyedFields } from './schema.js';
import { KEYWORD_CAP, NEARBY_BOUNDS, type NearbyBounds } from './nearby-query.js';
import { GEO_SCHEMA, GeoIndex, pruneChanges } from './geo-index.js';
import { NearbyMemory } from './nearby-memory.js';
import { geoCell } from './geo-cells.js';
import { TEXT_SCHEMA, TextIndex, keywordFields } from './text-index.js';
import { backfillTallies, TALLY_SCHEMA } from './tallies.js';
import { CARD_TEXT_SCHEMA, CardText, cardFields } from './card-text.js';
import { GroupCommit } from './group-commit.js';
import { filterValuesDiffer } from './field-codes.js';
import type { WriteTurns } from './write-turns.js';
import { Connection, openConnection, startCheckpointer, type Checkpointer } from './connection.js';
import { spendWindow, windowBatch } from './rate-windows.js';
import { LocalWindows } from '../local-windows.js';
import Database from 'better-sqlite3';
import { newObjectId } from '../../errors/ids.js';
import { SELECT_COLS, Side, toObject, uniqueError, type Row } from './rows.js';
import { Reads } from './reads.js';
import { txObject } from '../tx-object.js';

/** The transaction: reads and writes on the writer; the synchronous write bodies serve the store too. */
class SqliteTx extends Reads implements StoreTx {
  createSync(className: string, obj: NewObject): StoredObject {
    const now = new Date().toISOString();
    const createdAt = obj.createdAt ?? now;
    const updatedAt = obj.updatedAt ?? createdAt;
    const id = obj.objectId ?? newObjectId();
    const geo = geoOf(obj.data);
    const json = JSON.stringify(obj.data);
    const owner = obj.owner ?? null;
    try {
      const { lastInsertRowid: rid } = this.w
        .stmt(this.w.insertSql)
        .run(className, id, owner, createdAt, updatedAt, geo?.field ?? null, geo?.lat ?? null, geo?.lng ?? null, json);
      if (geo) this.w.geo.add({ rid, className, field: geo.field, lat: geo.lat, lng: geo.lng });
      this.w.text.add(rid, this.w.text.of(className, obj.data));
      this.w.cards.add(rid, this.w.cards.of(className, obj.data));
    } catch (e) {
      uniqueError(e);
    }
    return { className, objectId: id, owner, createdAt, updatedAt, data: obj.data };
  }

  replaceSync(className: string, objectId: string, data: JsonMap, meta: ReplaceMeta = {}): StoredObject | null {
    const row = this.w
      .stmt(`SELECT ${SELECT_COLS} FROM objects o WHERE o.class = ? AND o.id = ?`)
      .get(className, objectId) as Row | undefined;
    if (!row) return null;
    const before = toObject(row);
    const now = meta.updatedAt ?? new Date().toISOString();
    const owner = meta.owner === undefined ? row.owner : meta.owner;
    const geo = geoOf(data);
    const json = JSON.stringify(data);
    try {
      this.w
        .stmt(
          'UPDATE objects SET updated_at = ?, owner = ?, geo_field = ?, lat = ?, lng = ?, data = jsonb(?) ' +
            'WHERE rid = ?',
        )
        .run(now, owner, geo?.field ?? null, geo?.lat ?? null, geo?.lng ?? null, json, row.rid);
    } catch (e) {
      uniqueError(e);
    }
    const copy = geo && { rid: row.rid, className, field: geo.field, lat: geo.lat, lng: geo.lng };
    const hadPoint = row.geo_field !== null && row.lat !== null && row.lng !== null;
    const textBefore = this.w.text.of(className, before.data);
    const textAfter = this.w.text.of(className, data);
    if (copy && hadPoint && row.geo_field === copy.field && row.lat === copy.lat && row.lng === copy.lng) {
      // The point stays, and geo_rows with it: the log learns of a new indexed text or kept field value.
      if (textBefore !== textAfter || filterValuesDiffer(this.w.filters[className], before.data, data))
        this.w.geo.changed(row.rid);
    } else if (copy && hadPoint) {
      this.w.geo.move({ className, lat: row.lat!, lng: row.lng! }, copy);
    } else {
      if (hadPoint) this.w.geo.remove(row.rid, { className, lat: row.lat!, lng: row.lng! });
      if (copy) this.w.geo.add(copy);
    }
    this.w.text.change(row.rid, textBefore, textAfter);
    this.w.cards.change(row.rid, this.w.cards.of(className, before.data), this.w.cards.of(className, data));
    return { ...before, owner, updatedAt: now, data };
  }

  deleteSync(className: string, objectId: string): boolean {
    const row = this.w
      .stmt(`SELECT ${SELECT_COLS} FROM objects o WHERE o.class = ? AND o.id = ?`)
      .get(className, objectId) as Row | undefined;
    if (!row) return false;
    if (row.lat !== null && row.lng !== null) this.w.geo.remove(row.rid, { className, lat: row.lat, lng: row.lng });
    const data = JSON.parse(row.data) as JsonMap;
    this.w.text.remove(row.rid, this.w.text.of(className, data));
    this.w.cards.remove(row.rid, this.w.cards.of(className, data));
    this.w.stmt('DELETE FROM objects WHERE rid = ?').run(row.rid);
    return true;
  }

  async create(className: string, obj: NewObject): Promise<StoredObject> {
    return this.createSync(className, obj);
  }
  async replace(className: string, id: string, data: JsonMap, meta?: ReplaceMeta): Promise<StoredObject | null> {
    return this.replaceSync(className, id, data, meta);
  }
  async delete(className: string, id: string): Promise<boolean> {
    return this.deleteSync(className, id);
  }
  async kvPut(ns: string, key: string, value: Json, expiresAt: number | null = null): Promise<void> {
    this.w
      .stmt('INSERT OR REPLACE INTO kv (ns, key, value, expires_at) VALUES (?, ?, ?, ?)')
      .run(ns, key, JSON.stringify(value), expiresAt);
  }
  async kvDelete(ns: string, key: string): Promise<void> {
    this.w.stmt('DELETE FROM kv WHERE ns = ? AND key = ?').run(ns, key);
  }
  async rateSpend(key: string, amount: number, max: number, windowMs: number, now: number): Promise<number> {
    return spendWindow(this.w.conn.prepare, key, amount, max, windowMs, now);
  }
  async saveFile(name: string, mime: string, bytes: Buffer): Promise<StoredFile> {
    const file = newStoredFile(name, mime, bytes.length);
    this.w
      .stmt('INSERT INTO files (id, name, mime, size, created_at, bytes) VALUES (?, ?, ?, ?, ?, ?)')
      .run(file.objectId, name, mime, file.size, file.createdAt, bytes);
    return file;
  }
  async deleteFile(id: string): Promise<boolean> {
    return this.w.stmt('DELETE FROM files WHERE id = ?').run(id).changes > 0;
  }
  async insertSession(row: SessionRow): Promise<void> {
    this.w
      .stmt('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(row.tokenHash, row.userId, row.createdAt, row.lastUsedAt);
  }
  async touchSession(hash: string, at: number): Promise<void> {
    this.w.stmt('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(at, hash);
  }
  async deleteSession(hash: string): Promise<void> {
    this.w.stmt('DELETE FROM sessions WHERE token_hash = ?').run(hash);
  }
  async deleteUserSessions(userId: string): Promise<number> {
    return this.w.stmt('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
  }
}

class SqliteStore extends Reads implements Store {
  /** Runs the writes (synchronously, on the writer). */
  private readonly direct: SqliteTx;
  /** What a transaction gets: the methods of `direct`. */
  private readonly tx: StoreTx;
  /** Limit spends outside transactions: counted in memory, written in batches (../local-windows.ts). */
  private readonly windows: LocalWindows;

  constructor(
    writer: Connection,
    reader: Connection,
    /** A connection of the rate windows alone (attached as `limits`): spends never wait for data writes. */
    private readonly limits: Connection | null,
    private readonly checkpointer: Checkpointer | null,
    bounds: NearbyBounds,
    search: SearchFields,
    lockWaitMs?: number,
    turns: WriteTurns | null = null,
    nearby: NearbyOptions = {},
  ) {
    const w = new Side(writer, search);
    const r = reader === writer ? w : new Side(reader, search);
    const writes = new GroupCommit(writer.db, lockWaitMs, turns);
    const memory =
      nearby.memory === false
        ? null
        : new NearbyMemory(r.conn.prepare, () => reader.db.inTransaction, {
            keywordCap: nearby.keywordCap ?? KEYWORD_CAP,
            keep: nearby.keep ?? CHANGES_KEPT,
            pruneEveryMs: nearby.pruneEveryMs ?? 5000,
            atOnce: nearby.atOnce,
            sliceRows: nearby.sliceRows,
            fields: r.filters,
            prune: (below) => writes.run(() => pruneChanges(w.conn.prepare, below)),
          });
    super(r, r, w, writes, bounds, memory, nearby.trace ?? null);
    this.direct = new SqliteTx(w, r, w, writes, bounds);
    this.tx = txObject(this.direct);
    const on = limits ?? writer;
    const commits = limits ? new GroupCommit(limits.db, lockWaitMs) : this.writes;
    this.windows = new LocalWindows((adds, spends) => commits.run(() => windowBatch(on.prepare, adds, spends)));
  }

  // ---- Store: writes through the group commit ----

  create(className: string, obj: NewObject) {
    return this.writes.run(() => this.direct.createSync(className, obj));
  }
  replace(className: string, id: string, data: JsonMap, meta?: ReplaceMeta) {
    return this.writes.run(() => this.direct.replaceSync(className, id, data, meta));
  }
  delete(className: string, id: string) {
    return this.writes.run(() => this.direct.deleteSync(className, id));
  }
  kvPut(ns: string, key: string, value: Json, expiresAt?: number | null) {
    return this.writes.run(() => this.direct.kvPut(ns, key, value, expiresAt));
  }
  kvDelete(ns: string, key: string) {
    return this.writes.run(() => this.direct.kvDelete(ns, key));
  }
  rateSpend(key: string, amount: number, max: number, windowMs: number, now: number) {
    return this.windows.spend(key, amount, max, windowMs, now);
  }
  saveFile(name: string, mime: string, bytes: Buffer) {
    return this.writes.run(() => this.direct.saveFile(name, mime, bytes));
  }
  deleteFile(id: string) {
    return this.writes.run(() => this.direct.deleteFile(id));
  }
  insertSession(row: SessionRow) {
    return this.writes.run(() => this.direct.insertSession(row));
  }
  touchSession(hash: string, at: number) {
    return this.writes.run(() => this.direct.touchSession(hash, at));
  }
  deleteSession(hash: string) {
    return this.writes.run(() => this.direct.deleteSession(hash));
  }
  deleteUserSessions(userId: string) {
    return this.writes.run(() => this.direct.deleteUserSessions(userId));
  }

  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    return this.writes.run(() => fn(this.tx));
  }

  bulkCreate(className: string, objects: NewObject[]): Promise<number> {
    return this.writes.run(() => {
      // Neighbours inserted together land on neighbouring pages of every
      // index, which makes both the load and later nearby reads cheaper.
      const keyed = objects.map((item) => {
        const geo = geoOf(item.data);
        return { item, cell: geo ? geoCell(geo.lat, geo.lng) : -1 };
      });
      keyed.sort((a, b) => a.cell - b.cell);
      // A big load touches every index at random places: give it more cache while it runs.
      const db = this.w.conn.db;
      const cache = db.pragma('cache_size', { simple: true }) as number;
      if (objects.length > 10_000) db.pragma(`cache_size = ${Math.min(cache, -256 * 1024)}`);
      this.w.geo.beginBulk();
      try {
        for (const { item } of keyed) this.direct.createSync(className, item);
      } finally {
        this.w.geo.endBulk();
        db.pragma(`cache_size = ${cache}`);
      }
      return objects.length;
    });
  }

  /**
   * A database in memory has no file to measure, so its pages are counted. For a file the WAL is
   * added, since it can hold commits not yet copied into the main file; the rate-window file is
   * left out.
   */
  async sizeBytes(): Promise<number> {
    const { db } = this.r.conn;
    if (db.memory)
      return (
        (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number)
      );
    let total = 0;
    for (const file of [db.name, `${db.name}-wal`]) {
      try {
        total += statSync(file).size;
      } catch {
        // No WAL at the moment is no error.
      }
    }
    return total;
  }

  async settle(): Promise<void> {
    const { db } = this.w.conn;
    if (db.memory) return;
    await this.writes.idle();
    // Waits (this process only) for readers of other processes to leave the log, then empties it.
    // A checkpoint of the checkpointer thread under way makes it answer busy at once: try again.
    for (let tries = 0; tries < 100; tries++) {
      db.pragma('busy_timeout = 1000');
      let busy: number;
      try {
        busy = (db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[])[0]?.busy ?? 0;
      } finally {
        db.pragma('busy_timeout = 0');
      }
      if (!busy) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The file is open and its schema in place once the store is made. */
  opened(): Promise<void> {
    return Promise.resolve();
  }

  async close(): Promise<void> {
    this.memory?.close();
    await this.windows.close();
    await this.writes.idle();
    if (this.limits?.db.open) this.limits.db.close();
    await this.checkpointer?.stop();
    if (this.r !== this.w && this.r.conn.db.open) this.r.conn.db.close();
    if (this.w.conn.db.open) this.w.conn.db.close();
  }

  // ---- reads on the reader outside transactions (the rest in reads.ts) ----

  async tallies(className: string): Promise<Record<string, number>> {
    const rows = this.r.stmt('SELECT key, n FROM tallies WHERE class = ?').raw(true).all(className) as Array<
      [string, number]
    >;
    return Object.fromEntries(rows);
  }
  async userSessions(userId: string, limit: number): Promise<SessionRow[]> {
    const rows = this.r
      .stmt(
        'SELECT token_hash, user_id, created_at, last_used_at FROM sessions WHERE user_id = ? ' +
          'ORDER BY last_used_at DESC, token_hash LIMIT ?',
      )
      .all(userId, limit) as Array<{ token_hash: string; user_id: string; created_at: number; last_used_at: number }>;
    return rows.map((row) => ({
      tokenHash: row.token_hash,
      userId: row.user_id,
      createdAt: row.created_at,
      lastUsedAt: row.last_used_at,
    }));
  }
}

/** The file of the rate windows beside a data file (`cloud.db` → `cloud.db-limits`). */
export function limitsFile(path: string): string {
  return `${path}-limits`;
}

export interface SqliteOptions {
  /** The fields to keep search indexes for (the classes declare them: rules/, `SEARCH_FIELDS`). */
  search: SearchFields;
  /**
   * Page cache of the reading connection in MiB, default 32 (the writer gets a quarter, at least 12).
   * Nearby pages read their rows at random places, so a larger cache barely helps them: at a
   * million cards 48 MiB made the centre's pages 3-5 % faster than 32 and each worker 18-25 MiB
   * larger.
   */
  cacheMiB?: number;
  /** Run the WAL checkpointer thread (default); off where another process runs it. */
  checkpointer?: boolean;
  /** synchronous=FULL: acknowledged writes also survive power loss (an fsync per group). */
  fullSync?: boolean;
  /** How much one nearby query may read (nearby-query.ts); tests make them small. */
  nearbyBounds?: Partial<NearbyBounds>;
  /** How long writes wait for another process's write lock before failing as busy, ms. */
  lockWaitMs?: number;
  /** Turns at the write lock among the workers of one server (write-turns.ts). */
  writeTurns?: WriteTurns | null;
  /** The points nearby queries rank, kept in memory (nearby-memory.ts). */
  nearby?: NearbyOptions;
}

export interface NearbyOptions {
  /** False: every nearby query walks the SQL tables. */
  memory?: boolean;
  /** Objects of one keyword kept in memory at most. */
  keywordCap?: number;
  /** Entries of the change log kept; how often its length is looked at, ms. */
  keep?: number;
  pruneEveryMs?: number;
  /** Told which way each nearby query went. */
  trace?: (how: 'memory' | 'walk') => void;
  /** Classes with at most this many points are read into memory at once, larger ones in slices of `sliceRows`. */
  atOnce?: number;
  sliceRows?: number;
}

/** Entries of the change log kept: a process further behind reads its points again. */
const CHANGES_KEPT = 20_000;

export function openSqliteStore(path: string, options: SqliteOptions): Store {
  const memory = path === ':memory:' || path.includes('mode=memory');
  if (!memory && !path.startsWith('file:')) mkdirSync(dirname(path), { recursive: true });
  const cacheMiB = options.cacheMiB ?? 32;
  const limitsPath = memory ? ':memory:' : limitsFile(path);
  const fullSync = options.fullSync ?? false;
  const writer = openConnection(path, {
    cacheMiB: memory ? cacheMiB : Math.max(12, Math.round(cacheMiB / 4)),
    busyMs: memory ? 5000 : 0,
    fullSync,
  });
  try {
    // Another process may be creating the schema at the same moment: wait for it.
    writer.db.pragma('busy_timeout = 10000');
    writer.db.prepare('ATTACH DATABASE ? AS limits').run(limitsPath);
    if (!memory) {
      writer.db.pragma('limits.journal_mode = WAL');
      writer.db.pragma(`limits.synchronous = ${fullSync ? 'FULL' : 'NORMAL'}`);
      writer.db.pragma(`limits.journal_size_limit = ${16 * 1024 * 1024}`);
    }
    writer.db.exec(LIMITS_SCHEMA);
    writer.db.exec(SCHEMA);
    keepKeyedColumns(writer.db, keyedFields(options.search));
    writer.db.exec(GEO_SCHEMA);
    writer.db.exec(TEXT_SCHEMA);
    writer.db.exec(TALLY_SCHEMA);
    writer.db.exec(CARD_TEXT_SCHEMA);
    writer.db
      .transaction(() => {
        GeoIndex.backfill(writer.db);
        TextIndex.backfill(writer.db, keywordFields(options.search));
        backfillTallies(writer.db);
        CardText.backfill(writer.db, cardFields(options.search));
      })
      .immediate();
    if (!memory) writer.db.pragma('busy_timeout = 0');
  } catch (e) {
    writer.db.close();
    throw e;
  }
  const reader = memory ? writer : openConnection(path, { cacheMiB, busyMs: 5000, fullSync });
  const limits = memory ? null : openLimits(limitsPath, fullSync);
  const checkpointer = !memory && options.checkpointer !== false ? startCheckpointer(path) : null;
  return new SqliteStore(
    writer,
    reader,
    limits,
    checkpointer,
    { ...NEARBY_BOUNDS, ...options.nearbyBounds },
    options.search,
    options.lockWaitMs,
    memory ? null : (options.writeTurns ?? null),
    options.nearby,
  );
}

/** The rate windows' own connection: an empty main database with the windows' file attached as `limits`. */
function openLimits(path: string, fullSync: boolean): Connection {
  const db = new Database(':memory:');
  db.pragma('busy_timeout = 10000');
  db.prepare('ATTACH DATABASE ? AS limits').run(path);
  db.pragma(`limits.synchronous = ${fullSync ? 'FULL' : 'NORMAL'}`);
  db.pragma('wal_autocheckpoint = 0');
  // Its group commit waits for other processes' locks without blocking the event loop.
  db.pragma('busy_timeout = 0');
  return new Connection(db);
}
