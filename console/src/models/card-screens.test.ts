/*
 * Drives the report queue and card search models through the real API client against a scripted
 * server and a scripted operator. Each test maps "METHOD /path" keys to fixed answers or to
 * functions of the request, calls the model's handlers in the order a screen would, and then
 * checks three things: the requests in `sent`, the notices in `shown`, and the model's own state.
 * Handlers that answer from a local variable let one test play the server before and after a
 * change.
 */
import { describe, expect, it } from 'vitest';
import { cardOf, fakeServer, scriptedUi } from '../testing/fakes';
import { ReportsModel } from './reports.model';
import { CardsModel } from './cards.model';

/**
 * One page of the queue whose total equals its item count, so it looks like the whole list.
 */
const queue = (items: unknown[]) => ({ body: { total: items.length, pageSize: 20, items } });

describe('ReportsModel', () => {
  it('locks the open card with the reason typed, says so, and reloads the queue', async () => {
    const card = { ...cardOf({ feedback: 3 }), fresh: 3, handled: null };
    // Read anew by the GET handler on each request. The lock handler empties it, so the reload
    // after the action finds the card gone.
    let open = [card];
    const { api, sent } = fakeServer({
      'GET /reports': () => queue(open),
      [`POST /cards/${card.objectId}/lock`]: () => {
        open = [];
        return { body: { ...card, lock: true } };
      },
    });
    const { ui, shown } = scriptedUi({ reason: '冒用他人电话' });
    const reports = new ReportsModel(api, ui);
    await reports.load(1);
    expect(reports.items).toHaveLength(1);
    reports.onOpen(reports.items[0]);
    await reports.onAction('lock');
    expect(sent.find((s) => s.method === 'POST')!.body).toEqual({ reason: '冒用他人电话' });
    expect(shown.success).toEqual(['已锁定，名片不再出现在附近列表中']);
    // The panel keeps the card as the lock request answered it, although the reloaded queue no
    // longer contains it.
    expect(reports.selected).toMatchObject({ lock: true });
    expect(reports.items).toEqual([]);
    expect(reports.total).toBe(0);
  });

  it('sends nothing when the operator cancels the reason, and shows a failure as a notice', async () => {
    const card = { ...cardOf(), fresh: 1, handled: null };
    const { api, sent } = fakeServer({
      'GET /reports': queue([card]),
      [`POST /cards/${card.objectId}/handled`]: { status: 404, body: { code: 101, error: '找不到这张名片' } },
    });
    const cancelled = scriptedUi({ reason: null });
    const reports = new ReportsModel(api, cancelled.ui);
    reports.onOpen(card);
    await reports.onAction('handled');
    // A null reason has to stop the action before any request is made.
    expect(sent.filter((s) => s.method === 'POST')).toHaveLength(0);

    const failing = scriptedUi({ reason: '举报不实' });
    const again = new ReportsModel(api, failing.ui);
    again.onOpen(card);
    await again.onAction('handled');
    expect(failing.shown.error).toEqual(['找不到这张名片']);
    // `toBe` checks identity: after a failure the open card is the very same object, neither
    // replaced nor closed. `busy` must be false again so that the operator can retry.
    expect(again.selected).toBe(card);
    expect(again.busy).toBe(false);
  });

  it('falls back to the page before when the last card of a page was handled', async () => {
    // Page 3 comes back empty while the total of 40 at 20 to a page leaves 2 pages, so the model
    // has to ask for page 2 by itself.
    const { api, sent } = fakeServer({
      'GET /reports': (s) =>
        s.path.includes('page=3') ? { body: { total: 40, pageSize: 20, items: [] } } : queue([cardOf()]),
    });
    const reports = new ReportsModel(api, scriptedUi().ui);
    await reports.load(3);
    expect(reports.page).toBe(2);
    expect(sent.map((s) => s.path)).toEqual(['/reports?page=3', '/reports?page=2']);
  });
});

describe('CardsModel', () => {
  it('searches from the first page with the text and state, and keeps a changed card in the list', async () => {
    const card = cardOf({ lock: true });
    const { api, sent } = fakeServer({
      'GET /cards': { body: { total: 1, pageSize: 20, items: [card] } },
      [`POST /cards/${card.objectId}/unlock`]: { body: { ...card, lock: false } },
    });
    const cards = new CardsModel(api, scriptedUi({ reason: '已核实' }).ui);
    // A leftover page number, to show that a new search goes back to page 1.
    cards.page = 4;
    cards.query = ' 138 0013 ';
    cards.filter = 'locked';
    await cards.onSearch();
    // The spaces around the text are trimmed but the inner one stays, and there is no `after`
    // because the first page has no key.
    expect(sent[0].path).toBe(`/cards?q=${encodeURIComponent('138 0013')}&status=locked&sort=updatedAt&order=desc`);
    expect(cards.page).toBe(1);
    cards.onOpen(cards.items[0]);
    await cards.onAction('unlock');
    // Both the list entry and the open panel have to show the unlocked card; updating one does not
    // update the other.
    expect(cards.items[0].lock).toBe(false);
    expect(cards.selected!.lock).toBe(false);
  });

  it('keeps a failed search as a message', async () => {
    const { api } = fakeServer({ 'GET /cards': { status: 500, body: { code: 1, error: '服务器内部错误' } } });
    const cards = new CardsModel(api, scriptedUi().ui);
    await cards.load(1);
    expect(cards).toMatchObject({ status: 'failed', error: '服务器内部错误' });
  });

  it('steps through pages by the keys the Cloud gives, back and forth, and sorts from the first page', async () => {
    // Each page is filed under the key that leads to it, the first under the empty string. `next`
    // names the following page, and null ends the chain.
    const pages: Record<string, { items: unknown[]; next: string | null }> = {
      '': { items: [cardOf({ name: '一' })], next: 'K2' },
      K2: { items: [cardOf({ name: '二' })], next: 'K3' },
      K3: { items: [cardOf({ name: '三' })], next: null },
    };
    const { api, sent } = fakeServer({
      'GET /cards': (s) => {
        // A request without `after` is the first page, so it maps to the empty key above.
        const after = new URLSearchParams(s.path.split('?')[1]).get('after') ?? '';
        return { body: { total: 3, pageSize: 1, ...pages[after] } };
      },
    });
    const cards = new CardsModel(api, scriptedUi().ui);
    await cards.onSearch();
    await cards.onNext();
    await cards.onNext();
    expect([cards.page, cards.items[0].name, cards.hasNext]).toEqual([3, '三', false]);
    // On the last page there is no next key, so stepping forward leaves the page at 3.
    await cards.onNext();
    expect(cards.page).toBe(3);
    await cards.onPrev();
    expect([cards.page, cards.items[0].name, cards.hasNext]).toEqual([2, '二', true]);
    // Keys belong to one sort order, so a new sort has to drop them and start over; the path below
    // carries no `after`.
    await cards.onSort('feedback', 'asc');
    expect(cards.page).toBe(1);
    expect(sent.at(-1)!.path).toBe('/cards?status=all&sort=feedback&order=asc');
    // A cleared column sort arrives as two nulls and falls back to the last change, newest first.
    await cards.onSort(null, null);
    expect(sent.at(-1)!.path).toBe('/cards?status=all&sort=updatedAt&order=desc');
  });

  it('acts on the chosen cards with one reason, says how many, and reloads the page', async () => {
    const [a, b] = [cardOf({ objectId: 'a'.repeat(24) }), cardOf({ objectId: 'b'.repeat(24) })];
    const { api, sent } = fakeServer({
      'GET /cards': { body: { total: 2, pageSize: 20, items: [a, b], next: null } },
      'POST /cards/bulk': { body: { done: [a.objectId], missing: [b.objectId] } },
    });
    const { ui, shown } = scriptedUi({ reason: '发布广告' });
    const cards = new CardsModel(api, ui);
    await cards.onSearch();
    // Nothing is chosen yet, so this call must return without asking for a reason or sending a
    // POST.
    await cards.onBulk('lock');
    expect(sent.filter((s) => s.method === 'POST')).toHaveLength(0);
    cards.onChoose([a, b]);
    await cards.onBulk('lock');
    expect(sent.find((s) => s.method === 'POST')!.body).toEqual({
      action: 'lock',
      ids: [a.objectId, b.objectId],
      reason: '发布广告',
    });
    expect(shown.asked).toEqual(['批量锁定：2 张名片']);
    // One id in `done` and one in `missing` make the two halves of the notice; the second half
    // appears only when `missing` is not empty.
    expect(shown.success).toEqual(['1 张名片已锁定，1 张已不存在']);
    expect(cards.chosen).toEqual([]);
    // Two GETs: the search itself and the reload after the bulk action.
    expect(sent.filter((s) => s.method === 'GET')).toHaveLength(2);
  });

  it('saves the current search as the file the Cloud names, and shows a refusal', async () => {
    // Switched on later so that the same export route first delivers a file and then refuses.
    let refuse = false;
    const { api, sent } = fakeServer({
      'GET /cards': { body: { total: 0, pageSize: 20, items: [], next: null } },
      'GET /cards/export': () =>
        refuse
          ? { status: 400, body: { code: 1, error: '匹配的名片超过 100000 张，请缩小搜索范围后再导出' } }
          : {
              body: new Blob(['\ufeff名片编号\r\n']),
              headers: { 'content-disposition': 'attachment; filename="cards-20270102.csv"' },
            },
    });
    const { ui, shown } = scriptedUi();
    const cards = new CardsModel(api, ui);
    cards.query = '保洁';
    await cards.onSearch();
    // Typed after the search but never searched for. The export has to use the search on screen,
    // so the path below still carries the earlier text.
    cards.query = '不算';
    await cards.onExport();
    expect(sent.at(-1)!.path).toBe(
      `/cards/export?q=${encodeURIComponent('保洁')}&status=all&sort=updatedAt&order=desc`,
    );
    expect(shown.saved.map((s) => s.fileName)).toEqual(['cards-20270102.csv']);
    expect([...new Uint8Array(await shown.saved[0].file.arrayBuffer())].slice(0, 3)).toEqual([0xef, 0xbb, 0xbf]);
    refuse = true;
    await cards.onExport();
    expect(shown.error).toEqual(['匹配的名片超过 100000 张，请缩小搜索范围后再导出']);
    // The flag has to be cleared after a refusal too, or later exports would return at once.
    expect(cards.exporting).toBe(false);
  });
});
