/**
 * Card search: by phone number (or part of one), card id, name or service
 * text, narrowed by state; the same card panel as the report queue, with
 * lock and unlock.
 */
import type { ConsoleApi } from '../api/client';
import type { Card, CardStatus } from '../api/types';
import type { Ui } from '../ui/ui';
import { runCardAction, type CardAction } from './card-actions';
import { Model, messageOf, type Status } from './model';

export const STATUS_OPTIONS: Array<{ value: CardStatus; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'listed', label: '有空（展示中）' },
  { value: 'busy', label: '忙碌' },
  { value: 'locked', label: '已锁定' },
];

export class CardsModel extends Model {
  status: Status = 'idle';
  error: string | null = null;
  query = '';
  filter: CardStatus = 'all';
  items: Card[] = [];
  total = 0;
  pageSize = 20;
  page = 1;
  selected: Card | null = null;
  busy = false;

  constructor(
    private readonly api: ConsoleApi,
    private readonly ui: Ui,
  ) {
    super();
  }

  async load(page = this.page): Promise<void> {
    this.status = 'loading';
    this.update();
    try {
      const answer = await this.api.cards(this.query.trim(), this.filter, page);
      this.items = answer.items;
      this.total = answer.total;
      this.pageSize = answer.pageSize;
      this.page = page;
      this.status = 'ready';
      this.error = null;
    } catch (error) {
      this.status = 'failed';
      this.error = messageOf(error);
    }
    this.update();
  }

  /** A new search starts on its first page. */
  onSearch(): Promise<void> {
    return this.load(1);
  }

  onOpen(card: Card): void {
    this.selected = card;
    this.update();
  }

  onClose(): void {
    this.selected = null;
    this.update();
  }

  async onAction(action: CardAction): Promise<void> {
    if (!this.selected || this.busy) return;
    this.busy = true;
    this.update();
    const saved = await runCardAction(this.api, this.ui, action, this.selected);
    this.busy = false;
    if (saved) {
      this.selected = saved;
      this.items = this.items.map((c) => (c.objectId === saved.objectId ? saved : c));
    }
    this.update();
  }
}
