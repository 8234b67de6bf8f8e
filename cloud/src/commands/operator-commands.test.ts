/*
 * Tests the operator account and audit log commands through `runOperatorCommand` on a fresh
 * in-memory store. The password prompt is replaced by a function returning a fixed text, so no
 * terminal is needed. Most tests change something with one command, then confirm it both in the
 * stored operator record and in the lines that `list` or `audit` returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../store-open/open.js';
import type { Store } from '../store/store.js';
import { runOperatorCommand, UsageError } from './commands.js';
import { findOperator } from '../services/operators/operators.js';
import { verifyPassword } from '../services/operators/passwords.js';

let store: Store;
beforeEach(() => {
  store = openSqliteStore(':memory:');
});
afterEach(() => store.close());

/**
 * The password is the third argument, ahead of the flags, so calls that need flags but no password
 * pass an empty text.
 */
const run = (command: string, rest: string[], password = 'first password', flags = {}) =>
  runOperatorCommand(store, command, rest, flags, (f) => f, { password: async () => password });

describe('operator commands', () => {
  it('adds, lists, changes the password of and removes an operator, each in the audit log', async () => {
    // The name is typed with a capital and stored in lower case, which is why adding `alice` below
    // counts as a duplicate.
    expect(await run('operator', ['add', 'Alice'])).toEqual(['已添加操作员: alice（管理，在 /console/ 登录）']);
    const stored = await findOperator(store, 'alice');
    // The stored text carries its scrypt settings in front of the hash, so a change to those
    // settings shows up here.
    expect(stored!.passwordHash).toMatch(/^scrypt\$15\$8\$3\$/);
    expect(await verifyPassword('first password', stored!.passwordHash)).toBe(true);
    await expect(run('operator', ['add', 'alice'])).rejects.toThrow('操作员已存在: alice');

    expect((await run('operator', ['list']))[0]).toMatch(
      /^alice {2}管理 {2}创建于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d 北京时间 {2}最近登录 从未$/,
    );
    await run('operator', ['passwd', 'alice'], 'second password');
    const changed = await findOperator(store, 'alice');
    expect(await verifyPassword('second password', changed!.passwordHash)).toBe(true);
    // One password change has brought the epoch to 2.
    expect(changed!.epoch).toBe(2);
    await run('operator', ['remove', 'alice']);
    expect(await run('operator', ['list'])).toEqual(['还没有操作员：用 operator add <名称> 添加']);

    const audit = await run('audit', []);
    // Columns are two spaces apart and the time contains only single spaces, so it stays one
    // piece; the slice drops it and keeps operator and action. The newest record comes first.
    expect(audit.map((l) => l.split('  ').slice(1, 3).join(' '))).toEqual([
      '命令行 删除操作员',
      '命令行 修改操作员密码',
      '命令行 添加操作员',
    ]);
    expect(await run('audit', [], '', { action: 'operator-add' })).toHaveLength(1);
  });

  it('sets roles: --role on add, operator role later, each audited', async () => {
    // Roles can be given as the Chinese label or as the stored word: 查看 is saved as `view`, and
    // `manage` is accepted as it is.
    expect(await run('operator', ['add', 'vera'], 'first password', { role: '查看' })).toEqual([
      '已添加操作员: vera（查看，在 /console/ 登录）',
    ]);
    expect((await findOperator(store, 'vera'))!.role).toBe('view');
    expect(await run('operator', ['role', 'vera', 'manage'])).toEqual(['已设置角色: vera 管理']);
    expect((await findOperator(store, 'vera'))!.role).toBe('manage');
    await run('operator', ['role', 'vera', '查看']);
    expect((await run('operator', ['list']))[0]).toMatch(/^vera {2}查看 /);
    const audit = await run('audit', [], '', { action: 'operator-role' });
    // Two, not three: the role given while adding vera is recorded under `operator-add`.
    expect(audit).toHaveLength(2);
    expect(audit[0]).toContain('命令行  设置操作员角色  _Operator');

    await expect(run('operator', ['role', 'vera', 'admin'])).rejects.toThrow('未知的角色: admin');
    await expect(run('operator', ['add', 'zoe'], 'first password', { role: 'root' })).rejects.toBeInstanceOf(
      UsageError,
    );
    // The role is parsed before the account is created, so a bad one leaves nothing behind.
    expect(await findOperator(store, 'zoe')).toBeNull();
    await expect(run('operator', ['role', 'nobody', '管理'])).rejects.toThrow('找不到操作员: nobody');
  });

  // These are refusals by the account rules or a failed lookup; the commands themselves have the
  // right form.
  it.each([
    [['add', 'a'], '操作员名称须为'],
    [['add', 'bad name'], '操作员名称须为'],
    [['passwd', 'nobody'], '找不到操作员: nobody'],
    [['remove', 'nobody'], '找不到操作员: nobody'],
  ])('refuses operator %j', async (rest, message) => {
    await expect(run('operator', rest)).rejects.toThrow(message);
  });

  it('refuses a short password and wrong usage', async () => {
    await expect(run('operator', ['add', 'bob'], 'short')).rejects.toThrow('密码至少 8 位');
    // The refusal must come before anything is saved.
    expect(await findOperator(store, 'bob')).toBeNull();
    // No action, no name, an unknown action, and a superfluous word after `list`.
    for (const rest of [[], ['add'], ['rename', 'bob'], ['list', 'x']]) {
      await expect(run('operator', rest)).rejects.toBeInstanceOf(UsageError);
    }
    await expect(run('audit', [], '', { action: 'nope' })).rejects.toBeInstanceOf(UsageError);
  });

  it("writes the command line's locks and catalogue changes to the audit log", async () => {
    const card = await store.create('Helper', { data: { name: '王师傅' }, owner: null });
    await run('lock', [card.objectId]);
    await run('hotkey', ['add', '保洁']);
    const lines = await run('audit', [], '', { limit: '5' });
    expect(lines[0]).toContain('命令行  添加热门关键词  Hotkey');
    expect(lines[1]).toContain(`命令行  锁定名片  Helper ${card.objectId} 王师傅`);
  });
});
