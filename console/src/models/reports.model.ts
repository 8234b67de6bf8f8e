/**
 * The report queue: cards visitors reported since they were last handled,
 * most reported first, a page of 20 at a time. Opening one shows the card
 * whole; locking it or marking its reports handled takes it out of the queue.
 */
import type { ReportItem } from '../api/types';
import { CardPanelModel, type PageAnswer } from './paged.model';

export class ReportsModel extends CardPanelModel<ReportItem> {
  protected fetchPage(page: number): Promise<PageAnswer<ReportItem>> {
    return this.api.reports(page);
  }

  /** A page emptied by handling its last card falls back to the one before. */
  protected override redirect(answer: PageAnswer<ReportItem>, page: number): number | null {
    return answer.items.length === 0 && page > 1 && answer.total > 0 ? page - 1 : null;
  }

  protected afterChange(): Promise<void> {
    return this.load();
  }
}
