/**
 * A screen that shows one page of a list at a time: its loading state, the
 * page's items, the total, and `load(page)`, which asks `fetchPage` and keeps
 * a failure as the message to show. The card screens add the card panel
 * (`CardPanelModel`): the card open in it and its lock / unlock / handled.
 */
import type { ConsoleApi } from '../api/client';
import type { Card } from '../api/types';
import type { Ui } from '../ui/ui';
import { runCardAction, type CardAction } from './card-actions';
import { LoadingModel } from './model';

export interface PageAnswer<T> {
  items: T[];
  total: number;
  pageSize: number;
  /** Lists paged by key: the key of the next page, null on the last. */
  next?: string | null;
}

export abstract class PagedModel<T> extends LoadingModel {
  items: T[] = [];
  total = 0;
  pageSize = 20;
  page = 1;

  protected abstract fetchPage(page: number): Promise<PageAnswer<T>>;

  /** Whether an answer should be replaced by the one of another page (e.g. a page emptied by handling). */
  protected redirect(_answer: PageAnswer<T>, _page: number): number | null {
    return null;
  }

  /**
   * Lists paged by key (the answer's `next`): keys[n - 1] opens page n, so
   * the screen steps forward and back through every page.
   */
  protected keys: Array<string | undefined> = [undefined];

  /** The key that opens `page` (undefined for the first). */
  protected keyOf(page: number): string | undefined {
    return this.keys[page - 1];
  }

  get hasNext(): boolean {
    return this.keys[this.page] !== undefined;
  }

  onNext(): Promise<void> {
    return this.hasNext ? this.load(this.page + 1) : Promise.resolve();
  }

  onPrev(): Promise<void> {
    return this.page > 1 ? this.load(this.page - 1) : Promise.resolve();
  }

  /** The first page of a new search. */
  protected restart(): Promise<void> {
    this.keys = [undefined];
    return this.load(1);
  }

  load(page = this.page): Promise<void> {
    return this.loadWith(
      async () => {
        for (;;) {
          const answer = await this.fetchPage(page);
          if (answer.next !== undefined) this.keys = [...this.keys.slice(0, page), answer.next ?? undefined];
          const other = this.redirect(answer, page);
          if (other === null) return answer;
          page = other;
        }
      },
      (answer) => {
        this.items = answer.items;
        this.total = answer.total;
        this.pageSize = answer.pageSize;
        this.page = page;
      },
    );
  }
}

export abstract class CardPanelModel<T extends Card> extends PagedModel<T> {
  /** The card open in the detail panel. */
  selected: Card | null = null;
  busy = false;

  constructor(
    protected readonly api: ConsoleApi,
    protected readonly ui: Ui,
  ) {
    super();
  }

  /** What the list does once the open card changed on the Cloud. */
  protected abstract afterChange(saved: Card): Promise<void> | void;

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
      await this.afterChange(saved);
    }
    this.update();
  }
}
