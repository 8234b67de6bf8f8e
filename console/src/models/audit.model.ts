/**
 * The audit log: every operator action, newest first, 50 to a page (paged
 * by key, so every page is reached), filtered by operator, action, card id
 * and a range of days.
 */
import type { ConsoleApi } from '../api/client';
import type { AuditEntry } from '../api/types';
import { PagedModel, type PageAnswer } from './paged.model';

export interface AuditFilters {
  operator: string;
  action: string;
  target: string;
  /** Local dates "YYYY-MM-DD", both inclusive; empty for no limit. */
  from: string;
  to: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The local midnight that starts a "YYYY-MM-DD" day, in epoch ms. */
function localDayStart(day: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : undefined;
}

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
    const toStart = localDayStart(f.to);
    const answer = await this.api.audit({
      operator: f.operator.trim() || undefined,
      action: f.action || undefined,
      target: f.target.trim() || undefined,
      from: localDayStart(f.from),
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
