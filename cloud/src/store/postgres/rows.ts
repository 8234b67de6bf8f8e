/**
 * Rows of the objects table and the SQL of a query over them: the shapes the
 * driver returns, the values a write binds, and `buildFind`, the page and
 * count statements of a `find`.
 */
import type { FindQuery, JsonMap, StoredObject } from '../store.js';
import { UniqueViolation, UnstorableValue } from '../store.js';
import { EARTH_RADIUS_KM, type NearQuery } from '../../query/tree.js';
import type { Cond } from '../../query/tree.js';
import { Binder, checkIdent, compileCond, compileOrder, type Param } from './compile.js';
import { SPHERE_RADIUS_M, capBoxes, capWalks, planarFloor } from './near.js';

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
export const PG_METRES_PER_KM = SPHERE_RADIUS_M / EARTH_RADIUS_KM;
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

export interface Statement {
  sql: string;
  params: Param[];
}

/** The statements of a nearby page in distance order (see near.ts). */
export interface NearestPlan {
  /** How many rows the page covers: skip + limit. */
  needed: number;
  /** How many matches the probe reads: twice `needed`, and a few. */
  asked: number;
  /** Whether the probe checks some conditions on a bounded walk only (so a short probe may not hold every match). */
  capped: boolean;
  /**
   * The page among the `asked` matches nearest in planar order, in the exact order, each row with
   * `n`, how many matches it read, `far`, the planar distance of the farthest in degrees, and
   * `last`, the true distance of the `needed`-th nearest in metres (null when it read fewer).
   */
  probe: Statement;
  /** The distance in metres that every match farther than `planar` degrees is at least. */
  floor(planar: number): number;
  /**
   * The page among the matches within `metres`, in the exact order: from a walk of their box of at
   * most the walk's bound, so a shorter page only when the box holds more rows than that.
   */
  within(metres: number): Statement;
}

const PLANAR = 'o.geo::geometry';

/** The point is bound where it is used: a parameter that no statement refers to has no type and fails. */
function planarPoint(b: Binder, near: NearQuery): string {
  return `ST_SetSRID(ST_MakePoint(${b.bind(near.longitude)}::float8, ${b.bind(near.latitude)}::float8), 4326)`;
}

function distance(b: Binder, near: NearQuery, row = 'o'): string {
  return `ST_Distance(${row}.geo, ${planarPoint(b, near)}::geography, false)`;
}

/**
 * A box that holds every point within `metres` of the point, for the planar index: an index
 * condition next to a keyword's, which prunes the walk. Across the antimeridian it spans every
 * longitude of the circle's latitudes: two boxes would be a condition the index cannot apply.
 */
function boxes(b: Binder, near: NearQuery, metres: number): string {
  const found = capBoxes(near.latitude, near.longitude, metres);
  const [west, south, east, north] = found.length === 1 ? found[0] : [-180, found[0][1], 180, found[0][3]];
  const corners = [west, south, east, north].map((v) => `${b.bind(v)}::float8`).join(', ');
  return `${PLANAR} && ST_MakeEnvelope(${corners}, 4326)`;
}

/**
 * The most rows a nearby page's walk reads for conditions the index cannot apply. Past it, the
 * page holds the matches among those rows, nearest first: fewer than asked for, never wrong ones.
 */
export const NEAR_WALK_CAP = 10_000;

/**
 * Conditions the index of listable cards applies during the walk: its own predicate
 * (available, not locked) and a keyword of at least three characters, which its trigrams serve.
 */
function inWalk(c: Cond): boolean {
  if (c.kind === 'text') return c.field.join('.') === 'service' && c.mode === 'contains' && [...c.text].length >= 3;
  if (c.kind !== 'cmp' || c.value.t !== 'bool' || c.value.v !== true) return false;
  const field = c.field.join('.');
  return (field === 'available' && c.op === 'eq') || (field === 'lock' && c.op === 'ne');
}

/** The statements of a query: its page, and the count of all its matches. */
export function buildFind(
  className: string,
  q: FindQuery,
  walkCap = NEAR_WALK_CAP,
): { sql: string; params: Param[]; countSql: string; countParams: Param[]; nearest?: NearestPlan } {
  const b = new Binder();
  const classPart = `o.class = ${classSql(className, b)}`;
  const conds = !q.where ? [] : q.where.kind === 'and' ? q.where.items : [q.where];
  const compiled = conds.map((c) => ({ walk: inWalk(c), sql: `(${compileCond(c, b).sql})` }));
  const near = q.near ?? null;
  const placed: string[] = [];
  // A maximum distance: its box is an index condition, the distance itself a check on the rows.
  const checks: string[] = [];
  if (near) {
    placed.push(`o.geo IS NOT NULL AND o.geo_field = ${b.bind(checkIdent(near.field))}`);
    if (near.maxKm !== null) {
      const metres = near.maxKm * PG_METRES_PER_KM;
      placed.push(boxes(b, near, metres));
      checks.push(`${distance(b, near)} <= ${b.bind(metres)}::float8`);
    }
  }
  const filter = [classPart, ...compiled.map((c) => c.sql), ...placed, ...checks].join(' AND ');
  const countParams = [...b.params];
  const countSql = `SELECT count(*) AS n FROM objects o WHERE ${filter}`;
  const skip = q.skip ?? 0;
  const pageOf = (page: Binder, order: string) =>
    `ORDER BY ${order} LIMIT ${page.bind(q.limit)} OFFSET ${page.bind(skip)}`;
  if (near && (!q.order || q.order.length === 0)) {
    const needed = skip + q.limit;
    const cap = Math.floor(walkCap);
    // What the index applies during the walk, and the rest, which is checked on the rows it yields.
    const walked = [classPart, ...compiled.filter((c) => c.walk).map((c) => c.sql), ...placed].join(' AND ');
    const rest = [...compiled.filter((c) => !c.walk).map((c) => c.sql), ...checks];
    const pass = rest.length ? rest.join(' AND ') : 'true';
    const probe = new Binder(countParams);
    const probePlanar = `${PLANAR} <-> ${planarPoint(probe, near)}`;
    // With nothing left to check, the walk yields matches only and stops at the `asked`-th.
    // Otherwise the rest is checked on its first `cap` rows only: a condition nearly no card
    // meets would otherwise have every card read.
    const asked = needed * 2 + 4;
    const nearestRows =
      rest.length === 0
        ? `SELECT ${COLS}, ${distance(probe, near)} AS d, ${probePlanar} AS p FROM objects o WHERE ${filter} ` +
          `ORDER BY ${probePlanar} LIMIT ${probe.bind(asked)}`
        : `SELECT w.*, ${distance(probe, near, 'w')} AS d FROM (` +
          `SELECT ${COLS}, o.geo, ${probePlanar} AS p, (${pass}) AS pass FROM objects o ` +
          `WHERE ${walked} ORDER BY ${probePlanar} LIMIT ${cap}) w ` +
          `WHERE w.pass ORDER BY w.p LIMIT ${probe.bind(asked)}`;
    // The page of those rows, with what tells whether it is the page of all matches.
    const probeSql =
      `SELECT ${COLS.replaceAll('o.', 'w.')}, count(*) OVER ranked AS n, max(w.p) OVER ranked AS far, ` +
      `nth_value(w.d, ${probe.bind(needed)}) OVER ranked AS last FROM (${nearestRows}) w ` +
      `WINDOW ranked AS (ORDER BY w.d, w.rid ROWS BETWEEN UNBOUNDED PRECEDING AND UNBOUNDED FOLLOWING) ` +
      pageOf(probe, 'w.d, w.rid');
    // The page within a bound: the walk of its box, nearest first in planar order and at most
    // `cap` rows (four times the page's depth, for deep pages), so that a box over a dense town
    // beyond the bound costs no more than that. The box holds its circle and the corners around it.
    // Each side of the point's antipodal meridian is walked by itself, from the point moved by a
    // full turn where that is nearer (capWalks), so that every walk starts where cards are nearest.
    const inBound = (metres: number): Statement => {
      const page = new Binder(countParams);
      const walks = capWalks(near.latitude, near.longitude, metres).map(({ box, fromLongitude }) => {
        const from = { ...near, longitude: fromLongitude };
        const corners = box.map((v) => `${page.bind(v)}::float8`).join(', ');
        return (
          `(SELECT ${COLS}, ${distance(page, near)} AS d, (${pass}) AS pass FROM objects o ` +
          `WHERE ${walked} AND ${PLANAR} && ST_MakeEnvelope(${corners}, 4326) ` +
          `ORDER BY ${PLANAR} <-> ${planarPoint(page, from)} LIMIT ${Math.max(cap, needed * 4)})`
        );
      });
      const sql =
        `SELECT ${COLS.replaceAll('o.', 'w.')} FROM (${walks.join(' UNION ALL ')}) w ` +
        `WHERE w.pass AND w.d <= ${page.bind(metres)}::float8 ${pageOf(page, 'w.d, w.rid')}`;
      return { sql, params: page.params };
    };
    return {
      sql: probeSql,
      params: probe.params,
      countSql,
      countParams,
      nearest: {
        needed,
        asked,
        capped: rest.length > 0,
        probe: { sql: probeSql, params: probe.params },
        floor: (planar) => planarFloor(near.latitude, near.longitude, planar),
        within: inBound,
      },
    };
  }
  const page = new Binder(countParams);
  const sql = `SELECT ${COLS} FROM objects o WHERE ${filter} ${pageOf(page, compileOrder(q.order ?? []))}`;
  return { sql, params: page.params, countSql, countParams };
}
