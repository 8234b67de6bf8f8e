/**
 * A Cloud `serve` process for the benchmarks: the given settings, no request
 * log, and the per-caller limits raised out of the way (they are still
 * counted on every request); `nodeArgs` go to node (`--cpu-prof`, say), and
 * `cli` may name another checkout's cloud/src/cli.ts. Resolves once it listens, and with several
 * workers once the primary has said how many it started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const CLI = join(import.meta.dirname, '../cloud/src/cli.ts');

const UNLIMITED = {
  CLOUD_QUERY_PER_MINUTE: '1000000000',
  CLOUD_QUERY_PER_HOUR: '1000000000',
  CLOUD_COUNTER_PER_HOUR: '1000000000',
  CLOUD_HELPER_ROWS_PER_HOUR: '1000000000',
};

export async function startServe(
  settings: Record<string, string>,
  nodeArgs: string[] = [],
  cli = CLI,
): Promise<{ url: string; child: ChildProcess }> {
  const env: NodeJS.ProcessEnv = { ...process.env, CLOUD_PORT: '0', CLOUD_LOG: '0', ...UNLIMITED, ...settings };
  const several = env.CLOUD_WORKERS !== '1';
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', cli, 'serve'], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const hit = /已启动: (http:\/\/\S+)/.exec(output);
      if (hit && (!several || output.includes('工作进程'))) resolve(hit[1]);
    });
    child.on('exit', (code) => reject(new Error(`server ended (${code}): ${output}`)));
  });
  // Let every worker open its store and listen.
  await new Promise((r) => setTimeout(r, 1500));
  return { url, child };
}
