// npm start: builds the app for the local Cloud, seeds demo data on the first
// run and serves both from one origin.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { APP_DIR, CONSOLE_DIR, appEnv, cli, cloudConfig, seedOnFirstRun, together } from './stack';

const config = cloudConfig();
console.log('正在构建应用…');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: APP_DIR, env: appEnv(config), stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
console.log('正在构建控制台…');
const consoleBuild = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: CONSOLE_DIR, stdio: 'inherit' });
if (consoleBuild.status !== 0) process.exit(consoleBuild.status ?? 1);

seedOnFirstRun(config);
const server = cli(['serve'], { ...process.env, CLOUD_STATIC_DIR: process.env.CLOUD_STATIC_DIR || join(APP_DIR, 'dist') });
const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host;
setTimeout(() => console.log(`\n栖邻坊已启动，请在浏览器中打开: http://${shown}:${config.port}/\n控制台: http://${shown}:${config.port}/console/\n`), 1500).unref();
together([server]);
