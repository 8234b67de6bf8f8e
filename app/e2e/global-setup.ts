// Builds the app once per browser-test run, with the application id and key
// that the test Clouds are started with (see harness.ts). Each run builds into
// a folder of its own, so runs side by side do not overwrite each other.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { E2E_APP_ID, E2E_APP_KEY, REPO_ROOT } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    e2eDist: string;
  }
}

export default function setup(project: TestProject): () => void {
  const dist = process.env.E2E_DIST_DIR || join(REPO_ROOT, '.tmp', `e2e-dist-${process.pid}-${Date.now()}`);
  const ours = !process.env.E2E_DIST_DIR;
  if (ours) {
    mkdirSync(dist, { recursive: true });
    execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
      cwd: `${REPO_ROOT}/app`,
      stdio: 'inherit',
      env: {
        ...process.env,
        // The build phones get (Vitest sets NODE_ENV=test, which would make a dev build).
        NODE_ENV: 'production',
        VITE_LEANCLOUD_APP_ID: E2E_APP_ID,
        VITE_LEANCLOUD_APP_KEY: E2E_APP_KEY,
        VITE_LEANCLOUD_SERVER_URL: '',
      },
    });
  }
  project.provide('e2eDist', dist);
  return () => {
    if (ours) rmSync(dist, { recursive: true, force: true });
  };
}
