import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Cond } from '../../query/tree.js';
import type { SearchFields } from '../store.js';
import { SEARCH_FIELDS } from '../../rules/index.js';
import { openSqliteStore } from './sqlite-store.js';

/** The indexes of the console's card list as the schema wrote them before the classes declared them. */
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

  const raw = <T>(fn: (db: Database.Database) => T): T => {
    const db = new Database(path);
    try {
      return fn(db);
    } finally {
      db.close();
    }
  };

  it('are the indexes an earlier build made, so its databases keep theirs', async () => {
    await openSqliteStore(path, { search: SEARCH_FIELDS }).close();
    const made = raw(
      (db) =>
        db
          .prepare("SELECT name, sql FROM sqlite_master WHERE name LIKE 'objects_class_%' AND name IN (?, ?)")
          .all(...Object.keys(EARLIER)) as Array<{ name: string; sql: string }>,
    );
    expect(Object.fromEntries(made.map((r) => [r.name, r.sql]))).toEqual(EARLIER);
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
      db.prepare(`INSERT INTO ${table} (rowid, body) VALUES (999999, 'lock')`).run();
    });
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
    const found = await store.find('Note', { where, limit: 10 });
    expect(found.results.map((o) => o.objectId).sort()).toEqual([old.objectId, made.objectId].sort());
    await store.close();
  });

  it.each(['constructor', 'toString'])(
    'stores and finds objects of a class named %s, which declares nothing',
    async (cls) => {
      const store = openSqliteStore(path, { search: SEARCH_FIELDS });
      const made = await store.create(cls, { data: { name: 'hello', service: 'hello' } });
      await store.replace(cls, made.objectId, { name: 'shell', service: 'shell' });
      expect((await store.find(cls, { where: contains('name', 'hel'), limit: 10 })).results).toHaveLength(1);
      expect(await store.delete(cls, made.objectId)).toBe(true);
      await store.close();
    },
  );
});
