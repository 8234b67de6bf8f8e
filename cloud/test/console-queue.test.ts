/*
 * Checks which cards the console's report queue shows and in what order. A card's outstanding
 * reports, `fresh`, are its total count less the count stored in its `HANDLED` mark, and a card
 * with none outstanding stays out. The tests set up that state in two ways: through the real
 * report and handled routes, or by writing counts and marks straight into the store. Each test has
 * its own cloud, so the totals include nothing from another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeConsoleCloud, PASSWORD, type ConsoleCloud, type Operator } from '../testing/console-cloud.js';
import { HANDLED } from '../src/rules/report-queue.js';

let c: ConsoleCloud;
let op: Operator;
beforeEach(async () => {
  c = await makeConsoleCloud(['alice']);
  op = await c.signIn('alice', PASSWORD);
});
afterEach(() => c.close());

/**
 * Builds a 24-character id from a number, so a test can name a bulk-created card later: `hex(7)`
 * is 23 zeros and a 7.
 */
const hex = (n: number) => n.toString(16).padStart(24, '0');
const report = (id: string, ip = '10.0.0.1') =>
  c.cloud.call('PUT', `/1.1/classes/Helper/${id}`, {
    who: { ip },
    body: { feedback: { __op: 'Increment', amount: 1 } },
  });
/**
 * Asks for no page, so `items` is the first page, while `total` covers the queue.
 */
const queue = async () => (await op.call('GET', '/console/api/reports')).json;
const ids = (answer: { items: Array<{ objectId: string }> }) => answer.items.map((i) => i.objectId);

describe('report queue', () => {
  it('shows a new report however many reported cards were handled before', async () => {
    // 5,200 cards reported three times each and handled: the queue never visits them.
    const handled = Array.from({ length: 5200 }, (_, i) => ({
      objectId: hex(i + 1),
      data: { name: `旧${i}`, available: true, feedback: 3 },
    }));
    await c.cloud.store.bulkCreate('Helper', handled);
    // Each mark stores the same count as its card, 3 against 3, which leaves nothing outstanding.
    // That is why the total below is 0 in spite of 5,200 reported cards.
    for (const h of handled) await c.cloud.store.kvPut(HANDLED, h.objectId, { feedback: 3, at: '', by: 'alice' });
    const fresh = await c.cloud.store.create('Helper', { data: { name: '新', available: true }, owner: null });
    expect((await queue()).total).toBe(0);

    expect((await report(fresh.objectId)).status).toBe(200);
    const answer = await queue();
    expect(answer.total).toBe(1);
    // A page past the end answers empty, whatever its number.
    expect((await op.call('GET', '/console/api/reports?page=20000')).json).toMatchObject({ total: 1, items: [] });
    // With no mark to subtract, all of the card's reports are fresh, and `handled` is null.
    expect(answer.items[0]).toMatchObject({ objectId: fresh.objectId, feedback: 1, fresh: 1, handled: null });

    // One of the handled cards reported again joins it, with only its new report counted.
    await report(hex(7));
    // The card now stands at 5 with a mark of 3, so 2 are fresh, and it goes ahead of the new card
    // with 1.
    await report(hex(7), '10.0.0.2');
    expect((await queue()).items.map((i: { objectId: string; fresh: number }) => [i.objectId, i.fresh])).toEqual([
      [hex(7), 2],
      [fresh.objectId, 1],
    ]);
  }, 60_000);

  it('orders by reports not yet handled, not by the total', async () => {
    const old = await c.cloud.store.create('Helper', { data: { name: '老', feedback: 0 }, owner: null });
    const recent = await c.cloud.store.create('Helper', { data: { name: '新', feedback: 0 }, owner: null });
    // Three reports, then the mark at 3, then one more: 老 ends with a total of 4 and 1 fresh. 新
    // has 2 of 2 fresh and must come first, though sorting by total would put it second.
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) await report(old.objectId, ip);
    await op.call('POST', `/console/api/cards/${old.objectId}/handled`, { body: { reason: '举报不实' } });
    await report(old.objectId, '10.0.0.4');
    await report(recent.objectId, '10.0.0.1');
    await report(recent.objectId, '10.0.0.2');
    expect(
      (await queue()).items.map((i: { name: string; feedback: number; fresh: number }) => [
        i.name,
        i.feedback,
        i.fresh,
      ]),
    ).toEqual([
      ['新', 2, 2],
      ['老', 4, 1],
    ]);
  });

  it('finds cards reported before the queue kept them, once, and drops deleted ones', async () => {
    // As a database of an earlier build holds them: counts on the cards, a handled mark in the key/value table.
    const never = await c.cloud.store.create('Helper', { data: { name: '甲', feedback: 2 }, owner: null });
    // These cards get their counts directly, without passing through the report route, so reading
    // the queue has to find them. Outstanding are 2 for 甲, 4 − 4 = 0 for 乙 and 5 − 4 = 1 for 丙, so
    // 乙 must not appear.
    const settled = await c.cloud.store.create('Helper', { data: { name: '乙', feedback: 4 }, owner: null });
    const partly = await c.cloud.store.create('Helper', { data: { name: '丙', feedback: 5 }, owner: null });
    await c.cloud.store.kvPut(HANDLED, settled.objectId, { feedback: 4, at: '', by: 'alice' });
    await c.cloud.store.kvPut(HANDLED, partly.objectId, { feedback: 4, at: '', by: 'alice' });
    const first = await queue();
    // Both sides are sorted because only membership matters here.
    expect(ids(first).sort()).toEqual([never.objectId, partly.objectId].sort());
    expect(first.items.find((i: { name: string }) => i.name === '丙').fresh).toBe(1);

    // Removed in the store, not through the console, after the queue has already listed the card.
    // Later reads must drop it from both the items and the total.
    await c.cloud.store.delete('Helper', never.objectId);
    expect(ids(await queue())).toEqual([partly.objectId]);
    expect((await queue()).total).toBe(1);
  });
});
