import { describe, expect, it } from 'vitest';
import { haversineKm } from '../../query/tree.js';
import { geoCell } from './geo-cells.js';
import { ASK, FAIL, PASS } from './field-codes.js';
import { DenseSlots, NearestWalk, PointSet, SparseSlots, nearestWithin } from './point-runs.js';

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

/**
 * A set of `points` points built in code order, as from the spatial table, then `steps` random moves and removals
 * over rids 1..`rids` (enough to fill the fresh run and merge the delta); `each` sees the set after every step.
 */
function churnedSet(
  r: () => number,
  spot: () => [number, number],
  { points, steps, rids, removeShare }: { points: number; steps: number; rids: number; removeShare: number },
  each: (step: number, set: PointSet, have: Map<number, [number, number]>) => void = () => {},
) {
  const set = new PointSet(new DenseSlots());
  const have = new Map<number, [number, number]>();
  const start = Array.from({ length: points }, (_v, k) => ({ rid: k + 1, at: spot() }));
  start.sort((a, b) => geoCell(...a.at) - geoCell(...b.at));
  for (const { rid, at } of start) {
    set.append(geoCell(...at), rid, ...at);
    have.set(rid, at);
  }
  for (let step = 0; step < steps; step++) {
    const rid = 1 + Math.floor(r() * rids);
    if (r() < removeShare) {
      set.remove(rid);
      have.delete(rid);
    } else {
      const at = spot();
      set.put(rid, ...at);
      have.set(rid, at);
    }
    each(step, set, have);
  }
  return { set, have };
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
      const spot = (): [number, number] => {
        const k = r();
        if (k < 0.6) return [round3(39.9 + (r() - 0.5) * 0.2), round3(116.4 + (r() - 0.5) * 0.2)];
        if (k < 0.7) return [39.95, 116.45];
        if (k < 0.8)
          return [round3((r() - 0.5) * 0.4), r() < 0.5 ? round3(179.8 + r() * 0.2) : round3(-180 + r() * 0.2)];
        return [round3(-89 + r() * 178), round3(-180 + r() * 360)];
      };
      churnedSet(r, spot, { points: 3000, steps: 9000, rids: 4000, removeShare: 0.15 }, (step, set, have) => {
        if (step % 1500 !== 0 && step !== 8999) return;
        expect(set.size).toBe(have.size);
        const walk = new NearestWalk(set, from[0], from[1], Number.isFinite(maxKm) ? maxKm : null);
        const got: number[] = [];
        for (let batch = walk.take(7); batch.length > 0; batch = walk.take(50)) got.push(...batch.map((b) => b.rid));
        expect(got).toEqual(bruteForce(have, from, maxKm));
      });
    },
  );

  /** A dense town of points and a thin spread beyond it, then moves and removals (in base, delta and fresh). */
  function townSet() {
    const r = rng(11);
    const spot = (): [number, number] =>
      r() < 0.9
        ? [round3(39.9 + (r() - 0.5) * 0.1), round3(116.4 + (r() - 0.5) * 0.1)]
        : [round3(30 + r() * 15), round3(100 + r() * 20)];
    const { set, have } = churnedSet(r, spot, { points: 20_000, steps: 6030, rids: 21_000, removeShare: 0.2 });
    // Two last ones at the town's centre, still in the fresh run.
    for (const rid of [21_001, 21_002]) {
      set.put(rid, 39.9, 116.4);
      have.set(rid, [39.9, 116.4]);
    }
    return { set, have };
  }

  it('finds the nearest points that pass without the queue exactly as the walk does, or leaves them to it', () => {
    const { set, have } = townSet();
    expect(set.delta.live > 0 && set.fresh.live > 0).toBe(true);
    // Every third rid fails the filter.
    const accept = (rid: number) => (rid % 3 === 0 ? FAIL : PASS);
    const passing = new Map([...have].filter(([rid]) => rid % 3 !== 0));
    const cases: Array<[[number, number], number, number]> = [
      [[39.9, 116.4], 10, Infinity],
      [[39.91, 116.39], 50, Infinity],
      [[39.93, 116.43], 1, Infinity],
      [[39.9, 116.4], 50, 0.3],
      [[39.86, 116.36], 10, Infinity],
      [[37, 110], 10, Infinity],
      [[20, 150], 10, Infinity],
      [[0.1, -179.99], 10, Infinity],
    ];
    let answered = 0;
    for (const [from, needed, maxKm] of cases) {
      const got = nearestWithin(set, from[0], from[1], Number.isFinite(maxKm) ? maxKm : null, needed, accept);
      if (got === null) continue;
      answered++;
      expect(got.map((n) => n.rid)).toEqual(bruteForce(passing, from, maxKm).slice(0, needed));
      for (const n of got) expect(n.km).toBe(haversineKm(from[0], from[1], n.lat, n.lng));
    }
    // The town's cases are answered this way; far from every point the walk is left to answer.
    expect(answered).toBeGreaterThanOrEqual(4);
    expect(nearestWithin(set, 20, 150, null, 10, accept)).toBeNull();
    // A point the codes cannot decide leaves the page to the walk and the SQL.
    expect(nearestWithin(set, 39.9, 116.4, null, 10, (rid) => (rid % 7 === 0 ? ASK : PASS))).toBeNull();
  });

  it('answers where a rid is, and forgets a removed one, in a small set', () => {
    const set = new PointSet(new SparseSlots());
    set.put(5, 30, 110);
    set.put(9, 31, 111);
    set.put(5, 32, 112);
    set.remove(9);
    expect([set.point(5), set.point(9), set.size]).toEqual([{ code: geoCell(32, 112), lat: 32, lng: 112 }, null, 1]);
  });
});
