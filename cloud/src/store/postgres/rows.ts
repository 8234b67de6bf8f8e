/**
 * Rows of the objects table and the SQL of a query over them: the shapes the
 * driver returns, the values a write binds, and `buildFind`, the page and
 * count statements of a `find`.
 */
import type { FindQuery, JsonMap, StoredObject } from '../store.js';
import { UniqueViolation, UnstorableValue } from '../store.js';
import { EARTH_RADIUS_KM } from '../../query/tree.js';
import { Binder, checkIdent, compileCond, compileOrder, type Param } from './compile.js';

export type Row = {
  rid: string;
  class: string;
  id: string;
  owner: string | null;
  created_at: string;
  updated_at: string;
  data: JsonMap;
};

export const COLS = 'o.rid, o.class, o.id, o.owner, o.created_at, o.updated_at, o.data';
/** PostGIS measures on a sphere of the mean earth radius; the Cloud's kilometres use 6371 km. */
export const PG_METRES_PER_KM = 6371008.7714 / EARTH_RADIUS_KM;
const UNIQUE_INDEXES: Record<string, { className: string; field: string }> = {
  users_username: { className: '_User', field: 'username' },
  users_mobile: { className: '_User', field: 'mobilePhoneNumber' },
};

export function toObject(row: Row): StoredObject {
  return {
    className: row.class,
    objectId: row.id,
    owner: row.owner,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    data: row.data,
  };
}

/** A class name as SQL: a literal when it is a plain identifier (so partial indexes apply), else bound. */
export function classSql(className: string, b: Binder): string {
  return /^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(className) ? `'${className}'` : b.bind(className);
}

export function uniqueError(e: unknown): never {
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
export function storable(json: string): string {
  if (NUL_ESCAPE.test(json)) throw new UnstorableValue();
  return json;
}

export const int = (v: string | number | null): number | null => (v === null ? null : Number(v));

/** The statements of a query: its page, and the count of all its matches. */
export function buildFind(
  className: string,
  q: FindQuery,
): { sql: string; params: Param[]; countSql: string; countParams: Param[] } {
  const b = new Binder();
  const parts = [`o.class = ${classSql(className, b)}`];
  if (q.where) parts.push(`(${compileCond(q.where, b).sql})`);
  const near = q.near ?? null;
  // The point is bound where it is used: a parameter that no statement refers to has no type and fails.
  const pointIn = (binder: Binder, p: NonNullable<FindQuery['near']>) =>
    `ST_SetSRID(ST_MakePoint(${binder.bind(p.longitude)}::float8, ${binder.bind(p.latitude)}::float8), 4326)` +
    '::geography';
  if (near) {
    parts.push(`o.geo IS NOT NULL AND o.geo_field = ${b.bind(checkIdent(near.field))}`);
    if (near.maxKm !== null)
      parts.push(`ST_DWithin(o.geo, ${pointIn(b, near)}, ${b.bind(near.maxKm * PG_METRES_PER_KM)}::float8, false)`);
  }
  const filter = parts.join(' AND ');
  const countParams = [...b.params];
  const page = new Binder(countParams);
  // Distance alone: a second sort key would keep the planner from walking the GiST index in order.
  const order =
    near && (!q.order || q.order.length === 0) ? `o.geo <-> ${pointIn(page, near)}` : compileOrder(q.order ?? []);
  const sql =
    `SELECT ${COLS} FROM objects o WHERE ${filter} ORDER BY ${order} ` +
    `LIMIT ${page.bind(q.limit)} OFFSET ${page.bind(q.skip ?? 0)}`;
  return { sql, params: page.params, countSql: `SELECT count(*) AS n FROM objects o WHERE ${filter}`, countParams };
}
