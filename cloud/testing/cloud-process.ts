/**
 * `serve` as its own process (with its workers, when CLOUD_WORKERS asks for
 * them), the way an operator starts it: on a free port, with the settings in
 * `env` and none inherited from the test's own environment.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface CloudProcess {
  url: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output: () => string;
  /** SIGTERM, then resolves once it has exited. */
  stop: () => Promise<void>;
}

export function startCloudProcess(env: Record<string, string>, startMs = 60_000): Promise<CloudProcess> {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CLOUD_')));
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/cli.ts', 'serve'], {
    cwd: ROOT,
    env: { ...inherited, CLOUD_PORT: '0', CLOUD_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Cloud did not start:\n${out}`));
    }, startMs);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const started = /栖邻坊 Cloud 已启动: (http:\/\/\S+)/.exec(out);
      if (started) {
        clearTimeout(timer);
        resolve({ url: started[1], child, output: () => out, stop });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Cloud exited with ${code}:\n${out}`));
    });
  });
}
