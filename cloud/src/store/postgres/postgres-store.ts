/**
 * The PostgreSQL store (node-postgres pool, PostGIS, pg_trgm). See
 * ../store.ts for the contract; what differs from the SQLite store:
 *
 * - Several Cloud processes may share one database. `transaction` takes a
 *   transaction-scoped advisory lock, so transactions of every process run one
 *   at a time, and reads inside one lock their rows (FOR UPDATE), so a plain
 *   write of another process to a row a transaction read waits for it.
 * - Nearby pages are KNN scans (`geo <-> point`) of a GiST index; the listable
 *   cards have a partial one of their own. Keywords use a trigram index.
 * - Statements of fixed text are named prepared statements; queries built from
 *   a where clause are too, up to a bound on distinct texts.
 * - With a read URL (a streaming replica), queries outside a transaction read
 *   from the replica, except for the reader that wrote in the last moments
 *   (see read-routing.ts), who reads from the primary.
 *
 * The schema is migrated when the store opens; every call waits for that.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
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
import { UniqueViolation, UnstorableValue } from '../store.js';
import { newObjectId } from '../sqlite/sqlite-store.js';
import { EARTH_RADIUS_KM } from '../../query/tree.js';
import { Binder, checkIdent, compileCond, compileOrder, type Param } from './compile.js';
import { migrate } from './migrations.js';
import { ReadRouting } from './read-routing.js';

export interface PostgresOptions {
  /** Connections per pool (primary, and replica when given). */
  poolSize?: number;
  /** Queries go to this server (a streaming replica of `url`). */
  readUrl?: string | null;
  /** Tables in this schema instead of the connection's default one (tests, side-by-side copies). */
  schema?: string;
  /** Drop that schema again on close (throwaway test stores). */
  dropSchemaOnClose?: boolean;
  /** How long a reader that wrote keeps reading from the primary, ms. */
  readYourWritesMs?: number;
}

type Row = {
  rid: string;
  class: string;
  id: string;
  owner: string | null;
  created_at: string;
  updated_at: string;
  data: JsonMap;
};

const COLS = 'o.rid, o.class, o.id, o.owner, o.created_at, o.updated_at, o.data';
/** One lock for every transaction of every process on the database. */
const TX_LOCK = 0x71_6c_66_74;
/** PostGIS measures on a sphere of the mean earth radius; the Cloud's kilometres use 6371 km. */
const PG_METRES_PER_KM = 6371008.7714 / EARTH_RADIUS_KM;
const MAX_NAMED_QUERIES = 256;
const UNIQUE_INDEXES: Record<string, { className: string; field: string }> = {
  users_username: { className: '_User', field: 'username' },
  users_mobile: { className: '_User', field: 'mobilePhoneNumber' },
};

function toObject(row: Row): StoredObject {
  return {
    className: row.class,
    objectId: row.id,
    owner: row.owner,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    data: row.data,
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

/** A class name as SQL: a literal when it is a plain identifier (so partial indexes apply), else bound. */
function classSql(className: string, b: Binder): string {
  return /^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(className) ? `'${className}'` : b.bind(className);
}

function uniqueError(e: unknown): never {
  const err = e as { code?: string; constraint?: string };
  // 22P05: a \u0000 escape in jsonb; 22021: a NUL byte in text.
  if (err.code === '22P05' || err.code === '22021') throw new UnstorableValue();
  if (err.code === '23505') {
    const target = err.constraint ? UNIQUE_INDEXES[err.constraint] : undefined;
    if (target) throw new UniqueViolation(target.className, target.field);
    throw new UniqueViolation('', 'objectId');
  }
  throw e;
}

/** The \u0000 escape (not preceded by an escaped backslash) that jsonb refuses. */
const NUL_ESCAPE = /(?:^|[^\\])(?:\\\\)*\\u0000/;

/** JSON text PostgreSQL can keep. */
function storable(json: string): string {
  if (NUL_ESCAPE.test(json)) throw new UnstorableValue();
  return json;
}

const int = (v: string | number | null): number | null => (v === null ? null : Number(v));

/** The statements of a query: its page, and the count of all its matches. */
export function buildFind(className: string, q: FindQuery): { sql: string; params: Param[]; countSql: string; countParams: Param[] } {
  const b = new Binder();
  const parts = [`o.class = ${classSql(className, b)}`];
  if (q.where) parts.push(`(${compileCond(q.where, b).sql})`);
  const near = q.near ?? null;
  // The point is bound where it is used: a parameter that no statement refers to has no type and fails.
  const pointIn = (binder: Binder, p: NonNullable<FindQuery['near']>) =>
    `ST_SetSRID(ST_MakePoint(${binder.bind(p.longitude)}::float8, ${binder.bind(p.latitude)}::float8), 4326)::geography`;
  if (near) {
    parts.push(`o.geo IS NOT NULL AND o.geo_field = ${b.bind(checkIdent(near.field))}`);
    if (near.maxKm !== null) parts.push(`ST_DWithin(o.geo, ${pointIn(b, near)}, ${b.bind(near.maxKm * PG_METRES_PER_KM)}::float8, false)`);
  }
  const filter = parts.join(' AND ');
  const countParams = [...b.params];
  const page = new Binder(countParams);
  // Distance alone: a second sort key would keep the planner from walking the GiST index in order.
  const order = near && (!q.order || q.order.length === 0) ? `o.geo <-> ${pointIn(page, near)}` : compileOrder(q.order ?? []);
  const sql = `SELECT ${COLS} FROM objects o WHERE ${filter} ORDER BY ${order} LIMIT ${page.bind(q.limit)} OFFSET ${page.bind(q.skip ?? 0)}`;
  return { sql, params: page.params, countSql: `SELECT count(*) AS n FROM objects o WHERE ${filter}`, countParams };
}

type Exec = <R>(sql: string, params: Param[], named?: boolean) => Promise<{ rows: R[]; rowCount: number }>;

function statementName(sql: string): string {
  return `q${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
}

function clientExec(client: pg.Pool | pg.PoolClient, named: Set<string>): Exec {
  return async <R>(sql: string, params: Param[], isNamed = true) => {
    let name: string | undefined;
    if (isNamed) {
      name = statementName(sql);
      if (!named.has(name)) {
        if (named.size >= MAX_NAMED_QUERIES) name = undefined;
        else named.add(name);
      }
    }
    const result = await client.query<R & pg.QueryResultRow>({ text: sql, values: params, name });
    return { rows: result.rows, rowCount: result.rowCount ?? 0 };
  };
}

/** Reads and writes on one connection or the pool; `locking` inside a transaction. */
class Ops {
  constructor(
    private readonly x: Exec,
    private readonly locking: boolean,
    private readonly onWrite: () => void = () => undefined,
  ) {}

  private get forUpdate(): string {
    return this.locking ? ' FOR UPDATE' : '';
  }

  async create(className: string, obj: NewObject): Promise<StoredObject> {
    const now = new Date().toISOString();
    const createdAt = obj.createdAt ?? now;
    const updatedAt = obj.updatedAt ?? createdAt;
    const id = obj.objectId ?? newObjectId();
    const geo = geoOf(obj.data);
    const owner = obj.owner ?? null;
    this.onWrite();
    const inserted = await this.x<{ rid: string }>(
      'INSERT INTO objects (class, id, owner, created_at, updated_at, geo_field, lat, lng, data) ' +
        'VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9::jsonb) ON CONFLICT DO NOTHING RETURNING rid',
      [className, id, owner, createdAt, updatedAt, geo?.field ?? null, geo?.lat ?? null, geo?.lng ?? null, storable(JSON.stringify(obj.data))],
    );
    if (inserted.rowCount === 0) throw await this.whichUnique(className, id, obj.data);
    return { className, objectId: id, owner, createdAt, updatedAt, data: obj.data };
  }

  /** After an insert that hit a unique index: which one. */
  private async whichUnique(className: string, id: string, data: JsonMap): Promise<UniqueViolation> {
    if ((await this.x('SELECT 1 FROM objects WHERE id = $1', [id])).rowCount > 0) return new UniqueViolation('', 'objectId');
    if (className === '_User') {
      for (const field of ['username', 'mobilePhoneNumber']) {
        const value = data[field];
        if (typeof value === 'string' && (await this.findOneBy('_User', field, value))) return new UniqueViolation('_User', field);
      }
    }
    return new UniqueViolation(className, '');
  }

  async replace(className: string, objectId: string, data: JsonMap, meta: ReplaceMeta = {}): Promise<StoredObject | null> {
    const now = meta.updatedAt ?? new Date().toISOString();
    const geo = geoOf(data);
    const keepOwner = meta.owner === undefined;
    const sql =
      'UPDATE objects SET updated_at = $3, owner = CASE WHEN $4::boolean THEN owner ELSE $5 END, geo_field = $6, lat = $7, lng = $8, data = $9::jsonb ' +
      'WHERE class = $1 AND id = $2 RETURNING rid, class, id, owner, created_at, updated_at';
    const params = [className, objectId, now, keepOwner, keepOwner ? null : (meta.owner ?? null), geo?.field ?? null, geo?.lat ?? null, geo?.lng ?? null, storable(JSON.stringify(data))];
    this.onWrite();
    // A unique violation inside a transaction must not end the transaction:
    // the caller may catch it and go on, so the update runs in a savepoint.
    const guard = this.locking && className === '_User';
    let result: { rows: Omit<Row, 'data'>[]; rowCount: number };
    if (guard) await this.x('SAVEPOINT unique_guard', [], false);
    try {
      result = await this.x<Omit<Row, 'data'>>(sql, params);
      if (guard) await this.x('RELEASE SAVEPOINT unique_guard', [], false);
    } catch (e) {
      if (guard) await this.x('ROLLBACK TO SAVEPOINT unique_guard', [], false);
      uniqueError(e);
    }
    const row = result.rows[0];
    return row ? { ...toObject({ ...row, data }) } : null;
  }

  async delete(className: string, objectId: string): Promise<boolean> {
    this.onWrite();
    return (await this.x('DELETE FROM objects WHERE class = $1 AND id = $2', [className, objectId])).rowCount > 0;
  }

  async kvPut(ns: string, key: string, value: Json, expiresAt: number | null = null): Promise<void> {
    await this.x(
      'INSERT INTO kv (ns, key, value, expires_at) VALUES ($1, $2, $3::jsonb, $4) ' +
        'ON CONFLICT (ns, key) DO UPDATE SET value = EXCLUDED.value, expires_at = EXCLUDED.expires_at',
      [ns, key, JSON.stringify(value), expiresAt],
    );
  }

  async kvDelete(ns: string, key: string): Promise<void> {
    await this.x('DELETE FROM kv WHERE ns = $1 AND key = $2', [ns, key]);
  }

  async kvGet(ns: string, key: string): Promise<{ value: Json; expiresAt: number | null } | null> {
    const { rows } = await this.x<{ value: Json; expires_at: string | null }>(
      `SELECT value, expires_at FROM kv WHERE ns = $1 AND key = $2${this.forUpdate}`,
      [ns, key],
    );
    const row = rows[0];
    if (!row) return null;
    const expiresAt = int(row.expires_at);
    if (expiresAt !== null && expiresAt <= Date.now()) {
      await this.x('DELETE FROM kv WHERE ns = $1 AND key = $2 AND expires_at <= $3', [ns, key, Date.now()]);
      return null;
    }
    return { value: row.value, expiresAt };
  }

  async saveFile(name: string, mime: string, bytes: Buffer): Promise<StoredFile> {
    const file: StoredFile = { objectId: newObjectId(), name, mime, size: bytes.length, createdAt: new Date().toISOString() };
    await this.x('INSERT INTO files (id, name, mime, size, created_at, bytes) VALUES ($1, $2, $3, $4, $5, $6)', [
      file.objectId, name, mime, file.size, file.createdAt, bytes as unknown as string,
    ]);
    return file;
  }

  async deleteFile(id: string): Promise<boolean> {
    return (await this.x('DELETE FROM files WHERE id = $1', [id])).rowCount > 0;
  }

  async getFile(id: string): Promise<StoredFile | null> {
    const { rows } = await this.x<{ id: string; name: string; mime: string; size: number; created_at: string }>(
      'SELECT id, name, mime, size, created_at FROM files WHERE id = $1',
      [id],
    );
    const row = rows[0];
    return row ? { objectId: row.id, name: row.name, mime: row.mime, size: row.size, createdAt: row.created_at } : null;
  }

  async readFile(id: string): Promise<Buffer | null> {
    const { rows } = await this.x<{ bytes: Buffer }>('SELECT bytes FROM files WHERE id = $1', [id]);
    return rows[0]?.bytes ?? null;
  }

  async insertSession(r: SessionRow): Promise<void> {
    await this.x('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $4)', [
      r.tokenHash, r.userId, r.createdAt, r.lastUsedAt,
    ]);
  }

  async touchSession(hash: string, at: number): Promise<void> {
    await this.x('UPDATE sessions SET last_used_at = $2 WHERE token_hash = $1', [hash, at]);
  }

  async deleteSession(hash: string): Promise<void> {
    await this.x('DELETE FROM sessions WHERE token_hash = $1', [hash]);
  }

  async deleteUserSessions(userId: string): Promise<number> {
    return (await this.x('DELETE FROM sessions WHERE user_id = $1', [userId])).rowCount;
  }

  async findSession(hash: string): Promise<SessionRow | null> {
    const { rows } = await this.x<{ token_hash: string; user_id: string; created_at: string; last_used_at: string }>(
      `SELECT token_hash, user_id, created_at, last_used_at FROM sessions WHERE token_hash = $1${this.forUpdate}`,
      [hash],
    );
    const row = rows[0];
    return row ? { tokenHash: row.token_hash, userId: row.user_id, createdAt: Number(row.created_at), lastUsedAt: Number(row.last_used_at) } : null;
  }

  async get(className: string, objectId: string): Promise<StoredObject | null> {
    const { rows } = await this.x<Row>(`SELECT ${COLS} FROM objects o WHERE o.class = $1 AND o.id = $2${this.forUpdate}`, [className, objectId]);
    return rows[0] ? toObject(rows[0]) : null;
  }

  async getMany(className: string, objectIds: string[]): Promise<StoredObject[]> {
    if (objectIds.length === 0) return [];
    const ids = [...new Set(objectIds)].slice(0, 1000);
    const { rows } = await this.x<Row>(
      `SELECT ${COLS} FROM objects o WHERE o.class = $1 AND o.id = ANY($2::text[]) ORDER BY o.rid${this.forUpdate}`,
      [className, ids as unknown as string],
    );
    return rows.map(toObject);
  }

  async findOneBy(className: string, field: string, value: string | number | boolean): Promise<StoredObject | null> {
    const b = new Binder();
    const cls = classSql(className, b);
    const f = checkIdent(field);
    // The text form matches the unique indexes of user names and numbers.
    const match =
      typeof value === 'string'
        ? `jsonb_typeof(o.data -> '${f}') = 'string' AND o.data ->> '${f}' = ${b.bind(value)}`
        : `o.data -> '${f}' = ${b.bind(JSON.stringify(value))}::jsonb`;
    const { rows } = await this.x<Row>(`SELECT ${COLS} FROM objects o WHERE o.class = ${cls} AND ${match} ORDER BY o.rid LIMIT 1${this.forUpdate}`, b.params);
    return rows[0] ? toObject(rows[0]) : null;
  }

  async find(className: string, q: FindQuery): Promise<FindResult> {
    const built = buildFind(className, q);
    const out: FindResult = { results: q.limit > 0 ? (await this.x<Row>(built.sql, built.params)).rows.map(toObject) : [] };
    if (q.count) {
      const { rows } = await this.x<{ n: string }>(built.countSql, built.countParams);
      out.count = Number(rows[0].n);
    }
    return out;
  }

  /** Drops up to 1000 expired rate windows. */
  async purgeRateWindows(now: number): Promise<void> {
    await this.x('DELETE FROM rate_windows WHERE key IN (SELECT key FROM rate_windows WHERE reset_at <= $1 LIMIT 1000)', [now]);
  }

  /**
   * Adds `amount` to the window of `key` unless its count reached `max`, in one
   * statement (atomic across processes); seconds to wait when refused, else 0.
   */
  async rateSpend(key: string, amount: number, max: number, windowMs: number, now: number): Promise<number> {
    const { rows } = await this.x<{ refused: boolean; reset_at: string }>(
      `INSERT INTO rate_windows AS w (key, count, reset_at, refused)
         VALUES ($1, CASE WHEN $3::bigint > 0 THEN $2::bigint ELSE 0 END, $4::bigint + $5::bigint, $3::bigint <= 0)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN w.reset_at <= $4 THEN EXCLUDED.count WHEN w.count >= $3 THEN w.count ELSE w.count + $2 END,
         refused = CASE WHEN w.reset_at <= $4 THEN EXCLUDED.refused ELSE w.count >= $3 END,
         reset_at = CASE WHEN w.reset_at <= $4 THEN EXCLUDED.reset_at ELSE w.reset_at END
       RETURNING refused, reset_at`,
      [key, amount, max, now, windowMs],
    );
    const row = rows[0];
    return row.refused ? Math.max(0, Number(row.reset_at) - now) / 1000 : 0;
  }
}

class PostgresStore implements Store {
  private readonly named = new Set<string>();
  private readonly readNamed = new Set<string>();
  private readonly ops: Ops;
  private readonly readOps: Ops | null;
  private readonly routing: ReadRouting;
  private readonly ready: Promise<void>;
  private isReady = false;
  private writesSincePurge = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly readPool: pg.Pool | null,
    private readonly options: PostgresOptions,
  ) {
    this.routing = new ReadRouting(options.readYourWritesMs ?? 5000);
    const exec = clientExec(pool, this.named);
    this.ops = new Ops(this.gated(exec), false, () => this.routing.wrote());
    this.readOps = readPool ? new Ops(this.gated(clientExec(readPool, this.readNamed)), false) : null;
    this.ready = this.setUp().then(() => {
      this.isReady = true;
    });
    // Keep an unhandled failure from ending the process before a caller awaits it.
    this.ready.catch(() => undefined);
  }

  private async setUp(): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      // The driver's message names the host and user, never the password.
      throw new Error(`无法连接 PostgreSQL 数据库: ${(error as Error).message}`, { cause: error });
    }
    try {
      if (this.options.schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${checkIdent(this.options.schema)}`);
      await migrate(client);
    } finally {
      client.release();
    }
  }

  private gated(exec: Exec): Exec {
    return async (sql, params, named) => {
      if (!this.isReady) await this.ready;
      return exec(sql, params, named);
    };
  }

  /** The schema is in place (resolves after the migrations ran). */
  opened(): Promise<void> {
    return this.ready;
  }

  create(c: string, o: NewObject) { return this.ops.create(c, o); }
  replace(c: string, id: string, d: JsonMap, m?: ReplaceMeta) { return this.ops.replace(c, id, d, m); }
  delete(c: string, id: string) { return this.ops.delete(c, id); }
  kvPut(ns: string, key: string, value: Json, expiresAt?: number | null) { return this.ops.kvPut(ns, key, value, expiresAt); }
  kvDelete(ns: string, key: string) { return this.ops.kvDelete(ns, key); }
  kvGet(ns: string, key: string) { return this.ops.kvGet(ns, key); }
  saveFile(name: string, mime: string, bytes: Buffer) { return this.ops.saveFile(name, mime, bytes); }
  deleteFile(id: string) { return this.ops.deleteFile(id); }
  getFile(id: string) { return this.ops.getFile(id); }
  readFile(id: string) { return this.ops.readFile(id); }
  insertSession(row: SessionRow) { return this.ops.insertSession(row); }
  touchSession(hash: string, at: number) { return this.ops.touchSession(hash, at); }
  deleteSession(hash: string) { return this.ops.deleteSession(hash); }
  deleteUserSessions(userId: string) { return this.ops.deleteUserSessions(userId); }
  findSession(hash: string) { return this.ops.findSession(hash); }
  get(c: string, id: string) { return this.ops.get(c, id); }
  getMany(c: string, ids: string[]) { return this.ops.getMany(c, ids); }
  findOneBy(c: string, f: string, v: string | number | boolean) { return this.ops.findOneBy(c, f, v); }

  find(className: string, q: FindQuery): Promise<FindResult> {
    const ops = this.readOps && this.routing.replicaAllowed() ? this.readOps : this.ops;
    return ops.find(className, q);
  }

  async rateSpend(key: string, amount: number, max: number, windowMs: number, now: number): Promise<number> {
    if (++this.writesSincePurge >= 1000) {
      this.writesSincePurge = 0;
      await this.ops.purgeRateWindows(now);
    }
    return this.ops.rateSpend(key, amount, max, windowMs, now);
  }

  async transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    if (!this.isReady) await this.ready;
    this.routing.wrote();
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [TX_LOCK]);
      const tx = new Ops(clientExec(client, this.named), true);
      const result = await fn(bindAll(tx));
      await client.query('COMMIT');
      return result;
    } catch (e) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }

  async bulkCreate(className: string, objects: NewObject[]): Promise<number> {
    if (!this.isReady) await this.ready;
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const now = new Date().toISOString();
      for (let i = 0; i < objects.length; i += 5000) {
        const chunk = objects.slice(i, i + 5000);
        const cols: Param[][] = [[], [], [], [], [], [], [], []];
        for (const obj of chunk) {
          const geo = geoOf(obj.data);
          const createdAt = obj.createdAt ?? now;
          cols[0].push(obj.objectId ?? newObjectId());
          cols[1].push(obj.owner ?? null);
          cols[2].push(createdAt);
          cols[3].push(obj.updatedAt ?? createdAt);
          cols[4].push(geo?.field ?? null);
          cols[5].push(geo?.lat ?? null);
          cols[6].push(geo?.lng ?? null);
          cols[7].push(JSON.stringify(obj.data));
        }
        try {
          await client.query(
            'INSERT INTO objects (class, id, owner, created_at, updated_at, geo_field, lat, lng, data) ' +
              'SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::float8[], $8::float8[], $9::jsonb[])',
            [className, ...cols] as unknown[],
          );
        } catch (e) {
          uniqueError(e);
        }
      }
      await client.query('COMMIT');
      return objects.length;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  private closing: Promise<void> | null = null;

  /** Ends the pools; closing again waits for the first close. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    await this.ready.catch(() => undefined);
    if (this.options.dropSchemaOnClose && this.options.schema) {
      await this.pool.query(`DROP SCHEMA IF EXISTS ${checkIdent(this.options.schema)} CASCADE`).catch(() => undefined);
    }
    await Promise.all([this.pool.end(), this.readPool?.end()]);
  }
}

function bindAll(ops: Ops): StoreTx {
  return {
    create: (c, o) => ops.create(c, o),
    replace: (c, id, d, m) => ops.replace(c, id, d, m),
    delete: (c, id) => ops.delete(c, id),
    kvPut: (ns, k, v, e) => ops.kvPut(ns, k, v, e),
    kvDelete: (ns, k) => ops.kvDelete(ns, k),
    rateSpend: (k, a, m, w, n) => ops.rateSpend(k, a, m, w, n),
    kvGet: (ns, k) => ops.kvGet(ns, k),
    saveFile: (n, m, b) => ops.saveFile(n, m, b),
    deleteFile: (id) => ops.deleteFile(id),
    getFile: (id) => ops.getFile(id),
    readFile: (id) => ops.readFile(id),
    insertSession: (r) => ops.insertSession(r),
    touchSession: (h, a) => ops.touchSession(h, a),
    deleteSession: (h) => ops.deleteSession(h),
    deleteUserSessions: (u) => ops.deleteUserSessions(u),
    findSession: (h) => ops.findSession(h),
    get: (c, id) => ops.get(c, id),
    getMany: (c, ids) => ops.getMany(c, ids),
    find: (c, q) => ops.find(c, q),
    findOneBy: (c, f, v) => ops.findOneBy(c, f, v),
  };
}

function makePool(url: string, options: PostgresOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    idleTimeoutMillis: 30_000,
    // JIT compilation only slows the short statements of a web service down.
    options: ['-c jit=off', ...(options.schema ? [`-c search_path=${checkIdent(options.schema)},public`] : [])].join(' '),
  });
  // An idle connection the server dropped is replaced on next use; do not crash.
  pool.on('error', () => undefined);
  return pool;
}

export function isPostgresUrl(value: string): boolean {
  return /^postgres(?:ql)?:\/\//.test(value);
}

/** Opens the store; calls wait for the migrations, and `ready(store)` reports their failure. */
export function openPostgresStore(url: string, options: PostgresOptions = {}): Store {
  const readPool = options.readUrl ? makePool(options.readUrl, options) : null;
  return new PostgresStore(makePool(url, options), readPool, options);
}

/** Resolves once a PostgreSQL store's schema is in place; a no-op for other stores. */
export async function storeReady(store: Store): Promise<void> {
  if (store instanceof PostgresStore) await store.opened();
}
