import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWhere } from '../../query/parse-where.js';
import { haversineKm } from '../../query/tree.js';
import type { Store } from '../store.js';
import { boxLowerBoundKm, geoCell, morton, tileBox, tileOf, unmorton } from './geo-cells.js';
import { searchNearby, type Candidate, type Tile, type TileSource } from './tile-walk.js';
import { openSqliteStore } from '../../store-open/open.js';
import { describeNearestFirst, geo, round3 } from '../../../testing/nearest-suite.js';
import { walPages } from '../../../testing/wal-pages.js';

function rng(seed: number) {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

describe('tile grid', () => {
  it('interleaves row and column bits, and undoes it', () => {
    expect([morton(0, 0), morton(0, 1), morton(1, 0), morton(3, 3), morton(2 ** 18, 0)]).toEqual([
      0,
      1,
      2,
      15,
      2 ** 37,
    ]);
    const r = rng(3);
    for (let i = 0; i < 200; i++) {
      const row = Math.floor(r() * 180_000);
      const col = Math.floor(r() * 360_000);
      expect(unmorton(morton(row, col))).toEqual({ row, col });
    }
  });

  it('bounds the distance to every point of a tile from below, and holds the points of its cells', () => {
    const r = rng(11);
    for (let i = 0; i < 2000; i++) {
      const lat = -89 + r() * 178;
      const lng = -180 + r() * 360;
      const level = 2 * Math.floor(r() * 10);
      const tile = tileOf(geoCell(lat, lng), level);
      const box = tileBox(tile, level);
      expect(
        lat >= box.south && lat <= box.north && lng >= box.west && lng <= box.east,
        `${lat},${lng} level ${level}`,
      ).toBe(true);
      const from = { lat: -89 + r() * 178, lng: -180 + r() * 360 };
      expect(boxLowerBoundKm(from.lat, from.lng, box)).toBeLessThanOrEqual(
        haversineKm(from.lat, from.lng, lat, lng) + 1e-9,
      );
    }
  });
});

const ways: string[] = [];
describeNearestFirst('SQLite, points in memory', () =>
  openSqliteStore(':memory:', { nearby: { trace: (how) => ways.push(how) } }),
);
describe('the suite above', () => {
  it('ranked every page from the points in memory', () => {
    expect(ways.length).toBeGreaterThan(50);
    expect(ways.filter((way) => way !== 'memory')).toEqual([]);
  });
});
describeNearestFirst('SQLite, SQL walk', () => openSqliteStore(':memory:', { nearby: { memory: false } }));

describe('nearby search beside another process', () => {
  it('sees the cards another store on the same file places in tiles it has walked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nearby-'));
    const mine = openSqliteStore(join(dir, 'cloud.db'), { checkpointer: false });
    const theirs = openSqliteStore(join(dir, 'cloud.db'), { checkpointer: false });
    try {
      const town = Array.from({ length: 200 }, (_v, k) => ({
        data: { location: geo(round3(39.9 + (k % 20) * 0.002), round3(116.4 + Math.floor(k / 20) * 0.002)) },
      }));
      await mine.bulkCreate('Helper', town);
      const near = async (store: Store) => {
        const parsed = parseWhere(JSON.stringify({ location: { $nearSphere: geo(39.3, 116.1) } }));
        return (await store.find('Helper', { where: parsed.cond, near: parsed.near, limit: 1 })).results[0].objectId;
      };
      const before = await near(mine);
      const made = await theirs.create('Helper', { data: { location: geo(39.301, 116.101) } });
      expect(await near(mine)).toBe(made.objectId);
      await theirs.delete('Helper', made.objectId);
      expect(await near(mine)).toBe(before);
    } finally {
      await mine.close();
      await theirs.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each([
  ['from memory', { memory: true }],
  // The keyword names more cards than are kept for one: its page is ranked among all points.
  ['from memory, a keyword too common to keep', { memory: true, keywordCap: 5 }],
  ['by the SQL walk', { memory: false }],
])('bounded nearby reads %s', (_way, nearby) => {
  // A town of 600 cards, one in 20 offering "调琴", and a far town of 20 offering "古琴修复".
  const town = { latitude: 39.9, longitude: 116.4 };
  const cards: Array<{ id: string; lat: number; lng: number; service: string }> = [];
  let store: Store;

  beforeAll(async () => {
    // Walks stop after 300 rows; the index is read first only for at most 5 matches.
    store = openSqliteStore(':memory:', {
      nearbyBounds: { textFirst: 5, textFallback: 100, maxVisited: 300 },
      nearby,
    });
    const r = rng(23);
    for (let k = 0; k < 620; k++) {
      const far = k >= 600;
      const lat = round3(far ? 31.2 + r() * 0.05 : town.latitude + (r() - 0.5) * 0.05);
      const lng = round3(far ? 121.5 + r() * 0.05 : town.longitude + (r() - 0.5) * 0.05);
      const service = far ? '古琴修复:300' : k % 20 === 0 ? '调琴:100' : '保洁:50';
      cards.push({ id: `b${String(k).padStart(9, '0')}`, lat, lng, service });
    }
    await store.bulkCreate(
      'Helper',
      cards.map((c) => ({
        objectId: c.id,
        data: { location: geo(c.lat, c.lng), available: true, service: c.service },
      })),
    );
  });
  afterAll(() => store.close());

  /** Distances of the page for `keyword` from the town's centre, and of every card that matches it. */
  const page = async (keyword: string) => {
    const where = {
      location: { $nearSphere: geo(town.latitude, town.longitude) },
      service: { $regex: `\\Q${keyword}\\E` },
    };
    const parsed = parseWhere(JSON.stringify(where));
    const { results } = await store.find('Helper', { where: parsed.cond, near: parsed.near, limit: 10 });
    const km = (c: { lat: number; lng: number }) => haversineKm(town.latitude, town.longitude, c.lat, c.lng);
    const byId = new Map(cards.map((c) => [c.id, c]));
    const want = cards
      .filter((c) => c.service.includes(keyword))
      .map(km)
      .sort((a, b) => a - b);
    return { have: results.map((o) => km(byId.get(o.objectId)!)), want };
  };

  it('ranks a keyword from the text index when the walk reaches its cap, so the page stays whole', async () => {
    const { have, want } = await page('古琴修复');
    expect(have).toHaveLength(10);
    have.forEach((d, i) => expect(d).toBeCloseTo(want[i], 9));
  });

  it('answers the nearest matches found within the cap for a keyword the index cannot serve', async () => {
    const { have, want } = await page('琴');
    // Only the matches the capped walk was sure of come back: the nearest ones, in order, fewer than a page.
    expect(have.length).toBeGreaterThan(0);
    expect(have.length).toBeLessThan(10);
    have.forEach((d, i) => expect(d).toBeCloseTo(want[i], 9));
  });
});

describe.each([
  ['every level counted', 2],
  ['tiles below level 6 counted as reached', 6],
])('best-first search, %s', (_how, countedFrom) => {
  /** A quadtree-like source over points in memory that counts the rows it reads (and those it counts). */
  function gridSource(pts: Candidate[]) {
    let rowsRead = 0;
    let rowsCounted = 0;
    const levels = [2, 4, 6, 8, 10, 12, 14, 16, 18];
    const count = (level: number, tile: number) =>
      pts.filter((p) => tileOf(geoCell(p.lat, p.lng), level) === tile).length;
    const source: TileSource = {
      roots: () => [0, 1, 2, 3].map((tile) => ({ level: 18, tile, count: count(18, tile) })).filter((t) => t.count > 0),
      children: (t: Tile) => {
        const level = levels[levels.indexOf(t.level) - 1];
        const out: Tile[] = [];
        for (let k = 0; k < 16; k++) {
          if (level < countedFrom) {
            out.push({ level, tile: t.tile * 16 + k, count: null });
            continue;
          }
          const n = count(level, t.tile * 16 + k);
          if (n > 0) out.push({ level, tile: t.tile * 16 + k, count: n });
        }
        return out;
      },
      count: (t) => {
        const n = count(t.level, t.tile);
        // As geo-index.ts counts: a tile it splits only up to one past the leaf size.
        const counted = t.level === 2 ? n : Math.min(n, 9);
        rowsCounted += counted;
        return counted;
      },
      leaf: (t) => t.level === 2 || t.count! <= 8,
      rows: (t, within) => {
        const hit = pts.filter(
          (p) =>
            tileOf(geoCell(p.lat, p.lng), t.level) === t.tile &&
            (!within ||
              (p.lat >= within.south && p.lat <= within.north && p.lng >= within.west && p.lng <= within.east)),
        );
        rowsRead += hit.length;
        return hit;
      },
    };
    return { source, rowsRead: () => rowsRead, rowsCounted: () => rowsCounted };
  }

  it.each([0, 10, 200, 1000])('reads about the same few rows for the first page %i km outside the cards', (km) => {
    const r = rng(17);
    const pts: Candidate[] = [];
    for (let rid = 1; rid <= 3000; rid++) pts.push({ rid, lat: round3(30 + r() * 0.5), lng: round3(110 + r() * 0.5) });
    const { source, rowsRead, rowsCounted } = gridSource(pts);
    const from = { latitude: 30 - km / 111.195, longitude: 110.25 };
    const { found } = searchNearby({ ...from, maxKm: null, needed: 10 }, source);
    const want = pts.map((p) => haversineKm(from.latitude, from.longitude, p.lat, p.lng)).sort((a, b) => a - b);
    found.forEach((f, i) => expect(f.km).toBeCloseTo(want[i], 9));
    expect(found).toHaveLength(10);
    expect(rowsRead()).toBeLessThan(120);
    expect(rowsCounted()).toBeLessThan(countedFrom > 2 ? 120 : 1);
  });

  it('stops at its row cap with the exact start of the ranking', () => {
    const r = rng(19);
    const pts: Candidate[] = [];
    for (let rid = 1; rid <= 3000; rid++) pts.push({ rid, lat: round3(30 + r() * 0.5), lng: round3(110 + r() * 0.5) });
    const { source, rowsRead } = gridSource(pts);
    const from = { latitude: 30.2, longitude: 110.2 };
    const { found, complete } = searchNearby({ ...from, maxKm: null, needed: 1000, maxVisited: 200 }, source);
    expect(complete).toBe(false);
    expect(rowsRead()).toBeLessThanOrEqual(200);
    expect(found.length).toBeGreaterThan(50);
    const km = (p: Candidate) => haversineKm(from.latitude, from.longitude, p.lat, p.lng);
    const want = pts.map(km).sort((a, b) => a - b);
    found.forEach((f, i) => expect(f.km).toBeCloseTo(want[i], 9));
  });
});

/** The tile counts of the file are those of its points, counted here. */
function expectTilesCounted(db: Database.Database): void {
  const tiles = db.prepare('SELECT level, tile, n FROM geo_tiles WHERE n <> 0 ORDER BY level, tile').all();
  const cells = (db.prepare('SELECT cell FROM geo_rows').all() as { cell: number }[]).map((c) => c.cell);
  const counted = new Map<string, { level: number; tile: number; n: number }>();
  for (let level = 6; level <= 18; level += 2)
    for (const cell of cells) {
      const tile = tileOf(cell, level);
      const entry = counted.get(`${level}/${tile}`) ?? { level, tile, n: 0 };
      entry.n++;
      counted.set(`${level}/${tile}`, entry);
    }
  const rebuilt = [...counted.values()].sort((a, b) => a.level - b.level || a.tile - b.tile);
  expect(tiles).toEqual(rebuilt);
}

describe('spatial index after moves', () => {
  let dir = '';
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps tile counts and points equal to a rebuild after short, long and same-cell moves, boxes exact', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qilinfang-moves-'));
    const path = join(dir, 'cloud.db');
    const store = openSqliteStore(path, { checkpointer: false });
    const r = rng(23);
    const ids: string[] = [];
    const here = new Map<string, { latitude: number; longitude: number }>();
    for (let i = 0; i < 120; i++) {
      const location = geo(round3(30 + r() * 0.2), round3(110 + r() * 0.2));
      const { objectId } = await store.create('Helper', { data: { location } });
      ids.push(objectId);
      here.set(objectId, location);
    }
    for (let i = 0; i < 400; i++) {
      const id = ids[Math.floor(r() * ids.length)];
      const was = here.get(id)!;
      const kind = i % 4;
      // Within its cell, to a neighbouring cell, across the region, to another continent.
      const step = [0.0001, 0.002, 0.1, 40][kind];
      const to = {
        latitude: Math.max(-80, Math.min(80, round3(was.latitude + (r() - 0.5) * step * (kind === 0 ? 0 : 1)))),
        longitude: round3(was.longitude + (r() - 0.5) * step),
      };
      here.set(id, to);
      await store.replace('Helper', id, { location: geo(to.latitude, to.longitude), n: i });
    }
    for (const [south, north, west, east] of [
      [30, 30.2, 110, 110.2],
      [30.05, 30.12, 110.01, 110.15],
      [-80, 80, -180, 180],
    ]) {
      const box = { kind: 'box' as const, field: ['location'], south, north, west, east };
      const found = await store.find('Helper', { where: box, limit: 1000 });
      const inside = ids.filter((id) => {
        const p = here.get(id)!;
        return p.latitude >= south && p.latitude <= north && p.longitude >= west && p.longitude <= east;
      });
      expect(found.results.map((o) => o.objectId).sort()).toEqual(inside.sort());
    }
    await store.close();
    const db = new Database(path, { readonly: true });
    db.function('geo_cell', { deterministic: true }, (lat, lng) => geoCell(Number(lat), Number(lng)));
    try {
      expectTilesCounted(db);
      const wrong = db
        .prepare(
          'SELECT count(*) AS n FROM objects o ' +
            'LEFT JOIN geo_rows g ON g.rid = o.rid AND g.cell = geo_cell(o.lat, o.lng) ' +
            'AND g.lat = o.lat AND g.lng = o.lng AND g.geo_field = o.geo_field ' +
            "WHERE o.class = 'Helper' AND g.rid IS NULL",
        )
        .get() as { n: number };
      expect(wrong.n).toBe(0);
      expect((db.prepare('SELECT count(*) AS n FROM geo_rows').get() as { n: number }).n).toBe(120);
    } finally {
      db.close();
    }
  });

  /** The town's listed cards nearest first from (39.9, 116.4) on a store with the SQL walk. */
  const listedPage = async (store: Store) => {
    const where = { location: { $nearSphere: geo(39.9, 116.4) }, available: true };
    const parsed = parseWhere(JSON.stringify(where));
    return (await store.find('Helper', { where: parsed.cond, near: parsed.near, limit: 10 })).results.map(
      (o) => o.objectId,
    );
  };
  const townCards = () =>
    Array.from({ length: 400 }, (_v, k) => ({
      objectId: `t${String(k).padStart(4, '0')}`,
      data: {
        location: geo(round3(39.9 + (k % 20) * 0.001), round3(116.4 + Math.floor(k / 20) * 0.001)),
        available: k % 3 === 0,
      },
    }));
  /** Ids of the listed cards of `townCards` by distance (rid, the order of the load, at equal distances). */
  const listedByDistance = (cards: ReturnType<typeof townCards>) =>
    cards
      .map((c, k) => ({ c, k, km: haversineKm(39.9, 116.4, c.data.location.latitude, c.data.location.longitude) }))
      .filter(({ c }) => c.data.available)
      .sort((a, b) => a.km - b.km || a.k - b.k)
      .slice(0, 10)
      .map(({ c }) => c.objectId);

  /** A file of the town's cards in a new folder, closed. */
  const townFile = async (name: string) => {
    dir = mkdtempSync(join(tmpdir(), `qilinfang-${name}-`));
    const path = join(dir, 'cloud.db');
    const cards = townCards();
    const first = openSqliteStore(path, { checkpointer: false });
    await first.bulkCreate('Helper', cards);
    await first.close();
    return { path, cards };
  };

  /** Opens a file an earlier build left, walking in SQL: the page is exact, and a move to the nearest card's spot
   * ranks after it. */
  const expectPagesAfterOpen = async (path: string, cards: ReturnType<typeof townCards>) => {
    const store = openSqliteStore(path, { checkpointer: false, nearby: { memory: false } });
    try {
      expect(await listedPage(store)).toEqual(listedByDistance(cards));
      await store.replace('Helper', 't0399', { ...cards[399].data, location: geo(39.9, 116.4), available: true });
      expect((await listedPage(store)).slice(0, 2)).toEqual(['t0000', 't0399']);
    } finally {
      await store.close();
    }
  };

  it('leaves the points and tile counts alone when a write keeps the point', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qilinfang-keep-'));
    const path = join(dir, 'cloud.db');
    const store = openSqliteStore(path, { checkpointer: false });
    try {
      await store.bulkCreate('Helper', townCards());
      const card = (await store.get('Helper', 't0123'))!;
      await store.settle!();
      await store.replace('Helper', 't0123', { ...card.data, view: 1, available: true });
      const kept = walPages(path);
      expect(kept.get('objects')).toBeGreaterThan(0);
      expect(kept.has('geo_rows')).toBe(false);
      expect(kept.has('geo_tiles')).toBe(false);
      await store.settle!();
      await store.replace('Helper', 't0123', { ...card.data, location: geo(39.95, 116.45) });
      expect(walPages(path).has('geo_rows')).toBe(true);
    } finally {
      await store.close();
    }
  });

  it('drops the finer tile counts of a file that kept them, pages exact, points not read again', async () => {
    const { path, cards } = await townFile('fine');
    // As an earlier build left it: counts down to 16-cell tiles.
    const raw = new Database(path);
    for (const level of [2, 4])
      raw.exec(
        `INSERT INTO geo_tiles (class, level, tile, n) SELECT class, ${level}, cell >> ${2 * level}, count(*) ` +
          `FROM geo_rows GROUP BY class, cell >> ${2 * level}`,
      );
    raw.exec(`UPDATE kv SET value = '3' WHERE ns = '_store' AND key = 'geo_cells'`);
    const marks = () => raw.prepare('SELECT count(*) FROM geo_changes WHERE rid = 0').pluck().get();
    const marked = marks();
    raw.close();

    await expectPagesAfterOpen(path, cards);
    const db = new Database(path, { readonly: true });
    try {
      expectTilesCounted(db);
      expect(db.prepare('SELECT count(*) FROM geo_changes WHERE rid = 0').pluck().get()).toBe(marked);
    } finally {
      db.close();
    }
  });

  it('moves a file whose points carried a copy of every object to the points alone', async () => {
    const { path, cards } = await townFile('copies');
    // As an earlier build left it: each point with the object's columns and fields.
    const raw = new Database(path);
    raw.exec(`DROP TABLE geo_rows;
      CREATE TABLE geo_rows (class TEXT NOT NULL, cell INTEGER NOT NULL, rid INTEGER NOT NULL, id TEXT NOT NULL,
        owner TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, geo_field TEXT NOT NULL, lat REAL NOT NULL,
        lng REAL NOT NULL, data BLOB NOT NULL, PRIMARY KEY (class, cell, rid)) WITHOUT ROWID`);
    raw.function('geo_cell', { deterministic: true }, (lat, lng) => geoCell(Number(lat), Number(lng)));
    raw.exec(`INSERT INTO geo_rows SELECT class, geo_cell(lat, lng), rid, id, owner, created_at, updated_at,
      geo_field, lat, lng, data FROM objects WHERE geo_field IS NOT NULL`);
    raw.close();

    await expectPagesAfterOpen(path, cards);
    const db = new Database(path, { readonly: true });
    try {
      const columns = (db.pragma('table_info(geo_rows)') as Array<{ name: string }>).map((c) => c.name);
      expect(columns).toEqual(['class', 'cell', 'rid', 'geo_field', 'lat', 'lng']);
      expect(db.prepare('SELECT count(*) FROM geo_rows').pluck().get()).toBe(cards.length);
      expectTilesCounted(db);
    } finally {
      db.close();
    }
  });
});
