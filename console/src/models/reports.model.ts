/**
 * The report queue: cards visitors reported since they were last handled,
 * most reported first, a page of 20 at a time. Opening one shows the card
 * whole; locking it or marking its reports handled takes it out of the queue.
 */
import type { ConsoleApi } from '../api/client';
import type { Card, ReportItem } from '../api/types';
import type { Ui } from '../ui/ui';
import { runCardAction, type CardAction } from './card-actions';
import { Model, messageOf, type Status } from './model';

export class ReportsModel extends Model {
  status: Status = 'idle';
  error: string | null = null;
  items: ReportItem[] = [];
  total = 0;
  pageSize = 20;
  page = 1;
  /** The card open in the detail panel. */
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
      const answer = await this.api.reports(page);
      // A page emptied by handling its last card falls back to the one before.
      if (answer.items.length === 0 && page > 1 && answer.total > 0) return this.load(page - 1);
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
      await this.load();
    } else {
      this.update();
    }
  }
}
