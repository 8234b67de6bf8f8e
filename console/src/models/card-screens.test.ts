/*
 * Runs the report queue and card search models against a fake server and a scripted operator, with
 * no browser or view. Each test declares the answers per method and path, drives a model through
 * the handlers a view would call, then checks three things: the requests sent, the notices shown
 * and the state left in the model. Between them the tests cover the two ways a list follows a
 * changed card: the queue reloads from the server, while the search replaces the card in place.
 */
import { describe, expect, it } from 'vitest';
import { cardOf, fakeServer, scriptedUi } from '../testing/fakes';
import { ReportsModel } from './reports.model';
import { CardsModel } from './cards.model';

/**
 * A one-page answer whose total is simply the number of items given.
 */
const queue = (items: unknown[]) => ({ body: { total: items.length, pageSize: 20, items } });

describe('ReportsModel', () => {
  it('locks the open card with the reason typed, says so, and reloads the queue', async () => {
    const card = { ...cardOf({ feedback: 3 }), fresh: 3, handled: null };
    let open = [card];
    // The queue's answer is a function, so it is worked out per request and sees `open` as it is
    // at that moment. The lock handler empties `open`, and the reload after the lock therefore
    // finds nothing.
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
    // The panel shows the card from the lock answer, while the empty list below comes from the
    // second GET; the two are updated separately.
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
    // `onOpen` takes the card directly, so no list has to be loaded before an action.
    reports.onOpen(card);
    await reports.onAction('handled');
    expect(sent.filter((s) => s.method === 'POST')).toHaveLength(0);

    const failing = scriptedUi({ reason: '举报不实' });
    const again = new ReportsModel(api, failing.ui);
    again.onOpen(card);
    await again.onAction('handled');
    expect(failing.shown.error).toEqual(['找不到这张名片']);
    // `toBe` checks identity: after a failure the panel still holds the very same card object, not
    // a replaced copy.
    expect(again.selected).toBe(card);
    // A `busy` left on would block every later action on the panel.
    expect(again.busy).toBe(false);
  });

  it('falls back to the page before when the last card of a page was handled', async () => {
    // Page 3 comes back empty although 40 cards remain. At 20 to a page they fill only pages 1 and
    // 2, so the model asks once more, for page 2.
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
    // A page other than 1 shows that the search really starts over instead of reusing the current
    // page.
    cards.page = 4;
    cards.query = ' 138 0013 ';
    cards.filter = 'locked';
    await cards.onSearch();
    // Only the outer spaces are trimmed; the one inside "138 0013" is sent, encoded.
    expect(sent[0].path).toBe(`/cards?q=${encodeURIComponent('138 0013')}&status=locked&page=1`);
    cards.onOpen(cards.items[0]);
    await cards.onAction('unlock');
    // The GET answer is fixed with `lock: true`, so false here can only come from the unlock
    // answer put into the list.
    expect(cards.items[0].lock).toBe(false);
    expect(cards.selected!.lock).toBe(false);
  });

  it('keeps a failed search as a message', async () => {
    const { api } = fakeServer({ 'GET /cards': { status: 500, body: { code: 1, error: '服务器内部错误' } } });
    const cards = new CardsModel(api, scriptedUi().ui);
    await cards.load(1);
    // `load` resolves in spite of the 500; the failure is found in the model's fields, not in a
    // rejected promise.
    expect(cards).toMatchObject({ status: 'failed', error: '服务器内部错误' });
  });
});
