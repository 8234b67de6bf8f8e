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

export function cloudConfig(): CloudConfig {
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

export function cli(args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], { cwd: CLOUD_DIR, env, stdio: 'inherit' });
}

/** Seeds the demo data when the database file does not exist yet. */
export function seedOnFirstRun(config: CloudConfig): void {
  if (config.dataPath !== ':memory:' && existsSync(config.dataPath)) return;
  console.log('首次运行: 正在写入演示数据…');
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'seed', '--demo'], {
    cwd: CLOUD_DIR,
    env: process.env,
    stdio: 'inherit',
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

/** Stops every child when one ends or when we are asked to stop. */
export function together(children: ChildProcess[]): void {
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    setTimeout(() => process.exit(code), 200).unref();
  };
  for (const c of children) c.on('exit', (code) => stop(code ?? 0));
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
}
