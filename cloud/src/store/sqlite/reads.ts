/**
 * The reads of the SQLite store, on one connection: the store reads on the
 * reader outside transactions, its transaction (a subclass) on the writer
 * inside them (each query one snapshot).
 */
import type { FindQuery, FindResult, Json, SessionRow, StoreReader, StoredFile, StoredObject } from '../store.js';
import { relatedTargets } from '../related.js';
import { compileCond, compileOrder, type Param } from './compile.js';
import { fetchFound, nearestRows, type NearbyBounds } from './nearby-query.js';
import type { NearbyMemory } from './nearby-memory.js';
import type { GroupCommit } from './group-commit.js';
import { SELECT_COLS, fromCells, toObject, type ObjectCells, type Row, type Side } from './rows.js';

/** Cards a console search reads through its text index at most; past that it reads the class. */
const CARD_TEXT_CAP = 20_000;

/** What an object is made of, as one array a row: fewer columns and no row object to build. */
const OBJECT_COLS = 'o.class, o.id, o.owner, o.created_at, o.updated_at, json(o.data)';

function getManyOn(side: Side, className: string, objectIds: string[]): StoredObject[] {
  if (objectIds.length === 0) return [];
  const ids = [...new Set(objectIds)].slice(0, 1000);
  const rows = side
    // `+o.class`: look the ids up in their unique index, never walk the whole class.
    .stmt(`SELECT ${OBJECT_COLS} FROM objects o WHERE +o.class = ? AND o.id IN (SELECT value FROM json_each(?))`)
    .raw(true)
    .all(className, JSON.stringify(ids)) as ObjectCells[];
  return rows.map(fromCells);
}

export class Reads implements StoreReader {
  constructor(
    /** The connection these reads run on. */
    protected readonly side: Side,
    protected readonly r: Side,
    protected readonly w: Side,
    protected readonly writes: GroupCommit,
    private readonly bounds: NearbyBounds,
    /** Points kept in memory for the nearby queries of these reads (none inside transactions). */
    protected readonly memory: NearbyMemory | null = null,
    private readonly trace: ((how: 'memory' | 'walk') => void) | null = null,
  ) {}

  async get(className: string, objectId: string): Promise<StoredObject | null> {
    const row = this.side
      .stmt(`SELECT ${SELECT_COLS} FROM objects o WHERE o.class = ? AND o.id = ?`)
      .get(className, objectId) as Row | undefined;
    return row ? toObject(row) : null;
  }

  async getMany(className: string, objectIds: string[]): Promise<StoredObject[]> {
    return getManyOn(this.side, className, objectIds);
  }

  async findOneBy(className: string, field: string, value: string | number | boolean): Promise<StoredObject | null> {
    if (!/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(field)) throw new Error(`bad field name: ${field}`);
    const param = typeof value === 'boolean' ? (value ? 1 : 0) : value;
    const type =
      typeof value === 'string'
        ? 'text'
        : typeof value === 'boolean'
          ? value
            ? 'true'
            : 'false'
          : Number.isInteger(value)
            ? 'integer'
            : 'real';
    const row = this.side
      .stmt(
        `SELECT ${SELECT_COLS} FROM objects o WHERE o.class = ? ` +
          `AND json_extract(o.data, '$.${field}') = ? AND json_type(o.data, '$.${field}') = ? LIMIT 1`,
      )
      .get(className, param, type) as Row | undefined;
    return row ? toObject(row) : null;
  }

  async find(className: string, q: FindQuery): Promise<FindResult> {
    const side = this.side;
    // Memory is read only in a snapshot of this query's own: an open write transaction may still roll back.
    const memory = this.memory && !side.conn.db.inTransaction ? this.memory : null;
    return side.conn.snapshot(() => {
      const skip = q.skip ?? 0;
      const near = q.near ?? null;
      // The filter as SQL, made when a statement needs it (a nearby page decided in memory needs none).
      let compiled: { sql: string; params: Param[] } | null = null;
      const where = () =>
        (compiled ??= q.where ? compileCond(q.where, className, side.keyed) : { sql: '1', params: [] as Param[] });
      // A console search reads only the cards its text index names (when they are not too many).
      const needle = near ? null : side.cards.needle(className, q.where);
      const named = needle ? side.cards.candidates(needle, CARD_TEXT_CAP) : null;
      const filter = () =>
        `o.class = ? AND (${where().sql})${named ? ' AND o.rid IN (SELECT value FROM json_each(?))' : ''}`;
      const filterParams = (): Param[] => [className, ...where().params, ...(named ? [JSON.stringify(named)] : [])];
      const nearSql = near
        ? near.maxKm === null
          ? ' AND o.geo_field = ?'
          : ' AND o.geo_field = ? AND geo_km(o.lat, o.lng, ?, ?) <= ?'
        : '';
      const nearParams: Param[] = !near
        ? []
        : near.maxKm === null
          ? [near.field]
          : [near.field, near.latitude, near.longitude, near.maxKm];
      let results: StoredObject[];
      if (near && (!q.order || q.order.length === 0)) {
        const needed = skip + q.limit;
        const found =
          needed === 0
            ? []
            : nearestRows(
                { geo: side.geo, text: side.text, stmt: (sql) => side.stmt(sql), memory, trace: this.trace },
                {
                  className,
                  field: near.field,
                  latitude: near.latitude,
                  longitude: near.longitude,
                  maxKm: near.maxKm,
                  where: q.where ?? null,
                  get whereSql() {
                    return where().sql;
                  },
                  get params() {
                    return where().params;
                  },
                  needle: side.text.needle(className, q.where),
                  needed,
                  skip,
                },
                this.bounds,
              );
        results = fetchFound(side, found.slice(skip, needed));
      } else {
        const sql =
          `SELECT ${SELECT_COLS} FROM objects o WHERE ${filter()}${nearSql} ` +
          `ORDER BY ${compileOrder(q.order ?? [], side.keyed)} LIMIT ? OFFSET ?`;
        results = (side.stmt(sql).all(...filterParams(), ...nearParams, q.limit, skip) as Row[]).map(toObject);
      }
      const out: FindResult = { results };
      if (q.related?.length) {
        out.related = [];
        for (const [cls, ids] of relatedTargets(results, q.related)) out.related.push(...getManyOn(side, cls, ids));
      }
      if (q.count)
        out.count = (
          side
            .stmt(`SELECT count(*) AS n FROM objects o WHERE ${filter()}${nearSql}`)
            .get(...filterParams(), ...nearParams) as { n: number }
        ).n;
      return out;
    });
  }

  async kvGet(ns: string, key: string): Promise<{ value: Json; expiresAt: number | null } | null> {
    const side = this.side;
    const row = side.stmt('SELECT value, expires_at FROM kv WHERE ns = ? AND key = ?').get(ns, key) as
      { value: string; expires_at: number | null } | undefined;
    if (!row) return null;
    if (row.expires_at !== null && row.expires_at <= Date.now()) {
      if (side === this.r)
        void this.writes
          .run(() =>
            this.w.stmt('DELETE FROM kv WHERE ns = ? AND key = ? AND expires_at <= ?').run(ns, key, Date.now()),
          )
          .catch(() => undefined);
      return null;
    }
    return { value: JSON.parse(row.value) as Json, expiresAt: row.expires_at };
  }

  async getFile(id: string): Promise<StoredFile | null> {
    const row = this.side.stmt('SELECT id, name, mime, size, created_at FROM files WHERE id = ?').get(id) as
      { id: string; name: string; mime: string; size: number; created_at: string } | undefined;
    return row ? { objectId: row.id, name: row.name, mime: row.mime, size: row.size, createdAt: row.created_at } : null;
  }

  async readFile(id: string): Promise<Buffer | null> {
    const row = this.side.stmt('SELECT bytes FROM files WHERE id = ?').get(id) as { bytes: Buffer } | undefined;
    return row ? row.bytes : null;
  }

  async findSession(hash: string): Promise<SessionRow | null> {
    const row = this.side
      .stmt('SELECT token_hash, user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?')
      .get(hash) as { token_hash: string; user_id: string; created_at: number; last_used_at: number } | undefined;
    return row
      ? { tokenHash: row.token_hash, userId: row.user_id, createdAt: row.created_at, lastUsedAt: row.last_used_at }
      : null;
  }
}
