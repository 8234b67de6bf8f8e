/**
 * The SQLite store (better-sqlite3): WAL journal, busy timeout, foreign keys
 * on, and every write serialised through one queue. See ../store.ts for the
 * contract.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type {
  FindQuery,
  FindResult,
  Json,
  JsonMap,
  NewObject,
  ReplaceMeta,
  SessionRow,
  Store,
  StoredFile,
  StoredObject,
  StoreTx,
} from '../store.js';
import { UniqueViolation } from '../store.js';
import { SCHEMA, UNIQUE_INDEXES } from './schema.js';
import { compileCond, compileOrder, type Param } from './compile.js';
import { searchNearby, type Box } from './nearby.js';
import { GEO_SCHEMA, GeoIndex, geoCell } from './geo-index.js';
import { haversineKm } from '../../query/tree.js';

type Row = {
  rid: number;
  class: string;
  id: string;
  owner: string | null;
  created_at: string;
  updated_at: string;
  lat: number | null;
  lng: number | null;
  data: string;
};

const SELECT_COLS = 'o.rid, o.class, o.id, o.owner, o.created_at, o.updated_at, o.lat, o.lng, json(o.data) AS data';

// Random bytes are drawn in blocks: one system call per 1024 ids.
let idPool = Buffer.alloc(0);
let idPos = 0;

/** 24 lowercase hex characters from the CSPRNG. */
export function newObjectId(): string {
  if (idPos + 12 > idPool.length) {
    idPool = randomBytes(12 * 1024);
    idPos = 0;
  }
  idPos += 12;
  return idPool.toString('hex', idPos - 12, idPos);
}

function toObject(row: Row): StoredObject {
  return {
    className: row.class,
    objectId: row.id,
    owner: row.owner,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    data: JSON.parse(row.data) as JsonMap,
  };
}

/** The object's GeoPoint field, if it has one. */
function geoOf(data: JsonMap): { field: string; lat: number; lng: number } | null {
  for (const [field, v] of Object.entries(data)) {
    if (v && typeof v === 'object' && !Array.isArray(v) && v.__type === 'GeoPoint') {
      const lat = Number(v.latitude);
      const lng = Number(v.longitude);
      if (Number.isFinite(lat) && Number.isFinite(lng)) return { field, lat, lng };
    }
  }
  return null;
}

function uniqueError(e: unknown): never {
  const message = e instanceof Error ? e.message : '';
  if (/UNIQUE constraint failed/.test(message)) {
    for (const [index, target] of Object.entries(UNIQUE_INDEXES)) {
      if (message.includes(index)) throw new UniqueViolation(target.className, target.field);
    }
    throw new UniqueViolation('', 'objectId');
  }
  throw e;
}

class SqliteStore implements Store {
  private readonly statements = new Map<string, Database.Statement>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly direct: StoreTx;
  private readonly geoIndex: GeoIndex;

  constructor(private readonly db: Database.Database) {
    db.function('geo_km', { deterministic: true }, (a, b, c, d) =>
      haversineKm(Number(a), Number(b), Number(c), Number(d)),
    );
    this.geoIndex = new GeoIndex((sql) => this.stmt(sql));
    this.direct = this.makeTx();
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      if (this.statements.size > 500) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Runs `fn` after every earlier write has settled. */
  private exclusive<T>(fn: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  // ---- writes (synchronous bodies) ----

  private createSync(className: string, obj: NewObject): StoredObject {
    const now = new Date().toISOString();
    const createdAt = obj.createdAt ?? now;
    const updatedAt = obj.updatedAt ?? createdAt;
    const id = obj.objectId ?? newObjectId();
    const geo = geoOf(obj.data);
    const json = JSON.stringify(obj.data);
    try {
      const info = this.stmt(
        'INSERT INTO objects (class, id, owner, created_at, updated_at, geo_field, lat, lng, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, jsonb(?))',
      ).run(className, id, obj.owner ?? null, createdAt, updatedAt, geo?.field ?? null, geo?.lat ?? null, geo?.lng ?? null, json);
      if (geo) {
        this.geoIndex.add({ rid: info.lastInsertRowid, className, id, owner: obj.owner ?? null, createdAt, updatedAt, field: geo.field, lat: geo.lat, lng: geo.lng, json });
      }
    } catch (e) {
      uniqueError(e);
    }
    return { className, objectId: id, owner: obj.owner ?? null, createdAt, updatedAt, data: obj.data };
  }

  private replaceSync(className: string, objectId: string, data: JsonMap, meta: ReplaceMeta = {}): StoredObject | null {
    const row = this.stmt(`SELECT ${SELECT_COLS} FROM objects o WHERE o.class = ? AND o.id = ?`).get(className, objectId) as Row | undefined;
    if (!row) return null;
    const now = meta.updatedAt ?? new Date().toISOString();
    const owner = meta.owner === undefined ? row.owner : meta.owner;
    const geo = geoOf(data);
    try {
      this.stmt('UPDATE objects SET updated_at = ?, owner = ?, geo_field = ?, lat = ?, lng = ?, data = jsonb(?) WHERE rid = ?').run(
        now, owner, geo?.field ?? null, geo?.lat ?? null, geo?.lng ?? null, JSON.stringify(data), row.rid,
      );
    } catch (e) {
      uniqueError(e);
    }
    this.geoIndex.remove(row.rid, className, row.lat, row.lng);
    if (geo) {
      this.geoIndex.add({ rid: row.rid, className, id: objectId, owner, createdAt: row.created_at, updatedAt: now, field: geo.field, lat: geo.lat, lng: geo.lng, json: JSON.stringify(data) });
    }
    return { ...toObject(row), owner, updatedAt: now, data };
  }

  private deleteSync(className: string, objectId: string): boolean {
    const row = this.stmt('SELECT rid, lat, lng FROM objects WHERE class = ? AND id = ?').get(className, objectId) as
      | { rid: number; lat: number | null; lng: number | null }
      | undefined;
    if (!row) return false;
    this.geoIndex.remove(row.rid, className, row.lat, row.lng);
    this.stmt('DELETE FROM objects WHERE rid = ?').run(row.rid);
    return true;
  }

  private makeTx(): StoreTx {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      create: async (c, o) => self.createSync(c, o),
      replace: async (c, id, d, m) => self.replaceSync(c, id, d, m),
      delete: async (c, id) => self.deleteSync(c, id),
      kvPut: async (ns, key, value, expiresAt = null) => {
        self.stmt('INSERT OR REPLACE INTO kv (ns, key, value, expires_at) VALUES (?, ?, ?, ?)').run(ns, key, JSON.stringify(value), expiresAt);
      },
      kvDelete: async (ns, key) => {
        self.stmt('DELETE FROM kv WHERE ns = ? AND key = ?').run(ns, key);
      },
      saveFile: async (name, mime, bytes) => {
        const file: StoredFile = { objectId: newObjectId(), name, mime, size: bytes.length, createdAt: new Date().toISOString() };
        self.stmt('INSERT INTO files (id, name, mime, size, created_at, bytes) VALUES (?, ?, ?, ?, ?, ?)').run(file.objectId, name, mime, file.size, file.createdAt, bytes);
        return file;
      },
      deleteFile: async (id) => self.stmt('DELETE FROM files WHERE id = ?').run(id).changes > 0,
      insertSession: async (r) => {
        self.stmt('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(r.tokenHash, r.userId, r.createdAt, r.lastUsedAt);
      },
      touchSession: async (hash, at) => {
        self.stmt('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(at, hash);
      },
      deleteSession: async (hash) => {
        self.stmt('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      },
      deleteUserSessions: async (userId) => self.stmt('DELETE FROM sessions WHERE user_id = ?').run(userId).changes,
      get: (c, id) => self.get(c, id),
      getMany: (c, ids) => self.getMany(c, ids),
      find: (c, q) => self.find(c, q),
      findOneBy: (c, f, v) => self.findOneBy(c, f, v),
      kvGet: (ns, key) => self.kvGet(ns, key),
      getFile: (id) => self.getFile(id),
      readFile: (id) => self.readFile(id),
      findSession: (hash) => self.findSession(hash),
    };
  }

  // ---- Store: writes through the queue ----

  create(className: string, obj: NewObject) { return this.exclusive(() => this.direct.create(className, obj)); }
  replace(className: string, id: string, data: JsonMap, meta?: ReplaceMeta) { return this.exclusive(() => this.direct.replace(className, id, data, meta)); }
  delete(className: string, id: string) { return this.exclusive(() => this.direct.delete(className, id)); }
  kvPut(ns: string, key: string, value: Json, expiresAt?: number | null) { return this.exclusive(() => this.direct.kvPut(ns, key, value, expiresAt)); }
  kvDelete(ns: string, key: string) { return this.exclusive(() => this.direct.kvDelete(ns, key)); }
  saveFile(name: string, mime: string, bytes: Buffer) { return this.exclusive(() => this.direct.saveFile(name, mime, bytes)); }
  deleteFile(id: string) { return this.exclusive(() => this.direct.deleteFile(id)); }
  insertSession(row: SessionRow) { return this.exclusive(() => this.direct.insertSession(row)); }
  touchSession(hash: string, at: number) { return this.exclusive(() => this.direct.touchSession(hash, at)); }
  deleteSession(hash: string) { return this.exclusive(() => this.direct.deleteSession(hash)); }
  deleteUserSessions(userId: string) { return this.exclusive(() => this.direct.deleteUserSessions(userId)); }

  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    });
  }

  bulkCreate(className: string, objects: NewObject[]): Promise<number> {
    return this.exclusive(() => {
      // Neighbours inserted together land on neighbouring pages of every
      // index, which makes both the load and later nearby reads cheaper.
      const keyed = objects.map((item) => {
        const geo = geoOf(item.data);
        return { item, cell: geo ? geoCell(geo.lat, geo.lng) : -1 };
      });
      keyed.sort((a, b) => a.cell - b.cell);
      const insertAll = this.db.transaction(() => {
        for (const { item } of keyed) this.createSync(className, item);
      });
      // A big load touches every index at random places: give it more cache while it runs.
      const cache = this.db.pragma('cache_size', { simple: true }) as number;
      if (objects.length > 10_000) this.db.pragma(`cache_size = ${Math.min(cache, -256 * 1024)}`);
      try {
        insertAll();
      } finally {
        this.db.pragma(`cache_size = ${cache}`);
      }
      return objects.length;
    });
  }

  async close(): Promise<void> {
    await this.queue;
    if (this.db.open) this.db.close();
  }

  // ---- reads ----

  async get(className: string, objectId: string): Promise<StoredObject | null> {
    const row = this.stmt(`SELECT ${SELECT_COLS} FROM objects o WHERE o.class = ? AND o.id = ?`).get(className, objectId) as Row | undefined;
    return row ? toObject(row) : null;
  }

  async getMany(className: string, objectIds: string[]): Promise<StoredObject[]> {
    if (objectIds.length === 0) return [];
    const ids = [...new Set(objectIds)].slice(0, 1000);
    const rows = this.stmt(
      `SELECT ${SELECT_COLS} FROM objects o WHERE o.class = ? AND o.id IN (SELECT value FROM json_each(?))`,
    ).all(className, JSON.stringify(ids)) as Row[];
    return rows.map(toObject);
  }

  async findOneBy(className: string, field: string, value: string | number | boolean): Promise<StoredObject | null> {
    if (!/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(field)) throw new Error(`bad field name: ${field}`);
    const param = typeof value === 'boolean' ? (value ? 1 : 0) : value;
    const row = this.stmt(
      `SELECT ${SELECT_COLS} FROM objects o WHERE o.class = ? AND json_extract(o.data, '$.${field}') = ? ` +
        `AND json_type(o.data, '$.${field}') = ? LIMIT 1`,
    ).get(className, param, typeof value === 'string' ? 'text' : typeof value === 'boolean' ? (value ? 'true' : 'false') : (Number.isInteger(value) ? 'integer' : 'real')) as Row | undefined;
    return row ? toObject(row) : null;
  }

  async find(className: string, q: FindQuery): Promise<FindResult> {
    const where = q.where ? compileCond(q.where) : { sql: '1', params: [] as Param[] };
    const skip = q.skip ?? 0;
    const near = q.near ?? null;
    const filter = `o.class = ? AND (${where.sql})`;
    const filterParams: Param[] = [className, ...where.params];
    let results: StoredObject[];
    let countSql = `SELECT count(*) AS n FROM objects o WHERE ${filter}`;
    let countParams = filterParams;

    if (near && (!q.order || q.order.length === 0)) {
      const scan = (b: Box, done: Box | null) => this.geoIndex.scan(b, className, near.field, where.sql, where.params, done);
      const found = searchNearby({ latitude: near.latitude, longitude: near.longitude, maxKm: near.maxKm, needed: skip + q.limit }, scan);
      const page = found.slice(skip, skip + q.limit);
      results = this.byRids(page.map((c) => c.rid));
    } else {
      let sql = `SELECT ${SELECT_COLS} FROM objects o WHERE ${filter}`;
      const params = [...filterParams];
      if (near) {
        const nearSql = near.maxKm === null ? ' AND o.geo_field = ?' : ' AND o.geo_field = ? AND geo_km(o.lat, o.lng, ?, ?) <= ?';
        const nearParams: Param[] = near.maxKm === null ? [near.field] : [near.field, near.latitude, near.longitude, near.maxKm];
        sql += nearSql;
        params.push(...nearParams);
        countSql += nearSql;
        countParams = [...filterParams, ...nearParams];
      }
      sql += ` ORDER BY ${compileOrder(q.order ?? [])} LIMIT ? OFFSET ?`;
      params.push(q.limit, skip);
      results = (this.stmt(sql).all(...params) as Row[]).map(toObject);
    }
    if (near && q.count && (!q.order || q.order.length === 0)) {
      const nearSql = near.maxKm === null ? ' AND o.geo_field = ?' : ' AND o.geo_field = ? AND geo_km(o.lat, o.lng, ?, ?) <= ?';
      countSql += nearSql;
      countParams = [...filterParams, ...(near.maxKm === null ? [near.field] : [near.field, near.latitude, near.longitude, near.maxKm])];
    }
    const out: FindResult = { results };
    if (q.count) out.count = (this.stmt(countSql).get(...countParams) as { n: number }).n;
    return out;
  }

  private byRids(rids: number[]): StoredObject[] {
    if (rids.length === 0) return [];
    const rows = this.stmt(`SELECT ${SELECT_COLS} FROM objects o WHERE o.rid IN (SELECT value FROM json_each(?))`).all(JSON.stringify(rids)) as Row[];
    const byRid = new Map(rows.map((r) => [r.rid, r]));
    return rids.flatMap((rid) => {
      const r = byRid.get(rid);
      return r ? [toObject(r)] : [];
    });
  }

  async kvGet(ns: string, key: string): Promise<{ value: Json; expiresAt: number | null } | null> {
    const row = this.stmt('SELECT value, expires_at FROM kv WHERE ns = ? AND key = ?').get(ns, key) as { value: string; expires_at: number | null } | undefined;
    if (!row) return null;
    if (row.expires_at !== null && row.expires_at <= Date.now()) {
      void this.exclusive(() => this.stmt('DELETE FROM kv WHERE ns = ? AND key = ? AND expires_at <= ?').run(ns, key, Date.now()));
      return null;
    }
    return { value: JSON.parse(row.value) as Json, expiresAt: row.expires_at };
  }

  async getFile(id: string): Promise<StoredFile | null> {
    const row = this.stmt('SELECT id, name, mime, size, created_at FROM files WHERE id = ?').get(id) as
      | { id: string; name: string; mime: string; size: number; created_at: string }
      | undefined;
    return row ? { objectId: row.id, name: row.name, mime: row.mime, size: row.size, createdAt: row.created_at } : null;
  }

  async readFile(id: string): Promise<Buffer | null> {
    const row = this.stmt('SELECT bytes FROM files WHERE id = ?').get(id) as { bytes: Buffer } | undefined;
    return row ? row.bytes : null;
  }

  async findSession(hash: string): Promise<SessionRow | null> {
    const row = this.stmt('SELECT token_hash, user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?').get(hash) as
      | { token_hash: string; user_id: string; created_at: number; last_used_at: number }
      | undefined;
    return row ? { tokenHash: row.token_hash, userId: row.user_id, createdAt: row.created_at, lastUsedAt: row.last_used_at } : null;
  }
}

export interface SqliteOptions {
  /** Page cache in MiB. */
  cacheMiB?: number;
}

export function openSqliteStore(path: string, options: SqliteOptions = {}): Store {
  if (path !== ':memory:' && !path.startsWith('file:')) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma(`cache_size = -${(options.cacheMiB ?? 64) * 1024}`);
  db.exec(SCHEMA);
  db.exec(GEO_SCHEMA);
  GeoIndex.backfill(db);
  return new SqliteStore(db);
}
