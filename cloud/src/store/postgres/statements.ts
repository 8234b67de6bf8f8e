/**
 * The reads and writes of the PostgreSQL store, on the pool or on one
 * transaction's connection (`locking`: reads take row locks), and the
 * statement runner that names statements so that the driver prepares them.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type {
  FindQuery,
  FindResult,
  Json,
  JsonMap,
  NewObject,
  ReplaceMeta,
  SessionRow,
  StoredFile,
  StoredObject,
  StoreTx,
} from '../store.js';
import { UniqueViolation, geoOf, newStoredFile } from '../store.js';
import { relatedTargets } from '../related.js';
import { newObjectId } from '../../errors/ids.js';
import { Binder, checkIdent, type Param } from './compile.js';
import {
  COLS,
  NEAR_WALK_CAP,
  buildFind,
  classSql,
  int,
  storable,
  toObject,
  uniqueError,
  type NearestPlan,
  type Row,
} from './rows.js';

/** Distinct statement texts a pool prepares; past it, statements run unnamed. */
const MAX_NAMED_QUERIES = 256;

export type Exec = <R>(sql: string, params: Param[], named?: boolean) => Promise<{ rows: R[]; rowCount: number }>;

const names = new Map<string, string>();

/** The statement's name: a hash of its text, remembered for the texts a pool may prepare. */
function statementName(sql: string): string {
  let name = names.get(sql);
  if (name === undefined) {
    name = `q${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
    if (names.size < MAX_NAMED_QUERIES * 4) names.set(sql, name);
  }
  return name;
}

/** `prepare` false: every statement unnamed (behind a pooler in transaction mode, which keeps none). */
export function clientExec(client: pg.Pool | pg.PoolClient, named: Set<string>, prepare = true): Exec {
  return async <R>(sql: string, params: Param[], isNamed = true) => {
    let name: string | undefined;
    if (isNamed && prepare) {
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
export class Statements implements StoreTx {
  constructor(
    private readonly x: Exec,
    private readonly locking: boolean,
    private readonly onWrite: () => void = () => undefined,
    private readonly walkCap = NEAR_WALK_CAP,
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
      [
        className,
        id,
        owner,
        createdAt,
        updatedAt,
        geo?.field ?? null,
        geo?.lat ?? null,
        geo?.lng ?? null,
        storable(JSON.stringify(obj.data)),
      ],
    );
    if (inserted.rowCount === 0) throw await this.whichUnique(className, id, obj.data);
    return { className, objectId: id, owner, createdAt, updatedAt, data: obj.data };
  }

  /** After an insert that hit a unique index: which one. */
  private async whichUnique(className: string, id: string, data: JsonMap): Promise<UniqueViolation> {
    if ((await this.x('SELECT 1 FROM objects WHERE id = $1', [id])).rowCount > 0)
      return new UniqueViolation('', 'objectId');
    if (className === '_User') {
      for (const field of ['username', 'mobilePhoneNumber']) {
        const value = data[field];
        if (typeof value === 'string' && (await this.findOneBy('_User', field, value)))
          return new UniqueViolation('_User', field);
      }
    }
    return new UniqueViolation(className, '');
  }

  async replace(
    className: string,
    objectId: string,
    data: JsonMap,
    meta: ReplaceMeta = {},
  ): Promise<StoredObject | null> {
    const now = meta.updatedAt ?? new Date().toISOString();
    const geo = geoOf(data);
    const keepOwner = meta.owner === undefined;
    const sql =
      'UPDATE objects SET updated_at = $3, owner = CASE WHEN $4::boolean THEN owner ELSE $5 END, ' +
      'geo_field = $6, lat = $7, lng = $8, data = $9::jsonb ' +
      'WHERE class = $1 AND id = $2 RETURNING rid, class, id, owner, created_at, updated_at';
    const params = [
      className,
      objectId,
      now,
      keepOwner,
      keepOwner ? null : (meta.owner ?? null),
      geo?.field ?? null,
      geo?.lat ?? null,
      geo?.lng ?? null,
      storable(JSON.stringify(data)),
    ];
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
    const file = newStoredFile(name, mime, bytes.length);
    await this.x('INSERT INTO files (id, name, mime, size, created_at, bytes) VALUES ($1, $2, $3, $4, $5, $6)', [
      file.objectId,
      name,
      mime,
      file.size,
      file.createdAt,
      bytes as unknown as string,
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
      r.tokenHash,
      r.userId,
      r.createdAt,
      r.lastUsedAt,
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

  async tallies(className: string): Promise<Record<string, number>> {
    const { rows } = await this.x<{ key: string; n: string }>('SELECT key, n FROM tallies WHERE class = $1', [
      className,
    ]);
    return Object.fromEntries(rows.map((r) => [r.key, Number(r.n)]));
  }

  async userSessions(userId: string, limit: number): Promise<SessionRow[]> {
    const { rows } = await this.x<{ token_hash: string; user_id: string; created_at: string; last_used_at: string }>(
      'SELECT token_hash, user_id, created_at, last_used_at FROM sessions WHERE user_id = $1 ' +
        'ORDER BY last_used_at DESC, token_hash COLLATE "C" LIMIT $2',
      [userId, limit],
    );
    return rows.map((row) => ({
      tokenHash: row.token_hash,
      userId: row.user_id,
      createdAt: Number(row.created_at),
      lastUsedAt: Number(row.last_used_at),
    }));
  }

  async findSession(hash: string): Promise<SessionRow | null> {
    const { rows } = await this.x<{ token_hash: string; user_id: string; created_at: string; last_used_at: string }>(
      `SELECT token_hash, user_id, created_at, last_used_at FROM sessions WHERE token_hash = $1${this.forUpdate}`,
      [hash],
    );
    const row = rows[0];
    return row
      ? {
          tokenHash: row.token_hash,
          userId: row.user_id,
          createdAt: Number(row.created_at),
          lastUsedAt: Number(row.last_used_at),
        }
      : null;
  }

  async get(className: string, objectId: string): Promise<StoredObject | null> {
    const { rows } = await this.x<Row>(
      `SELECT ${COLS} FROM objects o WHERE o.class = $1 AND o.id = $2${this.forUpdate}`,
      [className, objectId],
    );
    return rows[0] ? toObject(rows[0]) : null;
  }

  async getMany(className: string, objectIds: string[]): Promise<StoredObject[]> {
    if (objectIds.length === 0) return [];
    const ids = [...new Set(objectIds)].slice(0, 1000);
    const { rows } = await this.x<Row>(
      `SELECT ${COLS} FROM objects o WHERE o.class = $1 AND o.id = ANY($2::text[]) ORDER BY o.rid${this.forUpdate}`,
      [className, ids],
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
    const { rows } = await this.x<Row>(
      `SELECT ${COLS} FROM objects o WHERE o.class = ${cls} AND ${match} ORDER BY o.rid LIMIT 1${this.forUpdate}`,
      b.params,
    );
    return rows[0] ? toObject(rows[0]) : null;
  }

  async find(className: string, q: FindQuery): Promise<FindResult> {
    const built = buildFind(className, q, this.walkCap);
    let rows: Row[] = [];
    if (q.limit > 0)
      rows = built.nearest ? await this.nearest(built.nearest) : (await this.x<Row>(built.sql, built.params)).rows;
    const out: FindResult = { results: rows.map(toObject) };
    if (q.count) {
      const { rows } = await this.x<{ n: string }>(built.countSql, built.countParams);
      out.count = Number(rows[0].n);
    }
    if (q.related?.length) {
      out.related = [];
      for (const [cls, ids] of relatedTargets(out.results, q.related))
        out.related.push(...(await this.getMany(cls, ids)));
    }
    return out;
  }

  /** A nearby page in distance order, in one statement or, rarely, two (see near.ts). */
  private async nearest(plan: NearestPlan): Promise<Row[]> {
    type Probed = Row & { n: string; far: number; last: number | null };
    const rows = (await this.x<Probed>(plan.probe.sql, plan.probe.params)).rows;
    // No rows: the probe read no more matches than the page skips.
    if (rows.length === 0) return rows;
    const { n, far, last } = rows[0];
    // The probe's page is the page when it read every match (or all its bounded walk holds), or
    // when every match it did not reach is farther than the page's last row.
    const read = Number(n);
    if (last === null || (read < plan.asked && !plan.capped) || last < plan.floor(far)) return rows;
    const page = plan.within(last);
    return (await this.x<Row>(page.sql, page.params)).rows;
  }

  /** The count and end of the windows of `keys` that exist. */
  async rateCounts(keys: string[]): Promise<Map<string, { count: number; resetAt: number }>> {
    const { rows } = await this.x<{ key: string; count: string; reset_at: string }>(
      'SELECT key, count, reset_at FROM rate_windows WHERE key = ANY($1::text[])',
      [keys],
    );
    return new Map(rows.map((r) => [r.key, { count: Number(r.count), resetAt: Number(r.reset_at) }]));
  }

  /** Drops up to 1000 expired rate windows. */
  async purgeRateWindows(now: number): Promise<void> {
    await this.x(
      // Windows a spend holds are left for the next time: the purge waits for no one.
      'DELETE FROM rate_windows WHERE key IN ' +
        '(SELECT key FROM rate_windows WHERE reset_at <= $1 LIMIT 1000 FOR UPDATE SKIP LOCKED)',
      [now],
    );
  }

  /**
   * Adds `amount` to the window of `key` unless its count reached `max`, in one statement (atomic
   * across processes); seconds to wait when refused, else 0.
   */
  async rateSpend(key: string, amount: number, max: number, windowMs: number, now: number): Promise<number> {
    return (await this.rateSpendMany([{ key, amount, max, windowMs, now }]))[0];
  }

  /**
   * Several spends in one call, each as `rateSpend` makes it; the waits in the same order. They
   * are made by key (spends of one key in their order), so that calls sharing keys lock their
   * windows in the same order and never wait on each other in a circle.
   */
  async rateSpendMany(spends: readonly RateSpend[]): Promise<number[]> {
    const order = spends
      .map((_s, i) => i)
      .sort((a, b) => (spends[a].key < spends[b].key ? -1 : spends[a].key > spends[b].key ? 1 : 0));
    const sorted = order.map((i) => spends[i]);
    const { rows } = await this.x<{ was_refused: boolean; resets_at: string }>(
      'SELECT was_refused, resets_at ' +
        'FROM rate_spend_many($1::text[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[])',
      [
        sorted.map((s) => s.key),
        sorted.map((s) => s.amount),
        sorted.map((s) => s.max),
        sorted.map((s) => s.now),
        sorted.map((s) => s.windowMs),
      ],
    );
    const waits: number[] = [];
    order.forEach((i, k) => {
      waits[i] = rows[k].was_refused ? Math.max(0, Number(rows[k].resets_at) - spends[i].now) / 1000 : 0;
    });
    return waits;
  }
}

export interface RateSpend {
  key: string;
  amount: number;
  max: number;
  windowMs: number;
  now: number;
}
