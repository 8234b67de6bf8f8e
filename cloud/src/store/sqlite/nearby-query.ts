/**
 * How the SQLite store finds the `needed` nearest matches of a nearby query.
 *
 * - When this process keeps the class's points in memory (nearby-memory.ts),
 *   the nearest points come from there (only those of the keyword's objects,
 *   for a keyword the trigram index serves). The conditions on the fields
 *   whose values are kept beside the points are decided there
 *   (field-codes.ts); a point they do not settle, or any point of a filter
 *   with other conditions, goes through the query's own filter in SQL, a
 *   batch at a time, until the page is full; at most `maxVisited` are
 *   checked, past which it ends as a capped walk does (below).
 * - Otherwise (while the points are being read, and inside a transaction), a
 *   keyword of three or more characters on the text-indexed field is first
 *   looked up in the trigram index (its rids alone, so that a keyword
 *   naming too many is told cheaply). When it names at most `textFirst`
 *   objects, those are ranked by distance from their points alone, and the
 *   query's own filter then runs on the nearest of them, a batch at a time,
 *   until the page is full: the filter reads a handful of rows, not every
 *   object the keyword names.
 * - Else the tile tree is walked best first (tile-walk.ts). The walk reads
 *   at most `maxVisited` rows. Past that, a keyword the index serves is
 *   ranked from the index after all (when it names at most `textFallback`
 *   objects); any other filter (a keyword of one or two
 *   characters, which the trigram index cannot serve, or a rare category)
 *   answers the matches found so far: the nearest ones, in order, but fewer
 *   than asked for. Every nearby query therefore reads a bounded number of
 *   rows.
 */
import { haversineKm, type Cond } from '../../query/tree.js';
import type { JsonMap, StoredObject } from '../store.js';
import type { Param } from './compile.js';
import type { GeoIndex } from './geo-index.js';
import { searchNearby, type Found } from './tile-walk.js';
import type { TextIndex } from './text-index.js';
import type Database from 'better-sqlite3';
import type { NearbyMemory } from './nearby-memory.js';
import { NearestWalk, nearestWithin, type PointSet } from './point-runs.js';
import { ASK, FAIL, PASS } from './field-codes.js';

export interface NearbyBounds {
  /** A keyword search ranks the text index's objects first when it names at most this many. */
  textFirst: number;
  /** A walk that stopped at its cap ranks the text index's objects when they are at most this many. */
  textFallback: number;
  /** Rows one walk of the tile tree may read. */
  maxVisited: number;
}

export const NEARBY_BOUNDS: NearbyBounds = { textFirst: 3000, textFallback: 20_000, maxVisited: 50_000 };
/** The objects of a keyword kept in memory at most; a keyword naming more is ranked among all points. */
export const KEYWORD_CAP = 50_000;
/** With a keyword, tiles up to this many rows are read whole (few rows pass). */
const KEYWORD_SCAN_ROWS = 512;
/** The filter runs on at least this many ranked objects at a time. */
const CHECK_BATCH = 16;

export interface NearestSources {
  geo: GeoIndex;
  text: TextIndex;
  stmt(sql: string): Database.Statement;
  /** The points kept in memory, when the query may rank from them. */
  memory?: NearbyMemory | null;
  /** Told which way each query went. */
  trace?: ((how: 'memory' | 'walk') => void) | null;
}

export interface NearestQuery {
  className: string;
  /** The GeoPoint field. */
  field: string;
  latitude: number;
  longitude: number;
  maxKm: number | null;
  /** The query's filter, apart from the point. */
  where: Cond | null;
  /** The query's filter as SQL over the alias `o` (columns of the objects table), with its parameters. */
  whereSql: string;
  params: Param[];
  /** The keyword the text index can look up, if any. */
  needle: string | null;
  /** skip + limit */
  needed: number;
  /** Rows before the page (the first page's rows may come back whole). */
  skip?: number;
}

/** A found row, with its object when the query read it already. */
export type FoundRow = Found & { object?: StoredObject };

const OBJECT_COLS = 'o.rid, o.class, o.id, o.owner, o.created_at, o.updated_at, json(o.data)';
type ObjectRow = [number, string, string, string | null, string, string, string];

function toStored(row: ObjectRow): StoredObject {
  return storedOf(row, JSON.parse(row[6]) as JsonMap);
}

/** The object of a row whose columns come in the order of OBJECT_COLS, with its data as given. */
function storedOf(
  row: readonly [number, string, string, string | null, string, string, unknown],
  data: JsonMap,
): StoredObject {
  return { className: row[1], objectId: row[2], owner: row[3], createdAt: row[4], updatedAt: row[5], data };
}

/** The nearest matches among the objects `rids`, in the order (distance, rid). */
function rankNamed(src: NearestSources, q: NearestQuery, rids: number[]): Found[] {
  const points = src
    .stmt(
      // `+o.class`: each rid is looked up by itself, never through the class index.
      'SELECT o.rid, o.lat, o.lng FROM objects o WHERE o.rid IN (SELECT value FROM json_each(?)) ' +
        'AND +o.class = ? AND +o.geo_field = ?',
    )
    .raw(true)
    .all(JSON.stringify(rids), q.className, q.field) as Array<[number, number, number]>;
  const limitKm = q.maxKm ?? Infinity;
  const ranked: Found[] = [];
  for (const [rid, lat, lng] of points) {
    const km = haversineKm(q.latitude, q.longitude, lat, lng);
    if (km <= limitKm) ranked.push({ rid, lat, lng, km });
  }
  ranked.sort((a, b) => a.km - b.km || a.rid - b.rid);
  const check = src
    .stmt(`SELECT o.rid FROM objects o WHERE o.rid IN (SELECT value FROM json_each(?)) AND (${q.whereSql})`)
    .pluck(true);
  const out: Found[] = [];
  for (let from = 0; from < ranked.length && out.length < q.needed;) {
    const batch = ranked.slice(from, from + Math.max(CHECK_BATCH, 2 * (q.needed - out.length)));
    from += batch.length;
    const pass = new Set(check.all(JSON.stringify(batch.map((f) => f.rid)), ...q.params) as number[]);
    for (const f of batch) if (pass.has(f.rid) && out.length < q.needed) out.push(f);
  }
  return out;
}

/**
 * The nearest matches among `points`: the walk hands out points nearest
 * first, the kept codes decide what they can of each, and the filter runs in
 * SQL on the rest of each batch (each one key lookup); the next batch is
 * sized by how many passed so far.
 */
function rankKept(
  src: NearestSources,
  memory: NearbyMemory,
  q: NearestQuery,
  points: PointSet,
  cap: number,
): RankedKept {
  const walk = new NearestWalk(points, q.latitude, q.longitude, q.maxKm);
  // The points are this snapshot's, so each rid's row is in the class and has the field's point.
  // For a first page the rows that pass come back whole: the page needs no second statement.
  const whole = (q.skip ?? 0) === 0;
  const check = () =>
    src
      .stmt(
        // Each rid looked up by itself, in the order given.
        `SELECT ${whole ? OBJECT_COLS : 'o.rid'} FROM json_each(?) picked ` +
          `CROSS JOIN objects o ON o.rid = picked.value WHERE (${q.whereSql})`,
      )
      .raw(whole)
      .pluck(!whole);
  const decide = memory.decider(q.className, q.field, q.where);
  const test = decide?.test;
  const fails = test ? (rid: number) => test(rid) === FAIL : null;
  // Where the codes decide every condition, each point handed over passes but for a rare value they do not hold.
  const exact = decide !== null && !decide.rest;
  if (exact && test) {
    // The codes decide every point: the nearest that pass are the page, found without the walk's queue where it can.
    const near = nearestWithin(points, q.latitude, q.longitude, q.maxKm, q.needed, test);
    if (near) return { found: near.map((n) => ({ rid: n.rid, lat: n.lat, lng: n.lng, km: n.km })), complete: true };
  }
  const out: FoundRow[] = [];
  // Points the walk handed over (those the codes fail are passed over), and those of them that passed.
  let handed = 0;
  let passed = 0;
  const filter = exact
    ? null
    : `${q.className}\u0000${q.needle !== null}\u0000${q.whereSql}\u0000${JSON.stringify(q.params)}`;
  const seen = filter === null ? 1 : memory.passRate(filter);
  let complete = true;
  while (out.length < q.needed) {
    if (walk.walked >= cap) {
      complete = false;
      break;
    }
    const left = q.needed - out.length;
    const rate = Math.max(handed === 0 ? seen : passed / handed, 0.01);
    const size = exact ? left : Math.min(Math.ceil((left / rate) * 1.05) + 2, 4096);
    const batch = walk.take(size, fails, cap);
    if (batch.length === 0) {
      if (walk.walked >= cap) complete = false;
      break;
    }
    handed += batch.length;
    // What the codes say of each point; the SQL is asked about the others.
    const said: number[] = [];
    const ask: number[] = [];
    for (let i = 0; i < batch.length; i++) {
      said.push(test ? test(batch[i].rid) : ASK);
      if (said[i] === ASK) ask.push(batch[i].rid);
    }
    const rows = ask.length > 0 ? (check().all(JSON.stringify(ask), ...q.params) as Array<number | ObjectRow>) : [];
    const pass = new Map<number, ObjectRow | null>();
    for (const row of rows) {
      if (typeof row === 'number') pass.set(row, null);
      else pass.set(row[0], row);
    }
    passed += batch.length - ask.length + pass.size;
    for (let i = 0; i < batch.length; i++) {
      if (out.length === q.needed) break;
      const b = batch[i];
      const row = said[i] === PASS ? null : pass.get(b.rid);
      if (row === undefined) continue;
      // One shape for every found row, whether its object was read already or not.
      out.push({ rid: b.rid, lat: b.lat, lng: b.lng, km: b.km, object: row ? toStored(row) : undefined });
    }
  }
  if (filter !== null && handed > 0) memory.notePassRate(filter, passed / handed);
  return { found: out, complete };
}

interface RankedKept {
  found: FoundRow[];
  complete: boolean;
}

/** The page from the points kept in memory, or null while they are not ready. */
function fromMemory(src: NearestSources, q: NearestQuery, bounds: NearbyBounds): FoundRow[] | null {
  const memory = src.memory;
  if (!memory) return null;
  const all = memory.points(q.className, q.field);
  if (!all) return null;
  src.trace?.('memory');
  const needle = q.needle;
  const named = needle ? memory.keyword(q.className, q.field, needle, (cap) => src.text.candidates(needle, cap)) : null;
  const ranked = rankKept(src, memory, q, named ?? all, named ? Infinity : bounds.maxVisited);
  if (ranked.complete || !needle || named) return ranked.found;
  const fallback = src.text.candidates(needle, bounds.textFallback);
  return fallback ? rankNamed(src, q, fallback) : ranked.found;
}

export function nearestRows(src: NearestSources, q: NearestQuery, bounds = NEARBY_BOUNDS): FoundRow[] {
  const kept = fromMemory(src, q, bounds);
  if (kept) return kept;
  src.trace?.('walk');
  const named = q.needle ? src.text.candidates(q.needle, bounds.textFirst) : null;
  if (named) return rankNamed(src, q, named);
  const walk = searchNearby(
    { latitude: q.latitude, longitude: q.longitude, maxKm: q.maxKm, needed: q.needed, maxVisited: bounds.maxVisited },
    src.geo.source(q.className, q.field, q.whereSql, q.params, q.needle ? KEYWORD_SCAN_ROWS : undefined),
  );
  if (walk.complete || !q.needle) return walk.found;
  const all = src.text.candidates(q.needle, bounds.textFallback);
  return all ? rankNamed(src, q, all) : walk.found;
}

/**
 * The objects of found rows in their order: those read already, the others
 * in one statement that hands them back as one JSON text (one string to
 * make and parse rather than seven values a row).
 */
export function fetchFound(src: Pick<NearestSources, 'stmt'>, found: FoundRow[]): StoredObject[] {
  const missing = found.filter((f) => !f.object);
  const byRid = new Map<number, JsonRow>();
  if (missing.length > 0) {
    const text = src
      .stmt(
        'SELECT json_group_array(json_array(o.rid, o.class, o.id, o.owner, o.created_at, o.updated_at, ' +
          'json(o.data))) FROM json_each(?) picked CROSS JOIN objects o ON o.rid = picked.value',
      )
      .pluck(true)
      .get(JSON.stringify(missing.map((f) => f.rid))) as string;
    for (const row of JSON.parse(text) as JsonRow[]) byRid.set(row[0], row);
  }
  const out: StoredObject[] = [];
  for (const f of found) {
    if (f.object) out.push(f.object);
    else {
      const row = byRid.get(f.rid);
      if (row) out.push(storedOf(row, row[6]));
    }
  }
  return out;
}

/** A row as `fetchFound` reads it. */
type JsonRow = [number, string, string, string | null, string, string, JsonMap];
