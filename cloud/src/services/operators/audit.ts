/**
 * The audit log of operator actions: `_Audit` records, appended and read,
 * never changed or removed (nothing here can, and the REST interface refuses
 * the class to every client). A record says who did what, to which record,
 * when (`createdAt`) and why:
 *
 *   { operator, action, targetClass?, targetId?, targetLabel?, reason?, detail?, ip? }
 *
 * `operator` is the console account's name, or `命令行` for the command line;
 * `seq` numbers the records in the order they were written.
 */
import type { Cond } from '../../query/tree.js';
import type { Json, JsonMap, Store, StoreTx } from '../../store/store.js';

export const AUDIT_CLASS = '_Audit';
export const CLI_OPERATOR = '命令行';
const SEQUENCE = 'audit';

/** Every action the log records, with the label the console and the command line show. */
export const AUDIT_ACTIONS = {
  'sign-in': '登录',
  'sign-in-failed': '登录失败',
  'sign-in-locked': '登录锁定',
  'sign-out': '退出登录',
  'cards-search': '搜索名片',
  'reports-view': '查看举报列表',
  'card-view': '查看名片',
  'card-lock': '锁定名片',
  'card-unlock': '解除锁定',
  'report-handled': '举报已处理',
  'cards-export': '导出名片',
  'user-lookup': '查找用户',
  'user-sessions-end': '结束用户登录',
  'hotkey-add': '添加热门关键词',
  'hotkey-rename': '修改热门关键词',
  'hotkey-reorder': '调整热门关键词顺序',
  'hotkey-remove': '删除热门关键词',
  'category-add': '添加类别',
  'category-rename': '修改类别名称',
  'category-reorder': '调整类别顺序',
  'category-remove': '删除类别',
  'avatar-add': '添加头像',
  'avatar-reorder': '调整头像顺序',
  'avatar-remove': '删除头像',
  'operator-add': '添加操作员',
  'operator-passwd': '修改操作员密码',
  'operator-remove': '删除操作员',
  'operator-role': '设置操作员角色',
  'second-factor-on': '开启两步验证',
  'second-factor-reset': '重置两步验证',
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

export function isAuditAction(value: string): value is AuditAction {
  return Object.hasOwn(AUDIT_ACTIONS, value);
}

export interface AuditInput {
  operator: string;
  action: AuditAction;
  target?: { className: string; objectId: string; label?: string } | null;
  reason?: string | null;
  detail?: JsonMap | null;
  ip?: string | null;
}

export interface AuditEntry {
  objectId: string;
  seq: number;
  at: string;
  operator: string;
  action: string;
  label: string;
  targetClass: string | null;
  targetId: string | null;
  targetLabel: string | null;
  reason: string | null;
  detail: JsonMap | null;
  ip: string | null;
}

export async function appendAudit(store: Store | StoreTx, input: AuditInput): Promise<void> {
  const data: JsonMap = { operator: input.operator, action: input.action };
  if (input.target) {
    data.targetClass = input.target.className;
    data.targetId = input.target.objectId;
    if (input.target.label) data.targetLabel = input.target.label.slice(0, 100);
  }
  if (input.reason) data.reason = input.reason;
  if (input.detail) data.detail = input.detail;
  if (input.ip) data.ip = input.ip;
  // A sequence number orders the records exactly, also those of one millisecond.
  const write = async (tx: StoreTx) => {
    const last = await tx.kvGet(SEQUENCE, 'seq');
    const seq = (typeof last?.value === 'number' ? last.value : 0) + 1;
    await tx.kvPut(SEQUENCE, 'seq', seq);
    await tx.create(AUDIT_CLASS, { data: { ...data, seq }, owner: null });
  };
  if ('transaction' in store) await store.transaction(write);
  else await write(store);
}

export interface AuditFilter {
  operator?: string;
  action?: AuditAction;
  /** Records about this object id. */
  target?: string;
  /** Epoch ms, inclusive. */
  from?: number;
  /** Epoch ms, exclusive. */
  to?: number;
  /** Records older than this sequence number (the last one of the page before). */
  before?: number;
}

const text = (v: Json | undefined): string | null => (typeof v === 'string' ? v : null);

function conditions(filter: AuditFilter): Cond | null {
  const items: Cond[] = [];
  const eq = (field: string, v: string): Cond => ({ kind: 'cmp', field: [field], op: 'eq', value: { t: 'str', v } });
  if (filter.operator) items.push(eq('operator', filter.operator));
  if (filter.action) items.push(eq('action', filter.action));
  if (filter.target) items.push(eq('targetId', filter.target));
  const when = (op: 'gte' | 'lt', ms: number): Cond => ({
    kind: 'cmp',
    field: ['createdAt'],
    op,
    value: { t: 'date', v: new Date(ms).toISOString() },
  });
  if (filter.from !== undefined) items.push(when('gte', filter.from));
  if (filter.to !== undefined) items.push(when('lt', filter.to));
  if (filter.before !== undefined)
    items.push({ kind: 'cmp', field: ['seq'], op: 'lt', value: { t: 'num', v: filter.before } });
  if (items.length === 0) return null;
  return items.length === 1 ? items[0] : { kind: 'and', items };
}

/**
 * Newest first, a page at a time by key: `next` is the `before` of the next
 * page (null on the last), so every page of the log is as quick to reach as
 * the first. `total` counts the filter's records (without `before`).
 */
export async function listAudit(
  store: Store,
  filter: AuditFilter,
  limit: number,
): Promise<{ entries: AuditEntry[]; total: number; next: number | null }> {
  const [found, counted] = await Promise.all([
    store.find(AUDIT_CLASS, { where: conditions(filter), order: [{ field: ['seq'], desc: true }], limit: limit + 1 }),
    store.find(AUDIT_CLASS, { where: conditions({ ...filter, before: undefined }), limit: 1, count: true }),
  ]);
  const entries = found.results.slice(0, limit).map((o): AuditEntry => {
    const d = o.data;
    const action = String(d.action ?? '');
    return {
      objectId: o.objectId,
      seq: typeof d.seq === 'number' ? d.seq : 0,
      at: o.createdAt,
      operator: String(d.operator ?? ''),
      action,
      label: isAuditAction(action) ? AUDIT_ACTIONS[action] : action,
      targetClass: text(d.targetClass),
      targetId: text(d.targetId),
      targetLabel: text(d.targetLabel),
      reason: text(d.reason),
      detail: d.detail && typeof d.detail === 'object' && !Array.isArray(d.detail) ? d.detail : null,
      ip: text(d.ip),
    };
  });
  const next = found.results.length > limit ? (entries.at(-1)?.seq ?? null) : null;
  return { entries, total: counted.count ?? entries.length, next };
}
