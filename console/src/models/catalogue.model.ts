/**
 * The catalogue: hotkeys (the popular keywords on the app's home screen),
 * categories and preset avatars. Adds, renames, removes and reorders; the
 * order is the app's "sort". Removing a category or an avatar that cards use
 * says how many and asks first.
 */
import type { ConsoleApi } from '../api/client';
import type { Avatar, Catalogue, Category, CatalogueKind, Hotkey } from '../api/types';
import type { Ui } from '../ui/ui';
import { LoadingModel, messageOf } from './model';

type Item = Hotkey | Category | Avatar;

/**
 * Which list of `data` holds each kind, so that a move can be written once for all three.
 */
const LIST: Record<CatalogueKind, keyof Catalogue> = { hotkey: 'hotkeys', category: 'categories', avatar: 'avatars' };

/** `list` with the item at `from` moved to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  // Works on a copy, and `to` is the index the item ends up at: moving 0 to 2 in [a, b, c, d]
  // first leaves [b, c, d], then gives [b, c, a, d]. Indexes outside the list return the copy
  // unchanged.
  const out = [...list];
  if (from < 0 || from >= out.length || to < 0 || to >= out.length || from === to) return out;
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}

export class CatalogueModel extends LoadingModel {
  tab: CatalogueKind = 'hotkey';
  data: Catalogue = { hotkeys: [], categories: [], avatars: [] };
  newHotkey = '';
  newCategory = '';
  busy = false;

  constructor(
    private readonly api: ConsoleApi,
    private readonly ui: Ui,
  ) {
    super();
  }

  load(): Promise<void> {
    return this.loadWith(
      () => this.api.catalogue(),
      (data) => (this.data = data),
      { keepReady: true },
    );
  }

  onTab(tab: CatalogueKind): void {
    this.tab = tab;
    this.update();
  }

  /** Runs a change, shows its outcome, and reloads the lists. */
  private async change(run: () => Promise<unknown>, done: string): Promise<boolean> {
    // One change at a time: a second one is dropped without a notice and counts as not done, so
    // the caller keeps its input.
    if (this.busy) return false;
    this.busy = true;
    this.update();
    try {
      await run();
      this.ui.success(done);
      return true;
    } catch (error) {
      this.ui.error(messageOf(error));
      return false;
    } finally {
      // Runs after success and failure alike, so the lists return to what the Cloud holds even
      // when a change was refused. Callers get their result only once this reload has finished.
      this.busy = false;
      await this.load();
    }
  }

  async onAddHotkey(): Promise<void> {
    const key = this.newHotkey.trim();
    if (!key) return this.ui.error('请输入关键词');
    // The input is cleared only after a success; a refused keyword stays in the field to be
    // corrected.
    if (await this.change(() => this.api.addHotkey(key), `已添加关键词：${key}`)) this.newHotkey = '';
    this.update();
  }

  async onAddCategory(picture: File | null): Promise<void> {
    const name = this.newCategory.trim();
    if (!name) return this.ui.error('请输入类别名称');
    if (!picture) return this.ui.error('请选择类别图片');
    const added = await this.change(() => this.api.addCategory(name, picture), `已添加类别：${name}`);
    if (added) this.newCategory = '';
    this.update();
  }

  async onAddAvatar(picture: File | null): Promise<void> {
    if (!picture) return this.ui.error('请选择头像图片');
    await this.change(() => this.api.addAvatar(picture), '已添加头像');
  }

  async onRename(kind: 'hotkey' | 'category', item: Hotkey | Category): Promise<void> {
    const current = kind === 'hotkey' ? (item as Hotkey).key : (item as Category).name;
    const text = await this.ui.askText(
      kind === 'hotkey' ? '修改关键词' : '修改类别名称',
      current,
      kind === 'hotkey' ? '关键词' : '类别名称',
    );
    // Null means the operator cancelled. Unchanged text is also dropped silently, while an emptied
    // field gets an error below.
    if (text === null || text === current) return;
    if (!text) return this.ui.error(kind === 'hotkey' ? '关键词不能为空' : '类别名称不能为空');
    await this.change(
      () =>
        kind === 'hotkey' ? this.api.renameHotkey(item.objectId, text) : this.api.renameCategory(item.objectId, text),
      '已修改',
    );
  }

  async onRemove(kind: CatalogueKind, item: Item): Promise<void> {
    // Hotkeys carry no `uses` count, so they are treated as unused and get the short question.
    const uses = 'uses' in item ? item.uses : 0;
    const what =
      kind === 'hotkey'
        ? `关键词“${(item as Hotkey).key}”`
        : kind === 'category'
          ? `类别“${(item as Category).name}”`
          : '这个头像';
    // The wording differs by kind because a category is used by a card's skills, while an avatar
    // is used by the card itself.
    const use = kind === 'category' ? `的技能用到${what}` : `正在使用${what}`;
    const loss = kind === 'category' ? '这些名片将不再有这项技能' : '这些名片将显示默认头像';
    const inUse = `有 ${uses} 张名片${use}。删除后，${loss}。确定删除吗？`;
    const message = uses > 0 ? inUse : `确定删除${what}吗？`;
    if (!(await this.ui.confirm('删除', message, '删除'))) return;
    // The confirm flag goes along only when the question named a number of cards, that is, when
    // `uses` is above 0.
    await this.change(() => this.api.remove(kind, item.objectId, uses > 0), '已删除');
  }

  /** Moves an item within its list (dragging); the new order is saved at once. */
  async onMove(kind: CatalogueKind, from: number, to: number): Promise<void> {
    const key = LIST[kind];
    const list = moved(this.data[key] as Item[], from, to);
    if (from === to || this.busy) return;
    // Shows the new order before the Cloud has answered, so the dragged item does not jump back. A
    // new `data` object is made and the other two lists are kept. If saving fails, the reload in
    // `change` brings back the stored order.
    this.data = { ...this.data, [key]: list };
    this.update();
    // Sends the ids of the whole list in their new order, not just the item that moved.
    await this.change(
      () =>
        this.api.reorder(
          kind,
          list.map((i) => i.objectId),
        ),
      '顺序已保存',
    );
  }
}
