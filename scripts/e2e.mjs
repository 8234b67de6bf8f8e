// Runs the browser tests. They need a Chromium; when none is found we try
// Playwright's own download once and otherwise stop with instructions: the
// browser tests are never skipped silently.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

let chromium = findChromium();
if (!chromium) {
  console.log("No Chromium found (CHROMIUM_PATH, PATH); trying Playwright's browser download…");
  spawnSync('npx', ['playwright-core', 'install', 'chromium'], { stdio: 'inherit' });
  chromium = findChromium();
}
if (!chromium) {
  console.error(
    [
      '',
      'The browser tests need Chromium and none was found.',
      'Either install it from your system packages (Debian/Ubuntu: sudo apt-get install chromium),',
      'or let Playwright download its own: npx playwright-core install chromium',
      'or point CHROMIUM_PATH at an existing Chromium or Chrome binary.',
      '',
    ].join('\n'),
  );
  process.exit(1);
}

const args = ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)];
const run = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } });
process.exit(run.status ?? 1);
