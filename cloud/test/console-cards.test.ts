/*
 * Exercises the console's card list, CSV export, bulk actions and audit log over HTTP, against a
 * cloud that is built afresh for each test. Cards are written straight into the store, so a test
 * controls their fields and times, while reports go through the public class route as a user's
 * would. The answers come back through the signed-in operator `op`, and several tests then check
 * them against the store or the audit log. Paging is tested by following `next` until it runs out
 * and comparing the collected ids with an order worked out in the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLines, makeConsoleCloud, PASSWORD, type ConsoleCloud, type Operator } from '../testing/console-cloud.js';
import type { JsonMap } from '../src/store/store.js';
import { appendAudit } from '../src/services/operators/audit.js';

/**
 * Both are replaced before each test. The helpers below read them when called, so they work only
 * inside a running test.
 */
let c: ConsoleCloud;
let op: Operator;
beforeEach(async () => {
  c = await makeConsoleCloud(['alice']);
  op = await c.signIn('alice', PASSWORD);
});
afterEach(() => c.close());

/**
 * `data` is spread last, so a test can override `available`. With `at`, both times are set to it;
 * without it the two keys are left out altogether rather than passed as undefined.
 */
const card = (data: JsonMap, at?: string) =>
  c.cloud.store.create('Helper', {
    data: { available: true, ...data },
    owner: null,
    ...(at ? { createdAt: at, updatedAt: at } : {}),
  });
/**
 * Adds one to the card's count through the public route, as coming from `ip`. Going through the
 * route matters where the report queue is checked afterwards.
 */
const report = (id: string, ip: string) =>
  c.cloud.call('PUT', `/1.1/classes/Helper/${id}`, {
    who: { ip },
    body: { feedback: { __op: 'Increment', amount: 1 } },
  });

/** Every card of a search, page by page through `next`. */
async function walk(query: string): Promise<string[]> {
  const seen: string[] = [];
  let after = '';
  // The cap turns a `next` that never runs out into an error instead of a hang. At 20 cards a
  // page, the 47 cards below need three rounds: 20, 20 and 7.
  for (let pages = 0; pages < 100; pages++) {
    const res = await op.call('GET', `/console/api/cards?${query}${after ? `&after=${after}` : ''}`);
    expect(res.status, query).toBe(200);
    // Ids are kept in the order received and duplicates are not removed, so a card repeated or
    // skipped at a page boundary shows up in the caller's comparison.
    seen.push(...res.json.items.map((i: { objectId: string }) => i.objectId));
    if (!res.json.next) return seen;
    after = res.json.next;
  }
  throw new Error('no last page');
}

describe('card list', () => {
  it('pages by key through every card in each sort order, ties and cards without a count included', async () => {
    const made: Array<{ id: string; feedback: number | null; createdAt: string }> = [];
    // Ten of the 47 cards (0, 5, … 45) get no count and the other 37 share the counts 0 to 3. A
    // count of 0 and no count are different cases: card 4 has 0, card 5 has none.
    for (let i = 0; i < 47; i++) {
      // Counts repeat (ties across pages) and some cards have none.
      const feedback = i % 5 === 0 ? null : i % 4;
      // Cards 0, 7, 14, 21, 28, 35 and 42 share second 0, which gives the date order ties as well;
      // the others each have a second of their own.
      const at = new Date(Date.UTC(2026, 0, 1, 0, 0, i % 7 === 0 ? 0 : i)).toISOString();
      const saved = await card(feedback === null ? { name: `卡${i}` } : { name: `卡${i}`, feedback }, at);
      // The time is taken from the saved record, not from `at`, so the expected order rests on
      // what the store returned.
      made.push({ id: saved.objectId, feedback, createdAt: saved.createdAt });
    }
    // Ids are distinct, so this needs no result for equality.
    const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : 1);
    const value = (m: (typeof made)[number], sort: string) => (sort === 'feedback' ? m.feedback : m.createdAt);
    const expected = (sort: 'feedback' | 'createdAt', desc: boolean) =>
      [...made]
        .sort((a, b) => {
          // `<` below serves both sorts: counts compare as numbers, and ISO times of one format
          // compare as text in time order. Two cards without a count are equal here and so fall to
          // the id rule, which leaves at most one null for the checks after it.
          const [x, y] = [value(a, sort), value(b, sort)];
          // Ties by id, in the same direction.
          if (x === y) return byId(a, b) * (desc ? -1 : 1);
          // Cards without a count: last largest first, first smallest first.
          if (x === null) return desc ? 1 : -1;
          if (y === null) return desc ? -1 : 1;
          return (x < y ? -1 : 1) * (desc ? -1 : 1);
        })
        .map((m) => m.id);
    // Four full walks, two sorts in two directions. Comparing whole arrays catches a wrong order,
    // a lost card and a repeated one alike.
    for (const sort of ['feedback', 'createdAt'] as const)
      for (const desc of [true, false])
        expect(await walk(`sort=${sort}&order=${desc ? 'desc' : 'asc'}`), `${sort} ${desc}`).toEqual(
          expected(sort, desc),
        );
    const first = await op.call('GET', '/console/api/cards?sort=feedback');
    // The total covers the whole search, while the items are one page of 20.
    expect([first.json.total, first.json.items.length]).toEqual([47, 20]);
  });

  it('refuses a page key that this search could not have made', async () => {
    await card({ name: '甲' });
    // This key is well formed, a number paired with a 24-character id, but the search sorts by
    // creation time, where a number cannot be a position. The other value, `nonsense`, is not even
    // JSON once decoded. Both must get the same refusal rather than a wrong page.
    const bad = Buffer.from(JSON.stringify([3, 'f'.repeat(24)])).toString('base64url');
    for (const after of [bad, 'nonsense'])
      expect((await op.call('GET', `/console/api/cards?sort=createdAt&after=${after}`)).json).toEqual({
        code: 1,
        error: '分页位置无效，请从第一页重新查看',
      });
  });

  it('finds a phone number written as the console shows it', async () => {
    const a = await card({ name: '王', phone: '13912345678' });
    await card({ name: '李', phone: '13812345678' });
    // The first three spellings reach only the 139 card, though it is stored without spaces,
    // hyphen or +86. The digits 12345678 end both numbers, so the last query may return both cards
    // and is checked only for containing the first.
    for (const q of ['139 1234 5678', '+86 139 1234 5678', '139-1234', '1234 5678'])
      expect(await walk(`q=${encodeURIComponent(q)}`), q).toEqual(
        q.startsWith('1234') ? expect.arrayContaining([a.objectId]) : [a.objectId],
      );
  });
});

describe('card list by a whole phone number', () => {
  it('pages through every card of one number in each order', async () => {
    const made: string[] = [];
    // 25 cards are more than one page holds, so the phone search has to continue through `next`.
    // Their times are a minute apart, which makes `made` the ascending creation order.
    for (let i = 0; i < 25; i++)
      made.push(
        (
          await card(
            { name: `号${i}`, phone: '13512345678', feedback: i % 3 },
            new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
          )
        ).objectId,
      );
    // Differs in the last digit only; it would appear in the lists and raise the total if a whole
    // number were matched loosely.
    await card({ name: '别人', phone: '13512345679' });
    const created = await walk('q=135%201234%205678&sort=createdAt&order=asc');
    expect(created).toEqual(made);
    // No `order` is given, so this also fixes the default as newest first.
    expect(await walk('q=13512345678&sort=createdAt')).toEqual([...made].reverse());
    // Counts of 0 to 2 leave many ties, so only the set of cards is compared here. The order among
    // ties is covered by the first test.
    const byReports = await walk('q=13512345678&sort=feedback');
    expect([...byReports].sort()).toEqual([...made].sort());
    expect((await op.call('GET', '/console/api/cards?q=13512345678')).json.total).toBe(25);
  });
});

describe('CSV export', () => {
  it('exports the current search as UTF-8 with a BOM, formulas defused, and audits it', async () => {
    // The search is for 保洁, which the first two cards offer and the third does not. The first two
    // also carry what a CSV has to treat specially: a leading `=` or `@`, double quotes, and a
    // comma inside a name.
    await card({ name: '=HYPERLINK("http://x")', phone: '13800000001', service: '保洁:50|-开锁:', feedback: 2 });
    await card({ name: '李阿姨, 家政', phone: '13800000002', service: '@保洁:' });
    await card({ name: '不相干', phone: '13900000003', service: '搬家:' });
    // Injected directly, with the cookie passed by hand, because the checks need the raw bytes and
    // headers of the answer, not parsed JSON.
    const res = await c.cloud.app.inject({
      method: 'GET',
      url: `/console/api/cards/export?q=${encodeURIComponent('保洁')}&sort=feedback`,
      headers: { cookie: op.cookie! },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="cards-\d{8}\.csv"$/);
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three BOM bytes are cut off first; decoded, they would stay as a character in front of
    // the first heading.
    const lines = res.rawPayload.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      '名片编号,名称,手机号,服务,技能,位置,状态,举报,浏览,创建时间（北京时间）,更新时间（北京时间）',
    );
    // The header, two cards, and the empty piece after the final line break, which `lines[3]`
    // confirms.
    expect(lines).toHaveLength(4);
    // The first card has no comma in its values, so a plain split gives its columns. The second
    // has one in its name, so its line is kept whole and searched. The card with a count of 2
    // comes first because the one without a count sorts last.
    const [first, second] = [lines[1].split(','), lines[2]];
    // The name gains a leading apostrophe, is quoted, and has its inner quotes doubled. 开锁 has
    // nothing after its colon, so the colon is dropped, while 保洁 keeps its 50.
    expect(first.slice(1, 4)).toEqual(['"\'=HYPERLINK(""http://x"")"', '13800000001', '保洁:50|-开锁']);
    expect(first.slice(6, 8)).toEqual(['有空', '2']);
    expect(first[9]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(second).toContain(',"李阿姨, 家政",13800000002,"\'@保洁",');
    expect(lines[3]).toBe('');
    // The newest audit line is the export itself. It records the search and the number of cards
    // written, with status `all` because the query named none.
    expect((await auditLines(op))[0]).toMatchObject({
      operator: 'alice',
      action: 'cards-export',
      detail: { q: '保洁', status: 'all', sort: 'feedback', cards: 2 },
    });
  });
});

describe('bulk actions', () => {
  it('locks, unlocks and marks handled the selected cards with one reason, an audit line each', async () => {
    const a = await card({ name: '甲' });
    const b = await card({ name: '乙' });
    const other = await card({ name: '丙' });
    await report(a.objectId, '10.0.0.1');
    await report(b.objectId, '10.0.0.1');
    // An id that belongs to no card. It must come back under `missing` without stopping the other
    // two from being locked.
    const missing = 'f'.repeat(24);
    const locked = await op.call('POST', '/console/api/cards/bulk', {
      body: { action: 'lock', ids: [a.objectId, b.objectId, missing], reason: '批量广告' },
    });
    expect(locked.json).toEqual({ done: [a.objectId, b.objectId], missing: [missing] });
    // Reads the stored field itself, which tells a card that was never locked (undefined) from one
    // that was unlocked (false).
    const lockOf = async (id: string) => (await c.cloud.store.get('Helper', id))!.data.lock;
    expect([await lockOf(a.objectId), await lockOf(b.objectId), await lockOf(other.objectId)]).toEqual([
      true,
      true,
      undefined,
    ]);
    // Locking handles their reports.
    expect((await op.call('GET', '/console/api/reports')).json.total).toBe(0);
    // The log is newest first, so the card locked second heads it.
    const lines = await auditLines(op);
    expect(lines.slice(0, 2).map((l) => [l.action, l.targetId, l.reason])).toEqual(
      [
        ['card-lock', b.objectId],
        ['card-lock', a.objectId],
      ].map((x) => [...x, '批量广告']),
    );

    await op.call('POST', '/console/api/cards/bulk', {
      body: { action: 'unlock', ids: [a.objectId], reason: '已核实' },
    });
    expect(await lockOf(a.objectId)).toBe(false);
    // b's count goes from 1 to 2. Its first report was settled by the lock, so this one puts it
    // back in the queue until the `handled` action below, whose audit line records the count of 2.
    await report(b.objectId, '10.0.0.2');
    expect(
      (
        await op.call('POST', '/console/api/cards/bulk', {
          body: { action: 'handled', ids: [b.objectId], reason: '不实' },
        })
      ).json.done,
    ).toEqual([b.objectId]);
    expect((await op.call('GET', '/console/api/reports')).json.total).toBe(0);
    expect((await auditLines(op))[0]).toMatchObject({ action: 'report-handled', detail: { bulk: 1, feedback: 2 } });
  });

  it.each([
    ['no reason', { action: 'lock', reason: '  ' }, '请填写原因'],
    ['no card', { action: 'lock', ids: [], reason: '广告' }, '请至少选择一张名片'],
    [
      'too many cards',
      { action: 'lock', ids: Array.from({ length: 101 }, (_, i) => String(i)), reason: '广告' },
      '请求参数格式错误',
    ],
    ['an unknown action', { action: 'delete', reason: '广告' }, '请求参数格式错误'],
  ])('refuses %s and changes nothing', async (_case, body, message) => {
    const a = await card({ name: '甲' });
    const before = await auditLines(op);
    // `body` is spread after the default `ids`, so the cases without ids of their own target card
    // 甲, and the others replace the list. A reason of two spaces counts as no reason.
    const res = await op.call('POST', '/console/api/cards/bulk', { body: { ids: [a.objectId], ...body } });
    expect([res.status, res.json.error]).toEqual([400, message]);
    expect((await c.cloud.store.get('Helper', a.objectId))!.data.lock).toBeUndefined();
    // The whole log is compared, so a refused request must not leave an audit line either.
    expect(await auditLines(op)).toEqual(before);
  });
});

describe('audit log pages', () => {
  it('reaches every record page by page through `next`, with a filter too', async () => {
    // Bob gets every third record, 0, 3, … 117, which makes 40; carol gets the other 80.
    for (let i = 0; i < 120; i++)
      await appendAudit(c.cloud.store, { operator: i % 3 === 0 ? 'bob' : 'carol', action: 'hotkey-add' });
    // Hides the card `walk` above inside this test. It pages with `before` and a sequence number,
    // and ends on an explicit null.
    const walk = async (query: string) => {
      const seqs: number[] = [];
      let before = '';
      for (;;) {
        const { json } = await op.call('GET', `/console/api/audit?${query}${before}`);
        seqs.push(...json.entries.map((e: { seq: number }) => e.seq));
        if (json.next === null) return { seqs, total: json.total };
        before = `&before=${json.next}`;
      }
    };
    const all = await walk('');
    // 120 lines and the sign-in, newest first, each once.
    expect(all.total).toBe(121);
    // Sequence numbers run from 1, the sign-in, to 121 without gaps, so this one comparison proves
    // order, completeness and no repeats.
    expect(all.seqs).toEqual(Array.from({ length: 121 }, (_, i) => 121 - i));
    const bob = await walk('operator=bob');
    // A set as large as the list means that no record was returned twice.
    expect([bob.total, bob.seqs.length, new Set(bob.seqs).size]).toEqual([40, 40, 40]);
  });
});
