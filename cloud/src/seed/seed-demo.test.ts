/*
 * Runs the demo seed against an in-memory SQLite store and checks what it leaves there. Each test
 * starts from an empty store of its own, so it has to call `seedDemo` before reading records. The
 * counts that `seedDemo` returns are compared with the stored rows, then the records are followed
 * through their pointers and files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../store-open/open.js';
import type { Store, StoredObject } from '../store/store.js';
import { haversineKm } from '../query/tree.js';
import { BEIJING, FALLBACK_POINT } from './demo-helpers.js';
import { isEmpty, seedDemo } from './seed-demo.js';

let store: Store;
beforeEach(() => {
  store = openSqliteStore(':memory:');
});
afterEach(async () => {
  await store.close();
});

/**
 * Reads one page without a filter, so the counts below hold only while a class has at most 1000
 * records.
 */
const all = async (className: string): Promise<StoredObject[]> =>
  (await store.find(className, { where: null, limit: 1000 })).results;

describe('demo seed', () => {
  it('fills an empty directory once, and seeding again adds nothing', async () => {
    expect(await isEmpty(store)).toBe(true);
    const first = await seedDemo(store);
    expect(first.Avatar).toBeGreaterThanOrEqual(8);
    expect(first.Category).toBeGreaterThanOrEqual(8);
    expect(first.Hotkey).toBe(8);
    expect(await isEmpty(store)).toBe(false);
    // The result counts records added by this run, not records present, so a repeat must give zero
    // for each class.
    expect(await seedDemo(store)).toEqual({ Avatar: 0, Category: 0, Hotkey: 0, Helper: 0 });
    expect(await all('Helper')).toHaveLength(first.Helper);
  });

  it('restores a removed record and keeps the others', async () => {
    await seedDemo(store);
    const [hotkey] = await all('Hotkey');
    await store.delete('Hotkey', hotkey.objectId);
    expect(await seedDemo(store)).toEqual({ Avatar: 0, Category: 0, Hotkey: 1, Helper: 0 });
  });

  it('makes cards that the app can list', async () => {
    await seedDemo(store);
    const helpers = await all('Helper');
    const categories = new Set((await all('Category')).map((c) => c.objectId));
    const avatars = new Set((await all('Avatar')).map((a) => a.objectId));
    // A card can be both busy and locked. Of the 182 cards `demoHelpers` makes by default, 9 are
    // busy and 6 locked, with index 127 in both groups (127 % 20 = 7, 127 % 29 = 11), which leaves
    // 168 to list.
    const listed = helpers.filter((h) => h.data.available === true && h.data.lock !== true);
    expect(listed.length).toBeGreaterThanOrEqual(150);
    expect(helpers.filter((h) => h.data.lock === true).length).toBeGreaterThanOrEqual(3);
    expect(helpers.filter((h) => h.data.available === false).length).toBeGreaterThanOrEqual(3);
    const near = (h: StoredObject, p: typeof BEIJING, km: number) => {
      const at = h.data.location as { latitude: number; longitude: number };
      return haversineKm(p.latitude, p.longitude, at.latitude, at.longitude) <= km;
    };
    // The two centres lie almost 39 km apart, so cards spread around Beijing cannot count towards
    // this group.
    expect(helpers.filter((h) => near(h, FALLBACK_POINT, 5)).length).toBeGreaterThanOrEqual(5);
    for (const h of helpers) {
      expect(h.owner).toBeNull();
      // `demoHelpers` draws up to 14.9 km out; rounding to 3 decimals moves a point by less than
      // 0.1 km, so it stays within 15.
      expect(near(h, BEIJING, 15) || near(h, FALLBACK_POINT, 5)).toBe(true);
      expect(h.data.phone).toMatch(/^100\d{8}$/);
      expect(h.data.name).toMatch(/^[\u4e00-\u9fa5]{2,4}$/);
      // Digits after the colon are optional: both `x:` and `x:|y:30` match.
      expect(h.data.service).toMatch(/^[^:|]+:\d*(\|[^:|]+:\d*)*$/);
      const skills = h.data.skills as Array<{ className: string; objectId: string }>;
      expect(skills.length).toBeGreaterThanOrEqual(1);
      expect(skills.length).toBeLessThanOrEqual(2);
      for (const s of skills) expect(s.className === 'Category' && categories.has(s.objectId)).toBe(true);
      expect(avatars.has((h.data.avatar as { objectId: string }).objectId)).toBe(true);
    }
    const services = helpers.map((h) => String(h.data.service));
    // An entry without digits shows as `:|` inside the list or as a colon at its end.
    expect(services.some((s) => /:\|/.test(s) || s.endsWith(':'))).toBe(true);
    expect(services.some((s) => /:\d+/.test(s))).toBe(true);
  });

  it('gives every avatar and category a stored picture', async () => {
    await seedDemo(store);
    for (const record of [...(await all('Avatar')), ...(await all('Category'))]) {
      const icon = record.data.icon as { __type: string; objectId: string };
      expect(icon).toMatchObject({ __type: 'File', name: expect.stringMatching(/\.svg$/), mime_type: 'image/svg+xml' });
      expect(icon).not.toHaveProperty('url');
      const bytes = await store.readFile(icon.objectId);
      expect(bytes?.toString('utf8')).toContain('<svg');
      expect(typeof record.data.sort).toBe('number');
    }
    expect((await all('Category')).every((c) => typeof c.data.name === 'string')).toBe(true);
  });
});
