// Builds the console once per browser-test run, into a folder of its own.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { REPO_ROOT } from '../../app/e2e/harness';

declare module 'vitest' {
  export interface ProvidedContext {
    consoleDist: string;
  }
}

export default function setup(project: TestProject): () => void {
  // The process id and the time keep runs that overlap from building into the same folder.
  const dist = join(REPO_ROOT, '.tmp', `e2e-console-${process.pid}-${Date.now()}`);
  mkdirSync(dist, { recursive: true });
  // Blocks until the build ends and throws if it fails, so the path is provided only for a
  // finished build. The returned function removes the folder afterwards.
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
    cwd: join(REPO_ROOT, 'console'),
    stdio: 'inherit',
  });
  project.provide('consoleDist', dist);
  return () => rmSync(dist, { recursive: true, force: true });
}
