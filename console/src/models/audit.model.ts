/**
 * The audit log: every operator action, newest first, 50 to a page (paged
 * by key, so every page is reached), filtered by operator, action, card id
 * and a range of days.
 */
import type { ConsoleApi } from '../api/client';
import type { AuditEntry } from '../api/types';
import { PagedModel, type PageAnswer } from './paged.model';
import { cstDayStart } from './format';

export interface AuditFilters {
  operator: string;
  action: string;
  target: string;
  /** Days "YYYY-MM-DD" in China Standard Time, both inclusive; empty for no limit. */
  from: string;
  to: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export class AuditModel extends PagedModel<AuditEntry> {
  filters: AuditFilters = { operator: '', action: '', target: '', from: '', to: '' };
  actions: Array<{ action: string; label: string }> = [];

  constructor(private readonly api: ConsoleApi) {
    super();
    this.pageSize = 50;
  }

  /** The entries on the page (the list's items). */
  get entries(): AuditEntry[] {
    return this.items;
  }

  protected async fetchPage(page: number): Promise<PageAnswer<AuditEntry>> {
    const f = this.filters;
    const toStart = cstDayStart(f.to);
    const answer = await this.api.audit({
      operator: f.operator.trim() || undefined,
      action: f.action || undefined,
      target: f.target.trim() || undefined,
      from: cstDayStart(f.from),
      to: toStart === undefined ? undefined : toStart + DAY_MS,
      before: this.keyOf(page),
    });
    this.actions = answer.actions;
    return {
      items: answer.entries,
      total: answer.total,
      pageSize: answer.pageSize,
      next: answer.next === null ? null : String(answer.next),
    };
  }

  onFilter(): Promise<void> {
    return this.restart();
  }

  onReset(): Promise<void> {
    this.filters = { operator: '', action: '', target: '', from: '', to: '' };
    return this.restart();
  }
}

/** What a line about a list that was looked at says: the search and how many cards it showed. */
export function lookedAt(entry: Pick<AuditEntry, 'action' | 'detail'>): string {
  const d = entry.detail;
  const shown = d && Array.isArray(d.cards) ? d.cards.length : 0;
  if (entry.action === 'cards-search') {
    const q = typeof d?.q === 'string' ? d.q : '';
    return `${q ? `搜索“${q}”` : '名片列表'}，显示 ${shown} 张名片`;
  }
  if (entry.action === 'reports-view')
    return `举报列表第 ${typeof d?.page === 'number' ? d.page : 1} 页，显示 ${shown} 张名片`;
  return '';
}
