/**
 * How the SQLite store finds the `needed` nearest matches of a nearby query.
 *
 * - A keyword of three or more characters on the text-indexed field is first
 *   looked up in the trigram index (its rids alone, so that a keyword
 *   naming too many is told cheaply). When it names at most `textFirst`
 *   objects, those are ranked by distance from their points alone, and the
 *   query's own filter then runs on the nearest of them, a batch at a time,
 *   until the page is full: the filter reads a handful of rows, not every
 *   object the keyword names.
 * - Otherwise the tile tree is walked best first (tile-walk.ts). The walk reads
 *   at most `maxVisited` rows. Past that, a keyword the index serves is
 *   ranked from the index after all (when it names at most `textFallback`
 *   objects); any other filter (a keyword of one or two
 *   characters, which the trigram index cannot serve, or a rare category)
 *   answers the matches found so far: the nearest ones, in order, but fewer
 *   than asked for. Every nearby query therefore reads a bounded number of
 *   rows.
 */
import { haversineKm } from '../../query/tree.js';
import type { Param } from './compile.js';
import type { GeoIndex } from './geo-index.js';
import { searchNearby, type Found } from './tile-walk.js';
import type { TextIndex } from './text-index.js';
import type Database from 'better-sqlite3';

export interface NearbyBounds {
  /** A keyword search ranks the text index's objects first when it names at most this many. */
  textFirst: number;
  /** A walk that stopped at its cap ranks the text index's objects when they are at most this many. */
  textFallback: number;
  /** Rows one walk of the tile tree may read. */
  maxVisited: number;
}

export const NEARBY_BOUNDS: NearbyBounds = { textFirst: 3000, textFallback: 20_000, maxVisited: 50_000 };
/** With a keyword, tiles up to this many rows are read whole (few rows pass). */
const KEYWORD_SCAN_ROWS = 512;
/** The filter runs on at least this many ranked objects at a time. */
const CHECK_BATCH = 16;

export interface NearestSources {
  geo: GeoIndex;
  text: TextIndex;
  stmt(sql: string): Database.Statement;
}

export interface NearestQuery {
  className: string;
  /** The GeoPoint field. */
  field: string;
  latitude: number;
  longitude: number;
  maxKm: number | null;
  /** The query's filter as SQL over the alias `o` (columns of the objects table), with its parameters. */
  whereSql: string;
  params: Param[];
  /** The keyword the text index can look up, if any. */
  needle: string | null;
  /** skip + limit */
  needed: number;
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

export function nearestRows(src: NearestSources, q: NearestQuery, bounds = NEARBY_BOUNDS): Found[] {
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
