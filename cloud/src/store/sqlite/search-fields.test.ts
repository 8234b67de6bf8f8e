/*
 * Checks what the indexes of declared search fields look like after a file is opened, and how they
 * follow later writes. Each test gets its own temporary database file, deleted afterwards. Several
 * tests share one path: a store fills the file and closes, `raw` changes it with plain SQL into
 * another state, and a second open shows what the opener did about it. Others write through an
 * open store and look at what a search finds, or at which indexes had pages written to the
 * write-ahead log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Cond } from '../../query/tree.js';
import type { JsonMap, SearchFields, StoredObject } from '../store.js';
import { SEARCH_FIELDS } from '../../rules/index.js';
import { openSqliteStore } from './sqlite-store.js';
import { walPages } from '../../../testing/wal-pages.js';

/** The indexes of the console's card list as earlier builds made them, on the expressions themselves. */
const EARLIER = {
  objects_class_feedback:
    'CREATE INDEX objects_class_feedback ON objects (class,\n' +
    `  COALESCE(json_extract(data, '$."feedback"."iso"'), json_extract(data, '$."feedback"')), id)`,
  objects_class_phone: `CREATE INDEX objects_class_phone ON objects (class, json_extract(data, '$."phone"'))`,
};

const contains = (field: string, text: string): Cond => ({
  kind: 'text',
  field: [field],
  mode: 'contains',
  text,
  ignoreCase: true,
});

describe('the SQLite store’s indexes of the declared search fields', () => {
  let dir: string;
  let path: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qilinfang-search-'));
    path = join(dir, 'cloud.db');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Uses a connection of its own, so it works while a store is open and then sees what that store
  // has committed. The `finally` closes it even when `fn` throws.
  const raw = <T>(fn: (db: Database.Database) => T): T => {
    const db = new Database(path);
    try {
      return fn(db);
    } finally {
      db.close();
    }
  };

  /** `by_<field>` holds what the expression gives for every row. */
  const stale = (db: Database.Database) =>
    db
      .prepare(
        'SELECT count(*) FROM objects WHERE by_phone IS NOT json_extract(data, \'$."phone"\') OR by_feedback IS NOT ' +
          'COALESCE(json_extract(data, \'$."feedback"."iso"\'), json_extract(data, \'$."feedback"\'))',
      )
      .pluck()
      .get();

  it('moves a file with indexes on the expressions to the columns, and keeps the columns through writes', async () => {
    const first = openSqliteStore(path, { search: SEARCH_FIELDS });
    // The cards differ in shape on purpose: the third has no feedback, so its column must be null,
    // and the fourth has a number as phone and a date as feedback, where the expression takes the
    // `iso` text.
    const cards: JsonMap[] = [
      { phone: '13800000001', feedback: 2 },
      { phone: '13800000002', feedback: 5 },
      { phone: '13800000003' },
      { phone: 13800000004, feedback: { __type: 'Date', iso: '2026-01-01T00:00:00.000Z' } },
    ];
    const made: StoredObject[] = [];
    for (const data of cards) made.push(await first.create('Helper', { data }));
    await first.close();
    // As the earlier build left it: no columns, the indexes on the expressions.
    raw((db) => {
      // SQLite refuses to drop a column that a trigger or an index still uses, so triggers and
      // indexes go before the columns.
      for (const c of ['by_feedback', 'by_phone']) {
        db.exec(`DROP TRIGGER objects_${c}_insert; DROP TRIGGER objects_${c}_update`);
      }
      db.exec('DROP INDEX objects_class_feedback; DROP INDEX objects_class_phone');
      db.exec('ALTER TABLE objects DROP COLUMN by_feedback; ALTER TABLE objects DROP COLUMN by_phone');
      for (const sql of Object.values(EARLIER)) db.exec(sql);
    });

    const store = openSqliteStore(path, { search: SEARCH_FIELDS });
    const indexes = raw(
      (db) =>
        db
          .prepare(
            "SELECT name, sql FROM sqlite_master WHERE name IN ('objects_class_feedback', 'objects_class_phone')",
          )
          .all() as Array<{ name: string; sql: string }>,
    );
    // The index names are the same before and after the move, so only the stored SQL shows whether
    // an index is on a column or still on the expression.
    expect(Object.fromEntries(indexes.map((r) => [r.name, r.sql]))).toEqual({
      objects_class_feedback: 'CREATE INDEX objects_class_feedback ON objects (class, by_feedback, id)',
      objects_class_phone: 'CREATE INDEX objects_class_phone ON objects (class, by_phone)',
    });
    expect(raw(stale)).toBe(0);
    // Gives each result as its position in `made`. An object that is not in `made`, such as the
    // bulk-created one below, comes out as -1.
    const ids = async (q: Parameters<typeof store.find>[1]) =>
      (await store.find('Helper', q)).results.map((o) => made.findIndex((m) => m.objectId === o.objectId));
    const byFeedback = { where: null, order: [{ field: ['feedback'], desc: true }], limit: 10 };
    // SQLite sorts text above numbers and null below both, so descending order gives the date (3),
    // then 5 (card 1), 2 (card 0) and the card without feedback (2).
    expect(await ids(byFeedback)).toEqual([3, 1, 0, 2]);
    const phone = (text: string): Cond => ({ kind: 'text', field: ['phone'], mode: 'exact', text, ignoreCase: false });
    expect(await ids({ where: phone('13800000002'), limit: 10 })).toEqual([1]);

    // Every way a value changes, appears or goes: the columns follow.
    await store.replace('Helper', made[0].objectId, { phone: '13900000000', feedback: 9 });
    // Both values go away here, so both columns must turn null.
    await store.replace('Helper', made[1].objectId, {});
    await store.replace('Helper', made[2].objectId, { phone: '13800000003', feedback: 1, view: 3 });
    await store.bulkCreate('Helper', [{ data: { phone: '13700000000', feedback: 4 } }]);
    // A write inside a transaction takes another route than `store.replace`, and here it turns the
    // date into a number.
    await store.transaction(async (tx) => {
      await tx.replace('Helper', made[3].objectId, { phone: '13800000004', feedback: 7 });
    });
    expect(raw(stale)).toBe(0);
    // The feedback values are now 9 (card 0), 7 (card 3), 4 (the bulk-created card, -1), 1 (card
    // 2) and none (card 1).
    expect(await ids(byFeedback)).toEqual([0, 3, -1, 2, 1]);
    expect(await ids({ where: phone('13800000002'), limit: 10 })).toEqual([]);
    expect(await ids({ where: phone('13900000000'), limit: 10 })).toEqual([0]);
    await store.close();
  });

  it('opens a file it made without changing its schema', async () => {
    await openSqliteStore(path, { search: SEARCH_FIELDS }).close();
    // SQLite raises `schema_version` on every schema change, so even dropping an index and making
    // the same one again would show.
    const version = () => raw((db) => db.pragma('schema_version', { simple: true }));
    const before = version();
    await openSqliteStore(path, { search: SEARCH_FIELDS }).close();
    expect(version()).toBe(before);
  });

  it('leaves the index of a keyed field alone when a write keeps its value', async () => {
    const store = openSqliteStore(path, { search: SEARCH_FIELDS });
    // Enough cards for indexes of several pages each.
    await store.bulkCreate(
      'Helper',
      Array.from({ length: 3000 }, (_, i) => ({ objectId: `h${i}`, data: { phone: `1380000${i}`, feedback: i % 7 } })),
    );
    const card = (await store.get('Helper', 'h1500'))!;
    // `settle` empties the log first, so the pages counted afterwards come from this one replace.
    // The data builds on the card as first read, so each call states its full difference from
    // that.
    const written = async (data: JsonMap) => {
      await store.settle!();
      await store.replace('Helper', 'h1500', { ...card.data, ...data });
      return walPages(path);
    };
    const increment = await written({ view: 1 });
    // Shows that the log was really read; on an empty map the two checks below would pass for
    // nothing.
    expect(increment.get('objects')).toBeGreaterThan(0);
    expect(increment.has('objects_class_feedback')).toBe(false);
    expect(increment.has('objects_class_phone')).toBe(false);
    // Card h1500 was loaded with feedback 1500 % 7 = 2, so 6 is a real change, while `view` and
    // the phone keep their values.
    const reported = await written({ view: 1, feedback: 6 });
    expect(reported.has('objects_class_feedback')).toBe(true);
    expect(reported.has('objects_class_phone')).toBe(false);
    await store.close();
  });

  it.each([
    ['text_index', 'SELECT count(*) FROM text_index WHERE text_index MATCH \'"lock"\''],
    ['card_text', 'SELECT count(*) FROM card_text WHERE card_text MATCH \'"lock"\''],
  ])('%s of an earlier build, over the same fields, is not built again', async (table, count) => {
    const store = openSqliteStore(path, { search: SEARCH_FIELDS });
    await store.create('Helper', { data: { name: '王师傅', service: '开锁:50' } });
    await store.close();
    // The earlier build recorded only the version; a row it would not build again tells a rebuild apart.
    raw((db) => {
      db.prepare("UPDATE kv SET value = '1' WHERE ns = '_store' AND key = ?").run(table);
      // No object has this rowid, so building the table from the objects would not bring the row
      // back, and the count would differ.
      db.prepare(`INSERT INTO ${table} (rowid, body) VALUES (999999, 'lock')`).run();
    });
    // The count is compared with itself before the open, so it does not matter whether the created
    // card matches too.
    const before = raw((db) => db.prepare(count).pluck().get());
    await openSqliteStore(path, { search: SEARCH_FIELDS }).close();
    expect(raw((db) => db.prepare(count).pluck().get())).toBe(before);
  });

  it.each<[string, SearchFields, Cond]>([
    ['a keyword field', { Note: { keyword: ['body'] } }, contains('body', 'ell')],
    ['a field of the console search', { Note: { search: ['body', 'title'] } }, contains('title', 'orl')],
  ])('takes in %s declared later, with the objects stored before', async (_name, later, where) => {
    const first = openSqliteStore(path, { search: SEARCH_FIELDS });
    const old = await first.create('Note', { data: { body: 'hello', title: 'world' } });
    await first.close();
    const store = openSqliteStore(path, { search: later });
    const made = await store.create('Note', { data: { body: 'shell', title: 'worlds' } });
    // Each text occurs in both objects: "ell" in hello and shell, "orl" in world and worlds. The
    // old object was written before the field was declared, so the second open has to take it in;
    // the new one comes in through `create`.
    const found = await store.find('Note', { where, limit: 10 });
    expect(found.results.map((o) => o.objectId).sort()).toEqual([old.objectId, made.objectId].sort());
    await store.close();
  });

  // Every plain JavaScript object inherits members with these names, so looking up the class in a
  // map of declarations can yield a function instead of undefined. Create, replace, find and
  // delete each have to cope with that.
  it.each(['constructor', 'toString'])(
    'stores and finds objects of a class named %s, which declares nothing',
    async (cls) => {
      const store = openSqliteStore(path, { search: SEARCH_FIELDS });
      const made = await store.create(cls, { data: { name: 'hello', service: 'hello' } });
      await store.replace(cls, made.objectId, { name: 'shell', service: 'shell' });
      // Both hello and shell contain "hel", so the object must still be found after the replace,
      // and only once.
      expect((await store.find(cls, { where: contains('name', 'hel'), limit: 10 })).results).toHaveLength(1);
      expect(await store.delete(cls, made.objectId)).toBe(true);
      await store.close();
    },
  );
});
