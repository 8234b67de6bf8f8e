/**
 * Card search: by phone number (or part of one), card id, name or service
 * text, narrowed by state, sorted by reports, creation or last change. Pages
 * come by key (the Cloud's `next`), so the screen steps forward and back
 * through every page of any search. Cards can be chosen for one action on
 * all of them (lock, unlock, handled, with one reason), and the search can
 * be saved as a CSV file. The card panel is the report queue's, with lock
 * and unlock.
 */
import type { BulkAction, CardSearch } from '../api/client';
import type { Card, CardSort, CardStatus } from '../api/types';
import { messageOf } from './model';
import { CardPanelModel, type PageAnswer } from './paged.model';

export const STATUS_OPTIONS: Array<{ value: CardStatus; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'listed', label: '有空（展示中）' },
  { value: 'busy', label: '忙碌' },
  { value: 'locked', label: '已锁定' },
];

const BULK_TEXTS: Record<BulkAction, { title: string; placeholder: string; done: string }> = {
  lock: { title: '批量锁定', placeholder: '锁定原因，如：发布广告', done: '已锁定' },
  unlock: { title: '批量解除锁定', placeholder: '解除原因，如：已核实无误', done: '已解除锁定' },
  handled: { title: '批量标记举报已处理', placeholder: '处理说明，如：举报不实', done: '已标记为已处理' },
};

export class CardsModel extends CardPanelModel<Card> {
  query = '';
  filter: CardStatus = 'all';
  sort: CardSort = 'updatedAt';
  order: 'desc' | 'asc' = 'desc';
  /** The cards chosen for a bulk action. */
  chosen: Card[] = [];
  exporting = false;

  /** The search as it was when its first page was asked for. */
  private search: CardSearch = { q: '', status: 'all', sort: 'updatedAt', order: 'desc' };

  protected fetchPage(page: number): Promise<PageAnswer<Card>> {
    return this.api.cards(this.search, this.keyOf(page));
  }

  /** A new search starts on its first page. */
  onSearch(): Promise<void> {
    this.search = { q: this.query.trim(), status: this.filter, sort: this.sort, order: this.order };
    this.chosen = [];
    return this.restart();
  }

  /** A column's sort; a column without one goes back to the last change, newest first. */
  onSort(sort: CardSort | null, order: 'desc' | 'asc' | null): Promise<void> {
    this.sort = sort && order ? sort : 'updatedAt';
    this.order = sort && order ? order : 'desc';
    return this.onSearch();
  }

  onChoose(cards: Card[]): void {
    this.chosen = cards;
    this.update();
  }

  async onBulk(action: BulkAction): Promise<void> {
    if (this.chosen.length === 0 || this.busy) return;
    const texts = BULK_TEXTS[action];
    const reason = await this.ui.askReason(`${texts.title}：${this.chosen.length} 张名片`, texts.placeholder);
    if (reason === null) return;
    this.busy = true;
    this.update();
    try {
      const answer = await this.api.bulk(
        action,
        this.chosen.map((c) => c.objectId),
        reason,
      );
      const gone = answer.missing.length ? `，${answer.missing.length} 张已不存在` : '';
      this.ui.success(`${answer.done.length} 张名片${texts.done}${gone}`);
      this.chosen = [];
      await this.load();
    } catch (error) {
      this.ui.error(messageOf(error));
    }
    this.busy = false;
    this.update();
  }

  async onExport(): Promise<void> {
    if (this.exporting) return;
    this.exporting = true;
    this.update();
    try {
      const { blob, fileName } = await this.api.exportCards(this.search);
      this.ui.save(blob, fileName);
    } catch (error) {
      this.ui.error(messageOf(error));
    }
    this.exporting = false;
    this.update();
  }

  /** The changed card stays where it is in the list, with its new state. */
  protected afterChange(saved: Card): void {
    this.items = this.items.map((c) => (c.objectId === saved.objectId ? saved : c));
  }
}
