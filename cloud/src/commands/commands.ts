/** The operator commands of the command line, on an open store. */
import type { Store, StoredObject, StoreTx } from '../store/store.js';
import { seedDemo } from '../seed/seed-demo.js';
import { addAvatar, addCategory, addHotkey, listHotkeys, removeHotkey } from '../services/catalogue/catalogue.js';
import { mostReported, setLock } from '../services/catalogue/cards.js';
import { readImage } from '../services/catalogue/images.js';
import { appendAudit, CLI_OPERATOR, type AuditAction } from '../services/operators/audit.js';
import { markHandled } from '../rules/report-queue.js';
import { auditCommand, operatorCommand, OperatorUsageError, type OperatorIo } from './operator-commands.js';

/**
 * Marks a command that was typed wrongly. A well-formed command that finds nothing, such as
 * removing an unknown keyword, throws a plain `Error` instead, so callers can tell the two apart
 * with `instanceof`.
 */
export class UsageError extends Error {}

/**
 * Flag values as typed. `sort` and `limit` stay text until `wholeNumber` parses them, so a bad
 * number is reported as a usage error under the flag's name.
 */
export interface CommandFlags {
  demo?: boolean;
  sort?: string;
  limit?: string;
  operator?: string;
  action?: string;
  role?: string;
}

/**
 * An absent flag stays undefined, which leaves the default to the caller. At most nine digits with
 * an optional minus are accepted: `-5` gives -5, while `1.5`, `1e3` and an empty text are refused.
 */
function wholeNumber(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^-?\d{1,9}$/.test(text.trim())) throw new UsageError(`--${name} 须为整数: ${text}`);
  return Number(text);
}

/**
 * The count must match exactly. Extra words are refused too, so an unquoted `hotkey add a b` fails
 * instead of silently adding `a`.
 */
function args(rest: string[], count: number, what: string): string[] {
  if (rest.length !== count) throw new UsageError(`需要 ${what}`);
  return rest;
}

const describeHotkey = (h: StoredObject) =>
  `${h.objectId}  sort=${String(h.data.sort ?? '')}  ${String(h.data.key ?? '')}`;

/**
 * Runs one command and returns the lines to print; it prints nothing itself. `path` turns a typed
 * file name into the one to read, which leaves the choice of base folder to the caller. The
 * default `io` rejects, so callers that never manage operators can omit it.
 */
export async function runOperatorCommand(
  store: Store,
  command: string,
  rest: string[],
  flags: CommandFlags,
  path: (file: string) => string,
  io: OperatorIo = { password: async () => Promise.reject(new UsageError('需要密码')) },
): Promise<string[]> {
  // Changes made here go into the console's audit log as the command line's.
  const audit = (action: AuditAction, target: StoredObject, label = '', via: Store | StoreTx = store) =>
    appendAudit(via, {
      operator: CLI_OPERATOR,
      action,
      target: { className: target.className, objectId: target.objectId, label },
    });
  switch (command) {
    case 'seed': {
      if (!flags.demo) throw new UsageError('seed 需要 --demo');
      const added = await seedDemo(store);
      return [
        `演示数据已就绪，本次新增: ${Object.entries(added)
          .map(([k, n]) => `${k} ${n}`)
          .join(', ')}`,
      ];
    }
    case 'lock':
    case 'unlock': {
      const [id] = args(rest, 1, '帮客编号');
      // The callback writes through the `tx` it is handed, not through `store`, so settling the
      // reports and the audit entry belong to the same transaction as the lock itself.
      const card = await setLock(store, id, command === 'lock', async (tx, saved) => {
        // As in the console, locking a card settles the reports against it.
        if (command === 'lock') await markHandled(tx, saved, CLI_OPERATOR, Date.now());
        await appendAudit(tx, {
          operator: CLI_OPERATOR,
          action: command === 'lock' ? 'card-lock' : 'card-unlock',
          target: { className: 'Helper', objectId: saved.objectId, label: String(saved.data.name ?? '') },
        });
      });
      return [`${command === 'lock' ? '已锁定' : '已解除锁定'}: ${card.objectId} ${String(card.data.name ?? '')}`];
    }
    case 'reported': {
      const limit = wholeNumber('limit', flags.limit) ?? 20;
      // `wholeNumber` lets zero and negative numbers through, so the range is checked here.
      if (limit < 1) throw new UsageError('--limit 须大于 0');
      const cards = await mostReported(store, limit);
      if (!cards.length) return ['没有被举报的名片'];
      return cards.map((c) => {
        const d = c.data;
        // Only a `lock` of exactly true earns the mark; a card without that field counts as
        // unlocked.
        const who = `${String(d.name ?? '')}  ${String(d.phone ?? '')}${d.lock === true ? '  [已锁定]' : ''}`;
        return `${c.objectId}  举报 ${String(d.feedback)}  浏览 ${String(d.view ?? 0)}  ${who}`;
      });
    }
    case 'hotkey': {
      // The first word picks the action, and `args` then checks the rest against what that action
      // takes.
      const [action, ...more] = rest;
      if (action === 'list') {
        args(more, 0, '无其他参数');
        const keys = await listHotkeys(store);
        return keys.length ? keys.map(describeHotkey) : ['还没有热门关键词'];
      }
      if (action === 'add') {
        const [key] = args(more, 1, '一个关键词');
        const added = await addHotkey(store, key, wholeNumber('sort', flags.sort), (tx, h) =>
          audit('hotkey-add', h, String(h.data.key), tx),
        );
        return [`已添加: ${describeHotkey(added)}`];
      }
      if (action === 'remove') {
        const [key] = args(more, 1, '关键词或编号');
        // One call can remove several keywords, so the audit entry records the text that was typed
        // rather than a single target.
        const removed = await removeHotkey(store, key, (tx) =>
          appendAudit(tx, { operator: CLI_OPERATOR, action: 'hotkey-remove', detail: { key } }),
        );
        if (!removed.length) throw new Error(`找不到关键词: ${key}`);
        return [`已删除 ${removed.length} 个关键词`];
      }
      throw new UsageError('hotkey 的用法: add、list 或 remove');
    }
    case 'avatar': {
      const [action, file] = rest;
      if (action !== 'add' || rest.length !== 2) throw new UsageError('avatar 的用法: avatar add <图片文件>');
      // Arguments are evaluated first, so an unreadable picture or a bad `--sort` throws before
      // `addAvatar` is called and nothing is stored.
      const avatar = await addAvatar(store, await readImage(path(file)), wholeNumber('sort', flags.sort), (tx, a) =>
        audit('avatar-add', a, undefined, tx),
      );
      return [`已添加头像: ${avatar.objectId}  sort=${String(avatar.data.sort)}`];
    }
    case 'category': {
      const [action, name, file] = rest;
      if (action !== 'add' || rest.length !== 3)
        throw new UsageError('category 的用法: category add <名称> <图片文件>');
      // Read before `addCategory` is called, so a refused picture leaves no category behind.
      const image = await readImage(path(file));
      const category = await addCategory(store, name, image, wholeNumber('sort', flags.sort), (tx, c) =>
        audit('category-add', c, String(c.data.name), tx),
      );
      return [`已添加类别: ${category.objectId}  ${String(category.data.name)}  sort=${String(category.data.sort)}`];
    }
    case 'operator':
    case 'audit':
      // The `await` in both returns matters: without it a rejected promise would leave this `try`
      // before the `catch` could turn an `OperatorUsageError` into the `UsageError` callers look
      // for. Other errors pass through unchanged.
      try {
        if (command === 'operator') return await operatorCommand(store, rest, io, { role: flags.role });
        if (rest.length) throw new UsageError('audit 不需要位置参数');
        // Without the flag 50 records are shown; 0 and 1001 are both refused.
        const limit = wholeNumber('limit', flags.limit) ?? 50;
        if (limit < 1 || limit > 1000) throw new UsageError('--limit 须在 1 到 1000 之间');
        return await auditCommand(store, { limit, operator: flags.operator, action: flags.action });
      } catch (error) {
        throw error instanceof OperatorUsageError ? new UsageError(error.message) : error;
      }
    default:
      throw new UsageError(`未知命令: ${command}`);
  }
}
