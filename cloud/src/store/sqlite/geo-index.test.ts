/*
 * Checks the bit interleaving of cell codes, the cell ranges that `coverBox` returns for a box,
 * and that close coordinates get different rows and columns. The boxes and points come from a
 * seeded generator, so a failure repeats with the same input.
 */
import { describe, expect, it } from 'vitest';
import { coverBox, geoCell, latRow, lngCol, morton } from './geo-index.js';
import type { Box } from './nearby.js';

function rand(seed: number) {
  return () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
}

describe('grid cells', () => {
  it('interleaves row and column bits', () => {
    expect(morton(0, 0)).toBe(0);
    expect(morton(0, 1)).toBe(1);
    expect(morton(1, 0)).toBe(2);
    expect(morton(3, 3)).toBe(15);
    // Bit 18 is the highest of the 19 row bits and lands at place 2·18 + 1 = 37, beyond what
    // 32-bit operators could hold.
    expect(morton(2 ** 18, 0)).toBe(2 ** 37);
  });

  it('covers every point of a box, skipping only what lies inside the box already read', () => {
    const r = rand(7);
    for (let i = 0; i < 200; i++) {
      const lat = -60 + r() * 120;
      const lng = -170 + r() * 340;
      // Odd rounds make boxes up to about 0.05° in half-width, even rounds up to about 3°, so
      // small and large covers are both tried.
      const half = 0.001 + r() * (i % 2 ? 0.05 : 3);
      const box: Box = { south: lat - half, north: lat + half, west: lng - half, east: lng + half };
      const done: Box | null = i % 3 ? { south: lat - half / 2, north: lat + half / 2, west: lng - half / 2, east: lng + half / 2 } : null;
      const ranges = coverBox(box, done);
      expect(ranges.length).toBeLessThanOrEqual(49);
      for (let k = 0; k < 50; k++) {
        const pLat = box.south + r() * (box.north - box.south);
        const pLng = box.west + r() * (box.east - box.west);
        const inDone = done && pLat >= done.south && pLat <= done.north && pLng >= done.west && pLng <= done.east;
        const cell = geoCell(pLat, pLng);
        const covered = ranges.some((x) => cell >= x.from && cell <= x.to);
        // Points inside `done` are not checked either way: the cover may include or skip them.
        if (!inDone) expect(covered, `${pLat},${pLng} in box ${i}`).toBe(true);
      }
    }
  });

  it('keeps cells of rows and columns apart at the grid size', () => {
    expect(latRow(39.909)).not.toBe(latRow(39.91));
    expect(lngCol(116.397)).not.toBe(lngCol(116.398));
  });
});
