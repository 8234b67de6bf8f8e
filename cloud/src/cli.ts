/**
 * The command line of 栖邻坊 Cloud, run from the repository root as
 * `npm run cloud -- <command>`. Relative paths are read from the directory
 * the command was started in.
 *
 * Every command reads the deployment's settings file (commands/env-file.ts), the
 * one the service reads, and says which database it works on; started as
 * root, it works as the owner of the data (ops/data-owner.ts). Whatever it
 * creates (the database, backups, folders) is readable by its owner only.
 */
import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isPostgresUrl, loadConfig, type CloudConfig } from './config.js';
import { serve } from './service.js';
import { serveCluster } from './cluster.js';
import { runBackupCommand } from './commands/backup-command.js';
import { runOperatorCommand, UsageError } from './commands/commands.js';
import { runImportCommand } from './import/index.js';
import { copyStore } from './commands/copy-store.js';
import { describeStore, openStore, storeTraits } from './store-open/open.js';
import type { Store } from './store/store.js';
import { passwordIo } from './commands/password-input.js';
import { withEnvFile } from './commands/env-file.js';
import { assertDataOwner, becomeDataOwner } from './services/data-file/data-owner.js';

const USAGE = `用法: npm run cloud -- <命令>

  serve [--seed-demo-if-empty]     启动 Cloud（设置见 cloud/README.md）
  seed --demo                      写入演示数据（可重复执行，不会重复写入）
  lock <帮客编号>                  锁定帮客名片
  unlock <帮客编号>                解除锁定
  reported [--limit N]             被举报最多的名片
  hotkey add <关键词> [--sort N]   添加热门关键词
  hotkey list                      列出热门关键词
  hotkey remove <关键词|编号>      删除热门关键词
  avatar add <图片文件> [--sort N] 添加预设头像
  category add <名称> <图片文件> [--sort N]  添加服务类别
  import-leancloud <导出文件|文件夹> [--file-base-url <文件域名>]  导入 LeanCloud 数据导出
  backup <文件>                    在线备份数据库（Cloud 运行时也可以）
  restore <文件>                   从备份恢复数据库（须先停止 Cloud）
  copy-store --to <postgres://…>   把 CLOUD_DATA 的 SQLite 数据完整复制到 PostgreSQL 并核对（可重复执行）
  operator add <名称> [--role 查看|管理] [--password-stdin]  添加控制台操作员（默认管理；提示输入密码，或从标准输入读取）
  operator role <名称> <查看|管理>           设置操作员的角色
  operator reset-totp <名称>                 重置操作员的两步验证（丢失手机时）
  operator passwd <名称> [--password-stdin]  修改操作员密码
  operator remove <名称>                     删除操作员
  operator list                              列出操作员
  audit [--limit N] [--operator 名称] [--action 操作]  操作审计记录（最新的在前）
`;

/**
 * Resolved from this module's own location, two levels above `cloud/src`, so the built app and
 * console are found whatever directory the command starts in.
 */
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * npm runs scripts in the package's directory and passes the caller's directory as INIT_CWD;
 * without it a relative path would resolve against the wrong folder.
 */
const startDir = process.env.INIT_CWD || process.cwd();
const fromStartDir = (path: string) => (isAbsolute(path) ? path : resolve(startDir, path));

/**
 * Makes the paths absolute after loading. `:memory:` is passed through untouched, because
 * resolving it would turn the in-memory database into a file of that name.
 */
function settings(): CloudConfig {
  const config = loadConfig(process.env);
  const dataPath = config.dataPath === ':memory:' ? config.dataPath : fromStartDir(config.dataPath);
  const builtApp = resolve(REPO_ROOT, 'app/dist');
  // An explicit setting wins; otherwise the built app is used only if it exists, and null means
  // there is none. `consoleDir` falls back to its build path without that check.
  const staticDir = config.staticDir ? fromStartDir(config.staticDir) : existsSync(builtApp) ? builtApp : null;
  const builtConsole = resolve(REPO_ROOT, 'console/dist');
  const consoleDir = config.consoleDir ? fromStartDir(config.consoleDir) : builtConsole;
  return { ...config, dataPath, staticDir, consoleDir };
}

/** Runs a command on the data file and closes it afterwards. */
async function withStore<T>(run: (store: Store) => Promise<T>): Promise<T> {
  const store = openStore(settings());
  try {
    return await run(store);
  } finally {
    // Runs when the command throws too, and is awaited, so the store is closed before the error
    // reaches the handler at the bottom.
    await store.close();
  }
}

/**
 * Reads the settings file into the environment (worker processes and
 * anything else started from here then see the same settings without reading
 * it again), takes the data owner's identity when started as root, and tells
 * which database and settings file the command works with.
 */
function prepare(command: string | undefined): void {
  process.umask(0o077);
  const { env, file } = withEnvFile(process.env);
  Object.assign(process.env, env, { CLOUD_ENV_FILE: '' });
  const config = settings();
  const { dataFile } = storeTraits(config);
  const owner = dataFile === null ? null : becomeDataOwner(dataFile);
  if (dataFile !== null) assertDataOwner(dataFile);
  if (command === 'serve') {
    if (file) process.stderr.write(`设置文件: ${file}\n`);
    if (owner) process.stderr.write(`以数据文件所有者 ${owner.name} 的身份运行\n`);
    return;
  }
  const where = describeStore(config).join('；');
  const notes = [file ? `设置文件 ${file}` : '无设置文件', ...(owner ? [`以 ${owner.name} 的身份运行`] : [])];
  process.stderr.write(`${where}（${notes.join('，')}）\n`);
}

async function main(argv: string[]): Promise<void> {
  const first = argv.find((arg) => !arg.startsWith('-'));
  if (first && first !== 'help' && !argv.includes('--help') && !argv.includes('-h')) prepare(first);
  if (argv[0] === 'import-leancloud') {
    process.exitCode = await withStore((store) =>
      runImportCommand(argv.slice(1), { store, resolvePath: fromStartDir }),
    );
    return;
  }
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'seed-demo-if-empty': { type: 'boolean' },
      demo: { type: 'boolean' },
      sort: { type: 'string' },
      limit: { type: 'string' },
      to: { type: 'string' },
      operator: { type: 'string' },
      action: { type: 'string' },
      role: { type: 'string' },
      'password-stdin': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...rest] = positionals;
  if (!command || values.help || command === 'help') {
    process.stdout.write(USAGE);
    return;
  }
  if (command === 'serve') {
    const config = settings();
    const backupDir = config.backupDir ? fromStartDir(config.backupDir) : null;
    const seedDemoIfEmpty = values['seed-demo-if-empty'] === true;
    // Several worker processes share a file or a PostgreSQL database; an in-memory one cannot be shared.
    if (config.workers > 1 && storeTraits(config).shared)
      return serveCluster({ ...config, backupDir }, { seedDemoIfEmpty });
    return serve({ ...config, backupDir }, { seedDemoIfEmpty });
  }
  if (command === 'backup' || command === 'restore') {
    for (const line of await runBackupCommand(settings(), command, rest[0] && fromStartDir(rest[0])))
      process.stdout.write(`${line}\n`);
    return;
  }
  if (command === 'copy-store') {
    if (!values.to || !isPostgresUrl(values.to)) throw new UsageError('copy-store 需要 --to postgres://…');
    const outcome = await copyStore(settings().dataPath, values.to, (line) => process.stderr.write(`${line}\n`));
    for (const line of outcome.lines) process.stdout.write(`${line}\n`);
    if (!outcome.ok) process.exitCode = 1;
    return;
  }
  const io = passwordIo(values['password-stdin'] === true);
  const lines = await withStore((store) => runOperatorCommand(store, command, rest, values, fromStartDir, io));
  for (const line of lines) process.stdout.write(`${line}\n`);
}

// Forked cluster workers run this same script with the same arguments, so they pass through `main`
// again and part from the primary only inside `serveCluster`.
main(process.argv.slice(2)).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${message}\n`);
  const code = (error as { code?: unknown }).code;
  if (error instanceof UsageError || (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'))) {
    process.stderr.write(`\n${USAGE}`);
  }
  process.exit(1);
});
