/**
 * The behaviour every Store must show. Each engine's test file runs this
 * suite with its own factory (sqlite-store.test.ts, postgres-store.test.ts).
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseWhere } from '../src/query/parse-where.js';
import { haversineKm, type Cond } from '../src/query/tree.js';
import type { JsonMap, Store } from '../src/store/store.js';
import { UniqueViolation, isObjectId } from '../src/store/store.js';

/**
 * Builds the tagged form that a point takes both in stored data and in a where clause, so the same
 * helper serves for card locations and for the corners of a $box.
 */
const geo = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });
/**
 * Keeps the order of the list, so comparing the result unsorted also checks the order, while tests
 * that sort it first check membership only.
 */
const ids = (list: { objectId: string }[]) => list.map((o) => o.objectId);

/**
 * Registers the suite with vitest; nothing touches a store until the tests run. `open` is called
 * anew before each test and has to return an empty store, because the tests compare exact counts
 * and tallies, such as a count of 3 after three creates.
 */
export function describeStore(engine: string, open: () => Store): void {
  describe(`${engine} store`, () => {
    let store: Store;
    beforeEach(() => {
      // This outer hook runs before the beforeEach hooks of the nested blocks, which rely on
      // `store` being open when they seed their objects.
      store = open();
    });
    afterEach(async () => {
      await store.close();
    });

    // Sends a client-style where clause through parseWhere and then the store, so a query test
    // covers both together. The page size defaults to 100, so tests that expect more matches must
    // pass a higher limit. Tests that need a condition tree of their own call `store.find`
    // directly.
    const find = (
      className: string,
      where: unknown,
      extra: { limit?: number; skip?: number; order?: { field: string[]; desc: boolean }[]; count?: boolean } = {},
    ) => {
      // The parser takes JSON text and splits its result in two: `cond` says which objects match,
      // and `near` carries the distance part that the store handles separately.
      const parsed = parseWhere(JSON.stringify(where));
      return store.find(className, {
        where: parsed.cond,
        near: parsed.near,
        limit: extra.limit ?? 100,
        skip: extra.skip,
        order: extra.order,
        count: extra.count,
      });
    };

    it('creates, reads, replaces and deletes schemaless objects with 24-hex ids', async () => {
      const created = await store.create('Hotkey', { data: { key: '保洁', sort: 1 }, owner: 'u1' });
      expect(isObjectId(created.objectId)).toBe(true);
      expect(created.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(await store.get('Hotkey', created.objectId)).toMatchObject({
        data: { key: '保洁', sort: 1 },
        owner: 'u1',
      });
      // An id is looked up together with its class, so the same id under another class finds
      // nothing.
      expect(await store.get('Avatar', created.objectId)).toBeNull();
      // A replace swaps the whole data map and does not merge: `sort` is gone afterwards, which
      // toEqual would catch if it stayed. The owner is kept outside the data and survives, as the
      // check after this one shows.
      const replaced = await store.replace('Hotkey', created.objectId, { key: '搬家' });
      expect(replaced?.data).toEqual({ key: '搬家' });
      expect((await store.get('Hotkey', created.objectId))?.owner).toBe('u1');
      expect(await store.delete('Hotkey', created.objectId)).toBe(true);
      expect(await store.get('Hotkey', created.objectId)).toBeNull();
      // Replacing an object that is gone gives null and must not bring it back.
      expect(await store.replace('Hotkey', created.objectId, {})).toBeNull();
    });

    // Each run sets only the one field, so users without the other field are stored side by side,
    // and absent values must not collide with each other.
    it.each(['username', 'mobilePhoneNumber'])('keeps _User.%s unique', async (field) => {
      await store.create('_User', { data: { [field]: '13800000001' } });
      await expect(store.create('_User', { data: { [field]: '13800000001' } })).rejects.toBeInstanceOf(UniqueViolation);
      const other = await store.create('_User', { data: { [field]: '13800000002' } });
      // Uniqueness holds for replaces as well as creates, and the error names the field that
      // clashed. The refused replace must leave the old value in place, which the lookup of
      // 13800000002 then confirms.
      await expect(store.replace('_User', other.objectId, { [field]: '13800000001' })).rejects.toMatchObject({ field });
      expect((await store.findOneBy('_User', field, '13800000002'))?.objectId).toBe(other.objectId);
    });

    it('rolls a failed transaction back and serialises concurrent ones', async () => {
      const obj = await store.create('Helper', { data: { view: 0 } });
      await expect(
        store.transaction(async (tx) => {
          // The write comes before the throw, so reading 0 afterwards shows that it was undone and
          // not merely never made.
          await tx.replace('Helper', obj.objectId, { view: 99 });
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      expect((await store.get('Helper', obj.objectId))?.data.view).toBe(0);
      // Reads the counter, pauses, then writes it back plus one. If two of these overlapped, both
      // would read the same number and one increment would be lost, so a final value of exactly 20
      // means that none did.
      const bump = () =>
        store.transaction(async (tx) => {
          const cur = await tx.get('Helper', obj.objectId);
          // The pause leaves a gap between read and write in which another transaction could slip
          // in if the store allowed it.
          await new Promise((r) => setTimeout(r, 1));
          await tx.replace('Helper', obj.objectId, { view: (cur!.data.view as number) + 1 });
        });
      await Promise.all(Array.from({ length: 20 }, bump));
      expect((await store.get('Helper', obj.objectId))?.data.view).toBe(20);
      // Transactions that depend only on the rows they read: those on one row still take turns.
      const bumpByRow = () =>
        store.transaction(
          async (tx) => {
            const cur = await tx.get('Helper', obj.objectId);
            await new Promise((r) => setTimeout(r, 1));
            await tx.replace('Helper', obj.objectId, { view: (cur!.data.view as number) + 1 });
          },
          { rowLocks: true },
        );
      // Row-locking and ordinary transactions run mixed on one object, so the two kinds must
      // exclude each other too: 20 from before, plus 20 and 5, makes 45.
      await Promise.all([...Array.from({ length: 20 }, bumpByRow), ...Array.from({ length: 5 }, bump)]);
      expect((await store.get('Helper', obj.objectId))?.data.view).toBe(45);
    });

    describe('queries', () => {
      // Refilled before each test, since the objects are created again and get new ids every time.
      let a: string, b: string, c: string;
      beforeEach(async () => {
        const cat = { __type: 'Pointer', className: 'Category', objectId: 'cat1' };
        a = (
          await store.create('Helper', {
            data: {
              name: 'a',
              n: 1,
              available: true,
              service: '保洁:50|开锁:',
              skills: [cat],
              when: { __type: 'Date', iso: '2026-01-01T00:00:00.000Z' },
            },
          })
        ).objectId;
        // The three cards cover the three states of `lock`: true here, false on the third card and
        // absent on the first. The $ne and $exists cases depend on that difference.
        b = (
          await store.create('Helper', {
            data: { name: 'b', n: 2, available: false, lock: true, service: 'A.B(C):', tags: ['x', 'y'] },
          })
        ).objectId;
        // `n` is the text '3' here, so the range `$gte: 1` must pass this card over instead of
        // converting the text to a number.
        c = (
          await store.create('Helper', {
            data: {
              name: 'c',
              n: '3',
              available: true,
              lock: false,
              avatar: { __type: 'Pointer', className: 'Avatar', objectId: 'av1' },
            },
          })
        ).objectId;
      });

      // The expected ids are given as functions because vitest reads this table while collecting
      // tests, before the hook above has assigned `a`, `b` and `c`.
      it.each<[string, unknown, () => string[]]>([
        ['equality', { name: 'b' }, () => [b]],
        ['boolean equality', { available: true }, () => [a, c]],
        ['$ne including absent fields', { lock: { $ne: true } }, () => [a, c]],
        ['numbers only in ranges', { n: { $gte: 1 } }, () => [a, b]],
        ['$lt', { n: { $lt: 2 } }, () => [a]],
        ['$in', { name: { $in: ['a', 'c', 'zz'] } }, () => [a, c]],
        ['$nin', { name: { $nin: ['a'] } }, () => [b, c]],
        ['$exists true', { lock: { $exists: true } }, () => [b, c]],
        ['$exists false', { lock: { $exists: false } }, () => [a]],
        [
          'array contains a pointer',
          { skills: { __type: 'Pointer', className: 'Category', objectId: 'cat1' } },
          () => [a],
        ],
        ['array contains a text', { tags: 'y' }, () => [b]],
        ['pointer equality', { avatar: { __type: 'Pointer', className: 'Avatar', objectId: 'av1' } }, () => [c]],
        ['literal substring with regex characters', { service: { $regex: '\\QA.B(\\E' } }, () => [b]],
        ['case-insensitive substring', { service: { $regex: 'a\\.b', $options: 'i' } }, () => [b]],
        ['substring does not treat . as a wildcard', { service: { $regex: '\\Q保.\\E' } }, () => []],
        ['dates', { when: { $lt: { __type: 'Date', iso: '2026-06-01T00:00:00Z' } } }, () => [a]],
        ['$or', { $or: [{ name: 'a' }, { n: 2 }] }, () => [a, b]],
        ['$and', { $and: [{ available: true }, { lock: false }] }, () => [c]],
        ['objectId', { objectId: { $in: ['nope'] } }, () => []],
      ])('%s', async (_name, where, expected) => {
        // The query asks for no order, so both sides are sorted and only the set of matches
        // counts.
        expect(ids((await find('Helper', where)).results).sort()).toEqual(expected().sort());
      });

      it('orders, pages and counts', async () => {
        // Descending by name gives c, b, a; skipping one and taking two leaves b, a. The count
        // stays 3 because it covers all matches, not the page.
        const r = await find(
          'Helper',
          {},
          { order: [{ field: ['name'], desc: true }], limit: 2, skip: 1, count: true },
        );
        expect(ids(r.results)).toEqual([b, a]);
        expect(r.count).toBe(3);
        // A limit of 0 means an empty page, not an unlimited one.
        expect((await find('Helper', {}, { limit: 0, count: true })).results).toEqual([]);
      });
    });

    it('reads the targets of pointer fields along with a page, each once', async () => {
      const [a1, a2] = await Promise.all([0, 1].map((sort) => store.create('Avatar', { data: { sort } })));
      const cat = await store.create('Category', { data: { name: '保洁' } });
      const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
      // The first two cards share one avatar, the second also has a pointer in a field that is not
      // asked for, the third points to an object that does not exist, and the fourth holds plain
      // text where a pointer could be. `skills` mixes a pointer with a text inside an array.
      const cards: JsonMap[] = [
        { n: 1, avatar: pointer('Avatar', a1.objectId), skills: [pointer('Category', cat.objectId), 'text'] },
        { n: 2, avatar: pointer('Avatar', a1.objectId), other: pointer('Avatar', a2.objectId) },
        { n: 3, avatar: pointer('Avatar', 'f'.repeat(24)) },
        { n: 4, avatar: 'not a pointer' },
      ];
      for (const data of cards) await store.create('Helper', { data });
      const r = await store.find('Helper', { where: null, limit: 10, related: ['avatar', 'skills'] });
      expect(r.results).toHaveLength(4);
      // The shared avatar appears once and the category is found inside the array. The second
      // avatar stays out because only `other` points to it, and the missing target adds no entry
      // and raises no error.
      expect(ids(r.related ?? []).sort()).toEqual([a1.objectId, cat.objectId].sort());
      expect(r.related?.find((o) => o.objectId === cat.objectId)).toMatchObject({
        className: 'Category',
        data: cat.data,
      });
      // Without the `related` option the field is left undefined, which is distinct from an empty
      // list.
      expect((await store.find('Helper', { where: null, limit: 10 })).related).toBeUndefined();
    });

    describe('read conditions', () => {
      // These conditions are handed to the store as ready-made trees, without parseWhere. An owner
      // of null and an `or` without items must both match nothing; treating either as "no
      // condition" would return every object.
      it.each<[string, Cond, number[]]>([
        ['an owner fills a page with its own objects', { kind: 'owner', userId: 'u1' }, [0, 2, 4]],
        ['an owner nobody is matches nothing', { kind: 'owner', userId: null }, []],
        ['an empty alternative matches nothing', { kind: 'or', items: [] }, []],
      ])('%s', async (_name, read, expected) => {
        const made: string[] = [];
        for (let i = 0; i < 8; i++)
          made.push((await store.create('Device', { data: { n: i }, owner: i % 2 === 0 ? 'u1' : 'u2' })).objectId);
        // Objects 0, 2, 4 and 6 belong to u1. Filtering before the limit fills the page with 0, 2,
        // 4; filtering a page of three afterwards would leave only 0 and 2.
        const page = await store.find('Device', { where: read, order: [{ field: ['n'], desc: false }], limit: 3 });
        expect(ids(page.results)).toEqual(expected.map((i) => made[i]));
      });

      it('keeps an objectId list to the objects that also meet the condition', async () => {
        const mine = await store.create('Device', { data: {}, owner: 'u1' });
        const theirs = await store.create('Device', { data: {}, owner: 'u2' });
        // Both ids are listed but only one belongs to u1, so a store that fetches listed ids
        // directly must still apply the rest of the condition.
        const where: Cond = {
          kind: 'and',
          items: [
            {
              kind: 'in',
              field: ['objectId'],
              values: [mine, theirs].map((o) => ({ t: 'str', v: o.objectId })),
              negate: false,
            },
            { kind: 'owner', userId: 'u1' },
          ],
        };
        expect(ids((await store.find('Device', { where, limit: 2 })).results)).toEqual([mine.objectId]);
      });
    });

    describe('nearby', () => {
      const center = { latitude: 39.9, longitude: 116.4 };
      // An in-memory copy of what is stored, with each distance worked out by haversineKm. The
      // tests filter and sort this list to get their expected results; `ok` marks cards that are
      // available and offer 修古琴.
      let points: { id: string; km: number; ok: boolean }[];
      beforeEach(async () => {
        points = [];
        let seed = 1;
        // A small seeded generator, so every run gets the same points. It yields fractions between
        // 0 and 1, and its products stay far below the largest exact integer, so the sequence is
        // the same everywhere. The order of the calls matters: latitude first, then longitude.
        const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
        for (let i = 0; i < 400; i++) {
          // Every tenth point is spread up to 10 degrees from the centre on each axis, the others
          // at most 0.1. The result is a dense cluster with 40 widely scattered points.
          const far = i % 10 === 0;
          const lat = center.latitude + (rand() - 0.5) * (far ? 20 : 0.2);
          const lng = center.longitude + (rand() - 0.5) * (far ? 20 : 0.2);
          const data: JsonMap = {
            location: geo(lat, lng),
            available: i % 3 !== 0,
            service: i % 7 === 0 ? '修古琴' : '保洁',
          };
          const o = await store.create('Helper', { data });
          points.push({
            id: o.objectId,
            km: haversineKm(center.latitude, center.longitude, lat, lng),
            ok: i % 3 !== 0 && i % 7 === 0,
          });
        }
      });

      // `extra` goes inside the location condition beside $nearSphere, which is where a maximum
      // distance belongs. Conditions on other fields are spread in next to the result by the
      // caller.
      const nearWhere = (extra: JsonMap = {}) => ({
        location: { $nearSphere: { __type: 'GeoPoint', ...center }, ...extra },
      });

      // Of the 400 cards 58 offer 修古琴, and 20 of those are unavailable, which leaves 38 matches.
      // Skips of 0 and 10 therefore give full pages, while 40 lies past the end and must give an
      // empty one.
      it.each([0, 10, 40])('pages nearest first exactly like a full sort (skip %i)', async (skip) => {
        const r = await find(
          'Helper',
          { ...nearWhere(), service: { $regex: '\\Q古琴\\E' }, available: true },
          { limit: 10, skip },
        );
        const expected = points
          .filter((p) => p.ok)
          .sort((x, y) => x.km - y.km)
          .slice(skip, skip + 10)
          .map((p) => p.id);
        expect(ids(r.results)).toEqual(expected);
      });

      it('respects a maximum distance', async () => {
        // The limit is above the 400 stored points, so only the distance can cut the result short.
        const r = await find('Helper', nearWhere({ $maxDistanceInKilometers: 3 }), { limit: 1000 });
        const expected = points
          .filter((p) => p.km <= 3)
          .sort((x, y) => x.km - y.km)
          .map((p) => p.id);
        expect(ids(r.results)).toEqual(expected);
      });

      it('finds every card when fewer than a page exist', async () => {
        // All 58 matching cards must come back, including the six from the widely spread group, so
        // the search may not stop at the dense cluster around the centre when the page is still
        // unfilled.
        const r = await find('Helper', { ...nearWhere(), service: { $regex: '古琴' } }, { limit: 1000 });
        expect(r.results).toHaveLength(points.filter((_p, i) => i % 7 === 0).length);
      });

      it('follows a moved point and forgets a deleted one', async () => {
        const moved = points[points.length - 1].id;
        // The card now lies exactly on the centre, at distance zero, so it has to come first. An
        // index still holding its old position would return another card.
        await store.replace('Helper', moved, {
          location: geo(center.latitude, center.longitude),
          available: true,
          service: '修古琴',
        });
        const first = await find('Helper', nearWhere(), { limit: 1 });
        expect(ids(first.results)).toEqual([moved]);
        await store.delete('Helper', moved);
        expect(ids((await find('Helper', nearWhere(), { limit: 1 })).results)).not.toContain(moved);
      });

      it('counts the matches of a nearby query, and sorts by an explicit order instead of distance', async () => {
        // Without a maximum distance, nearness only orders and excludes nothing, so the count is
        // all 400 cards although the page holds 5.
        const all = await find('Helper', nearWhere(), { limit: 5, count: true });
        expect(all.count).toBe(points.length);
        expect(all.results).toHaveLength(5);
        const within = await find('Helper', nearWhere({ $maxDistanceInKilometers: 3 }), { limit: 1, count: true });
        expect(within.count).toBe(points.filter((p) => p.km <= 3).length);
        // With an explicit order the three smallest ids of the whole set are expected, not the
        // three nearest cards put in id order.
        const byId = await find('Helper', nearWhere(), { limit: 3, order: [{ field: ['objectId'], desc: false }] });
        expect(ids(byId.results)).toEqual(
          points
            .map((p) => p.id)
            .sort()
            .slice(0, 3),
        );
      });

      it('filters a $within box', async () => {
        // The corners run from the south-west to the north-east, 0.05 degrees either side of the
        // centre, well inside the dense cluster.
        const box = { $within: { $box: [geo(39.85, 116.35), geo(39.95, 116.45)] } };
        const r = await find('Helper', { location: box }, { limit: 1000 });
        // Without this check an empty result would pass, since the loop below would have nothing
        // to test.
        expect(r.results.length).toBeGreaterThan(0);
        for (const o of r.results) {
          const p = o.data.location as { latitude: number; longitude: number };
          expect(p.latitude >= 39.85 && p.latitude <= 39.95 && p.longitude >= 116.35 && p.longitude <= 116.45).toBe(
            true,
          );
        }
      });
    });

    it('reports its size on disk, growing as data is written', async () => {
      const before = await store.sizeBytes();
      expect(before).toBeGreaterThan(0);
      // The 500 texts carry 2,000 random bytes each, 1,000,000 in all, written as twice as many
      // hex digits. Being random they cannot be squeezed below that figure, so the growth must
      // show even if the engine compresses its data.
      await store.bulkCreate(
        'Note',
        Array.from({ length: 500 }, (_v, i) => ({ data: { i, text: randomBytes(2000).toString('hex') } })),
      );
      expect(await store.sizeBytes()).toBeGreaterThan(before + 1_000_000);
    });

    it('keeps key/value entries until they expire', async () => {
      await store.kvPut('t', 'a', { n: 1 }, Date.now() + 60_000);
      // The last argument is an absolute time in milliseconds. This entry has already expired when
      // it is written, so a read must refuse it by its time, without waiting for any clean-up.
      await store.kvPut('t', 'b', 2, Date.now() - 1);
      expect((await store.kvGet('t', 'a'))?.value).toEqual({ n: 1 });
      expect(await store.kvGet('t', 'b')).toBeNull();
      await store.kvDelete('t', 'a');
      expect(await store.kvGet('t', 'a')).toBeNull();
    });

    describe('rate windows', () => {
      const minute = 60_000;

      // The time is passed in as an argument, so a whole window can go by without waiting. A spend
      // returns 0 when admitted, otherwise the seconds until the window ends.
      it('counts up to the limit, refuses with the seconds left, and starts afresh when the window ends', async () => {
        const t0 = 1_000_000;
        for (let i = 0; i < 3; i++) expect(await store.rateSpend('q:a', 1, 3, minute, t0 + i)).toBe(0);
        // The window opened with the first spend at t0 and lasts 60 seconds, so 15 seconds in
        // there are 45 left. The other key below has a window of its own and is still admitted.
        expect(await store.rateSpend('q:a', 1, 3, minute, t0 + 15_000)).toBe(45);
        expect(await store.rateSpend('q:b', 1, 3, minute, t0 + 15_000)).toBe(0);
        // The end of the window is exclusive: a spend exactly 60,000 ms after t0 already opens a
        // new one.
        expect(await store.rateSpend('q:a', 1, 3, minute, t0 + minute)).toBe(0);
        expect(await store.rateSpend('q:a', 1, 3, minute, t0 + minute + 1)).toBe(0);
      });

      it('lets the spend that crosses a budget through and refuses the next', async () => {
        expect(await store.rateSpend('cards:a', 8, 10, minute, 5)).toBe(0);
        // What counts is the amount spent before this call: 8 is below 10, so it passes and brings
        // the total to 16. The next spend finds 16 and is refused, even though it asks for only 1.
        expect(await store.rateSpend('cards:a', 8, 10, minute, 6)).toBe(0);
        expect(await store.rateSpend('cards:a', 1, 10, minute, 7)).toBeGreaterThan(0);
      });

      it('never lets concurrent spends past the limit', async () => {
        // All 40 spends carry the same time and so fall in one window. Exactly 10 must pass: more
        // would break the limit, fewer would refuse spends that still fit.
        const waits = await Promise.all(Array.from({ length: 40 }, () => store.rateSpend('q:c', 1, 10, minute, 100)));
        expect(waits.filter((w) => w === 0)).toHaveLength(10);
      });

      it('rolls a spend back with the transaction it was made in', async () => {
        await expect(
          store.transaction(async (tx) => {
            // With a limit of 1, this spend would use up the whole window if it outlived the
            // failed transaction, and the first spend afterwards would be refused.
            await tx.rateSpend('q:d', 1, 1, minute, 100);
            throw new Error('boom');
          }),
        ).rejects.toThrow('boom');
        expect(await store.rateSpend('q:d', 1, 1, minute, 100)).toBe(0);
        expect(await store.rateSpend('q:d', 1, 1, minute, 100)).toBeGreaterThan(0);
      });
    });

    it('tallies cards and users by state and by day of creation as they are written', async () => {
      const at = (iso: string) => ({ createdAt: iso, updatedAt: iso });
      // 16:30 UTC is already the next day in China Standard Time.
      const a = await store.create('Helper', { data: { available: true }, ...at('2026-12-31T16:30:00.000Z') });
      // 15:59:59 UTC is 23:59:59 in China, the last second of 31 December, so this card and the
      // one above fall on either side of midnight.
      const b = await store.create('Helper', { data: { available: false }, ...at('2026-12-31T15:59:59.000Z') });
      const c = await store.create('Helper', {
        data: { available: true, lock: true },
        ...at('2026-12-31T10:00:00.000Z'),
      });
      await store.create('_User', { data: { username: 'u' }, ...at('2026-12-31T10:00:00.000Z') });
      await store.create('Hotkey', { data: { key: 'k' } });
      // Counters at zero are dropped before comparing, so it makes no difference whether an engine
      // keeps a zero entry or leaves it out.
      const tally = async (className: string) =>
        Object.fromEntries(Object.entries(await store.tallies(className)).filter(([, n]) => n !== 0));
      // Each card counts under one state: the first is listed, the second is busy because
      // `available` is false, and the third is locked, which outranks its being available.
      expect(await tally('Helper')).toEqual({
        all: 3,
        'day:2027-01-01': 1,
        'day:2026-12-31': 2,
        listed: 1,
        busy: 1,
        locked: 1,
      });
      expect(await tally('_User')).toEqual({ all: 1, 'day:2026-12-31': 1 });
      // Classes other than cards and users, such as this one, have no tallies at all.
      expect(await tally('Hotkey')).toEqual({});

      // A change of state moves the card; a view counted leaves the tallies alone.
      await store.replace('Helper', b.objectId, { available: true, view: 1 });
      await store.replace('Helper', a.objectId, { available: true, view: 5 });
      await store.transaction(async (tx) => {
        // Unlocking moves this card from locked to listed. Deleting the first card in the same
        // transaction also takes away its day, 2027-01-01, so two listed cards of 31 December
        // remain.
        await tx.replace('Helper', c.objectId, { available: true, lock: false });
        await tx.delete('Helper', a.objectId);
      });
      expect(await tally('Helper')).toEqual({ all: 2, 'day:2026-12-31': 2, listed: 2 });
      // A transaction that fails leaves them as they were.
      await expect(
        store.transaction(async (tx) => {
          await tx.delete('Helper', b.objectId);
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      expect((await tally('Helper')).all).toBe(2);
      const bulk = await store.bulkCreate('Helper', [{ data: { available: true } }, { data: { lock: true } }]);
      expect(bulk).toBe(2);
      // One new card is listed and one is locked, on top of the two listed before. The bulk cards
      // are created today, so their day entry varies and is left out by matching only part of the
      // result.
      expect(await tally('Helper')).toMatchObject({ all: 4, listed: 3, locked: 1 });
    });

    it('stores files and session rows, and drops a deleted user’s sessions', async () => {
      const file = await store.saveFile('a.png', 'image/png', Buffer.from([1, 2, 3]));
      expect(await store.getFile(file.objectId)).toMatchObject({ name: 'a.png', mime: 'image/png', size: 3 });
      expect([...(await store.readFile(file.objectId))!]).toEqual([1, 2, 3]);
      const user = await store.create('_User', { data: { username: 'u' } });
      await store.insertSession({ tokenHash: 'h1', userId: user.objectId, createdAt: 1, lastUsedAt: 1 });
      expect((await store.findSession('h1'))?.userId).toBe(user.objectId);
      const other = await store.create('_User', { data: { username: 'v' } });
      // This session was created later and has the higher lastUsedAt, so it comes first in the
      // list below. With a limit of 1 it is the one kept, and the session of the other user never
      // appears.
      await store.insertSession({ tokenHash: 'h2', userId: user.objectId, createdAt: 2, lastUsedAt: 9 });
      await store.insertSession({ tokenHash: 'h3', userId: other.objectId, createdAt: 3, lastUsedAt: 5 });
      expect((await store.userSessions(user.objectId, 10)).map((s) => s.tokenHash)).toEqual(['h2', 'h1']);
      expect(await store.userSessions(user.objectId, 1)).toEqual([
        { tokenHash: 'h2', userId: user.objectId, createdAt: 2, lastUsedAt: 9 },
      ]);
      // Deleting the user must take the session rows along, otherwise a token would still lead to
      // an account that no longer exists.
      await store.delete('_User', user.objectId);
      expect(await store.findSession('h1')).toBeNull();
    });
  });
}
