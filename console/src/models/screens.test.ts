/*
 * Runs the audit, overview and shell models without a browser or a real Cloud. `fakeServer`
 * answers each route and records the requests in `sent`, so the audit cases judge the model by the
 * paths it asked for. The overview case feeds one answer and reads the derived figures and charts,
 * while the shell cases use a plain object as the address.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../testing/fakes';
import { AuditModel, lookedAt } from './audit.model';
import { OverviewModel } from './overview.model';
import { ShellModel, screenOf } from './shell.model';

describe('AuditModel', () => {
  it('sends the filters, the days as midnights China Standard Time (the last included), and resets them', async () => {
    const { api, sent } = fakeServer({ 'GET /audit': { body: { total: 0, pageSize: 50, entries: [], actions: [] } } });
    const audit = new AuditModel(api);
    audit.filters = { operator: ' alice ', action: 'card-lock', target: '', from: '2026-12-01', to: '2026-12-02' };
    await audit.onFilter();
    const params = new URLSearchParams(sent[0].path.split('?')[1]);
    expect(params.get('operator')).toBe('alice');
    expect(params.get('action')).toBe('card-lock');
    // An empty filter is left out of the query altogether, not sent as an empty value.
    expect(params.has('target')).toBe(false);
    // Midnight of 1 December at UTC+8 is 16:00 UTC on 30 November.
    expect(new Date(Number(params.get('from'))).toISOString()).toBe('2026-11-30T16:00:00.000Z');
    // The last day counts whole, so the bound sent is the start of 3 December at UTC+8, which is
    // 16:00 UTC on 2 December.
    expect(new Date(Number(params.get('to'))).toISOString()).toBe('2026-12-02T16:00:00.000Z');
    await audit.onReset();
    expect(sent[1].path).toBe('/audit');
  });

  it('pages by the sequence number the Cloud gives, forward and back', async () => {
    // The fake picks `next` by the key in the path: no key gives 70, 70 gives 20, and 20 gives
    // null, which marks the last page. That makes three pages.
    const { api, sent } = fakeServer({
      'GET /audit': (s) => ({
        body: {
          total: 120,
          pageSize: 50,
          entries: [],
          actions: [],
          next: s.path.includes('before=70') ? 20 : s.path.includes('before=20') ? null : 70,
        },
      }),
    });
    const audit = new AuditModel(api);
    await audit.onFilter();
    await audit.onNext();
    await audit.onNext();
    expect([audit.page, audit.hasNext]).toEqual([3, false]);
    await audit.onPrev();
    // Going back from page 3 asks with 70 again, the key that opened page 2. An answer only
    // carries the key of the page after it, so the model has to remember the earlier ones.
    expect(sent.map((s) => s.path)).toEqual(['/audit', '/audit?before=70', '/audit?before=20', '/audit?before=70']);
  });
});

describe('lookedAt', () => {
  // A search text is quoted when there is one, a blank one reads as the plain list, and an entry
  // without detail gives an empty text.
  it.each([
    ['cards-search', { q: '139', status: 'all', cards: ['a', 'b'] }, '搜索“139”，显示 2 张名片'],
    ['cards-search', { q: '', status: 'locked', cards: ['a'] }, '名片列表，显示 1 张名片'],
    ['reports-view', { page: 2, cards: ['a', 'b', 'c'] }, '举报列表第 2 页，显示 3 张名片'],
    ['card-lock', null, ''],
  ])('describes a %s line', (action, detail, text) => {
    expect(lookedAt({ action, detail })).toBe(text);
  });
});

describe('OverviewModel', () => {
  it("makes the figures and three charts of the Cloud's answer", async () => {
    const days = Array.from({ length: 30 }, (_, i) => `2026-12-${String(i + 1).padStart(2, '0')}`);
    const zeros = days.map(() => 0);
    const { api } = fakeServer({
      'GET /overview': {
        body: {
          cards: { total: 10, listed: 6, busy: 3, locked: 1 },
          users: 7,
          days,
          series: {
            signUps: zeros,
            cardsCreated: zeros,
            views: zeros,
            reports: zeros,
            smsSent: zeros,
            smsFailed: zeros,
          },
        },
      },
    });
    const overview = new OverviewModel(api);
    await overview.load();
    expect(overview.figures.map((f) => [f.label, f.value])).toEqual([
      ['名片总数', 10],
      ['有空（展示中）', 6],
      ['忙碌', 3],
      ['已锁定', 1],
      ['注册用户', 7],
    ]);
    expect(overview.charts.map((c) => [c.title, c.series.map((s) => s.name)])).toEqual([
      ['每日新增', ['注册帮客', '新建名片']],
      ['每日浏览与举报', ['浏览', '举报']],
      ['每日短信', ['发送成功', '发送失败']],
    ]);
    expect(overview.charts[0].days[0]).toBe('12-01');
  });
});

describe('ShellModel', () => {
  // The slash after "#" is optional, and an empty or unknown key falls back to the overview.
  it.each([
    ['#/reports', 'reports'],
    ['#audit', 'audit'],
    ['', 'overview'],
    ['#/nothing', 'overview'],
  ])('opens %j as %s', (hash, screen) => {
    expect(screenOf(hash)).toBe(screen);
  });

  it('keeps the screen in the address', () => {
    const location = { hash: '' };
    const shell = new ShellModel(location);
    shell.onGo('catalogue');
    expect(location.hash).toBe('#/catalogue');
    // Assigning to a plain object fires no hashchange event, so the test calls the handler itself.
    location.hash = '#/cards';
    shell.onHashChange();
    expect(shell.screen).toBe('cards');
  });
});
