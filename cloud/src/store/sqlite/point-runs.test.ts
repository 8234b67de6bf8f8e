import { describe, expect, it } from 'vitest';
import { haversineKm } from '../../query/tree.js';
import { geoCell } from './geo-cells.js';
import { DenseSlots, NearestWalk, PointSet, SparseSlots } from './point-runs.js';

function rng(seed: number) {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

/** Every point of `have` in the order (distance, rid) from `from`, within `maxKm`. */
function bruteForce(have: Map<number, [number, number]>, from: [number, number], maxKm: number) {
  return [...have]
    .map(([rid, [lat, lng]]) => ({ rid, km: haversineKm(from[0], from[1], lat, lng) }))
    .filter((p) => p.km <= maxKm)
    .sort((a, b) => a.km - b.km || a.rid - b.rid)
    .map((p) => p.rid);
}

describe('points kept in memory', () => {
  const places: Array<[string, [number, number], number]> = [
    ['inside the town', [39.9, 116.4], Infinity],
    ['on a duplicated spot', [39.95, 116.45], Infinity],
    ['far out at sea', [20, 150], Infinity],
    ['across the antimeridian', [0.1, -179.99], Infinity],
    ['at the south pole', [-89.9, 0], Infinity],
    ['within 2 km of the town', [39.9, 116.4], 2],
  ];

  it.each(places)(
    'hands out points %s nearest first, ties by rid, through moves, removals and merges',
    (_name, from, maxKm) => {
      const r = rng(7);
      const set = new PointSet(new DenseSlots());
      const have = new Map<number, [number, number]>();
      const spot = (): [number, number] => {
        const k = r();
        if (k < 0.6) return [round3(39.9 + (r() - 0.5) * 0.2), round3(116.4 + (r() - 0.5) * 0.2)];
        if (k < 0.7) return [39.95, 116.45];
        if (k < 0.8)
          return [round3((r() - 0.5) * 0.4), r() < 0.5 ? round3(179.8 + r() * 0.2) : round3(-180 + r() * 0.2)];
        return [round3(-89 + r() * 178), round3(-180 + r() * 360)];
      };
      // A base built in code order, as from the spatial table.
      const start = Array.from({ length: 3000 }, (_v, k) => ({ rid: k + 1, at: spot() }));
      start.sort((a, b) => geoCell(...a.at) - geoCell(...b.at));
      for (const { rid, at } of start) {
        set.append(geoCell(...at), rid, ...at);
        have.set(rid, at);
      }
      // Enough changes to fill the fresh run many times and merge the delta into the base.
      for (let step = 0; step < 9000; step++) {
        const rid = 1 + Math.floor(r() * 4000);
        if (r() < 0.15) {
          set.remove(rid);
          have.delete(rid);
        } else {
          const at = spot();
          set.put(rid, ...at);
          have.set(rid, at);
        }
        if (step % 1500 === 0 || step === 8999) {
          expect(set.size).toBe(have.size);
          const walk = new NearestWalk(set, from[0], from[1], Number.isFinite(maxKm) ? maxKm : null);
          const got: number[] = [];
          for (let batch = walk.take(7); batch.length > 0; batch = walk.take(50)) got.push(...batch.map((b) => b.rid));
          expect(got).toEqual(bruteForce(have, from, maxKm));
        }
      }
    },
  );

  it('answers where a rid is, and forgets a removed one, in a small set', () => {
    const set = new PointSet(new SparseSlots());
    set.put(5, 30, 110);
    set.put(9, 31, 111);
    set.put(5, 32, 112);
    set.remove(9);
    expect([set.point(5), set.point(9), set.size]).toEqual([{ code: geoCell(32, 112), lat: 32, lng: 112 }, null, 1]);
  });
});
