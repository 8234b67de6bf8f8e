// Shared by `npm start` and `npm run dev`: the Cloud's settings as the Cloud
// itself reads them, first-run seeding, and child processes that stop together.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type CloudConfig } from '../cloud/src/config';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const CLOUD_DIR = join(ROOT, 'cloud');
export const APP_DIR = join(ROOT, 'app');
export const CONSOLE_DIR = join(ROOT, 'console');
/** Vite's own script, run with this Node rather than through npx, so signals reach it. */
export const VITE_BIN = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

/** How long children may take to stop before they are killed. */
const STOP_DEADLINE_MS = 15_000;

export function cloudConfig(): CloudConfig {
  // A local run never picks up a deployment's settings file (/etc/qilinfang/cloud.env).
  process.env.CLOUD_ENV_FILE ??= '';
  // Relative data paths are taken from the repository root, where npm runs us.
  const env = { ...process.env };
  env.CLOUD_DATA = resolve(ROOT, env.CLOUD_DATA || 'data/cloud.db');
  process.env.CLOUD_DATA = env.CLOUD_DATA;
  return loadConfig(env);
}

/** Build-time settings of the app for the Cloud we start. */
export function appEnv(config: CloudConfig, serverUrl = ''): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VITE_LEANCLOUD_APP_ID: config.appId,
    VITE_LEANCLOUD_APP_KEY: config.appKey,
    VITE_LEANCLOUD_SERVER_URL: serverUrl,
  };
}

/** The Cloud's command line as a child, with an IPC channel on which `serve` reports that it listens. */
export function cli(args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: CLOUD_DIR,
    env,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
}

/** Resolves with the Cloud's address once it listens; rejects when it ends first. */
export function listening(child: ChildProcess): Promise<string> {
  return new Promise((ok, fail) => {
    child.on('message', (message: { type?: string; url?: string }) => {
      if (message?.type === 'listening' && message.url) ok(message.url);
    });
    child.once('exit', (code) => fail(new Error(`Cloud exited with ${code}`)));
  });
}

/** Seeds the demo data when the database file does not exist yet. */
/**
 * What `serve` needs to seed a local database that exists but holds nothing yet (for example one
 * that `operator add` created before the first start); a PostgreSQL database is never seeded here.
 */
export function seedIfEmptyFlag(config: CloudConfig): string[] {
  return config.databaseUrl ? [] : ['--seed-demo-if-empty'];
}

export function seedOnFirstRun(config: CloudConfig): void {
  if (config.databaseUrl || config.dataPath === ':memory:' || existsSync(config.dataPath)) return;
  console.log('首次运行: 正在写入演示数据…');
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'seed', '--demo'], {
    cwd: CLOUD_DIR,
    env: process.env,
    stdio: 'inherit',
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

/**
 * Runs the children as one: SIGTERM or SIGINT is passed on to each of them,
 * and we exit once all have ended (0 when asked to stop). When one ends by
 * itself, the others are stopped and we exit with its code. A child still
 * running after STOP_DEADLINE_MS is killed.
 */
export function together(children: ChildProcess[]): void {
  let stopping = false;
  let exitCode = 0;
  const running = () => children.filter((c) => c.exitCode === null && c.signalCode === null);
  const finishWhenDone = () => {
    if (running().length === 0) process.exit(exitCode);
  };
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const c of running()) c.kill('SIGTERM');
    setTimeout(() => {
      for (const c of running()) c.kill('SIGKILL');
    }, STOP_DEADLINE_MS).unref();
    finishWhenDone();
  };
  for (const c of children) {
    c.on('exit', (code, signal) => {
      if (!stopping) stop(code ?? (signal ? 1 : 0));
      finishWhenDone();
    });
  }
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
}
