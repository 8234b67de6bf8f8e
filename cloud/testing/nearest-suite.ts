/**
 * Nearest-first pages against a brute-force ranking, on any Store: a dense
 * town, sparse villages, the open sea, both sides of the antimeridian, the
 * south pole and many rows at one spot. Each engine's nearby tests run it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWhere } from '../src/query/parse-where.js';
import { haversineKm } from '../src/query/tree.js';
import type { JsonMap, Store } from '../src/store/store.js';

/**
 * Lehmer generator: a fixed seed gives the same cards in each run and on each engine. Seed 5 first
 * becomes 5 × 16807 = 84035, returned as about 0.00004. Products stay far below 2^53, so the
 * arithmetic is exact. A seed of 0 would stay 0 for good.
 */
function rng(seed: number) {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

export const geo = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });
/**
 * Three decimals, a grid of about 111 m in latitude. The stored coordinates and those in `cards`
 * are the same rounded numbers.
 */
export const round3 = (x: number) => Math.round(x * 1000) / 1000;

/**
 * What the tests expect of a stored row, kept in memory so the ranking can be computed without
 * asking the store.
 */
interface Card {
  id: string;
  lat: number;
  lng: number;
  listable: boolean;
  keyword: boolean;
}

/**
 * `open` must return an empty store, because the rankings take `cards` to be all there is; the
 * suite closes it at the end. The tests share the store, and the last one changes a card without
 * updating `cards`, so tests that use `expectRanking` belong before it.
 */
export function describeNearestFirst(engine: string, open: () => Store): void {
  describe(`nearest first on the ${engine} store`, () => {
    let store: Store;
    const cards: Card[] = [];

    // A dense town, a few sparse villages, points across the antimeridian and
    // duplicates of one spot (equal distances).
    beforeAll(async () => {
      store = open();
      const r = rng(5);
      // Each entry is latitude, longitude, full width of the spread in degrees, and number of
      // cards, 1062 in all. A spread of 0 puts the last 12 on exactly one spot.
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
          // Brings the longitude back into range: 180.1 becomes -179.9, so a cluster centred at
          // 179.99 has cards on both sides of the line.
          if (lng > 180) lng -= 360;
          if (lng < -180) lng += 360;
          // The running index decides both flags. Card 9 is available and has the keyword, card 36
          // has the keyword but is unavailable. That leaves 796 listable cards, 88 of them with
          // the keyword.
          const k = objects.length;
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
      // The first 500 cards go in by bulk and the other 562 one by one, so rows from both write
      // paths must rank together.
      await store.bulkCreate(
        'Helper',
        objects.slice(0, 500).map(({ data, objectId }) => ({ data, objectId })),
      );
      for (const o of objects.slice(500)) await store.create('Helper', { data: o.data, objectId: o.objectId });
      // Available but without a location, so it must not turn up in a nearby query. Its id is not
      // in `cards`, so `expectRanking` would fail on it.
      await store.create('Helper', { data: { name: 'nowhere', available: true } });
      for (const o of objects)
        cards.push({ id: o.objectId, lat: o.lat, lng: o.lng, listable: o.listable, keyword: o.keyword });
    });
    afterAll(() => store.close());

    // Builds the condition as JSON and sends it through `parseWhere`, so the parser is tested
    // along with the store. Without `maxKm` no distance limit is sent.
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
      // `\Q…\E` makes the keyword literal text in the pattern.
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
      // The brute force: filter all cards, then sort by distance. `skip` and `limit` are applied
      // only afterwards, as the store must do too.
      const ranked = cards.filter((c) => pass(c) && km(c) <= maxKm).sort((a, b) => km(a) - km(b));
      const want = ranked.slice(skip, skip + limit).map(km);
      const have = got.map((o) => km(byId.get(o.objectId)!));
      // Checked first, because the loop below covers only the rows that came back and would not
      // notice missing ones.
      expect(have.length).toBe(want.length);
      have.forEach((d, i) => expect(d).toBeCloseTo(want[i], 9));
      // Distances alone would accept an unavailable card lying as far away as the right one, so
      // the filter is checked on each row.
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
        // 古琴 is only the first two characters of 古琴修复 and must find the same cards, so short
        // keywords are covered too.
        for (const [keyword, pass] of [
          [null, (c: Card) => c.listable],
          ['古琴修复', (c: Card) => c.listable && c.keyword],
          ['古琴', (c: Card) => c.listable && c.keyword],
        ] as const) {
          // Even the keyword's 88 cards fill the page at 40, so no page here is short.
          for (const skip of [0, 10, 40]) {
            const { results } = await query(point, keyword, skip, 10);
            expectRanking(results, point, pass, skip, 10);
          }
        }
      },
    );

    // Nine of the 12 cards on this spot are listable, all at distance 0, so the tie runs over the
    // first page of five into the second. Comparing distances would not reveal a card given twice,
    // hence the check by id.
    it('keeps pages apart when many rows share a distance', async () => {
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

    // The limit of 1000 is above the 796 listable cards, so only the distance can cut the result.
    // At 5 km the duplicated spot, about 7 km away, is left out; at 400 km it is included.
    it.each([0.3, 5, 400])('stops at a maximum distance of %s km', async (maxKm) => {
      const point = points['the dense centre'];
      const { results } = await query(point, null, 0, 1000, maxKm);
      expectRanking(results, point, (c) => c.listable, 0, 1000, maxKm);
    });

    it('finds a card placed where the tiles it has walked before held none', async () => {
      // 65 km from the dense town, within the same 1° tile: the walk from here splits that tile first.
      const point = { latitude: 39.3, longitude: 116.1 };
      // Besides giving the expected answer, this first query makes the store search the area while
      // it is still empty.
      const before = (await query(point, null, 0, 1)).results.map((o) => o.objectId);
      expect(before).toHaveLength(1);
      // About 140 m from the point, far nearer than the town, so it must come first at once.
      const made = await store.create('Helper', { data: { location: geo(39.301, 116.101), available: true } });
      expect((await query(point, null, 0, 1)).results.map((o) => o.objectId)).toEqual([made.objectId]);
      // Restores the set that `cards` describes, and the query below must then find the earlier
      // card again.
      await store.delete('Helper', made.objectId);
      expect((await query(point, null, 0, 1)).results.map((o) => o.objectId)).toEqual(before);
    });

    it('follows moves, edits and deletions', async () => {
      // Thousands of kilometres from the other cards, so the moved card comes first whenever it
      // matches.
      const point = { latitude: 0, longitude: 0 };
      // Index 3 gives a card that is available and lacks the keyword.
      const mover = cards[3];
      await store.replace('Helper', mover.id, { location: geo(0.001, 0.001), available: true, service: '搬家' });
      expect((await query(point, null, 0, 1)).results.map((o) => o.objectId)).toEqual([mover.id]);
      expect((await query(point, '古琴修复', 0, 1)).results.map((o) => o.objectId)).not.toEqual([mover.id]);
      // Same place, new text: only the keyword match changes.
      await store.replace('Helper', mover.id, { location: geo(0.001, 0.001), available: true, service: '古琴修复' });
      expect((await query(point, '古琴修复', 0, 1)).results.map((o) => o.objectId)).toEqual([mover.id]);
      await store.replace('Helper', mover.id, { location: geo(0.001, 0.001), available: false, service: '古琴修复' });
      expect((await query(point, null, 0, 1)).results.map((o) => o.objectId)).not.toEqual([mover.id]);
      await store.delete('Helper', mover.id);
      // Reuses the deleted id at another spot, so nothing remembered of the old row may hide or
      // misplace the new one.
      await store.create('Helper', { data: { location: geo(0.002, 0), available: true }, objectId: mover.id });
      expect((await query(point, null, 0, 1)).results.map((o) => o.objectId)).toEqual([mover.id]);
      await store.delete('Helper', mover.id);
      expect((await query(point, null, 0, 1)).results.map((o) => o.objectId)).not.toEqual([mover.id]);
    });
  });
}
