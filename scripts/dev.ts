// npm run dev: the local Cloud plus Vite's dev server with hot reload; the
// dev server forwards /1.1 and /files to the Cloud.
import { spawn } from 'node:child_process';
import { APP_DIR, appEnv, cli, cloudConfig, seedOnFirstRun, together } from './stack';

const config = cloudConfig();
seedOnFirstRun(config);
const server = cli(['serve']);
const vite = spawn('npx', ['vite', '--port', process.env.APP_PORT || '5173'], {
  cwd: APP_DIR,
  env: { ...appEnv(config), CLOUD_PORT: String(config.port) },
  stdio: 'inherit',
});
together([server, vite]);
