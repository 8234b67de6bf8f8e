/**
 * The audit log: every operator action, newest first, 50 to a page,
 * filtered by operator, action, card id and a range of days.
 */
import type { ConsoleApi } from '../api/client';
import type { AuditEntry } from '../api/types';
import { Model, messageOf, type Status } from './model';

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

export class AuditModel extends Model {
  status: Status = 'idle';
  error: string | null = null;
  filters: AuditFilters = { operator: '', action: '', target: '', from: '', to: '' };
  entries: AuditEntry[] = [];
  actions: Array<{ action: string; label: string }> = [];
  total = 0;
  pageSize = 50;
  page = 1;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  async load(page = this.page): Promise<void> {
    this.status = 'loading';
    this.update();
    const f = this.filters;
    const toStart = localDayStart(f.to);
    try {
      const answer = await this.api.audit({
        operator: f.operator.trim() || undefined,
        action: f.action || undefined,
        target: f.target.trim() || undefined,
        from: localDayStart(f.from),
        to: toStart === undefined ? undefined : toStart + DAY_MS,
        page,
      });
      this.entries = answer.entries;
      this.actions = answer.actions;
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

  onFilter(): Promise<void> {
    return this.load(1);
  }

  onReset(): Promise<void> {
    this.filters = { operator: '', action: '', target: '', from: '', to: '' };
    return this.load(1);
  }
}
