// npm run dev: the local Cloud plus Vite's dev server with hot reload; the
// dev server forwards /1.1 and /files to the Cloud. SIGTERM or SIGINT stops
// both.
import { spawn } from 'node:child_process';
import {
  APP_DIR,
  VITE_BIN,
  appEnv,
  cli,
  cloudConfig,
  listening,
  seedIfEmptyFlag,
  seedOnFirstRun,
  together,
} from './stack';

const config = cloudConfig();
seedOnFirstRun(config);
const server = cli(['serve', ...seedIfEmptyFlag(config)]);
const vite = spawn(process.execPath, [VITE_BIN, '--port', process.env.APP_PORT || '5173', '--strictPort'], {
  cwd: APP_DIR,
  env: { ...appEnv(config), CLOUD_PORT: String(config.port) },
  stdio: 'inherit',
});
together([server, vite]);
listening(server).catch(() => {
  // The Cloud printed why it stopped; together() stops Vite and exits with its code.
});
