// Builds the app once for every browser test, with the application id and key
// that the test Clouds are started with (see harness.ts).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { E2E_APP_ID, E2E_APP_KEY, E2E_DIST, REPO_ROOT } from './harness';

export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  mkdirSync(E2E_DIST, { recursive: true });
  execFileSync('npx', ['vite', 'build', '--outDir', E2E_DIST, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: `${REPO_ROOT}/app`,
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_LEANCLOUD_APP_ID: E2E_APP_ID,
      VITE_LEANCLOUD_APP_KEY: E2E_APP_KEY,
      VITE_LEANCLOUD_SERVER_URL: '',
    },
  });
}
