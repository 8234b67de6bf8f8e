/*
 * Runs the shared store suite against an in-memory database, then tests what is particular to
 * SQLite. The file tests write cards through a store, close it, and use a plain connection either
 * to remove derived data or to ask SQLite for its query plans. Where data was removed, opening the
 * file again must restore it, which the next query shows. The last test compares box queries with
 * a direct filter over the same points. Each file test works in its own temporary directory and
 * removes it even on failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { describeStore } from '../../../testing/store-suite.js';
import { openSqliteStore } from '../../store-open/open.js';
import { compileCond, compileOrder } from './compile.js';
import { keyedFields } from './schema.js';
import { SEARCH_FIELDS } from '../../rules/index.js';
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
      // The journal mode is kept in the file itself, so a second connection can read what the
      // store set.
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      // The `_store` entries record what has been built, so they go together with the rows; the
      // next open then has to fill the spatial index from the objects.
      raw.exec("DELETE FROM geo_rows; DELETE FROM kv WHERE ns = '_store'");
      raw.close();

      const reopened = openSqliteStore(path);
      // The search starts 0.01° from the card in each direction, roughly 1.4 km away, and sets no
      // distance limit.
      const near = { field: 'location', latitude: 39.91, longitude: 116.41, maxKm: null };
      const { results } = await reopened.find('Helper', { where: null, near, limit: 10 });
      expect(results.map((o) => o.objectId)).toEqual([card.objectId]);
      // SQLite enforces foreign keys per connection and only where that is switched on, so the
      // refused session proves the setting for the store's writing connection.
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
      // The three cards above give one listed, one busy and one locked. `toMatchObject` lets the
      // tallies hold further keys.
      expect(await reopened.tallies('Helper')).toMatchObject({ all: 3, listed: 1, busy: 1, locked: 1 });
      // This card arrives after the count made on opening, so only the restored triggers can add
      // it.
      await reopened.create('Helper', { data: { available: true } });
      await reopened.close();
      const again = openSqliteStore(path);
      // A third open must leave the tallies alone: counting the four cards again on top of them
      // would give 8 and 4 instead of 4 and 2.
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
      // Phones run from 13800000000 to 13800000499, each once, while the feedback values 0 to 4
      // are shared by 100 cards each.
      await store.bulkCreate(
        'Helper',
        Array.from({ length: 500 }, (_, i) => ({ data: { phone: String(13800000000 + i), feedback: i % 5 } })),
      );
      await store.close();
      const raw = new Database(path, { readonly: true });
      // The conditions and orders are compiled with the same keyed fields that the indexes are
      // made for. An expression that differs from the indexed column would keep SQLite from using
      // the index.
      const keyed = keyedFields(SEARCH_FIELDS);
      // Returns SQLite's plan as one line of text without running the query. The class is bound
      // first because its placeholder stands before those of the condition.
      const plan = (where: Cond | null, order: Array<{ field: string[]; desc: boolean }>) => {
        const c = where ? compileCond(where, 'Helper', keyed) : { sql: '1', params: [] };
        const sql =
          `SELECT o.id FROM objects o WHERE o.class = ? AND ${c.sql} ` +
          `ORDER BY ${compileOrder(order, keyed)} LIMIT 21`;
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
          // The id runs in the same direction as the field, so one index can serve both orders,
          // read forwards or backwards.
          const found = plan(null, [
            { field: [field], desc },
            { field: ['objectId'], desc },
          ]);
          // The space after the name keeps an index whose name merely begins the same from
          // matching. The next pattern rejects a sort of the full order only; SQLite words a sort
          // of the last terms differently, and that may pass.
          expect(found).toMatch(new RegExp(`USING (COVERING )?INDEX ${index} `));
          // No sort of the whole class: at most of the rows of one value and id.
          expect(found).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
        }
      const phone: Cond = { kind: 'text', field: ['phone'], mode: 'exact', text: '13800000007', ignoreCase: false };
      // Both terms must be in the plan: with `class=?` alone, SQLite would read through all the
      // cards of the class.
      expect(plan(phone, [])).toMatch(/USING (COVERING )?INDEX objects_class_phone \(class=\? AND by_phone=\?\)/);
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
    // Matches when either field contains the text by itself, as a search over name and service.
    const search = (text: string): Cond => ({ kind: 'or', items: [contains('name', text), contains('service', text)] });
    try {
      const store = openSqliteStore(path);
      const named = await store.create('Helper', { data: { name: '老ABC师傅', service: '保洁:' } });
      const serving = await store.create('Helper', { data: { name: '李', service: '开锁:|abc修理:80' } });
      const phoned = await store.create('Helper', { data: { name: '赵', phone: '13912345678' } });
      // Name and service spell "ABC" only when joined, so this card must not be found: a match may
      // not run across two fields.
      await store.create('Helper', { data: { name: 'AB', service: 'C' } });
      const ids = async (s: Store, where: Cond) =>
        (await s.find('Helper', { where, limit: 10 })).results.map((o) => o.objectId).sort();
      expect(await ids(store, search('abc'))).toEqual([named.objectId, serving.objectId].sort());
      expect(await ids(store, contains('phone', '1234'))).toEqual([phoned.objectId]);
      // One match loses the text by a change and the other by deletion, so the search below must
      // come back empty.
      await store.replace('Helper', named.objectId, { name: '老王', service: '保洁:' });
      await store.delete('Helper', serving.objectId);
      expect(await ids(store, search('abc'))).toEqual([]);
      await store.create('Helper', { data: { name: 'xabcx' } });
      await store.close();

      const raw = new Database(path);
      raw.exec("DELETE FROM card_text; DELETE FROM kv WHERE ns = '_store' AND key = 'card_text'");
      raw.close();
      const reopened = openSqliteStore(path);
      // The text index was emptied, so the card can be found through it only if opening built it
      // again. The upper-case search also checks that case is ignored.
      expect(
        (await reopened.find('Helper', { where: search('ABC'), limit: 10 })).results.map((o) => o.data.name),
      ).toEqual(['xabcx']);
      await reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a $within box on the SQLite store', () => {
  it('answers exactly the points inside, edges included, after moves', async () => {
    const store = openSqliteStore(':memory:');
    try {
      // A grid across cell and tile borders near Beijing, points on 0.001° lines and between them.
      const points: Array<{ lat: number; lng: number }> = [];
      // Makes 1600 points, from 39.88 to about 39.931 north and from 116.38 to about 116.446 east.
      // Point `p${i * 40 + j}` is in row i and column j.
      for (let i = 0; i < 40; i++)
        for (let j = 0; j < 40; j++) points.push({ lat: 39.88 + i * 0.0013, lng: 116.38 + j * 0.0017 });
      // These become p1600 to p1602: one exactly on the corner that several boxes use, and two far
      // from the grid, one of them with a negative latitude.
      points.push({ lat: 39.9, lng: 116.4 }, { lat: 31.2, lng: 121.5 }, { lat: -33.9, lng: 151.2 });
      const made = await store.bulkCreate(
        'Helper',
        points.map((p, i) => ({
          objectId: `p${i}`,
          data: { location: { __type: 'GeoPoint', latitude: p.lat, longitude: p.lng } },
        })),
      );
      expect(made).toBe(points.length);
      // Some move, so that the copies are not only where the load put them.
      for (const i of [0, 7, 300, 1599]) {
        // The array is updated along with the store, because the expected answers are computed
        // from it below.
        points[i] = { lat: points[i].lat + 0.0171, lng: points[i].lng - 0.0093 };
        await store.replace('Helper', `p${i}`, {
          location: { __type: 'GeoPoint', latitude: points[i].lat, longitude: points[i].lng },
        });
      }
      // Equal edges must still find the point lying on them, here p1600 alone. A box whose west
      // edge is greater than its east edge finds nothing; it is not taken to wrap around the
      // globe.
      const boxes: Array<[string, number, number, number, number]> = [
        ['inside one cell', 39.9001, 39.9009, 116.4001, 116.4009],
        ['edges on cell lines', 39.9, 39.91, 116.4, 116.41],
        ['across many tiles', 39.881, 39.93, 116.381, 116.44],
        ['the whole grid and more', 39.0, 41.0, 116.0, 117.0],
        ['the whole world', -90, 90, -180, 180],
        ['one point exactly', 39.9, 39.9, 116.4, 116.4],
        ['west of east edge reversed', 39.0, 41.0, 117.0, 116.0],
      ];
      for (const [name, south, north, west, east] of boxes) {
        const where = {
          kind: 'box' as const,
          field: ['location'],
          south,
          north,
          west,
          east,
        };
        // The limit is above the 1603 points, so no answer is cut short.
        const { results } = await store.find('Helper', { where, limit: 5000 });
        // The reference answer tests every point with inclusive comparisons and uses no index.
        // Both id lists are sorted as strings, since the query asks for no order.
        const expected = points
          .map((p, i) => ({ p, id: `p${i}` }))
          .filter(({ p }) => p.lat >= south && p.lat <= north && p.lng >= west && p.lng <= east)
          .map(({ id }) => id)
          .sort();
        // The name stands on both sides so that a failure tells which box it was.
        expect({ name, ids: results.map((o) => o.objectId).sort() }).toEqual({ name, ids: expected });
      }
    } finally {
      await store.close();
    }
  });
});
