/*
 * Checks two promises of the console's audit log. Looking at cards in a way that shows phone
 * numbers is recorded, with the ids of the cards shown, and a change is undone when its audit line
 * cannot be written. The first part reads as an operator with the view role. The second replaces
 * the store's transaction method with one whose audit writes fail, then compares the stored data
 * before and after the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLines, makeConsoleCloud, PASSWORD, type ConsoleCloud, type Operator } from '../testing/console-cloud.js';
import { addHotkey } from '../src/services/catalogue/catalogue.js';
import type { StoreTx } from '../src/store/store.js';

let c: ConsoleCloud;
let vera: Operator;
// The view role is enough for reading cards and the audit log. The changes further down sign in as
// the other operator.
beforeEach(async () => {
  c = await makeConsoleCloud(['alice', { name: 'vera', role: 'view' }]);
  vera = await c.signIn('vera', PASSWORD);
});
afterEach(() => c.close());

const card = (name: string, phone: string, feedback = 0) =>
  c.cloud.store.create('Helper', { data: { name, phone, feedback, available: true }, owner: null });
/**
 * Keeps the three actions that record a look and drops the rest, such as the sign-in from the hook
 * above.
 */
const LOOKING = new Set(['cards-search', 'card-view', 'reports-view']);

describe('what operators look at', () => {
  it('records searches and card views that show phone numbers: who, what, which cards', async () => {
    const a = await card('王师傅', '13912345678', 2);
    const b = await card('李阿姨', '13987654321');
    await card('赵师傅', '13600000000');

    // Two of the three numbers contain 139; the third card is there to be left out.
    expect((await vera.call('GET', '/console/api/cards?q=139&status=all')).json.items).toHaveLength(2);
    expect((await vera.call('GET', `/console/api/cards/${a.objectId}`)).status).toBe(200);
    expect((await vera.call('GET', '/console/api/reports')).json.items).toHaveLength(1);
    // A search that shows nothing shows no number.
    expect((await vera.call('GET', '/console/api/cards?q=nobody')).json.items).toHaveLength(0);

    const lines = (await auditLines(vera)).filter((l) => LOOKING.has(l.action));
    // Newest first, and exactly three: the search without results left no line. The two ids of the
    // search are compared in any order, since it is not what is being tested.
    expect(lines).toEqual([
      expect.objectContaining({
        operator: 'vera',
        action: 'reports-view',
        detail: { page: 1, cards: [a.objectId] },
      }),
      expect.objectContaining({ operator: 'vera', action: 'card-view', targetId: a.objectId }),
      expect.objectContaining({
        operator: 'vera',
        action: 'cards-search',
        detail: expect.objectContaining({
          q: '139',
          status: 'all',
          cards: expect.arrayContaining([a.objectId, b.objectId]),
        }),
      }),
    ]);
    // arrayContaining would also accept extra ids, so the length is checked to rule out a card
    // that was not shown.
    expect((lines[2].detail as { cards: string[] }).cards).toHaveLength(2);
  });
});

describe('catalogue changes', () => {
  /** Makes every audit line fail to be written, as a full disk or a lost connection would. */
  function breakAudit(): void {
    // The method is bound because it is called below without its object and would otherwise lose
    // its "this".
    const store = c.cloud.store;
    const transaction = store.transaction.bind(store);
    store.transaction = (fn) =>
      transaction((tx) => {
        // Copies the transaction's own properties and replaces only create. Writes to other
        // classes still go through, so the change itself succeeds and the failure comes from the
        // audit line alone.
        const broken: StoreTx = {
          ...tx,
          create: (className, obj) =>
            className === '_Audit' ? Promise.reject(new Error('audit write failed')) : tx.create(className, obj),
        };
        return fn(broken);
      });
  }

  // The body is a function because the ids exist only once the test has made its hotkeys; the rows
  // are built before that.
  it.each([
    ['add a hotkey', 'POST', '/console/api/hotkeys', () => ({ key: '开锁' })],
    ['rename a hotkey', 'PUT', '/console/api/hotkeys/:id', () => ({ key: '开锁' })],
    ['remove a hotkey', 'DELETE', '/console/api/hotkeys/:id', () => undefined],
    ['reorder the hotkeys', 'PUT', '/console/api/hotkeys/order', (ids: string[]) => ({ ids: [...ids].reverse() })],
  ] as const)('%s: not at all when its audit line cannot be written', async (_what, method, route, body) => {
    const first = await addHotkey(c.cloud.store, '保洁');
    const second = await addHotkey(c.cloud.store, '搬家');
    // Compares the data of both hotkeys, so a changed sort number would show as well as a changed
    // key.
    const before = (await c.cloud.store.find('Hotkey', { where: null, limit: 10 })).results.map((h) => h.data);
    // Signing in writes an audit line too, so it has to come before the audit is broken.
    const alice = await c.signIn('alice', PASSWORD);
    breakAudit();
    // A route without ":id" is left as it is by the replace.
    const res = await alice.call(method, route.replace(':id', first.objectId), {
      body: body([first.objectId, second.objectId]),
    });
    expect(res.status).toBe(500);
    const after = (await c.cloud.store.find('Hotkey', { where: null, limit: 10 })).results.map((h) => h.data);
    expect(after).toEqual(before);
  });

  it.each([
    ['lock a card', 'POST', '/console/api/cards/:id/lock', { reason: '广告' }],
    ['lock cards in bulk', 'POST', '/console/api/cards/bulk', { action: 'lock', ids: [':id'], reason: '广告' }],
  ] as const)('%s: not at all when its audit line cannot be written', async (_what, method, route, body) => {
    const made = await card('王师傅', '13912345678', 2);
    const alice = await c.signIn('alice', PASSWORD);
    breakAudit();
    // The bulk row carries the id in its body and not in its route. Turning the body to text and
    // back fills it in at any depth and leaves the shared row unchanged for other runs.
    const res = await alice.call(method, route.replace(':id', made.objectId), {
      body: JSON.parse(JSON.stringify(body).replace(':id', made.objectId)),
    });
    expect(res.status).toBe(500);
    // Equal to the data returned at creation, so neither a lock nor a note of handled reports was
    // left behind.
    expect((await c.cloud.store.get('Helper', made.objectId))?.data).toEqual(made.data);
  });
});
