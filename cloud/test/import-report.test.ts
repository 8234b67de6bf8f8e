/*
 * These tests check what an import tells its operator while it runs, when it ends and when it
 * cannot start. Progress gets a clock the test moves by hand, and formatReport gets a report built
 * in place, so the expected lines are exact. The command runs against an in-memory store with its
 * log captured, and its result is an exit code plus messages.
 */
import { describe, expect, it } from 'vitest';
import { runImportCommand } from '../src/import/index.js';
import { Progress } from '../src/import/progress.js';
import { openSqliteStore } from '../src/store-open/open.js';
import { formatReport } from '../src/import/summary.js';

describe('progress of a long import', () => {
  it('shows at most one line a second, with the rates of records and files since the last line', () => {
    let now = 0;
    const lines: string[] = [];
    const progress = new Progress({ info: (l) => lines.push(l), warn: () => {} }, () => now);
    progress.stage('Helper');
    // 500 steps of 2 ms make exactly 1000 ms, so the first line falls due at the last record and
    // shows 500 records a second.
    for (let i = 0; i < 500; i++) {
      now += 2; // 500 records in one second
      progress.record();
    }
    // No time has passed since that line, so this file is counted silently. The next one comes
    // 1000 ms later and triggers a line with 2 files in 1 second.
    progress.file();
    now += 1000;
    progress.file();
    expect(lines).toEqual([
      '[导入] Helper 记录 500 (500 条/秒)，文件 0 (0.0 个/秒)',
      '[导入] Helper 记录 500 (0.0 条/秒)，文件 2 (2.0 个/秒)',
    ]);
  });
});

describe('the closing summary', () => {
  it('gives each class its counts and reasons, and says what is left to do', () => {
    const lines = formatReport({
      classes: [
        { className: 'Helper', total: 5, imported: 2, updated: 1, skipped: { 与云端相同: 2 }, notes: [] },
        {
          className: 'Hotkey',
          total: 0,
          imported: 0,
          updated: 0,
          skipped: {},
          notes: [],
          error: 'Hotkey.0.jsonl 第 3 行: 不是完整的 JSON 记录',
        },
      ],
      files: { moved: 1, alreadyThere: 0, failed: ['a.png (http://x/a.png): 下载失败 (HTTP 404)'] },
      ignored: [],
      skipped: [],
      ok: false,
    });
    // A class with an error shows that error in place of its counts. Because ok is false, the
    // report ends with the sentence about unfinished parts.
    expect(lines).toEqual([
      '导入结果:',
      '  Helper: 共 5，新增 2，更新 1，跳过 2 (与云端相同)',
      '  Hotkey: 未导入 — Hotkey.0.jsonl 第 3 行: 不是完整的 JSON 记录',
      '  文件: 迁移 1，已存在 0，失败 1',
      '    无法迁移的文件 a.png (http://x/a.png): 下载失败 (HTTP 404)',
      '导入结束，但有未完成的部分 (见上)；修正后可再次运行，已导入的数据不会重复。',
    ]);
  });
});

describe('the import-leancloud command', () => {
  // Wrong arguments give exit code 2, while a well-formed call whose path cannot be found gives 1.
  // The command returns the code and does not throw.
  it.each([
    ['no path', [], 2, '用法: npm run cloud -- import-leancloud'],
    ['two paths', ['a.tar.gz', 'b.tar.gz'], 2, '用法'],
    ['an unknown option', ['a.tar.gz', '--force'], 2, '用法'],
    ['a file domain that is no web address', ['a.tar.gz', '--file-base-url', 'ftp://files'], 2, '--file-base-url 应为'],
    [
      'a path that does not exist',
      ['/nonexistent/export.tar.gz'],
      1,
      '找不到导出文件或文件夹: /nonexistent/export.tar.gz\n没有写入任何数据。',
    ],
  ])('refuses %s with a message', async (_case, args, code, message) => {
    const store = openSqliteStore(':memory:');
    const lines: string[] = [];
    const exit = await runImportCommand(args, {
      store,
      log: { info: (l) => lines.push(l), warn: (l) => lines.push(l) },
    });
    await store.close();
    expect(exit).toBe(code);
    // Joined with line breaks because the message expected for the absent path spans two lines.
    expect(lines.join('\n')).toContain(message);
  });
});
