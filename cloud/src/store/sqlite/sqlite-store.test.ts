import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { describeStore } from '../../../testing/store-suite.js';
import { openSqliteStore } from './sqlite-store.js';
import { compileCond, compileOrder } from './compile.js';
import type { Cond } from '../../query/tree.js';
import type { Store } from '../store.js';

describeStore('sqlite', () => openSqliteStore(':memory:'));

describe('sqlite file store', () => {
  it('opens in WAL mode with foreign keys and rebuilds a stale spatial index on open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qilinfang-store-'));
    const path = join(dir, 'cloud.db');
    try {
      const store = openSqliteStore(path);
      const card = await store.create('Helper', {
        data: { location: { __type: 'GeoPoint', latitude: 39.9, longitude: 116.4 } },
      });
      await store.close();

      const raw = new Database(path);
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      raw.exec("DELETE FROM geo_rows; DELETE FROM kv WHERE ns = '_store'");
      raw.close();

      const reopened = openSqliteStore(path);
      const near = { field: 'location', latitude: 39.91, longitude: 116.41, maxKm: null };
      const { results } = await reopened.find('Helper', { where: null, near, limit: 10 });
      expect(results.map((o) => o.objectId)).toEqual([card.objectId]);
      await expect(
        reopened.insertSession({ tokenHash: 'h', userId: 'nobody', createdAt: 1, lastUsedAt: 1 }),
      ).rejects.toThrow(/FOREIGN KEY/);
      await reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts the cards of a database made before it tallied them, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qilinfang-store-'));
    const path = join(dir, 'cloud.db');
    try {
      const store = openSqliteStore(path);
      await store.bulkCreate('Helper', [{ data: { available: true } }, { data: { lock: true } }, { data: {} }]);
      await store.close();
      // As an earlier build left it: no tallies, no triggers.
      const raw = new Database(path);
      raw.exec(
        'DROP TRIGGER tallies_insert; DROP TRIGGER tallies_delete; DROP TRIGGER tallies_update; ' +
          "DROP TABLE tallies; DELETE FROM kv WHERE ns = '_store' AND key = 'tallies'",
      );
      raw.close();

      const reopened = openSqliteStore(path);
      expect(await reopened.tallies('Helper')).toMatchObject({ all: 3, listed: 1, busy: 1, locked: 1 });
      await reopened.create('Helper', { data: { available: true } });
      await reopened.close();
      const again = openSqliteStore(path);
      expect(await again.tallies('Helper')).toMatchObject({ all: 4, listed: 2 });
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('walks an index for the console card list in each order, and finds a phone number by its index', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qilinfang-store-'));
    const path = join(dir, 'cloud.db');
    try {
      const store = openSqliteStore(path);
      await store.bulkCreate(
        'Helper',
        Array.from({ length: 500 }, (_, i) => ({ data: { phone: String(13800000000 + i), feedback: i % 5 } })),
      );
      await store.close();
      const raw = new Database(path, { readonly: true });
      const plan = (where: Cond | null, order: Array<{ field: string[]; desc: boolean }>) => {
        const c = where ? compileCond(where) : { sql: '1', params: [] };
        const sql =
          `SELECT o.id FROM objects o WHERE o.class = ? AND ${c.sql} ` + `ORDER BY ${compileOrder(order)} LIMIT 21`;
        return (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('Helper', ...c.params) as Array<{ detail: string }>)
          .map((r) => r.detail)
          .join('; ');
      };
      for (const [field, index] of [
        ['updatedAt', 'objects_class_updated'],
        ['createdAt', 'objects_class_created'],
        ['feedback', 'objects_class_feedback'],
      ])
        for (const desc of [true, false]) {
          const found = plan(null, [
            { field: [field], desc },
            { field: ['objectId'], desc },
          ]);
          expect(found).toMatch(new RegExp(`USING (COVERING )?INDEX ${index} `));
          // No sort of the whole class: at most of the rows of one value and id.
          expect(found).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
        }
      const phone: Cond = { kind: 'text', field: ['phone'], mode: 'exact', text: '13800000007', ignoreCase: false };
      expect(plan(phone, [])).toMatch(/USING (COVERING )?INDEX objects_class_phone \(class=\? AND <expr>=\?\)/);
      raw.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds console searches through the cards’ text index, kept as they change, built for old files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qilinfang-store-'));
    const path = join(dir, 'cloud.db');
    const contains = (field: string, text: string): Cond => ({
      kind: 'text',
      field: [field],
      mode: 'contains',
      text,
      ignoreCase: true,
    });
    const search = (text: string): Cond => ({ kind: 'or', items: [contains('name', text), contains('service', text)] });
    try {
      const store = openSqliteStore(path);
      const named = await store.create('Helper', { data: { name: '老ABC师傅', service: '保洁:' } });
      const serving = await store.create('Helper', { data: { name: '李', service: '开锁:|abc修理:80' } });
      const phoned = await store.create('Helper', { data: { name: '赵', phone: '13912345678' } });
      await store.create('Helper', { data: { name: 'AB', service: 'C' } });
      const ids = async (s: Store, where: Cond) =>
        (await s.find('Helper', { where, limit: 10 })).results.map((o) => o.objectId).sort();
      expect(await ids(store, search('abc'))).toEqual([named.objectId, serving.objectId].sort());
      expect(await ids(store, contains('phone', '1234'))).toEqual([phoned.objectId]);
      await store.replace('Helper', named.objectId, { name: '老王', service: '保洁:' });
      await store.delete('Helper', serving.objectId);
      expect(await ids(store, search('abc'))).toEqual([]);
      await store.create('Helper', { data: { name: 'xabcx' } });
      await store.close();

      const raw = new Database(path);
      raw.exec("DELETE FROM card_text; DELETE FROM kv WHERE ns = '_store' AND key = 'card_text'");
      raw.close();
      const reopened = openSqliteStore(path);
      expect(
        (await reopened.find('Helper', { where: search('ABC'), limit: 10 })).results.map((o) => o.data.name),
      ).toEqual(['xabcx']);
      await reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
