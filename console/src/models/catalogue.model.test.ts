/*
 * Checks the catalogue model against a fake server and a scripted operator, along with the pure
 * `moved` function it uses for dragging. `setUp` builds a fresh server, model and record of
 * notices for each test, so no state passes from one to the next. The tests follow a change from
 * the handler through the operator's answer to the request sent, and look at the refusals too,
 * where no request may go out.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, scriptedUi } from '../testing/fakes';
import { CatalogueModel, moved } from './catalogue.model';

/**
 * The `uses` counts matter: 2 and 1 lead to the in-use question, 0 to the plain one.
 */
const CATALOGUE = {
  hotkeys: [
    { objectId: 'h1', key: '保洁', sort: 1 },
    { objectId: 'h2', key: '搬家', sort: 2 },
    { objectId: 'h3', key: '开锁', sort: 3 },
  ],
  categories: [
    { objectId: 'c1', name: '保洁', sort: 1, iconUrl: null, uses: 2 },
    { objectId: 'c2', name: '开锁', sort: 2, iconUrl: null, uses: 0 },
  ],
  avatars: [{ objectId: 'a1', sort: 1, iconUrl: null, uses: 1 }],
};

/**
 * The catalogue answer is fixed, so the reload that follows each change brings back these same
 * lists, whatever was changed.
 */
function setUp(ui = scriptedUi()) {
  const server = fakeServer({
    'GET /catalogue': { body: CATALOGUE },
    'PUT /hotkeys/order': { body: {} },
    'POST /hotkeys': { body: { objectId: 'h4' } },
    'PUT /hotkeys/h2': { body: {} },
    'DELETE /categories/c1': { body: { cards: 2 } },
    'DELETE /categories/c2': { body: { cards: 0 } },
    'DELETE /avatars/a1': { body: { cards: 1 } },
  });
  return { ...server, ...ui, model: new CatalogueModel(server.api, ui.ui) };
}

describe('CatalogueModel', () => {
  // In the first case "a" is taken out, leaving b, c, and put in at index 2, which gives b, c, a.
  // The last has a target outside the list and leaves the order as it was.
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [0, 5, ['a', 'b', 'c']],
  ])('moves the item at %i to %i', (from, to, expected) => {
    expect(moved(['a', 'b', 'c'], from, to)).toEqual(expected);
  });

  it('saves the whole new order after a drag', async () => {
    const { model, sent, shown } = setUp();
    await model.load();
    await model.onMove('hotkey', 2, 0);
    // The body holds the ids of the whole list, not just the item moved: h3 goes from index 2 to
    // the front.
    expect(sent.find((s) => s.path === '/hotkeys/order')!.body).toEqual({ ids: ['h3', 'h1', 'h2'] });
    expect(shown.success).toEqual(['顺序已保存']);
  });

  it('says how many cards use a category or avatar before removing it, and confirms it to the Cloud', async () => {
    const { model, sent, shown } = setUp();
    await model.load();
    await model.onRemove('category', CATALOGUE.categories[0]);
    await model.onRemove('category', CATALOGUE.categories[1]);
    await model.onRemove('avatar', CATALOGUE.avatars[0]);
    // prettier-ignore
    expect(shown.asked).toEqual([
      '有 2 张名片的技能用到类别“保洁”。' +
        '删除后，这些名片将不再有这项技能。确定删除吗？',
      '确定删除类别“开锁”吗？',
      '有 1 张名片正在使用这个头像。删除后，这些名片将显示默认头像。确定删除吗？',
    ]);
    // Only the items in use carry the confirm flag; c2, with 0 uses, is removed without it.
    expect(sent.filter((s) => s.method === 'DELETE').map((s) => s.path)).toEqual([
      '/categories/c1?confirm=1',
      '/categories/c2',
      '/avatars/a1?confirm=1',
    ]);
  });

  it('removes nothing when the operator says no', async () => {
    const { model, sent } = setUp(scriptedUi({ confirm: false }));
    // The item is passed in by the caller, so the catalogue need not be loaded first.
    await model.onRemove('hotkey', CATALOGUE.hotkeys[0]);
    expect(sent.filter((s) => s.method === 'DELETE')).toEqual([]);
  });

  it('adds and renames hotkeys, refusing empty texts', async () => {
    const { model, sent, shown } = setUp(scriptedUi({ text: '搬家公司' }));
    await model.onAddHotkey();
    expect(shown.error).toEqual(['请输入关键词']);
    model.newHotkey = ' 维修 ';
    await model.onAddHotkey();
    expect(sent.find((s) => s.method === 'POST')!.body).toEqual({ key: '维修' });
    // The input is cleared only once the add succeeded.
    expect(model.newHotkey).toBe('');
    // The scripted text differs from the present "搬家"; an unchanged text would send no request.
    await model.onRename('hotkey', CATALOGUE.hotkeys[1]);
    expect(sent.find((s) => s.method === 'PUT')!.body).toEqual({ key: '搬家公司' });
    // Both the name and the picture are missing here; the name is checked first, so its message is
    // the one shown.
    await model.onAddCategory(null);
    expect(shown.error.at(-1)).toBe('请输入类别名称');
    model.newCategory = '维修';
    await model.onAddCategory(null);
    expect(shown.error.at(-1)).toBe('请选择类别图片');
  });
});
