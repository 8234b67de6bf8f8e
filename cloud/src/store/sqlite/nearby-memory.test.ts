/*
 * Checks that nearby queries ranked from points in memory return the right pages while other
 * connections and processes write to the same data. The stores under test append how each nearby
 * query was answered, memory or walk, to an array, so a test can tell a right answer from memory
 * from one that merely fell back to SQL. Pages are compared with those of a second store that has
 * memory switched off, or with results known in advance. In the first test the writes come from a
 * child process driven by one JSON line per command; the other tests write from this process.
 * Opened stores go on a shared list, which is closed before the directory is removed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { parseWhere } from '../../query/parse-where.js';
import type { JsonMap, Store } from '../store.js';
import { openSqliteStore } from '../../store-open/open.js';
import type { SqliteOptions } from './sqlite-store.js';
import { geo, round3 } from '../../../testing/nearest-suite.js';

/**
 * Four levels up from this directory is the one that holds `cloud/`; the child process starts
 * there, so that its relative script path resolves.
 */
const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

/**
 * A repeatable generator: each call multiplies the seed by 16807 modulo 2147483647 and returns it
 * as a fraction between 0 and 1. The seed must not be 0, which would stay 0. Small seeds start
 * low: seed 3 becomes 50421, so the first value is about 0.00002.
 */
function rng(seed: number) {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

type Point = { latitude: number; longitude: number };

/** Ids of a page of the app's nearby query. */
async function page(store: Store, point: Point, keyword: string | null, skip = 0): Promise<string[]> {
  const where: JsonMap = { location: { $nearSphere: geo(point.latitude, point.longitude) }, available: true };
  where.lock = { $ne: true };
  // Between \Q and \E the keyword is matched as literal text, so characters with a meaning in a
  // regular expression need no escaping.
  if (keyword) where.service = { $regex: `\\Q${keyword}\\E` };
  const parsed = parseWhere(JSON.stringify(where));
  const { results } = await store.find('Helper', { where: parsed.cond, near: parsed.near, limit: 10, skip });
  return results.map((o) => o.objectId);
}

/** A store on `path` that records which way its nearby queries went. */
function tracedStore(path: string, nearby: SqliteOptions['nearby'] = {}) {
  const ways: string[] = [];
  // `trace` comes after the spread, so a caller's own options cannot replace it. The callback
  // holds on to this one array, so tests must empty it with `length = 0` rather than assign a new
  // one.
  const store = openSqliteStore(path, { checkpointer: false, nearby: { ...nearby, trace: (how) => ways.push(how) } });
  return { store, ways };
}

/** Another process writing to the same file (cloud/testing/sqlite-store-writer.ts). */
function startWriter(path: string, options: Omit<SqliteOptions, 'search'>) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'cloud/testing/sqlite-store-writer.ts', path, JSON.stringify(options)],
    {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // One iterator serves all commands, and each `send` takes exactly one line from it. Commands
  // must therefore be awaited one by one to pair each with its own answer.
  const answers = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    async send(command: JsonMap): Promise<void> {
      child.stdin!.write(`${JSON.stringify(command)}\n`);
      const { value } = await answers.next();
      // If the process ends its output instead of answering, `value` is undefined, which does not
      // start with "done" either, so the test fails here.
      if (!String(value).startsWith('done')) throw new Error(`the writer process answered: ${value}`);
    },
    async stop(): Promise<void> {
      // Listening before stdin is closed makes sure that an exit caused by the closing is not
      // missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin!.end();
      await exited;
    },
  };
}

/**
 * The two places are 8.7 degrees of latitude apart, while the town's cards stay within about 0.05
 * degrees of it. A card put near the village therefore ranks there before all cards still in the
 * town.
 */
const town: Point = { latitude: 39.9, longitude: 116.4 };
const village: Point = { latitude: 31.2, longitude: 121.5 };

/**
 * The same `n` and `seed` give the same cards. Every fifth card is unavailable and every seventh
 * offers the keyword: of 300 cards 43 have the keyword, 9 of those (k = 0, 35, … 280) are
 * unavailable, and the 34 left are enough to fill a keyword page.
 */
function townCards(n: number, seed: number) {
  const r = rng(seed);
  return Array.from({ length: n }, (_v, k) => ({
    objectId: `n${String(k).padStart(9, '0')}`,
    data: {
      location: geo(round3(town.latitude + (r() - 0.5) * 0.1), round3(town.longitude + (r() - 0.5) * 0.1)),
      available: k % 5 !== 0,
      service: k % 7 === 0 ? '古琴修复:300' : '保洁:50',
    } as JsonMap,
  }));
}

describe('nearby pages from points kept in memory', () => {
  let dir = '';
  const open: Store[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the stores over, so none is closed again after the
    // next test. They are closed before their directory goes; `force` lets the removal pass when
    // the directory is already gone, as after a test that used only `:memory:`.
    for (const store of open.splice(0)) await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('see every write of another process at once, and after the change log was pruned past them', async () => {
    dir = mkdtempSync(join(tmpdir(), 'nearby-memory-'));
    const path = join(dir, 'cloud.db');
    const { store: mine, ways } = tracedStore(path);
    // The SQL walk on the same file answers what a fresh reader sees.
    const walk = openSqliteStore(path, { checkpointer: false, nearby: { memory: false } });
    open.push(mine, walk);
    const cards = townCards(300, 3);
    await mine.bulkCreate('Helper', cards);
    // With `keep` at 4, the log is cut back once it holds more than 8 entries, and that is looked
    // at every 10 ms. The reader may thus find its position pruned between any two steps and must
    // then make its set again.
    const writer = startWriter(path, { checkpointer: false, nearby: { keep: 4, pruneEveryMs: 10 } });
    try {
      const beside = { latitude: town.latitude + 0.0004, longitude: town.longitude };
      const pages = async (store: Store) => ({
        plain: await page(store, town, null),
        next: await page(store, town, null, 10),
        keyword: await page(store, town, '古琴修复'),
        village: await page(store, village, null),
      });
      const expectFresh = async () => {
        ways.length = 0;
        const have = await pages(mine);
        // Memory can be demanded for every page, even just after a set was dropped: the class
        // stays far below 20,000 points, so a new set is made within the query that needs it.
        expect(ways.every((way) => way === 'memory')).toBe(true);
        expect(have).toEqual(await pages(walk));
        return have;
      };
      await expectFresh();
      // Card 1 is available and lacks the keyword (1 is no multiple of 5 or 7), which the later
      // steps that move it, hide it and give it the keyword build on.
      const first = cards[1].objectId;
      // The nearest card without the keyword, never written since the load.
      const km = (c: (typeof cards)[number]) => {
        const at = c.data.location as Point;
        // A sum of squared degrees, fit only for putting the cards in order; it is not a length.
        // `k > 1` below keeps card 1 out, so the steps on the two cards do not mix.
        return (at.latitude - town.latitude) ** 2 + (at.longitude - town.longitude) ** 2;
      };
      const still = cards.filter((c, k) => k > 1 && c.data.available && k % 7 !== 0).sort((a, b) => km(a) - km(b))[0];
      // Each step holds the message shown on failure, the command for the writer, and the page
      // that the command must change. The order matters, since each step starts from the state the
      // one before left. A replace carries the card's whole data, which is why unchanged values
      // are spread in or repeated.
      const steps: Array<[string, JsonMap, keyof Awaited<ReturnType<typeof pages>>]> = [
        [
          'a card that never moved offers the keyword',
          { op: 'replace', objectId: still.objectId, data: { ...still.data, service: '保洁|古琴修复' } },
          'keyword',
        ],
        ['and no longer', { op: 'replace', objectId: still.objectId, data: still.data }, 'keyword'],
        // Writes that keep the point and the text, and change a value the nearby filter reads.
        [
          'it is no longer available',
          { op: 'replace', objectId: still.objectId, data: { ...still.data, available: false } },
          'plain',
        ],
        ['it is available again', { op: 'replace', objectId: still.objectId, data: still.data }, 'plain'],
        ['it is locked', { op: 'replace', objectId: still.objectId, data: { ...still.data, lock: true } }, 'plain'],
        [
          'its lock is cleared',
          { op: 'replace', objectId: still.objectId, data: { ...still.data, lock: false } },
          'plain',
        ],
        [
          'its availability is removed',
          {
            op: 'replace',
            objectId: still.objectId,
            data: Object.fromEntries(Object.entries(still.data).filter(([key]) => key !== 'available')),
          },
          'plain',
        ],
        ['and given again', { op: 'replace', objectId: still.objectId, data: still.data }, 'plain'],
        [
          'a new card beside the point',
          {
            op: 'create',
            objectId: 'x000000001',
            data: { location: geo(beside.latitude, beside.longitude), available: true, service: '保洁' },
          },
          'plain',
        ],
        [
          'that card moved far away',
          {
            op: 'replace',
            objectId: 'x000000001',
            data: { location: geo(village.latitude, village.longitude), available: true },
          },
          'village',
        ],
        [
          'a card moved beside the point',
          {
            op: 'replace',
            objectId: first,
            data: { location: geo(beside.latitude, beside.longitude), available: true, service: '保洁' },
          },
          'plain',
        ],
        [
          'it is no longer available',
          {
            op: 'replace',
            objectId: first,
            data: { location: geo(beside.latitude, beside.longitude), available: false, service: '保洁' },
          },
          'plain',
        ],
        [
          'it is available again',
          {
            op: 'replace',
            objectId: first,
            data: { location: geo(beside.latitude, beside.longitude), available: true, service: '保洁' },
          },
          'plain',
        ],
        [
          'it now offers the keyword',
          {
            op: 'replace',
            objectId: first,
            data: { location: geo(beside.latitude, beside.longitude), available: true, service: '保洁|古琴修复' },
          },
          'keyword',
        ],
        [
          'it is locked',
          {
            op: 'replace',
            objectId: first,
            data: {
              location: geo(beside.latitude, beside.longitude),
              available: true,
              service: '保洁|古琴修复',
              lock: true,
            },
          },
          'keyword',
        ],
        [
          'it is unlocked',
          {
            op: 'replace',
            objectId: first,
            data: { location: geo(beside.latitude, beside.longitude), available: true, service: '保洁|古琴修复' },
          },
          'keyword',
        ],
        [
          'it no longer offers the keyword',
          {
            op: 'replace',
            objectId: first,
            data: { location: geo(beside.latitude, beside.longitude), available: true, service: '保洁' },
          },
          'keyword',
        ],
        ['it lost its point', { op: 'replace', objectId: first, data: { available: true, service: '保洁' } }, 'plain'],
        ['the far card is deleted', { op: 'delete', objectId: 'x000000001' }, 'village'],
        [
          'cards loaded in bulk beside the point',
          {
            op: 'bulk',
            objects: [1, 2, 3].map((k) => ({
              objectId: `y00000000${k}`,
              data: { location: geo(beside.latitude - 0.0001 * k, beside.longitude), available: true, service: '保洁' },
            })),
          },
          'plain',
        ],
        [
          'cards loaded in bulk nearer still, one of them listed',
          {
            op: 'bulk',
            objects: (
              [
                { available: false },
                { available: true, lock: true },
                {},
                { available: 'true' },
                { available: [true] },
                { available: true, lock: false },
              ] as JsonMap[]
            ).map((values, k) => ({
              objectId: `v00000000${k}`,
              data: { location: geo(town.latitude + 0.00005 * k, town.longitude), service: '保洁', ...values },
            })),
          },
          'plain',
        ],
        [
          // More than a bulk load logs one by one: it marks the log once, and readers read their points again.
          'thousands of cards loaded in bulk east of the village',
          {
            op: 'bulk',
            objects: Array.from({ length: 5001 }, (_v, k) => ({
              objectId: `w${String(k).padStart(9, '0')}`,
              data: {
                location: geo(
                  round3(village.latitude + (k % 71) * 0.001),
                  round3(village.longitude + 0.05 + Math.floor(k / 71) * 0.001),
                ),
                available: true,
                service: '保洁',
              },
            })),
          },
          'village',
        ],
      ];
      let before = await pages(mine);
      for (const [step, command, changes] of steps) {
        await writer.send(command);
        const after = await expectFresh();
        // Agreeing with the walk is not enough: a command without effect would pass that too. The
        // named page must also differ from what it was after the previous step.
        expect(after[changes], step).not.toEqual(before[changes]);
        before = after;
      }

      // Twelve cards move to the village while the other process prunes the log to its last four entries.
      const raw = new Database(path, { readonly: true });
      try {
        const seq = () =>
          raw.prepare('SELECT min(seq) AS low, max(seq) AS high FROM geo_changes').get() as {
            low: number;
            high: number;
          };
        // The reader's set stands at this position or an earlier one. Once the lowest entry left
        // is above `from + 1`, the entry at the set's own position is gone and so is at least one
        // change it has not seen, so catching up is impossible and the set has to be remade. If
        // `from` were 40, the loop would end when the log starts at 42 or later.
        const from = seq().high;
        for (const card of cards.slice(20, 32))
          await writer.send({
            op: 'replace',
            objectId: card.objectId,
            data: { ...card.data, location: geo(village.latitude + 0.01, village.longitude), available: true },
          });
        for (let tries = 0; seq().low <= from + 1; tries++) {
          // Ends the test after 500 waits if the log is never pruned, instead of looping on.
          expect(tries).toBeLessThan(500);
          await writer.send({ op: 'wait', ms: 10 });
        }
      } finally {
        raw.close();
      }
      const after = await expectFresh();
      // Twelve cards now lie 0.01 degrees from the village, nearer than the bulk-loaded ones that
      // begin 0.05 degrees east, so they take all ten places of the page. `available: true` was
      // set on each because cards 20, 25 and 30 were made unavailable.
      expect(after.village.filter((id) => cards.slice(20, 32).some((c) => c.objectId === id))).toHaveLength(10);
    } finally {
      await writer.stop();
    }
  });

  // The first case makes the set within the first query. In the second, `atOnce: 0` sends any
  // class with points to the background build, where 30 rows in slices of 4 take eight reads, the
  // last one returning 2 rows and so ending it.
  it.each([
    ['at once', {}],
    ['in slices', { atOnce: 0, sliceRows: 4 }],
  ])('hold only the points of the field a page asks for, read %s', async (_how, nearby) => {
    const { store, ways } = tracedStore(':memory:', nearby);
    open.push(store);
    // Cards placed by `home` and by `spot` in one class, the spots nearer.
    for (let k = 0; k < 30; k++) {
      const field = k % 3 === 0 ? 'home' : 'spot';
      // Before rounding, home cards lie 0.01 to 0.0127 degrees north of the town and spot cards
      // 0.0201 to 0.0229. The offset grows with k within each field, so the expected lists below
      // ascend.
      const at = geo(round3(town.latitude + (k % 3 === 0 ? 0.01 : 0.02) + k * 0.0001), town.longitude);
      await store.create('Place', { objectId: `p${String(k).padStart(9, '0')}`, data: { [field]: at } });
    }
    const nearest = async (field: string) => {
      const parsed = parseWhere(JSON.stringify({ [field]: { $nearSphere: geo(town.latitude, town.longitude) } }));
      // The limit of 20 is above the ten home cards, so a spot card wrongly kept in the home set
      // would show up as an extra result.
      const { results } = await store.find('Place', { where: parsed.cond, near: parsed.near, limit: 20 });
      return results.map((o) => Number(o.objectId.slice(1)));
    };
    // Each round starts with an empty array, so the last two entries belong to one query per
    // field. The pause lets the background slices run between rounds.
    for (let tries = 0; ways.slice(-2).join() !== 'memory,memory'; tries++) {
      expect(tries).toBeLessThan(1000);
      ways.length = 0;
      await nearest('home');
      await nearest('spot');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(await nearest('home')).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24, 27]);
    expect(await nearest('spot')).toEqual([1, 2, 4, 5, 7, 8, 10, 11, 13, 14, 16, 17, 19, 20, 22, 23, 25, 26, 28, 29]);
    expect(ways.at(-1)).toBe('memory');
  });

  it('are never read inside a write transaction, which may still roll back', async () => {
    // One connection for reads and writes: a read during a transaction sees its writes.
    const ways: string[] = [];
    const store = openSqliteStore(':memory:', { nearby: { trace: (how) => ways.push(how) } });
    // Each `:memory:` store is a database of its own, so every lasting write below has to go to
    // both.
    const walk = openSqliteStore(':memory:', { nearby: { memory: false } });
    open.push(store, walk);
    const cards = townCards(200, 7);
    for (const s of [store, walk]) await s.bulkCreate('Helper', cards);
    // This query also makes the set. Without it, the walk seen inside the transaction could simply
    // mean that no set existed yet.
    const before = await page(store, town, null);
    // The card must pass the page's filter yet be absent from the first page, so that moving it
    // beside the town visibly changes the result.
    const mover = cards.find((c, k) => c.data.available && k % 7 !== 0 && !before.includes(c.objectId))!;
    const beside = { ...mover.data, location: geo(town.latitude + 0.0002, town.longitude) };
    ways.length = 0;
    await expect(
      store.transaction(async (tx) => {
        await tx.replace('Helper', mover.objectId, beside);
        // Read through `store`, not `tx`: the shared connection sees the uncommitted move, and the
        // card comes first.
        expect((await page(store, town, null))[0]).toBe(mover.objectId);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    // Had the set caught up inside the transaction, it would have moved to a log position that the
    // rollback takes away. Say it stood at 7 and went to 8: the next write would be logged as 8
    // again, the set would take that entry for one already applied, and the undone move would stay
    // in memory.
    expect(ways).toEqual(['walk']);
    // A later write takes the rolled-back change's place in the log.
    const elsewhere = { location: geo(village.latitude, village.longitude), available: true };
    for (const s of [store, walk]) await s.create('Helper', { objectId: 'z000000001', data: elsewhere });
    expect(await page(store, town, null)).toEqual(before);
    expect(await page(store, town, null)).toEqual(await page(walk, town, null));
    expect(ways.at(-1)).toBe('memory');
  });

  it('are read in slices while another store on the file writes, and then answer as the SQL walk does', async () => {
    dir = mkdtempSync(join(tmpdir(), 'nearby-memory-'));
    const path = join(dir, 'cloud.db');
    // 500 rows in slices of 16 need about 32 reads, each on a turn of its own, which leaves room
    // for writes to fall between them.
    const { store: mine, ways } = tracedStore(path, { atOnce: 0, sliceRows: 16 });
    const other = openSqliteStore(path, { checkpointer: false, nearby: { memory: false } });
    open.push(mine, other);
    const cards = townCards(500, 5);
    await other.bulkCreate('Helper', cards);
    const r = rng(9);
    let moved = 0;
    // Moves and deletions across the town while the first queries start reading the points.
    const writing = (async () => {
      for (let k = 0; k < 150; k++) {
        const card = cards[Math.floor(r() * cards.length)];
        // Of the 150 rounds 15 delete and 135 move a card. The same card can be drawn more than
        // once.
        if (k % 10 === 0) await other.delete('Helper', card.objectId);
        else
          await other.replace('Helper', card.objectId, {
            ...card.data,
            location: geo(round3(town.latitude + (r() - 0.5) * 0.1), round3(town.longitude + (r() - 0.5) * 0.1)),
          });
        moved++;
      }
    })();
    expect(await page(mine, town, null)).toEqual(await page(other, town, null));
    // The first query only schedules the build, so it has to be answered by SQL.
    expect(ways[0]).toBe('walk');
    // Queries go on during the writes, and giving up the turn after each lets both the writer and
    // the slices proceed.
    while (moved < 150) {
      await page(mine, town, null);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await writing;
    for (let tries = 0; ways.at(-1) !== 'memory'; tries++) {
      expect(tries).toBeLessThan(1000);
      await page(mine, town, null);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    for (let k = 0; k < 25; k++) {
      // The points reach 0.06 degrees from the town's centre, a little past the cards' 0.05, so
      // some may lie outside the cards' area. All writes are over by now, so `r` goes on from the
      // same place in every run.
      const point = { latitude: town.latitude + (r() - 0.5) * 0.12, longitude: town.longitude + (r() - 0.5) * 0.12 };
      for (const [keyword, skip] of [
        [null, 0],
        [null, 20],
        ['古琴修复', 0],
      ] as const)
        expect(await page(mine, point, keyword, skip)).toEqual(await page(other, point, keyword, skip));
    }
    // Shows that the last comparison still set memory against the walk, not one walk against
    // another.
    expect(ways.at(-1)).toBe('memory');
  });
});
