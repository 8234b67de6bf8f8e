/*
 * Drives the operators' console over HTTP as one signed-in operator and checks the answers, the
 * stored objects and the audit lines that result. Cards are written straight to the store, while
 * reports and views go through the app's own REST calls, so the tests see how both sides meet on
 * the same data. A cloud is built and signed in to before each test and closed after it, and the
 * helpers share it through two variables. Several tests take the first audit lines by position, so
 * the order of the calls in them matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLines, makeConsoleCloud, PASSWORD, type ConsoleCloud, type Operator } from '../testing/console-cloud.js';
import { addCategory } from '../src/services/catalogue/catalogue.js';
import { dayOf } from '../src/services/statistics/daily.js';
import type { JsonMap } from '../src/store/store.js';

/**
 * Both variables are replaced before each test. The helpers below read them when called, so they
 * work only inside a test or hook, not while the describe blocks are being set up.
 */
let c: ConsoleCloud;
let op: Operator;
// The cloud must exist before the sign-in. That sign-in leaves an audit line of its own, which the
// audit log test expects to find as the oldest entry.
beforeEach(async () => {
  c = await makeConsoleCloud(['alice']);
  op = await c.signIn('alice', PASSWORD);
});
// Runs after a failed test too, so a cloud does not stay open into the next one.
afterEach(() => c.close());

/**
 * A small picture that the upload check accepts. The refused uploads further down use it under a
 * wrong file type, or with a wrong category name, so that only one thing is wrong in each.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8"/></svg>');
/**
 * The point that cards get by default and that the nearby query searches around, so distance never
 * decides whether a card is listed. Rounded to one decimal it gives the 39.9 and 116.4 of the area
 * text.
 */
const HERE = { __type: 'GeoPoint', latitude: 39.9087, longitude: 116.3975 };
/**
 * Writes a card directly to the store, so no operator is involved and no audit line appears. The
 * data argument is spread last and overrides the defaults. In the service text "|" parts the
 * services and ":" parts name from price, so the default gives one service at 50 and one with an
 * empty price.
 */
const card = (data: JsonMap) =>
  c.cloud.store.create('Helper', {
    data: { available: true, service: '保洁:50|开锁:', location: HERE, ...data },
    owner: null,
  });
/**
 * Builds the same JSON form for skills and avatars, so a stored value can be compared with a
 * freshly made pointer by toEqual.
 */
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
/**
 * Reports a card the way the app does, by adding 1 to its feedback count without an operator
 * session. The increment builds on what is stored: a card at 2 goes to 3.
 */
const report = (id: string, ip = '10.0.0.1') =>
  c.cloud.call('PUT', `/1.1/classes/Helper/${id}`, {
    who: { ip },
    body: { feedback: { __op: 'Increment', amount: 1 } },
  });
/** The ids of the cards the app's nearby query lists. */
async function listed(): Promise<string[]> {
  // The condition on lock is "not true" rather than "false", because a card that was never locked
  // has no lock field and must still be found. An unlocked card, with lock set to false, matches
  // as well.
  const where = encodeURIComponent(
    JSON.stringify({ location: { $nearSphere: HERE }, available: true, lock: { $ne: true } }),
  );
  return (await c.cloud.call('GET', `/1.1/classes/Helper?where=${where}`)).json.results.map(
    (r: { objectId: string }) => r.objectId,
  );
}

describe('reports', () => {
  // The queue compares a card's total reports with the total noted when it was last handled. A
  // card shows up while the difference, called fresh, is above zero.
  it('lists reported cards most reported first, whole, and empties as they are handled', async () => {
    const category = await addCategory(c.cloud.store, '保洁', { name: 'c.svg', mime: 'image/svg+xml', bytes: SVG });
    const a = await card({
      name: '甲',
      phone: '13800000001',
      feedback: 2,
      view: 9,
      skills: [pointer('Category', category.objectId)],
      location: { __type: 'GeoPoint', latitude: 39.9087, longitude: 116.3975 },
    });
    const b = await card({ name: '乙', feedback: 5 });
    // A card without reports, there to be left out: the total below stays at 2 with three cards
    // stored.
    await card({ name: '丙', feedback: 0 });

    const queue = await op.call('GET', '/console/api/reports');
    expect(queue.json.total).toBe(2);
    expect(queue.json.items.map((i: { name: string }) => i.name)).toEqual(['乙', '甲']);
    // Index 1 is the card with 2 reports, after the one with 5. It was never handled, so fresh
    // equals the full count of 2.
    expect(queue.json.items[1]).toMatchObject({
      objectId: a.objectId,
      phone: '13800000001',
      services: [
        { name: '保洁', price: '50' },
        { name: '开锁', price: '' },
      ],
      skills: [{ objectId: category.objectId, name: '保洁' }],
      area: '北纬39.9° 东经116.4° 一带',
      feedback: 2,
      view: 9,
      fresh: 2,
      handled: null,
    });

    // Handling notes the count at that moment, 2, and leaves the feedback itself alone. The later
    // report relies on this.
    const handled = await op.call('POST', `/console/api/cards/${a.objectId}/handled`, { body: { reason: '举报不实' } });
    expect(handled.json.handled).toMatchObject({ feedback: 2, by: 'alice' });
    // Locking also marks the reports as handled, here at 5, so a locked card needs no second step
    // to leave the queue.
    const locked = await op.call('POST', `/console/api/cards/${b.objectId}/lock`, { body: { reason: '冒用他人电话' } });
    expect(locked.json).toMatchObject({ lock: true, handled: { feedback: 5 } });
    expect((await op.call('GET', '/console/api/reports')).json.total).toBe(0);

    // A new report brings the card back, with the total kept.
    await report(a.objectId);
    // The total is now 3 and 2 were handled, which leaves 1 fresh. The locked card stays out
    // because its count has not moved past 5.
    const again = await op.call('GET', '/console/api/reports');
    expect(again.json.items).toEqual([expect.objectContaining({ objectId: a.objectId, feedback: 3, fresh: 1 })]);
    // The changes, among the lines that record which lists were looked at.
    const lines = (await auditLines(op)).filter((l) => l.action !== 'reports-view');
    // Lines come newest first, so the lock precedes the handling. The views of the queue were
    // filtered out above, since each would otherwise sit between the changes and shift these
    // positions.
    expect(lines.slice(0, 2)).toEqual([
      expect.objectContaining({ action: 'card-lock', targetId: b.objectId, reason: '冒用他人电话', operator: 'alice' }),
      expect.objectContaining({
        action: 'report-handled',
        targetId: a.objectId,
        reason: '举报不实',
        detail: { feedback: 2 },
      }),
    ]);
  });

  it('locks and unlocks with a reason; the lock takes the card off the nearby list', async () => {
    // The card must be listed before the lock, or its absence afterwards would prove nothing.
    const a = await card({ name: '甲', feedback: 1 });
    expect(await listed()).toContain(a.objectId);
    // A reason of spaces counts as none. The next call locks the same card with a real reason.
    expect(
      (await op.call('POST', `/console/api/cards/${a.objectId}/lock`, { body: { reason: '  ' } })).json.error,
    ).toBe('请填写原因');
    expect((await op.call('POST', `/console/api/cards/${a.objectId}/lock`, { body: { reason: '广告' } })).status).toBe(
      200,
    );
    // Checks the stored flag as well as the list, as the flag is what the app's query filters on.
    expect((await c.cloud.store.get('Helper', a.objectId))!.data.lock).toBe(true);
    expect(await listed()).not.toContain(a.objectId);
    expect(
      (await op.call('POST', `/console/api/cards/${a.objectId}/unlock`, { body: { reason: '已核实' } })).json.lock,
    ).toBe(false);
    expect(await listed()).toContain(a.objectId);
    // Exactly two lines for this card: the refused lock with the blank reason left none.
    expect((await auditLines(op, `?target=${a.objectId}`)).map((l) => [l.action, l.reason])).toEqual([
      ['card-unlock', '已核实'],
      ['card-lock', '广告'],
    ]);
  });

  // The first id has the form of a real one but belongs to no card, the second does not even have
  // the form. Both get the same 404, for a change and for a plain read.
  it.each([
    ['an unknown card', 'f'.repeat(24), 404],
    ['a malformed id', 'nope', 404],
  ])('answers %s with %s', async (_case, id, status) => {
    expect((await op.call('POST', `/console/api/cards/${id}/lock`, { body: { reason: '广告' } })).status).toBe(status);
    expect((await op.call('GET', `/console/api/cards/${id}`)).status).toBe(status);
  });
});

describe('cards', () => {
  // The three cards differ in phone, name, service and status, so each query below can match only
  // the cards meant.
  it('finds cards by phone number, part of one, id, name or service, with a status filter', async () => {
    // Available and not locked, so this is the only card the "listed" filter may return.
    const a = await card({ name: '王师傅', phone: '13800138000', service: '修空调:80' });
    const b = await card({ name: '李阿姨', phone: '13900139000', service: '保洁:', available: false });
    // Its number holds 0137 in the middle (1370-0137-000), which the other two numbers do not, so
    // that query shows that a part need not be at the start. The card is available but locked, and
    // must count as locked.
    const d = await card({ name: '张三', phone: '13700137000', lock: true });
    // Sorted by id because this test is about which cards match, not their order. The expected
    // list for the empty query is sorted the same way.
    const ids = async (query: string) =>
      (await op.call('GET', `/console/api/cards?${query}`)).json.items
        .map((i: { objectId: string }) => i.objectId)
        .sort();
    // The second query is +86 followed by the number, found although the card is stored without
    // the prefix. The plus sign is written %2B because a bare "+" in a query string reads as a
    // space. The last, empty query applies no filter and returns all three.
    const cases: Array<[string, string[]]> = [
      ['q=13800138000', [a.objectId]],
      ['q=%2B8613900139000', [b.objectId]],
      ['q=0137', [d.objectId]],
      [`q=${d.objectId}`, [d.objectId]],
      [`q=${encodeURIComponent('阿姨')}`, [b.objectId]],
      [`q=${encodeURIComponent('空调')}`, [a.objectId]],
      ['status=listed', [a.objectId]],
      ['status=busy', [b.objectId]],
      ['status=locked', [d.objectId]],
      ['', [a.objectId, b.objectId, d.objectId].sort()],
    ];
    // The query is passed as the message, so a failure names the case that broke.
    for (const [query, expected] of cases) expect(await ids(query), query).toEqual(expected);
    expect((await op.call('GET', `/console/api/cards/${a.objectId}`)).json).toMatchObject({
      name: '王师傅',
      services: [{ name: '修空调', price: '80' }],
      lock: false,
    });
  });
});

describe('overview', () => {
  // Follows four cards, one user, one report and two views into the totals and the daily series.
  it('counts cards and gives 30 days of figures, today last', async () => {
    await card({ name: '甲' });
    await card({ name: '乙', available: false });
    // Available yet locked: it must be counted under locked and not under listed.
    const locked = await card({ name: '丙', lock: true });
    await c.cloud.user();
    // Exactly 24 hours (86,400,000 ms) before the test clock, so the card below falls on the day
    // before the last one in the series.
    const yesterday = new Date(c.clock.now - 86_400_000).toISOString();
    // Both unavailable and locked. It adds to locked alone, not to busy, which is why the three
    // groups add up to the total: 1 listed + 1 busy + 2 locked = 4.
    await c.cloud.store.create('Helper', {
      data: { name: '丁', available: false, lock: true },
      owner: null,
      createdAt: yesterday,
      updatedAt: yesterday,
    });
    // One report and then two views on the same card. The different counts make sure the two
    // series cannot be mixed up unnoticed.
    await report(locked.objectId);
    await c.cloud.call('PUT', `/1.1/classes/Helper/${locked.objectId}`, {
      body: { view: { __op: 'Increment', amount: 1 } },
    });
    await c.cloud.call('PUT', `/1.1/classes/Helper/${locked.objectId}`, {
      body: { view: { __op: 'Increment', amount: 1 } },
    });

    const { json } = await op.call('GET', '/console/api/overview');
    expect(json.cards).toEqual({ total: 4, listed: 1, busy: 1, locked: 2 });
    expect(json.users).toBe(1);
    expect(json.days).toHaveLength(30);
    expect(json.days.at(-1)).toBe(dayOf(c.clock.now));
    // Every series must be as long as the list of days, because a figure belongs to the day at the
    // same position.
    for (const series of Object.values(json.series) as number[][]) expect(series).toHaveLength(30);
    // Three of the four cards were made today; the backdated one is checked at position -2.
    expect(json.series.cardsCreated.at(-1)).toBe(3);
    expect(json.series.signUps.at(-1)).toBe(1);
    expect(json.series.views.at(-1)).toBe(2);
    expect(json.series.reports.at(-1)).toBe(1);
    expect(json.series.cardsCreated.at(-2)).toBe(1);
    // The other 28 days must hold zeros and not gaps, or the series would no longer line up with
    // the days.
    expect(json.series.cardsCreated.slice(0, -2).every((n: number) => n === 0)).toBe(true);
    // Asked again, the past days come from what was counted before and today is counted anew.
    await card({ name: '戊' });
    // The fifth card raises today from 3 to 4 while yesterday stays at 1. A figure for today kept
    // from the first request would still say 3.
    expect((await op.call('GET', '/console/api/overview')).json.series.cardsCreated.slice(-2)).toEqual([1, 4]);
  });
});

describe('catalogue', () => {
  const catalogue = async () => (await op.call('GET', '/console/api/catalogue')).json;
  // The request body is the picture itself, so the file name, and for a category its name, travel
  // in the query string. The type can be overridden to try a wrong one.
  const upload = (url: string, bytes: Buffer, type = 'image/svg+xml') =>
    op.call('POST', url, { raw: bytes, headers: { 'content-type': type } });

  // Refused calls are mixed in with the accepted ones, and the audit check at the end depends on
  // their order.
  it('adds, renames, reorders and removes hotkeys, each with its audit line', async () => {
    // The key is sent with spaces around it and stored without them, so adding the bare word below
    // is already a duplicate.
    const first = (await op.call('POST', '/console/api/hotkeys', { body: { key: ' 保洁 ' } })).json.objectId;
    const second = (await op.call('POST', '/console/api/hotkeys', { body: { key: '搬家' } })).json.objectId;
    expect((await op.call('POST', '/console/api/hotkeys', { body: { key: '保洁' } })).json.error).toBe(
      '关键词已存在: 保洁',
    );
    expect((await op.call('PUT', `/console/api/hotkeys/${second}`, { body: { key: '搬家公司' } })).status).toBe(200);
    // The new order is sent as the full list of ids, and sort numbers are given from 1 by
    // position: the second hotkey gets 1, the first gets 2.
    expect((await op.call('PUT', '/console/api/hotkeys/order', { body: { ids: [second, first] } })).status).toBe(200);
    expect((await catalogue()).hotkeys.map((h: { key: string; sort: number }) => [h.key, h.sort])).toEqual([
      ['搬家公司', 1],
      ['保洁', 2],
    ]);
    // The app reads them in this order.
    const app = await c.cloud.call('GET', '/1.1/classes/Hotkey?order=sort');
    expect(app.json.results.map((h: { key: string }) => h.key)).toEqual(['搬家公司', '保洁']);
    // Names only one of the two hotkeys. A list that does not match what is stored is refused, so
    // an order made from an outdated page cannot leave a hotkey unplaced.
    expect((await op.call('PUT', '/console/api/hotkeys/order', { body: { ids: [first] } })).json.error).toBe(
      '列表已有变化，请刷新后重试',
    );
    // The first removal succeeds and the repeat finds nothing, so it answers 404 and not a second
    // success.
    expect((await op.call('DELETE', `/console/api/hotkeys/${first}`)).status).toBe(200);
    expect((await op.call('DELETE', `/console/api/hotkeys/${first}`)).status).toBe(404);

    const lines = await auditLines(op);
    // The refused calls lie between these four in time: the duplicate after the add, the partial
    // order and the second removal around the removal. Four lines in a row show that none of them
    // was recorded.
    expect(lines.slice(0, 4).map((l) => l.action)).toEqual([
      'hotkey-remove',
      'hotkey-reorder',
      'hotkey-rename',
      'hotkey-add',
    ]);
    // The line for the rename keeps the old key, which is no longer in the store.
    expect(lines[2]).toMatchObject({ targetId: second, detail: { from: '搬家' } });
  });

  it('adds categories and avatars from uploaded pictures checked as the command line checks them', async () => {
    const added = await upload(`/console/api/categories?name=${encodeURIComponent('开锁')}&fileName=lock.svg`, SVG);
    expect(added.status).toBe(200);
    expect((await upload('/console/api/avatars?fileName=a.svg', SVG)).status).toBe(200);
    const { categories, avatars } = await catalogue();
    // Sort starts at 1 in an empty list. The icon's address must end in the uploaded file name,
    // after a path segment of its own.
    expect(categories).toEqual([
      expect.objectContaining({
        name: '开锁',
        sort: 1,
        uses: 0,
        iconUrl: expect.stringMatching(/\/files\/\w+\/lock\.svg$/),
      }),
    ]);
    expect(avatars).toEqual([expect.objectContaining({ sort: 1, uses: 0 })]);

    // One fault per row: a script handler inside the SVG, SVG bytes under a PNG name and type, an
    // extension that is no picture format, an empty category name, and a name already taken by the
    // upload above.
    const refused: Array<[string, Buffer, string, string]> = [
      [
        '/console/api/avatars?fileName=a.svg',
        Buffer.from('<svg onload="alert(1)"></svg>'),
        'image/svg+xml',
        '文件内容不是有效的图片',
      ],
      ['/console/api/avatars?fileName=a.png', SVG, 'image/png', '文件内容不是有效的图片'],
      ['/console/api/avatars?fileName=a.exe', SVG, 'image/png', '不支持的图片格式'],
      ['/console/api/categories?name=&fileName=b.svg', SVG, 'image/svg+xml', '类别名称不能为空'],
      [`/console/api/categories?name=${encodeURIComponent('开锁')}&fileName=b.svg`, SVG, 'image/svg+xml', '类别已存在'],
    ];
    for (const [url, bytes, type, message] of refused) {
      const res = await upload(url, bytes, type);
      expect(res.status, url).toBe(400);
      expect(res.json.error, url).toContain(message);
    }
    // Here the bytes and the file name are fine and only the content type is wrong, which answers
    // 415 instead of 400.
    expect((await upload('/console/api/avatars?fileName=a.svg', SVG, 'application/json')).status).toBe(415);
    // The two accepted uploads are still the newest lines, so none of the refused ones was
    // recorded.
    expect((await auditLines(op)).slice(0, 2).map((l) => l.action)).toEqual(['avatar-add', 'category-add']);
  });

  // Two cards use the category, one of them together with a second category that has to survive
  // the removal.
  it('asks before removing a category that cards use, then takes it off their skills', async () => {
    const id = (await upload(`/console/api/categories?name=${encodeURIComponent('保洁')}&fileName=c.svg`, SVG)).json
      .objectId;
    const other = (await upload(`/console/api/categories?name=${encodeURIComponent('开锁')}&fileName=d.svg`, SVG)).json
      .objectId;
    const user = await card({ skills: [pointer('Category', id), pointer('Category', other)] });
    await card({ skills: [pointer('Category', id)] });
    expect((await catalogue()).categories.find((x: { objectId: string }) => x.objectId === id).uses).toBe(2);

    // Without confirm the call only reports how many cards are affected; the category is still in
    // the store afterwards.
    const asked = await op.call('DELETE', `/console/api/categories/${id}`);
    expect(asked.status).toBe(409);
    expect(asked.json.error).toBe('有 2 张名片的技能用到这个类别，确认后才能删除');
    expect(await c.cloud.store.get('Category', id)).not.toBeNull();

    // The answer gives the number of cards changed, the same 2 that the 409 announced.
    const removed = await op.call('DELETE', `/console/api/categories/${id}?confirm=1`);
    expect(removed.json).toEqual({ cards: 2 });
    expect(await c.cloud.store.get('Category', id)).toBeNull();
    // Only the removed category's pointer is gone. The skill that points to the other one stays.
    expect((await c.cloud.store.get('Helper', user.objectId))!.data.skills).toEqual([pointer('Category', other)]);
    expect((await auditLines(op))[0]).toMatchObject({ action: 'category-remove', targetId: id, detail: { cards: 2 } });
    // One that no card uses goes without asking.
    const unused = (await upload(`/console/api/categories?name=${encodeURIComponent('搬家')}&fileName=e.svg`, SVG)).json
      .objectId;
    expect((await op.call('DELETE', `/console/api/categories/${unused}`)).json).toEqual({ cards: 0 });
  });

  it('removes an avatar with its picture; cards that showed it fall back to the default', async () => {
    const id = (await upload('/console/api/avatars?fileName=a.svg', SVG)).json.objectId;
    // The picture's file id must be read now, because the avatar that refers to it will be gone
    // when the file is looked up.
    const icon = ((await c.cloud.store.get('Avatar', id))!.data.icon as JsonMap).objectId as string;
    const shown = await card({ avatar: pointer('Avatar', id) });
    // As with categories, an avatar in use is not removed until the call is confirmed.
    expect((await op.call('DELETE', `/console/api/avatars/${id}`)).status).toBe(409);
    expect((await op.call('DELETE', `/console/api/avatars/${id}?confirm=1`)).json).toEqual({ cards: 1 });
    // The field is removed from the card altogether, so no pointer to a missing avatar is left.
    expect((await c.cloud.store.get('Helper', shown.objectId))!.data.avatar).toBeUndefined();
    expect(await c.cloud.store.getFile(icon)).toBeNull();
  });
});

describe('audit log', () => {
  it('filters by operator, action, card and time, newest first', async () => {
    const a = await card({ name: '甲' });
    // Taken before the two changes, so a "from" one hour (3,600,000 ms) later lies after every
    // line and must give an empty list.
    const start = c.clock.now;
    await op.call('POST', `/console/api/cards/${a.objectId}/lock`, { body: { reason: '广告' } });
    await op.call('POST', '/console/api/hotkeys', { body: { key: '维修' } });
    // An operator name that matches nobody gives an empty list, unlike the unknown action at the
    // end, which is refused.
    const cases: Array<[string, string[]]> = [
      ['?action=card-lock', ['card-lock']],
      [`?target=${a.objectId}`, ['card-lock']],
      ['?operator=alice&action=sign-in', ['sign-in']],
      ['?operator=bob', []],
      [`?from=${start + 3_600_000}`, []],
    ];
    for (const [query, actions] of cases)
      expect(
        (await auditLines(op, query)).map((l) => l.action),
        query,
      ).toEqual(actions);
    const page = await op.call('GET', '/console/api/audit');
    // These three are the whole log: making the card in the store left no line, and neither did
    // the audit queries above.
    expect(page.json.entries.map((e: { action: string }) => e.action)).toEqual(['hotkey-add', 'card-lock', 'sign-in']);
    // The entry carries texts meant for reading next to the raw action: a label for the action and
    // the card's name for its id.
    expect(page.json.entries[1]).toMatchObject({ label: '锁定名片', targetLabel: '甲', ip: '127.0.0.1' });
    expect(page.json.actions).toContainEqual({ action: 'card-unlock', label: '解除锁定' });
    expect((await op.call('GET', '/console/api/audit?action=drop-table')).status).toBe(400);
  });
});

describe('malformed requests', () => {
  // Each request breaks one rule of its endpoint's schema. The card and the hotkey are real, so a
  // request that slipped through would have something to change.
  it('answers input its schema refuses with 400 and a Chinese message, changing nothing', async () => {
    const a = await card({ name: '甲' });
    const hotkey = (await op.call('POST', '/console/api/hotkeys', { body: { key: '维修' } })).json.objectId;
    // Read after the hotkey was added, so the comparison at the end covers only the refused
    // requests.
    const before = await auditLines(op);
    // Covers unknown filter, sort and order values, a page that is no number, a negative time,
    // missing fields, objects in place of id strings, and texts one past a round size: a reason of
    // 201 characters, a key and an id of 65. A missing reason ends here, while a blank one passes
    // the schema and gets its own message.
    const cases: Array<[method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown]> = [
      ['GET', '/console/api/cards?status=gone'],
      ['GET', '/console/api/cards?sort=phone'],
      ['GET', '/console/api/cards/export?order=up'],
      ['GET', '/console/api/reports?page=abc'],
      ['GET', '/console/api/audit?from=-1'],
      ['POST', `/console/api/cards/${a.objectId}/lock`, {}],
      ['POST', '/console/api/cards/bulk', { action: 'lock', ids: [{ id: 1 }], reason: '广告' }],
      ['POST', `/console/api/cards/${a.objectId}/handled`, { reason: '广'.repeat(201) }],
      ['POST', '/console/api/hotkeys', {}],
      ['PUT', `/console/api/hotkeys/${hotkey}`, { key: '修'.repeat(65) }],
      ['PUT', '/console/api/categories/order', { ids: [{ id: 1 }] }],
      ['DELETE', `/console/api/hotkeys/${'x'.repeat(65)}`],
    ];
    for (const [method, url, body] of cases) {
      // A case without a body passes no body option at all, which differs from sending an empty
      // object.
      const res = await op.call(method, url, body === undefined ? {} : { body });
      expect([res.status, res.json], `${method} ${url}`).toEqual([400, { code: 1, error: '请求参数格式错误' }]);
    }
    // Still undefined rather than false: neither the single nor the bulk lock touched the card.
    expect((await c.cloud.store.get('Helper', a.objectId))!.data.lock).toBeUndefined();
    expect((await c.cloud.store.get('Hotkey', hotkey))!.data.key).toBe('维修');
    // A refused request leaves no audit line either.
    expect(await auditLines(op)).toEqual(before);
  });
});
