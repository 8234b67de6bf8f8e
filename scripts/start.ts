// npm start: builds the app for the local Cloud (and the operator console), seeds demo data on the first
// run and serves both from one origin. The "started" line is printed once the
// Cloud listens; a Cloud that cannot start (a port in use) ends npm start
// with its error and a non-zero exit code.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import {
  APP_DIR,
  ROOT,
  VITE_BIN,
  appEnv,
  cli,
  cloudConfig,
  listening,
  seedIfEmptyFlag,
  seedOnFirstRun,
  together,
} from './stack';
import { buildConsole } from './console-build';

const config = cloudConfig();
const outDir = process.env.CLOUD_STATIC_DIR ? resolve(ROOT, process.env.CLOUD_STATIC_DIR) : join(APP_DIR, 'dist');
// The console builds meanwhile, in a process of its own.
const consoleBuilt = buildConsole();
console.log('正在构建应用…');
// A build into a folder of its own cannot disturb another build of app/dist.
const ownFolder = outDir !== join(APP_DIR, 'dist') ? ['--bypass-lock'] : [];
const build = spawnSync(
  process.execPath,
  [VITE_BIN, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', ...ownFolder],
  {
    cwd: APP_DIR,
    env: appEnv(config),
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);
const consoleStatus = await consoleBuilt;
if (consoleStatus !== 0) process.exit(consoleStatus);

seedOnFirstRun(config);
const server = cli(['serve', ...seedIfEmptyFlag(config)], { ...process.env, CLOUD_STATIC_DIR: outDir });
together([server]);
listening(server).then(
  (url) => console.log(`\n栖邻坊已启动，请在浏览器中打开: ${url}/\n操作员控制台: ${url}/console/\n`),
  () => {
    // The Cloud printed why it stopped; together() exits with its code.
  },
);
