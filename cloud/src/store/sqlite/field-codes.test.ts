/*
 * Checks the per-field type codes that let a nearby search judge a filter without running its SQL.
 * Seeded random objects and conditions go through both the codes and the SQL of `compileCond`,
 * then through two whole stores on one file, one answering from memory and one walking in SQL. The
 * remaining tests pin down which writes are logged, which field names are refused and what an
 * empty list means.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Cond, Scalar } from '../../query/tree.js';
import type { Json, JsonMap, SearchFields, Store } from '../store.js';
import { geo } from '../../../testing/nearest-suite.js';
import { compileCond } from './compile.js';
import { ASK, codeOfType, FAIL, FieldCodes, OTHER, PASS, typeColumns } from './field-codes.js';
import { openSqliteStore } from './sqlite-store.js';

/**
 * A multiplicative generator: the seed is its whole state, so a failing round repeats exactly. A
 * seed of 0 would give 0 for ever; from any seed between 1 and 2147483646 the results stay
 * strictly between 0 and 1.
 */
function rng(seed: number) {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

const FIELDS = ['a', 'b'];
const SEARCH: SearchFields = { Note: { nearby: FIELDS } };

/**
 * The SQL compares a date through `iso` alone, so the untyped `{ iso }` among the values equals
 * this date there too.
 */
const DATE = { __type: 'Date', iso: '2026-05-01T00:00:00.000Z' };
const POINTER = { __type: 'Pointer', className: 'User', objectId: 'u1' };
/** Values the fields hold: undefined is a missing field. */
const VALUES: Array<Json | undefined> = [
  undefined,
  null,
  true,
  false,
  0,
  1,
  2,
  -1.5,
  '',
  'x',
  'true',
  '1',
  [],
  [true],
  [1],
  ['x'],
  [POINTER],
  {},
  { iso: DATE.iso },
  DATE,
  POINTER,
];
/** Values the conditions compare with. */
const SCALARS: Scalar[] = [
  { t: 'null' },
  { t: 'bool', v: true },
  { t: 'bool', v: false },
  { t: 'num', v: 0 },
  { t: 'num', v: 1 },
  { t: 'num', v: 2 },
  { t: 'str', v: 'x' },
  { t: 'str', v: '' },
  { t: 'str', v: '1' },
  { t: 'date', v: DATE.iso },
  { t: 'pointer', className: 'User', objectId: 'u1' },
];

function pick<T>(r: () => number, items: readonly T[]): T {
  // `r()` stays below 1, so the index never reaches `items.length`.
  return items[Math.floor(r() * items.length)];
}

function randomObject(r: () => number, k: number): JsonMap {
  // Points lie on a grid 20 rows high: k = 45 gives latitude 30.005 and longitude 120.002. No two
  // objects share a point, so distances vary with k.
  const data: JsonMap = { location: geo(30 + (k % 20) * 0.001, 120 + Math.floor(k / 20) * 0.001) };
  // `c` is stored but has no codes, so a condition on it has to be left to the SQL.
  for (const f of [...FIELDS, 'c']) {
    const v = pick(r, VALUES);
    if (v !== undefined) data[f] = v;
  }
  return data;
}

/** A condition the kept codes may decide (on `a` or `b`), or, now and then, one they never do. */
function randomCond(r: () => number): Cond {
  const field = [r() < 0.08 ? 'c' : pick(r, FIELDS)];
  const shape = Math.floor(r() * 7);
  switch (shape) {
    case 0:
    case 1:
      return { kind: 'cmp', field, op: shape === 0 ? 'eq' : 'ne', value: pick(r, SCALARS) };
    case 2:
      return { kind: 'cmp', field, op: pick(r, ['lt', 'lte', 'gt', 'gte'] as const), value: pick(r, SCALARS) };
    case 3:
    case 4:
      return {
        kind: 'in',
        field,
        values: Array.from({ length: Math.floor(r() * 4) }, () => pick(r, SCALARS)),
        negate: shape === 4,
      };
    case 5:
      return { kind: 'exists', field, exists: r() < 0.5 };
    // Shape 6 alone lands here. Half of these are an OR of two further conditions, so a condition
    // has on average 1/7 of a nested one and the recursion soon ends.
    default:
      return r() < 0.5
        ? { kind: 'text', field: ['c'], mode: 'contains', text: 'x', ignoreCase: false }
        : { kind: 'or', items: [randomCond(r), randomCond(r)] };
  }
}

function randomWhere(r: () => number): Cond | null {
  const n = Math.floor(r() * 4);
  // Null and an empty AND both mean no filter, and both forms have to be accepted.
  if (n === 0) return r() < 0.5 ? null : { kind: 'and', items: [] };
  const items = Array.from({ length: n }, () => randomCond(r));
  // Nested ANDs are one AND.
  if (n > 1 && r() < 0.3) return { kind: 'and', items: [items[0], { kind: 'and', items: items.slice(1) }] };
  return n === 1 ? items[0] : { kind: 'and', items };
}

/** Whether the codes can settle `where` for a point whose fields have `codes`. */
function settled(where: Cond | null, codes: number[]): boolean {
  // States independently what the codes must at least be able to decide. It is a lower bound: an
  // AND with one failing part may be decided although another part is not settled.
  if (where === null) return true;
  if (where.kind === 'and') return where.items.every((c) => settled(c, codes));
  if (where.kind !== 'cmp' && where.kind !== 'in' && where.kind !== 'exists') return false;
  const k = FIELDS.indexOf(where.field[0]);
  if (k < 0) return false;
  // A code other than `OTHER` is enough for each comparison, and `exists` needs only to know that
  // the value is neither missing nor null.
  if (codes[k] !== OTHER || where.kind === 'exists') return true;
  // An other value is settled against null and booleans alone.
  const values = where.kind === 'cmp' ? (where.op === 'eq' || where.op === 'ne' ? [where.value] : null) : where.values;
  return values !== null && values.every((v) => v.t === 'null' || v.t === 'bool');
}

describe('the codes kept beside the points', () => {
  let dir = '';
  const open: Store[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while closing, so a store is not closed again after the next
    // test.
    for (const store of open.splice(0)) await store.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('decide a filter on their fields exactly as its SQL does, and leave to the SQL only what they cannot', () => {
    // The objects table as the store has it (compile.ts reads `o.data`, JSONB).
    const db = new Database(':memory:');
    try {
      db.exec('CREATE TABLE objects (rid INTEGER PRIMARY KEY, data BLOB NOT NULL)');
      const r = rng(11);
      const objects = Array.from({ length: 400 }, (_v, k) => randomObject(r, k));
      const insert = db.prepare('INSERT INTO objects (rid, data) VALUES (?, jsonb(?))');
      objects.forEach((data, k) => insert.run(k + 1, JSON.stringify(data)));
      // The codes as the memory reads them.
      const rows = db
        .prepare(`SELECT o.rid, ${typeColumns(FIELDS, 'o')} FROM objects o ORDER BY o.rid`)
        .raw(true)
        .all() as Array<[number, string | null, string | null]>;
      const codes = new FieldCodes(FIELDS);
      // The rid is followed by one type per field, in the order of `FIELDS`, which is the index
      // the codes are kept under.
      for (const [rid, ...types] of rows) types.forEach((t, k) => codes.set(rid, k, codeOfType(t)));
      const ways = { settled: 0, asked: 0 };
      for (let round = 0; round < 600; round++) {
        const where = randomWhere(r);
        const part = where ? compileCond(where) : { sql: '1', params: [] };
        const sql = new Set(
          db
            .prepare(`SELECT o.rid FROM objects o WHERE (${part.sql})`)
            .pluck(true)
            .all(...part.params) as number[],
        );
        const decider = codes.decider(where);
        for (const [rid] of rows) {
          // Without a decider the whole filter counts as asked, so `settled` must then be false
          // for every row.
          const said = decider ? decider.test(rid) : ASK;
          const context = `${JSON.stringify(where)} on ${JSON.stringify(objects[rid - 1])}`;
          if (said === ASK) {
            // Asking is allowed only where the answer could not be known; an answer given beyond
            // that is still checked against the SQL below.
            expect(settled(where, [codes.get(rid, 0), codes.get(rid, 1)]), context).toBe(false);
            ways.asked++;
          } else {
            // `PASS` must mean that the SQL selects the row, and `FAIL` that it does not.
            expect(said === PASS, context).toBe(sql.has(rid));
            ways.settled++;
          }
        }
      }
      // Both ways were taken many times.
      expect(Math.min(ways.settled, ways.asked)).toBeGreaterThan(10_000);
    } finally {
      db.close();
    }
  });

  it('give the SQL walk’s pages for random filters, before and after writes of those fields alone', async () => {
    dir = mkdtempSync(join(tmpdir(), 'field-codes-'));
    const path = join(dir, 'cloud.db');
    const ways: string[] = [];
    const mine = openSqliteStore(path, { search: SEARCH, checkpointer: false, nearby: { trace: (w) => ways.push(w) } });
    const walk = openSqliteStore(path, { search: SEARCH, checkpointer: false, nearby: { memory: false } });
    open.push(mine, walk);
    const r = rng(5);
    const objects = Array.from({ length: 400 }, (_v, k) => ({
      objectId: `n${String(k).padStart(9, '0')}`,
      data: randomObject(r, k),
    }));
    await mine.bulkCreate('Note', objects);
    const near = { field: 'location', latitude: 30.005, longitude: 120.005, maxKm: null };
    const compare = async (rounds: number) => {
      for (let round = 0; round < rounds; round++) {
        const where = randomWhere(r);
        const skip = pick(r, [0, 0, 10, 30]);
        const ids = async (store: Store) =>
          (await store.find('Note', { where, near, limit: 10, skip })).results.map((o) => o.objectId);
        // Only `mine` has a trace, so after clearing, the single entry expected below proves that
        // its page came from memory and not from a fallback.
        ways.length = 0;
        expect(await ids(mine), JSON.stringify(where)).toEqual(await ids(walk));
        expect(ways).toEqual(['memory']);
      }
    };
    await compare(300);
    // Writes of the walk's store (it keeps no points): the values change, the points stay.
    for (let k = 0; k < 150; k++) {
      const o = pick(r, objects);
      const data: JsonMap = { ...o.data };
      for (const f of FIELDS) {
        const v = pick(r, VALUES);
        if (v === undefined) delete data[f];
        else data[f] = v;
      }
      // Writing through the other store means `mine` has to pick up the new values from the shared
      // file before its next page.
      await walk.replace('Note', o.objectId, data);
      // Later rounds build on the stored state, and the copied `location` keeps the point where it
      // was.
      o.data = data;
      if (k % 10 === 9) await compare(20);
    }
  });

  it('are logged for a write that changes one of their fields, and a write of other fields logs nothing', async () => {
    dir = mkdtempSync(join(tmpdir(), 'field-codes-'));
    const path = join(dir, 'cloud.db');
    const store = openSqliteStore(path, { search: SEARCH, checkpointer: false });
    open.push(store);
    const at = geo(30, 120);
    const { objectId } = await store.create('Note', { data: { location: at, a: true, n: 1 } });
    const raw = new Database(path, { readonly: true });
    try {
      const logged = () => raw.prepare('SELECT count(*) FROM geo_changes').pluck(true).get() as number;
      // Each step replaces the object left by the one before; the number is how many rows it
      // should add to `geo_changes`. Going from `[1]` to `[1, 2]` counts as a change although both
      // are arrays.
      const steps: Array<[string, JsonMap, number]> = [
        ['another field', { location: at, a: true, n: 2 }, 0],
        ['the same value again', { location: at, a: true, n: 3 }, 0],
        ['false', { location: at, a: false, n: 3 }, 1],
        ['removed', { location: at, n: 3 }, 1],
        ['set on the other field', { location: at, b: [1], n: 3 }, 1],
        ['an equal array', { location: at, b: [1], n: 4 }, 0],
        ['another array', { location: at, b: [1, 2], n: 4 }, 1],
      ];
      // Taken after the create, so whatever that logged is not counted.
      let before = logged();
      for (const [step, data, more] of steps) {
        await store.replace('Note', objectId, data);
        const now = logged();
        expect(now - before, step).toBe(more);
        before = now;
      }
    } finally {
      raw.close();
    }
  });

  it.each([['objectId'], ['a.b'], ['a b']])('refuse to keep %s', (field) => {
    // The refusal comes on opening the store, before anything is written.
    expect(() => openSqliteStore(':memory:', { search: { Note: { nearby: [field] } } })).toThrow(/field/);
  });

  // The rids 0 to 4 hold a missing field, null, true, false and a text. This agrees with the SQL,
  // where an empty OR compiles to 0 and its negation to true, even for a missing field.
  it('fail every point for an empty $in and pass every one for an empty $nin', () => {
    const codes = new FieldCodes(['a']);
    [undefined, 'null', 'true', 'false', 'text'].forEach((t, rid) => codes.set(rid, 0, codeOfType(t ?? null)));
    const test = (negate: boolean) => {
      const d = codes.decider({ kind: 'in', field: ['a'], values: [], negate })!;
      return [0, 1, 2, 3, 4].map((rid) => d.test(rid));
    };
    expect(test(false)).toEqual([FAIL, FAIL, FAIL, FAIL, FAIL]);
    expect(test(true)).toEqual([PASS, PASS, PASS, PASS, PASS]);
  });
});
