/**
 * The command line's console commands: operator accounts
 * (`operator add|list|remove|passwd|reset-totp <name>`, `operator role <name> <查看|管理>`)
 * and the audit log (`audit`).
 * Passwords come from `io.password` (a hidden prompt, or standard input
 * with --password-stdin), never from the command line itself, where they
 * would stay in the shell's history and the process list.
 */
import type { Store } from '../store/store.js';
import { appendAudit, AUDIT_ACTIONS, CLI_OPERATOR, isAuditAction, listAudit } from '../services/operators/audit.js';
import {
  addOperator,
  findOperator,
  listOperators,
  parseRole,
  removeOperator,
  ROLE_LABELS,
  setOperatorPassword,
  setOperatorRole,
} from '../services/operators/operators.js';
import { resetSecondFactor } from '../services/operators/second-factor.js';

/**
 * Keeps the source of the password out of the commands, so a test can supply a fixed one in place
 * of a prompt.
 */
export interface OperatorIo {
  /** The new password for `name`, asked for twice when prompted. */
  password(name: string): Promise<string>;
}

/**
 * Thrown for wrong usage in this module. `runOperatorCommand` turns it into its own `UsageError`;
 * defining a separate class here avoids a circular import, since that module already imports this
 * one.
 */
export class OperatorUsageError extends Error {}

/**
 * China Standard Time is a fixed eight hours ahead of UTC. `toISOString` prints UTC, so moving the
 * instant forward by this much makes it print Chinese clock time: 20:30 UTC comes out as 04:30 the
 * next day.
 */
const CST_MS = 8 * 60 * 60 * 1000;
/** An ISO time as China Standard Time, to the second, saying so (as the console shows it). */
export const shownTime = (iso: string) =>
  `${new Date(Date.parse(iso) + CST_MS).toISOString().slice(0, 19).replace('T', ' ')} 北京时间`;

/**
 * Handles one operator command and returns the lines to print. Every branch that changes an
 * account does so first and appends the audit entry after it, so a change that throws leaves no
 * record of something that didn't happen.
 */
export async function operatorCommand(
  store: Store,
  rest: string[],
  io: OperatorIo,
  options: { role?: string } = {},
): Promise<string[]> {
  const [action, name, ...more] = rest;
  // `parseRole` throws on an unknown role; here that is a typing mistake, so it is passed on as a
  // usage error with the same message.
  const role = (text: string) => {
    try {
      return parseRole(text);
    } catch (error) {
      throw new OperatorUsageError((error as Error).message);
    }
  };
  // Checked ahead of all branches, so that `--role` on another action is refused instead of
  // silently ignored.
  if (options.role !== undefined && action !== 'add') throw new OperatorUsageError('--role 只用于 operator add');
  if (action === 'list') {
    if (rest.length !== 1) throw new OperatorUsageError('operator list 不需要其他参数');
    const operators = await listOperators(store);
    if (!operators.length) return ['还没有操作员：用 operator add <名称> 添加'];
    return operators.map((o) => {
      const last = o.lastSignInAt ? shownTime(o.lastSignInAt) : '从未';
      const factor = o.secondFactor ? '  两步验证' : '';
      return `${o.name}  ${ROLE_LABELS[o.role]}${factor}  创建于 ${shownTime(o.createdAt)}  最近登录 ${last}`;
    });
  }
  // Has to come before the general check below, which refuses any third word and doesn't know
  // `role`. With the role left out, `operator role vera` falls through to that check and gets the
  // usage text.
  if (action === 'role' && name && more.length === 1) {
    // The role is parsed before `setOperatorRole` is called, so an unknown one changes nothing.
    const changed = await setOperatorRole(store, name, role(more[0]));
    await appendAudit(store, {
      operator: CLI_OPERATOR,
      action: 'operator-role',
      target: { className: '_Operator', objectId: changed.objectId, label: changed.name },
      detail: { role: changed.role },
    });
    return [`已设置角色: ${changed.name} ${ROLE_LABELS[changed.role]}`];
  }
  if (!['add', 'remove', 'passwd', 'reset-totp'].includes(action ?? '') || !name || more.length) {
    throw new OperatorUsageError(
      'operator 的用法: operator add|remove|passwd|reset-totp <名称>，operator role <名称> <查看|管理>，或 operator list',
    );
  }
  // Built from the stored record, not from the typed name, so the log shows `alice` even when
  // `Alice` was typed.
  const target = (o: { objectId: string; name: string }) => ({
    className: '_Operator',
    objectId: o.objectId,
    label: o.name,
  });
  if (action === 'reset-totp') {
    const found = await findOperator(store, name);
    if (!found) throw new Error(`找不到操作员: ${name.trim().toLowerCase()}`);
    // A false result means there was nothing to reset. Returning here keeps the audit log to
    // resets that took place.
    if (!(await resetSecondFactor(store, found.objectId))) return [`${found.name} 没有开启两步验证`];
    await appendAudit(store, { operator: CLI_OPERATOR, action: 'second-factor-reset', target: target(found) });
    return [`已重置两步验证: ${found.name}（下次登录只需密码，可在控制台重新开启）`];
  }
  if (action === 'remove') {
    const removed = await removeOperator(store, name);
    await appendAudit(store, { operator: CLI_OPERATOR, action: 'operator-remove', target: target(removed) });
    return [`已删除操作员: ${removed.name}`];
  }
  // Parsed before the password is asked for, so a mistyped role fails at once. Without `--role` a
  // new operator gets `manage`; for `passwd` the value isn't used.
  const newRole = action === 'add' && options.role !== undefined ? role(options.role) : 'manage';
  // Only `add` and `passwd` get this far, so the other actions never ask for a password.
  const password = await io.password(name);
  if (action === 'add') {
    const added = await addOperator(store, name, password, newRole);
    await appendAudit(store, {
      operator: CLI_OPERATOR,
      action: 'operator-add',
      target: target(added),
      detail: { role: added.role },
    });
    return [`已添加操作员: ${added.name}（${ROLE_LABELS[added.role]}，在 /console/ 登录）`];
  }
  const changed = await setOperatorPassword(store, name, password);
  await appendAudit(store, { operator: CLI_OPERATOR, action: 'operator-passwd', target: target(changed) });
  return [`已修改密码: ${changed.name}（此前的登录已失效）`];
}

/**
 * Unlike the command line's flags, `limit` is already a number here; its range is checked by the
 * caller.
 */
export interface AuditFlags {
  limit?: number;
  operator?: string;
  action?: string;
}

/** The audit log, newest first, one line per record. */
export async function auditCommand(store: Store, flags: AuditFlags): Promise<string[]> {
  // An unknown action is refused with the list of valid ones, because filtering by it would look
  // like an empty log. An empty text passes and means no filter.
  if (flags.action && !isAuditAction(flags.action)) {
    throw new OperatorUsageError(`未知的操作类型: ${flags.action}（可用: ${Object.keys(AUDIT_ACTIONS).join(', ')}）`);
  }
  // The second `isAuditAction` test is for the type checker: it narrows the text to a known action
  // inside this expression.
  const { entries } = await listAudit(
    store,
    { operator: flags.operator, action: flags.action && isAuditAction(flags.action) ? flags.action : undefined },
    flags.limit ?? 50,
  );
  if (!entries.length) return ['审计记录为空'];
  return entries.map((e) => {
    // Time, operator and action are on every line. The later parts are added only when present, so
    // their position varies from record to record.
    const parts = [shownTime(e.at), e.operator, e.label];
    if (e.targetClass && e.targetId)
      parts.push(`${e.targetClass} ${e.targetId}${e.targetLabel ? ` ${e.targetLabel}` : ''}`);
    if (e.reason) parts.push(`原因: ${e.reason}`);
    if (e.ip) parts.push(`来自 ${e.ip}`);
    return parts.join('  ');
  });
}
