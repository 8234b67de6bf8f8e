/**
 * Card search: by phone number (or part of one), card id, name or service
 * text, narrowed by state; the same card panel as the report queue, with
 * lock and unlock.
 */
import type { Card, CardStatus } from '../api/types';
import { CardPanelModel, type PageAnswer } from './paged.model';

export const STATUS_OPTIONS: Array<{ value: CardStatus; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'listed', label: '有空（展示中）' },
  { value: 'busy', label: '忙碌' },
  { value: 'locked', label: '已锁定' },
];

export class CardsModel extends CardPanelModel<Card> {
  query = '';
  filter: CardStatus = 'all';

  protected fetchPage(page: number): Promise<PageAnswer<Card>> {
    return this.api.cards(this.query.trim(), this.filter, page);
  }

  /** A new search starts on its first page. */
  onSearch(): Promise<void> {
    return this.load(1);
  }

  /** The changed card stays where it is in the list, with its new state. */
  protected afterChange(saved: Card): void {
    this.items = this.items.map((c) => (c.objectId === saved.objectId ? saved : c));
  }
}
