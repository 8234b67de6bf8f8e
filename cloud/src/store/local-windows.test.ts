import { describe, expect, it } from 'vitest';
import { LocalWindows, type WindowAdd, type WindowBatch } from './local-windows.js';

describe('rate windows counted in memory', () => {
  it('fails the spends of a failed batch, keeps the units let through for the next, and closes anyway', async () => {
    let down = true;
    const written: WindowAdd[] = [];
    const batch: WindowBatch = async (adds, spends) => {
      if (down) throw new Error('database down');
      written.push(...adds);
      return { waits: spends.map(() => 0), counts: new Map([['q', { count: 100, resetAt: 60_000 }]]) };
    };
    const windows = new LocalWindows(batch, 5);
    // The first spend of a window waits for a batch: it fails with the database.
    await expect(windows.spend('q', 1, 6400, 60_000, 1)).rejects.toThrow('database down');
    down = false;
    expect(await windows.spend('q', 1, 6400, 60_000, 2)).toBe(0);
    // Known now: let through at once, written by a later batch.
    for (let i = 0; i < 5; i++) expect(await windows.spend('q', 1, 6400, 60_000, 3)).toBe(0);
    down = true;
    await windows.close();
    expect(written).toEqual([]);
    down = false;
    await windows.close();
    expect(written.map((a) => a.amount)).toEqual([5]);
  });
});
