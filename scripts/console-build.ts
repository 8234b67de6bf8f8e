// The operator console's build for npm start: skipped when console/dist is
// newer than everything it is built from, and run as a child of its own, so
// that it goes on while the app builds.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CONSOLE_DIR, ROOT, VITE_BIN } from './stack';

function newest(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

/** True when console/dist is missing or older than its sources, its build settings or the installed packages. */
export function consoleBuildNeeded(): boolean {
  const page = join(CONSOLE_DIR, 'dist', 'index.html');
  if (!existsSync(page)) return true;
  const sources = ['src', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(CONSOLE_DIR, p));
  const built = statSync(page).mtimeMs;
  return [...sources, join(ROOT, 'package-lock.json')].some((p) => existsSync(p) && newest(p) > built);
}

/** Builds the console when needed; resolves with the build's exit code (0 when nothing was to do). */
export function buildConsole(): Promise<number> {
  if (!consoleBuildNeeded()) return Promise.resolve(0);
  console.log('正在构建控制台…');
  return new Promise((ok) => {
    const child = spawn(process.execPath, [VITE_BIN, 'build', '--logLevel', 'warn'], {
      cwd: CONSOLE_DIR,
      stdio: 'inherit',
    });
    child.on('error', () => ok(1));
    child.on('exit', (code) => ok(code ?? 1));
  });
}
