/*
 * Runs the real command line in a child process and checks its exit code, its output and the files
 * it leaves behind. Each test gets a fresh temporary folder, which also serves as the place the
 * command was started from, and `cli` points the child at a database inside it. State passes from
 * one `cli` call to the next only through that database, so a later `list` or `audit` shows what
 * an earlier call stored.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Two levels above this file's folder, the directory in which the child finds `src/cli.ts` and
 * resolves `tsx`.
 */
const CLOUD_DIR = join(dirname(fileURLToPath(import.meta.url)), '../..');
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qilinfang-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the command line on a database of its own; resolves with its exit code and output. */
function cli(
  args: string[],
  input = '',
  env: NodeJS.ProcessEnv = { CLOUD_DATA: join(dir, 'cloud.db'), CLOUD_ENV_FILE: '' },
): Promise<{ code: number | null; out: string; err: string }> {
  // Every `CLOUD_` variable of the developer's own shell is dropped, so a test can't reach a real
  // database; only what `env` names gets through.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CLOUD_')));
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: CLOUD_DIR,
      env: { ...inherited, ...env, INIT_CWD: dir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', fail);
    child.on('exit', (code) => ok({ code, out, err }));
    // Ending standard input even when `input` is empty gives the child an end of file, so a
    // command that reads it can't wait forever.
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
    // The child's standard input is a pipe, not a terminal, so there is nowhere to prompt.
    const noTerminal = await cli(['operator', 'add', 'bob'], 'a long password\n');
    expect(noTerminal.code).toBe(1);
    expect(noTerminal.err).toContain('请在终端中运行以输入密码，或用 --password-stdin 从标准输入读取');
    const short = await cli(['operator', 'add', 'bob', '--password-stdin'], 'short\n');
    expect(short.code).toBe(1);
    // The whole of standard error is compared: the line naming the database comes first, then the
    // refusal, and no stack trace.
    expect(short.err).toBe(`数据文件: ${join(dir, 'cloud.db')}（无设置文件）\n密码至少 8 位\n`);
  });

  it('works on the database of the settings file the service reads, and says which', async () => {
    const serviceData = join(dir, 'service', 'cloud.db');
    const envFile = join(dir, 'cloud.env');
    writeFileSync(envFile, `# as systemd reads it\nNODE_ENV=production\nCLOUD_DATA=${serviceData}\n`);
    // This `env` replaces the default one, so `CLOUD_DATA` is unset and the path can come only
    // from the settings file.
    const added = await cli(['operator', 'add', 'alice', '--password-stdin'], 'a long password\n', {
      CLOUD_ENV_FILE: envFile,
    });
    expect(added.code).toBe(0);
    expect(added.err).toBe(`数据文件: ${serviceData}（设置文件 ${envFile}）\n`);
    // Nothing was made where the command was started.
    expect(existsSync(join(dir, 'data'))).toBe(false);
    // The mask removes the file type bits from `mode`, leaving the permissions: owner only, for
    // the file and for the folder the command made.
    expect(statSync(serviceData).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'service')).mode & 0o777).toBe(0o700);
    // Opening the same path directly, without the settings file, proves that alice landed in that
    // database.
    const listed = await cli(['operator', 'list'], '', { CLOUD_DATA: serviceData, CLOUD_ENV_FILE: '' });
    expect(listed.out).toMatch(/^alice {2}/);
  });

  it('run as root on the data of another user, works as that user', async (context) => {
    // `getuid` doesn't exist on Windows; the optional call then gives undefined, which also skips
    // the test.
    if (process.getuid?.() !== 0) context.skip('needs root');
    const folder = join(dir, 'service');
    mkdirSync(folder);
    chownSync(folder, 65534, 65534);
    // `mkdtempSync` makes a folder only its owner can enter, so without this the other user
    // couldn't reach `service` inside it.
    chmodSync(dir, 0o755);
    const added = await cli(['operator', 'add', 'alice', '--password-stdin'], 'a long password\n', {
      CLOUD_DATA: join(folder, 'cloud.db'),
      CLOUD_ENV_FILE: '',
    });
    expect(added.code).toBe(0);
    expect(added.err).toContain('的身份运行');
    // The write-ahead log may be gone once the database is closed, so only existing files are
    // checked; the last line keeps the loop from passing on an empty list.
    for (const file of ['cloud.db', 'cloud.db-wal'].filter((f) => existsSync(join(folder, f))))
      expect(statSync(join(folder, file)).uid).toBe(65534);
    expect(existsSync(join(folder, 'cloud.db'))).toBe(true);
  });
});
