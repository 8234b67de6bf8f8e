/*
 * Checks nearest-first search from the bottom up: first the tile arithmetic, then whole queries
 * through SQLite stores, and last the tile search alone over a source held in memory. Expected
 * rankings are worked out here by brute force, taking the haversine distance to each card and
 * sorting, so an answer is compared with something that uses no tiles or indexes. The data comes
 * from a seeded generator and is the same on each run. Within a `describe`, the tests share the
 * store filled in `beforeAll`, so one that changes rows affects those after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWhere } from '../../query/parse-where.js';
import { haversineKm } from '../../query/tree.js';
import type { JsonMap, Store } from '../store.js';
import { boxLowerBoundKm, geoCell, morton, tileBox, tileOf, unmorton } from './geo-cells.js';
import { searchNearby, type Candidate, type Tile, type TileSource } from './nearby.js';
import { openSqliteStore } from './sqlite-store.js';

/**
 * A multiplicative congruential generator whose state lives in the `seed` parameter. The largest
 * product is about 3.6e13, well within exact doubles, so the sequence does not depend on rounding.
 * A seed from 1 to 2147483646 stays in that range, which keeps results strictly between 0 and 1; a
 * seed of 0 would stay 0 for good. Each call advances the state, so an extra call inside a data
 * loop shifts every later coordinate.
 */
function rng(seed: number) {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

describe('tile grid', () => {
  it('interleaves row and column bits, and undoes it', () => {
    // Column bits take the even places and row bits the odd ones: column 1 gives 1, row 1 gives 2,
    // and 3 with 3 fills four bits, 15. Row bit 18 lands at place 2 * 18 + 1 = 37, past the 32
    // bits JavaScript's bitwise operators keep, so this case fails if the interleaving is done
    // with those alone.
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
      // Even levels only, from 0 to 18.
      const level = 2 * Math.floor(r() * 10);
      const tile = tileOf(geoCell(lat, lng), level);
      const box = tileBox(tile, level);
      expect(
        lat >= box.south && lat <= box.north && lng >= box.west && lng <= box.east,
        `${lat},${lng} level ${level}`,
      ).toBe(true);
      const from = { lat: -89 + r() * 178, lng: -180 + r() * 360 };
      // Best-first search depends on this inequality: a tile whose bound came out larger than the
      // distance to one of its points could be opened too late, after a farther point had been
      // handed out. The 1e-9 km allows for rounding between the two formulas.
      expect(boxLowerBoundKm(from.lat, from.lng, box)).toBeLessThanOrEqual(
        haversineKm(from.lat, from.lng, lat, lng) + 1e-9,
      );
    }
  });
});

const geo = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });
const round3 = (x: number) => Math.round(x * 1000) / 1000;

interface Card {
  id: string;
  lat: number;
  lng: number;
  listable: boolean;
  keyword: boolean;
}

describe('nearest first on the SQLite store', () => {
  let store: Store;
  // The reference that store answers are ranked against, in insertion order. It holds what
  // `beforeAll` wrote and is not updated when a test edits the store.
  const cards: Card[] = [];

  // A dense town, a few sparse villages, points across the antimeridian and
  // duplicates of one spot (equal distances).
  beforeAll(async () => {
    store = openSqliteStore(':memory:');
    const r = rng(5);
    // Latitude, longitude, spread in degrees, and number of cards. The spread is the full width,
    // so 0.05 moves a card by at most 0.025 either way, and 0 puts all twelve cards of the last
    // row on one spot. Together they make 1062 cards.
    const spots: Array<[number, number, number, number]> = [
      [39.9, 116.4, 0.05, 900],
      [31.2, 121.5, 2, 60],
      [45.0, 90.0, 8, 30],
      [-33.9, 151.2, 1, 20],
      [10.0, 179.99, 0.3, 20],
      [10.0, -179.99, 0.3, 20],
      [39.95, 116.45, 0, 12],
    ];
    const objects: Array<{
      data: JsonMap;
      objectId: string;
      lat: number;
      lng: number;
      listable: boolean;
      keyword: boolean;
    }> = [];
    for (const [lat0, lng0, spread, n] of spots) {
      for (let i = 0; i < n; i++) {
        const lat = round3(lat0 + (r() - 0.5) * spread);
        let lng = round3(lng0 + (r() - 0.5) * spread);
        // Brings a longitude that crossed the antimeridian back into range: 179.99 + 0.15 = 180.14
        // becomes -179.86. The two spots at 179.99 and -179.99 therefore both have cards on either
        // side of the line.
        if (lng > 180) lng -= 360;
        if (lng < -180) lng += 360;
        const k = objects.length;
        // The two moduli are coprime, so all four combinations occur: card 0 has the keyword but
        // is not available, card 9 has both, card 1 is only available, and card 4 has neither.
        const data: JsonMap = {
          location: geo(lat, lng),
          available: k % 4 !== 0,
          service: k % 9 === 0 ? '古琴修复:300|保洁:' : '保洁:50',
        };
        objects.push({
          data,
          objectId: `c${String(k).padStart(9, '0')}`,
          lat,
          lng,
          listable: k % 4 !== 0,
          keyword: k % 9 === 0,
        });
      }
    }
    await store.bulkCreate(
      'Helper',
      objects.slice(0, 500).map(({ data, objectId }) => ({ data, objectId })),
    );
    // The first 500 cards go in by `bulkCreate` and the other 562 one at a time, so the rankings
    // cover rows written by both methods.
    for (const o of objects.slice(500)) await store.create('Helper', { data: o.data, objectId: o.objectId });
    // Meets the `available` condition but has no location, so a nearby query must leave it out. It
    // is not in `cards`; were it returned, `expectRanking` would fail on looking it up.
    await store.create('Helper', { data: { name: 'nowhere', available: true } });
    for (const o of objects)
      cards.push({ id: o.objectId, lat: o.lat, lng: o.lng, listable: o.listable, keyword: o.keyword });
  });
  afterAll(() => store.close());

  const query = (
    point: { latitude: number; longitude: number },
    keyword: string | null,
    skip: number,
    limit: number,
    maxKm?: number,
  ) => {
    const where: Record<string, unknown> = {
      location: {
        $nearSphere: geo(point.latitude, point.longitude),
        ...(maxKm ? { $maxDistanceInKilometers: maxKm } : {}),
      },
      available: true,
    };
    // `\Q` and `\E` quote the keyword, so it is matched as literal text, not as a pattern.
    if (keyword) where.service = { $regex: `\\Q${keyword}\\E` };
    const parsed = parseWhere(JSON.stringify(where));
    return store.find('Helper', { where: parsed.cond, near: parsed.near, limit, skip });
  };

  /** Compares by distance only, so rows at equal distances may come in any order. */
  const expectRanking = (
    got: { objectId: string }[],
    point: { latitude: number; longitude: number },
    pass: (c: Card) => boolean,
    skip: number,
    limit: number,
    maxKm = Infinity,
  ) => {
    const km = (c: Card) => haversineKm(point.latitude, point.longitude, c.lat, c.lng);
    const byId = new Map(cards.map((c) => [c.id, c]));
    const ranked = cards.filter((c) => pass(c) && km(c) <= maxKm).sort((a, b) => km(a) - km(b));
    const want = ranked.slice(skip, skip + limit).map(km);
    const have = got.map((o) => km(byId.get(o.objectId)!));
    // The length is compared first, because a short answer would otherwise pass: the loop below
    // looks only at the rows that came back. The last check is needed too, since a card that fails
    // the filter could lie at the same distance as one that passes.
    expect(have.length).toBe(want.length);
    have.forEach((d, i) => expect(d).toBeCloseTo(want[i], 9));
    for (const o of got) expect(pass(byId.get(o.objectId)!)).toBe(true);
  };

  const points = {
    'the dense centre': { latitude: 39.9, longitude: 116.4 },
    'the duplicated spot': { latitude: 39.95, longitude: 116.45 },
    'a sparse village': { latitude: 45.3, longitude: 89.1 },
    'the open sea, 1,000 km from anything': { latitude: 20, longitude: 150 },
    'the antimeridian': { latitude: 10.1, longitude: -179.95 },
    'the south pole': { latitude: -89.9, longitude: 0 },
  };

  it.each(Object.entries(points))(
    'ranks like a brute force from %s, page by page, with and without a keyword',
    async (_name, point) => {
      // The second and third keywords match the same cards but differ in length: four characters
      // can be served by the trigram index, two cannot. The same ranking is thus expected
      // whichever way the store finds it.
      for (const [keyword, pass] of [
        [null, (c: Card) => c.listable],
        ['古琴修复', (c: Card) => c.listable && c.keyword],
        ['古琴', (c: Card) => c.listable && c.keyword],
      ] as const) {
        for (const skip of [0, 10, 40]) {
          const { results } = await query(point, keyword, skip, 10);
          expectRanking(results, point, pass, skip, 10);
        }
      }
    },
  );

  it('keeps pages apart when many rows share a distance', async () => {
    // Twelve cards share this spot and nine of them are available, so nine rows tie at distance
    // zero. The boundary between the first two pages of five falls inside that tie; without a
    // fixed order among equals, a card could show up on both pages or on neither.
    const point = points['the duplicated spot'];
    const seen = new Set<string>();
    for (let skip = 0; skip < 40; skip += 5) {
      for (const o of (await query(point, null, skip, 5)).results) {
        expect(seen.has(o.objectId)).toBe(false);
        seen.add(o.objectId);
      }
    }
    expect(seen.size).toBe(40);
  });

  it.each([0.3, 5, 400])('stops at a maximum distance of %s km', async (maxKm) => {
    const point = points['the dense centre'];
    // The limit of 1000 is above the 796 available cards, so the distance alone decides where the
    // answer ends.
    const { results } = await query(point, null, 0, 1000, maxKm);
    expectRanking(results, point, (c) => c.listable, 0, 1000, maxKm);
  });

  it('finds a card placed where the tiles it has walked before held none', async () => {
    // 65 km from the dense town, within the same 1° tile: the walk from here splits that tile first.
    const point = { latitude: 39.3, longitude: 116.1 };
    // This query has to run before the card is created: it makes the store walk the area while it
    // is still empty there, so anything kept from that walk would be stale for the next query.
    const before = (await query(point, null, 0, 1)).results.map((o) => o.objectId);
    expect(before).toHaveLength(1);
    const made = await store.create('Helper', { data: { location: geo(39.301, 116.101), available: true } });
    expect((await query(point, null, 0, 1)).results.map((o) => o.objectId)).toEqual([made.objectId]);
    await store.delete('Helper', made.objectId);
    expect((await query(point, null, 0, 1)).results.map((o) => o.objectId)).toEqual(before);
  });

  // The card is moved next to (0, 0), far from all the others, so it comes first whenever it
  // matches, and each later step changes one reason for it to match. It ends up deleted while
  // `cards` still lists it, so tests that rank against `cards` have to run before this one.
  it('follows moves, edits and deletions', async () => {
    const point = { latitude: 0, longitude: 0 };
    const mover = cards[3];
    await store.replace('Helper', mover.id, { location: geo(0.001, 0.001), available: true, service: '搬家' });
    expect((await query(point, null, 0, 1)).results.map((o) => o.objectId)).toEqual([mover.id]);
    expect((await query(point, '古琴修复', 0, 1)).results.map((o) => o.objectId)).not.toEqual([mover.id]);
    await store.replace('Helper', mover.id, { location: geo(0.001, 0.001), available: true, service: '古琴修复' });
    expect((await query(point, '古琴修复', 0, 1)).results.map((o) => o.objectId)).toEqual([mover.id]);
    await store.replace('Helper', mover.id, { location: geo(0.001, 0.001), available: false, service: '古琴修复' });
    expect((await query(point, null, 0, 1)).results.map((o) => o.objectId)).not.toEqual([mover.id]);
    await store.delete('Helper', mover.id);
    // The same object id comes back at a different point, so nothing remembered under the id from
    // before the deletion may still count.
    await store.create('Helper', { data: { location: geo(0.002, 0), available: true }, objectId: mover.id });
    expect((await query(point, null, 0, 1)).results.map((o) => o.objectId)).toEqual([mover.id]);
    await store.delete('Helper', mover.id);
    expect((await query(point, null, 0, 1)).results.map((o) => o.objectId)).not.toEqual([mover.id]);
  });
});

describe('nearby search beside another process', () => {
  it('sees the cards another store on the same file places in tiles it has walked', async () => {
    // A file is needed because each `:memory:` connection has a database of its own. Both stores
    // are closed before the directory is removed.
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

describe('bounded nearby reads', () => {
  // A town of 600 cards, one in 20 offering "调琴", and a far town of 20 offering "古琴修复".
  const town = { latitude: 39.9, longitude: 116.4 };
  const cards: Array<{ id: string; lat: number; lng: number; service: string }> = [];
  let store: Store;

  beforeAll(async () => {
    // Walks stop after 300 rows; the index is read first only for at most 5 matches.
    store = openSqliteStore(':memory:', { nearbyBounds: { textFirst: 5, textFallback: 100, maxVisited: 300 } });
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
    // All twenty cards with this keyword are in the far town, behind 600 nearer ones that do not
    // match, so a walk of 300 rows cannot reach them. Twenty is over `textFirst` (5) but within
    // `textFallback` (100), which lets the index rank them after a capped walk.
    const { have, want } = await page('古琴修复');
    expect(have).toHaveLength(10);
    have.forEach((d, i) => expect(d).toBeCloseTo(want[i], 9));
  });

  it('answers the nearest matches found within the cap for a keyword the index cannot serve', async () => {
    const { have, want } = await page('琴');
    // Only the matches the capped walk was sure of come back: the nearest ones, in order, fewer than a page.
    expect(have.length).toBeGreaterThan(0);
    // Fifty cards contain this character, thirty in town and twenty far away, so fewer than ten
    // can only be the work of the cap. The lower bound before it keeps the loop below from passing
    // on an empty page.
    expect(have.length).toBeLessThan(10);
    have.forEach((d, i) => expect(d).toBeCloseTo(want[i], 9));
  });
});

describe('best-first search', () => {
  /** A quadtree-like source over points in memory that counts the rows it reads. */
  function gridSource(pts: Candidate[]) {
    let rowsRead = 0;
    const levels = [2, 4, 6, 8, 10, 12, 14, 16, 18];
    const count = (level: number, tile: number) =>
      pts.filter((p) => tileOf(geoCell(p.lat, p.lng), level) === tile).length;
    const source: TileSource = {
      roots: () => [0, 1, 2, 3].map((tile) => ({ level: 18, tile, count: count(18, tile) })).filter((t) => t.count > 0),
      children: (t: Tile) => {
        // One step down lowers the level by 2, which takes two more bits each of row and column,
        // so a tile splits into 16: the children of tile 5 are 80 to 95. Children without points
        // are left out, as among the roots.
        const level = levels[levels.indexOf(t.level) - 1];
        const out: Tile[] = [];
        for (let k = 0; k < 16; k++) {
          const n = count(level, t.tile * 16 + k);
          if (n > 0) out.push({ level, tile: t.tile * 16 + k, count: n });
        }
        return out;
      },
      // Level 2 has to be a leaf whatever its count, since `children` has no finer level to look
      // up in `levels`.
      leaf: (t) => t.level === 2 || t.count <= 8,
      rows: (t, within) => {
        const hit = pts.filter(
          (p) =>
            tileOf(geoCell(p.lat, p.lng), t.level) === t.tile &&
            (!within ||
              (p.lat >= within.south && p.lat <= within.north && p.lng >= within.west && p.lng <= within.east)),
        );
        // Counts the rows handed back, after the `within` box has trimmed them, not the points
        // this filter looks through.
        rowsRead += hit.length;
        return hit;
      },
    };
    return { source, rowsRead: () => rowsRead };
  }

  it.each([0, 10, 200, 1000])('reads about the same few rows for the first page %i km outside the cards', (km) => {
    const r = rng(17);
    const pts: Candidate[] = [];
    for (let rid = 1; rid <= 3000; rid++) pts.push({ rid, lat: round3(30 + r() * 0.5), lng: round3(110 + r() * 0.5) });
    const { source, rowsRead } = gridSource(pts);
    // A degree of latitude is about 111.195 km, so 1000 km puts the start near latitude 21, due
    // south of cards that begin at 30. The limit of 120 rows out of 3000 is the same at each
    // distance, so the search may not open more tiles merely because it starts far off.
    const from = { latitude: 30 - km / 111.195, longitude: 110.25 };
    const { found } = searchNearby({ ...from, maxKm: null, needed: 10 }, source);
    expect(found).toHaveLength(10);
    expect(rowsRead()).toBeLessThan(120);
  });

  it('stops at its row cap with the exact start of the ranking', () => {
    const r = rng(19);
    const pts: Candidate[] = [];
    for (let rid = 1; rid <= 3000; rid++) pts.push({ rid, lat: round3(30 + r() * 0.5), lng: round3(110 + r() * 0.5) });
    const { source, rowsRead } = gridSource(pts);
    const from = { latitude: 30.2, longitude: 110.2 };
    // Asks for far more than 200 rows can give, so the cap must end the search. Comparing each
    // result with the full ranking at the same index shows that no nearer point was skipped: a
    // single gap would shift every distance after it.
    const { found, complete } = searchNearby({ ...from, maxKm: null, needed: 1000, maxVisited: 200 }, source);
    expect(complete).toBe(false);
    expect(rowsRead()).toBeLessThanOrEqual(200);
    expect(found.length).toBeGreaterThan(50);
    const km = (p: Candidate) => haversineKm(from.latitude, from.longitude, p.lat, p.lng);
    const want = pts.map(km).sort((a, b) => a - b);
    found.forEach((f, i) => expect(f.km).toBeCloseTo(want[i], 9));
  });
});
