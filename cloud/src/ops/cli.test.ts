/*
 * Exercises the command line end to end by starting it as a separate process and comparing its
 * exit code and printed text. Each test gets a fresh temporary directory holding the database, so
 * runs within one test see each other's writes while tests stay apart.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const CLOUD_DIR = join(dirname(fileURLToPath(import.meta.url)), '../..');
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qilinfang-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the command line on a database of its own; resolves with its exit code and output. */
function cli(args: string[], input = ''): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((ok, fail) => {
    // Runs the TypeScript source through the tsx loader; the relative script path resolves because
    // the working directory is CLOUD_DIR, two levels above this test.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: CLOUD_DIR,
      env: { ...process.env, CLOUD_DATA: join(dir, 'cloud.db'), INIT_CWD: dir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', fail);
    child.on('exit', (code) => ok({ code, out, err }));
    // Standard input is a pipe, not a terminal, and is closed even for empty input, so a command
    // reading to the end does not wait forever.
    child.stdin.end(input);
  });
}

describe('the command line', () => {
  it('creates an operator from a password on standard input and prints what it did', async () => {
    const added = await cli(['operator', 'add', 'alice', '--password-stdin'], 'a long password\n');
    expect(added).toMatchObject({ code: 0, out: '已添加操作员: alice（管理，在 /console/ 登录）\n' });
    const listed = await cli(['operator', 'list']);
    expect(listed.out).toMatch(/^alice {2}管理 {2}创建于/);
    const audit = await cli(['audit', '--action', 'operator-add']);
    expect(audit.out).toContain('命令行  添加操作员  _Operator');
  });

  it('refuses to read a password from a pipe without --password-stdin, and a short one', async () => {
    const noTerminal = await cli(['operator', 'add', 'bob'], 'a long password\n');
    expect(noTerminal.code).toBe(1);
    expect(noTerminal.err).toContain('请在终端中运行以输入密码，或用 --password-stdin 从标准输入读取');
    // "short" has 5 characters, under the minimum of 8.
    const short = await cli(['operator', 'add', 'bob', '--password-stdin'], 'short\n');
    expect(short).toMatchObject({ code: 1, err: '密码至少 8 位\n' });
  });
});
