/*
 * Runs the shared store suites against PostgreSQL, then checks what is particular to this store:
 * how transactions lock, which indexes its queries walk, how rate windows are counted and how
 * U+0000 is refused. The plan tests take the SQL from buildFind and ask PostgreSQL to explain it,
 * so they fail when a query and its index drift apart. They share one database of 5000 cards,
 * filled once in beforeAll, with the bounded-walk, rate and U+0000 tests; those that write use
 * their own keys or class, so the cards stay as they were loaded.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWhere } from '../../query/parse-where.js';
import { describeStore } from '../../../testing/store-suite.js';
import { describeNearestFirst } from '../../../testing/nearest-suite.js';
import { UnstorableValue, type Store, type StoredObject } from '../store.js';
import { haversineKm, type Cond } from '../../query/tree.js';
import { createTestDatabase, openTestStore } from '../../../testing/test-store.js';
import { buildFind } from './postgres-store.js';
import { openPostgresStore } from '../../store-open/open.js';
import { MIGRATIONS } from './migrations.js';

// The suites receive a function rather than a store, so they decide when to open one.
describeStore('postgres', () => openTestStore());
describeNearestFirst('PostgreSQL', () => openTestStore());

describe('postgres transactions by row', () => {
  let store: Store;
  beforeAll(async () => {
    // A database of its own: a whole transaction of another test file, queued for the
    // database-wide lock, would otherwise hold the second of these tests' transactions
    // behind the first, which waits for it.
    store = openPostgresStore(await createTestDatabase('by_row'), { poolSize: 4 });
  });
  // The optional call keeps a failed beforeAll from being followed by a second error here.
  afterAll(() => store?.close());

  const byRow = { rowLocks: true };
  // Turns a deadlock into a quick failure: if p has not settled after ms, the race rejects with
  // 'waited'.
  const within = <T>(ms: number, p: Promise<T>) =>
    Promise.race([p, new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('waited')), ms))]);

  it('runs transactions by row on different objects at once', async () => {
    const [x, y] = await Promise.all([
      store.create('Helper', { data: { view: 0 } }),
      store.create('Helper', { data: { view: 0 } }),
    ]);
    // The promise's executor runs at once and assigns inside before the next statement, which the
    // exclamation mark tells the type checker.
    let inside!: () => void;
    const bInside = new Promise<void>((resolve) => (inside = resolve));
    // This transaction cannot finish until b is inside its own. If the two were run one after the
    // other, b would never start, and the wait below would end in 'waited'.
    const a = store.transaction(async (tx) => {
      await tx.get('Helper', x.objectId);
      // Finishes only once the other one is inside its own transaction.
      await bInside;
      await tx.replace('Helper', x.objectId, { view: 1 });
    }, byRow);
    const b = store.transaction(async (tx) => {
      await tx.get('Helper', y.objectId);
      inside();
      await tx.replace('Helper', y.objectId, { view: 1 });
    }, byRow);
    await within(5000, Promise.all([a, b]));
    // Both writes must have been committed, not merely run side by side.
    expect((await store.getMany('Helper', [x.objectId, y.objectId])).map((o) => o.data.view)).toEqual([1, 1]);
  });

  // Each round starts one kind of transaction, and the other while the first is still open. They
  // use different objects, so a lock on the row alone could not make the second wait.
  it('keeps a whole transaction apart from transactions by row, both ways', async () => {
    const [x, y] = await Promise.all([
      store.create('Helper', { data: { view: 0 } }),
      store.create('Helper', { data: { view: 0 } }),
    ]);
    const order: string[] = [];
    // Notes entry and exit around a 150 ms stay, long enough for an overlapping transaction to
    // show up between the two notes.
    const hold = (name: string, id: string, options?: { rowLocks: boolean }) =>
      store.transaction(async (tx) => {
        order.push(`${name} in`);
        await tx.get('Helper', id);
        await new Promise((r) => setTimeout(r, 150));
        await tx.replace('Helper', id, { view: 1 });
        order.push(`${name} out`);
      }, options);
    const whole = hold('whole', x.objectId);
    // A head start of 50 ms lets the first transaction enter, and leaves about 100 ms in which the
    // second could wrongly get in.
    await new Promise((r) => setTimeout(r, 50));
    await Promise.all([whole, hold('row', y.objectId, byRow)]);
    // The second round swaps the roles: the transaction by row is open when the whole one asks to
    // start.
    const row = hold('row', x.objectId, byRow);
    await new Promise((r) => setTimeout(r, 50));
    await Promise.all([row, hold('whole', y.objectId)]);
    // An overlap would put two 'in' entries side by side, such as 'whole in', 'row in', 'whole
    // out'.
    expect(order).toEqual(['whole in', 'whole out', 'row in', 'row out', 'row in', 'row out', 'whole in', 'whole out']);
  });
});

/**
 * No index covers skills, so a nearby query with this condition has to check it on the rows its
 * walk yields.
 */
const RARE_SKILL = { __type: 'Pointer', className: 'Category', objectId: 'rare' };

describe('postgres schema and plans', () => {
  let url: string;
  let store: Store;
  let db: pg.Client;
  beforeAll(async () => {
    url = await createTestDatabase('plans');
    // Two processes starting together: one migrates, the other waits for it.
    const [first, second] = [openPostgresStore(url, { poolSize: 2 }), openPostgresStore(url, { poolSize: 2 })];
    // Both must succeed although they race to migrate the same empty database.
    await Promise.all([first.get('Helper', 'x'), second.get('Helper', 'x')]);
    await second.close();
    store = first;
    // Enough cards, a few of them listable, for the planner to prefer the indexes.
    const cards = Array.from({ length: 5000 }, (_v, i) => ({
      data: {
        location: { __type: 'GeoPoint', latitude: 30 + (i % 100) / 10, longitude: 110 + Math.floor(i / 100) / 10 },
        available: i % 10 === 0,
        service: i % 50 === 0 ? `保洁阿姨${i}:80` : `开锁${i}:`,
        ...(i % 40 === 0 ? { skills: [RARE_SKILL] } : {}),
      },
    }));
    // The cards form a grid from 30 to 39.9° N and 110 to 114.9° E. Of the 5000, 500 are
    // available, 100 carry the keyword and 125 the rare skill; 50 and 40 are multiples of 10, so
    // the last two groups are available as well.
    await store.bulkCreate('Helper', cards);
    // A plain connection beside the store, for catalogue reads and EXPLAIN.
    db = new pg.Client({ connectionString: url });
    await db.connect();
    // Gives the planner real row counts and value frequencies; without them its choice of index
    // would rest on defaults.
    await db.query('ANALYZE objects');
  });
  afterAll(async () => {
    await db?.end();
    await store?.close();
  });

  it('records each migration once, however many processes opened the database', async () => {
    const { rows } = await db.query('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
    // Opening a database that is already migrated must add no row to schema_migrations.
    const again = openPostgresStore(url, { poolSize: 1 });
    await again.get('Helper', 'x');
    await again.close();
    // The cast matters because count is a bigint, which the driver would return as a string, and
    // toBe compares without conversion.
    expect((await db.query('SELECT count(*)::int AS n FROM schema_migrations')).rows[0].n).toBe(MIGRATIONS.length);
  });

  /**
   * The generic plan (the one the store's prepared statements run) of a query's first statement
   * (for a nearby page, the probe; with `page`, the page of the rows within 300 m) when the planner
   * may not fall back to `avoid` (a small table is cheap to scan whole).
   */
  const plan = async (where: unknown, avoid: string[], page = false) => {
    const parsed = parseWhere(JSON.stringify(where));
    const built = buildFind('Helper', { where: parsed.cond, near: parsed.near, limit: 10 });
    const { sql, params } = page ? built.nearest!.within(300) : built;
    // EXECUTE takes its arguments as SQL text, not as bound parameters, so numbers are written
    // bare and anything else as a quoted literal.
    const args = params.map((p) => (typeof p === 'number' ? String(p) : db.escapeLiteral(String(p))));
    // SET LOCAL lasts until the transaction ends, so the rollback below restores the planner's
    // settings for the next case.
    await db.query('BEGIN');
    try {
      // Without this, PostgreSQL would plan the first executions for the actual argument values,
      // and a partial index might be chosen that the generic plan cannot use.
      await db.query('SET LOCAL plan_cache_mode = force_generic_plan');
      for (const method of avoid) await db.query(`SET LOCAL enable_${method} = off`);
      await db.query(`PREPARE planned AS ${sql}`);
      const { rows } = await db.query(`EXPLAIN EXECUTE planned(${args.join(', ')})`);
      return rows.map((r) => r['QUERY PLAN'] as string).join('\n');
    } finally {
      await db.query('ROLLBACK');
      // Prepared statements outlive a rollback, and the next PREPARE under the same name would
      // fail.
      await db.query('DEALLOCATE ALL');
    }
  };
  // The point lies east of the whole grid and near the latitude of its northern edge.
  const near = { $nearSphere: { __type: 'GeoPoint', latitude: 39.9, longitude: 116.4 } };
  const listable = { location: near, available: true, lock: { $ne: true } };
  // \Q and \E mark the text between them as literal, so this is a search for a substring.
  const keyword = { service: { $regex: '\\Q保洁阿姨\\E' } };

  // With these off, the planner is pushed to an index scan that already yields rows by distance,
  // instead of collecting matches and sorting them.
  const knn = ['seqscan', 'bitmapscan', 'sort'];
  // A fragment appended to the patterns below: somewhere after the index name, the plan must order
  // by planar distance. [\s\S] is used because a dot does not match the line breaks of a plan.
  const planarWalk = String.raw`[\s\S]*Order By: \(\(geo\)::geometry <->`;
  // Each case gives a title, the where, the scan methods to avoid, whether to explain the second
  // statement (the page within 300 m) and the pattern its plan must match.
  it.each<[string, unknown, string[], boolean, RegExp]>([
    [
      'the app’s nearby page walks the listable cards’ planar index by distance',
      listable,
      knn,
      false,
      new RegExp(`Index Scan using objects_helper_listable_planar_service on${planarWalk}`),
    ],
    [
      'a nearby query over every card walks the general planar index',
      { location: near },
      knn,
      false,
      new RegExp(`Index Scan using objects_planar on${planarWalk}`),
    ],
    [
      'a nearby page with a keyword walks the listable cards by place and keyword',
      { ...listable, ...keyword },
      knn,
      false,
      new RegExp(
        String.raw`Index Scan using objects_helper_listable_planar_service[\s\S]*` +
          String.raw`Index Cond: .*\(data ->> 'service'::text\) ~~${planarWalk}`,
      ),
    ],
    [
      'the page of the rows within the bound walks their box, nearest first and bounded, then sorts them',
      listable,
      ['seqscan'],
      true,
      new RegExp(
        String.raw`Sort Key: w.d, w.rid[\s\S]*Subquery Scan on w[\s\S]*Limit[\s\S]*` +
          String.raw`Index Scan using objects_helper_listable_planar_service on[\s\S]*` +
          String.raw`Index Cond: \(\(geo\)::geometry && ${planarWalk}`,
      ),
    ],
    [
      'and with a keyword, by box and keyword',
      { ...listable, ...keyword },
      ['seqscan'],
      true,
      new RegExp(
        String.raw`Index Scan using objects_helper_listable_planar_service on[\s\S]*` +
          String.raw`Index Cond: \(\(\(geo\)::geometry && .*AND \(\(data ->> 'service'`,
      ),
    ],
    [
      'a keyword uses the trigram index',
      keyword,
      ['seqscan', 'indexscan'],
      false,
      /Bitmap Index Scan on objects_helper_service_trgm/,
    ],
    [
      'a condition the index cannot apply is checked on a bounded walk',
      { ...listable, skills: RARE_SKILL },
      knn,
      false,
      new RegExp(
        String.raw`Subquery Scan on w\w*[\s\S]*Filter: w\w*\.pass[\s\S]*Limit[\s\S]*` +
          String.raw`Index Scan using objects_helper_listable_planar_service on${planarWalk}`,
      ),
    ],
    [
      'a case-insensitive keyword too',
      { service: { $regex: 'ab\\.c', $options: 'i' } },
      ['seqscan', 'indexscan'],
      false,
      /Bitmap Index Scan on objects_helper_service_trgm/,
    ],
  ])('%s', async (_name, where, avoid, page, expected) => {
    expect(await plan(where, avoid, page)).toMatch(expected);
  });

  /** The generic plan of a find with an order, as the console's card list asks. */
  const planOf = async (query: Parameters<typeof buildFind>[1], avoid: string[]) => {
    const { sql, params } = buildFind('Helper', query);
    const args = params.map((p) => (typeof p === 'number' ? String(p) : db.escapeLiteral(String(p))));
    await db.query('BEGIN');
    try {
      await db.query('SET LOCAL plan_cache_mode = force_generic_plan');
      // Turning a method off makes it very costly rather than impossible, so a query that no index
      // serves still gets a plan, and the pattern then fails to match.
      for (const method of avoid) await db.query(`SET LOCAL enable_${method} = off`);
      await db.query(`PREPARE planned AS ${sql}`);
      const { rows } = await db.query(`EXPLAIN EXECUTE planned(${args.join(', ')})`);
      return rows.map((r) => r['QUERY PLAN'] as string).join('\n');
    } finally {
      await db.query('ROLLBACK');
      await db.query('DEALLOCATE ALL');
    }
  };
  const text = (field: string, mode: 'exact' | 'contains', value: string, ignoreCase = false): Cond => ({
    kind: 'text',
    field: [field],
    mode,
    text: value,
    ignoreCase,
  });
  // Ties go by objectId in the same direction as the first field, as the indexes are declared; a
  // mixed direction could not be read from them without a sort.
  const newest = (field: string) => [
    { field: [field], desc: true },
    { field: ['objectId'], desc: true },
  ];
  // The ordered cases rule out sorting, so the index itself has to supply the order; the text
  // cases rule out plain index scans, because a GIN index is read through bitmap scans.
  it.each<[string, Parameters<typeof buildFind>[1], string[], RegExp]>([
    [
      'the console list, newest change first, walks its index',
      { where: null, order: newest('updatedAt'), limit: 21 },
      ['seqscan', 'sort'],
      /Index Scan using objects_class_updated on/,
    ],
    [
      'newest created first, from a page key on',
      {
        where: { kind: 'cmp', field: ['createdAt'], op: 'lt', value: { t: 'date', v: '2030-01-01T00:00:00.000Z' } },
        order: newest('createdAt'),
        limit: 21,
      },
      ['seqscan', 'sort'],
      /Index Scan using objects_class_created on/,
    ],
    [
      'most reported first',
      { where: null, order: newest('feedback'), limit: 21 },
      ['seqscan', 'sort'],
      /Index Scan using objects_helper_feedback on/,
    ],
    [
      'a whole phone number',
      { where: text('phone', 'exact', '13912345678'), limit: 1000 },
      ['seqscan', 'indexscan'],
      /Bitmap Index Scan on objects_helper_phone_trgm/,
    ],
    [
      'a name or service text',
      {
        where: {
          kind: 'or',
          items: [text('name', 'contains', '王师傅', true), text('service', 'contains', '王师傅', true)],
        },
        limit: 21,
      },
      ['seqscan', 'indexscan'],
      /BitmapOr[\s\S]*objects_helper_name_trgm[\s\S]*objects_helper_service_trgm/,
    ],
  ])('%s', async (_name, query, avoid, expected) => {
    expect(await planOf(query, avoid)).toMatch(expected);
  });

  it('a bounded walk gives a shorter page past its bound, nearest first, never a wrong card', async () => {
    const parsed = parseWhere(JSON.stringify({ ...listable, skills: RARE_SKILL }));
    const q = { where: parsed.cond, near: parsed.near, limit: 10 };
    const km = (o: StoredObject) => {
      const at = o.data.location as { latitude: number; longitude: number };
      return haversineKm(39.9, 116.4, at.latitude, at.longitude);
    };
    // The reference comes from a find without a place, whose limit of 1000 is well above the 125
    // cards with the skill, so none is cut off.
    const skilled = (
      await store.find('Helper', { where: parseWhere(JSON.stringify({ skills: RARE_SKILL })).cond, limit: 1000 })
    ).results;
    const nearest = skilled.map(km).sort((a, b) => a - b);
    const full = (await store.find('Helper', q)).results;
    // Compares distances rather than ids, to 9 decimals, because haversineKm and the database may
    // round differently.
    expect(full.map(km)).toEqual(nearest.slice(0, 10).map((d) => expect.closeTo(d, 9)));
    // One available card in four has the skill (i % 40 against i % 10), so a walk held to 20 cards
    // can be expected to find some matches but fewer than the ten asked for.
    const bounded = openPostgresStore(url, { poolSize: 1, nearWalkCap: 20 });
    try {
      const short = (await bounded.find('Helper', q)).results;
      expect(short.length).toBeGreaterThan(0);
      expect(short.length).toBeLessThan(10);
      // A short page may leave cards out, but a card without the skill must never fill the gap.
      expect(short.every((o) => skilled.some((s) => s.objectId === o.objectId))).toBe(true);
      expect(short.map(km)).toEqual([...short.map(km)].sort((a, b) => a - b));
      // A deep page of conditions the index applies reads as far as its depth needs.
      const deep = parseWhere(JSON.stringify(listable));
      // This page needs 40 + 10 = 50 rows, more than the cap of 20, and must still equal the page
      // of the store with the default cap.
      const page = { where: deep.cond, near: deep.near, limit: 10, skip: 40 };
      const ids = (r: { results: StoredObject[] }) => r.results.map((o) => o.objectId);
      expect(ids(await bounded.find('Helper', page))).toEqual(ids(await store.find('Helper', page)));
      // Far across the antimeridian from the cards (110–114.9° E), a short walk still starts on their near side.
      const across = parseWhere(
        JSON.stringify({
          ...listable,
          location: { $nearSphere: { __type: 'GeoPoint', latitude: 35, longitude: -170 } },
        }),
      );
      const far = { where: across.cond, near: across.near, limit: 10 };
      // From 170° W the cards are nearest across the antimeridian, so those furthest east come
      // first: 190 - 114.9 is about 75°. Plain longitude differences would say the opposite, 280°
      // to the cards at 110° and 284.9° to those at 114.9°, and a capped walk from there would
      // start on the wrong side.
      const east = (r: { results: StoredObject[] }) =>
        r.results.map((o) => (o.data.location as { longitude: number }).longitude >= 113);
      expect(east(await store.find('Helper', far))).toEqual(Array(10).fill(true));
      expect(east(await bounded.find('Helper', far))).toEqual(Array(10).fill(true));
    } finally {
      await bounded.close();
    }
  });

  it('counts rate windows exactly across processes, and starts a new window after one ends', async () => {
    const other = openPostgresStore(url, { poolSize: 4 });
    try {
      // rateSpend is not part of the Store type, hence the cast. Its arguments are key, amount,
      // limit, window length and current time in milliseconds; it resolves to 0 when the spend
      // passes, otherwise to the seconds to wait.
      const stores = [store, other] as unknown as {
        rateSpend: (k: string, a: number, m: number, w: number, n: number) => Promise<number>;
      }[];
      // One fixed time for the calls below, so the expected waits do not depend on how fast the
      // test runs.
      const now = Date.now();
      // Limits under 64 are exact across processes (larger ones may pass by a bounded allowance, see local-windows.ts).
      const waits = await Promise.all(
        Array.from({ length: 200 }, (_v, i) => stores[i % 2].rateSpend('query:m:10.0.0.1', 1, 60, 60_000, now)),
      );
      // Of 200 spends split between two stores, exactly the limit of 60 passes; separate counts
      // per store would have let through up to 120.
      expect(waits.filter((w) => w === 0)).toHaveLength(60);
      expect(new Set(waits.filter((w) => w > 0))).toEqual(new Set([60]));
      // Half the window has passed, so 60 - 30 = 30 seconds remain.
      expect(await stores[0].rateSpend('query:m:10.0.0.1', 1, 60, 60_000, now + 30_000)).toBe(30);
      // A window ends at its reset time, not after it: at exactly now + 60 s the spend opens a new
      // one.
      expect(await stores[1].rateSpend('query:m:10.0.0.1', 1, 60, 60_000, now + 60_000)).toBe(0);
      // A budget spent in bulk: the spend that crosses it goes through, the next one waits.
      expect(await stores[0].rateSpend('cards:h:10.0.0.1', 50, 60, 3_600_000, now)).toBe(0);
      expect(await stores[1].rateSpend('cards:h:10.0.0.1', 50, 60, 3_600_000, now)).toBe(0);
      // The first 50 leave the count under 60, so the second 50 pass and bring it to 100; from
      // there even a spend of 1 waits out the hour.
      expect(await stores[0].rateSpend('cards:h:10.0.0.1', 1, 60, 3_600_000, now)).toBe(3600);
      // Spends of one turn go together, yet each gets the answer for its own key, in its own order.
      const spend = (key: string, max: number, windowMs: number, at = now) =>
        stores[0].rateSpend(key, 1, max, windowMs, at);
      // The answers show the order is kept: batch:z passes and then waits 60 - 1 = 59 s, batch:m
      // has a limit of 0 and waits its full 30 s at once, and batch:a is at 2 of 5 and passes both
      // times.
      expect(
        await Promise.all([
          spend('batch:z', 1, 60_000),
          spend('batch:a', 5, 10_000),
          spend('batch:z', 1, 60_000, now + 1_000),
          spend('batch:m', 0, 30_000),
          spend('batch:a', 5, 10_000),
        ]),
      ).toEqual([0, 0, 59, 30, 0]);
    } finally {
      await other.close();
    }
  });

  it('counts spends in memory and writes them in batches, all of them by close', async () => {
    // No timed write may land between the spends and the count: a loaded machine can take 20 ms for the query.
    const spender = openPostgresStore(url, { poolSize: 2, spendFlushMs: 60_000 });
    // Reads the table over the separate connection, so it sees what has been written, not what the
    // spender still holds in memory. No row yet counts as 0.
    const count = async () =>
      Number((await db.query("SELECT count FROM rate_windows WHERE key = 'query:h:10.0.0.9'")).rows[0]?.count ?? 0);
    // The spends run one after another under a limit of a million, so each must pass.
    for (let i = 0; i < 1000; i++)
      expect(await spender.rateSpend('query:h:10.0.0.9', 1, 1_000_000, 3_600_000, Date.now())).toBe(0);
    // The bound is loose on purpose: a few early writes are allowed, one write per spend is not.
    expect(await count()).toBeLessThan(100);
    await spender.close();
    // Nothing may be lost or counted twice when close writes the remainder.
    expect(await count()).toBe(1000);
  });

  it('refuses text with U+0000, which PostgreSQL cannot keep, and finds nothing by it', async () => {
    await expect(store.create('Hotkey', { data: { key: 'a\u0000b' } })).rejects.toBeInstanceOf(UnstorableValue);
    // This key holds a backslash followed by u0000 as ordinary characters, not U+0000. It is
    // storable and must come back unchanged, so a check that merely looks for the escape in the
    // JSON text would be too strict.
    const kept = await store.create('Hotkey', { data: { key: 'a\\u0000b' } });
    expect((await store.get('Hotkey', kept.objectId))?.data.key).toBe('a\\u0000b');
    // The where parser refuses such text before any store sees it; a store
    // handed it anyway (by code of our own) still finds nothing.
    for (const where of [
      { key: 'a\u0000b' },
      { key: { $in: ['a\u0000b'] } },
      { key: { $regex: '\\Q\u0000\\E' } },
      { key: { $gt: 'a\u0000' } },
    ]) {
      expect(() => parseWhere(JSON.stringify(where))).toThrow(expect.objectContaining({ status: 400 }));
    }
    const key = ['key'];
    // The same four conditions built by hand, to get past the parser.
    const trees: Cond[] = [
      { kind: 'cmp', field: key, op: 'eq', value: { t: 'str', v: 'a\u0000b' } },
      { kind: 'in', field: key, values: [{ t: 'str', v: 'a\u0000b' }], negate: false },
      { kind: 'text', field: key, mode: 'contains', text: '\u0000', ignoreCase: false },
      { kind: 'cmp', field: key, op: 'gt', value: { t: 'str', v: 'a\u0000' } },
    ];
    for (const where of trees) {
      // The answer is an empty page, not an error. The key stored above would sort after 'a'
      // followed by U+0000 by code point, yet the gt condition must not find it either.
      expect((await store.find('Hotkey', { where, limit: 10 })).results).toEqual([]);
    }
  });
});
