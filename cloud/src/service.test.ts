/**
 * The Cloud as a process: the command the Dockerfile and the systemd unit run
 * (`node --import tsx src/cli.ts serve`), `npm start` and `npm run dev`.
 * Start and stop as an operator sees them: the "started" line only once the
 * server listens, a port in use is an error with a non-zero exit code, and
 * SIGTERM lets requests in flight finish, closes the database and leaves no
 * process behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

/**
 * The repository root, two folders above this one; npm and the deploy files are addressed from
 * here.
 */
const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The processes get keys of their own, and the tests sign their requests with the same values.
 */
const KEYS = { CLOUD_APP_ID: 'proc-app', CLOUD_APP_KEY: 'proc-key', CLOUD_MASTER_KEY: 'proc-master' };

interface Run {
  child: ChildProcess;
  /**
   * A function, because the text keeps growing while the process runs.
   */
  output: () => string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const cleanup: Array<() => void> = [];
afterEach(() => {
  // Undone in reverse order, so a process is killed before the scratch folder it writes to is
  // removed. `splice(0)` also empties the list, so nothing is undone twice after the next test.
  for (const undo of cleanup.splice(0).reverse()) undo();
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qlf-proc-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts a process with both output streams gathered into one text, and registers its kill in case
 * the test fails before stopping it. The caller's `env` comes last and so overrides the defaults
 * here.
 */
function run(command: string, args: string[], cwd: string, env: Record<string, string>): Run {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, NODE_ENV: 'test', CLOUD_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (d) => (text += d));
  child.stderr?.on('data', (d) => (text += d));
  // The listener is attached at once, so a process that ends before anyone awaits `exited` is
  // still noticed.
  const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  cleanup.push(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  // Colour codes (a CI that forces colour) must not split what the tests look for.
  return { child, output: () => stripVTControlCharacters(text), exited };
}

/**
 * Polls the gathered output every 50 ms and returns the match with its groups, which is how tests
 * learn the URL. It searches all the output so far, so a line printed before the call counts too.
 */
async function waitFor(runOf: Run, pattern: RegExp, ms = 60_000): Promise<RegExpMatchArray> {
  const until = Date.now() + ms;
  for (;;) {
    // Matching comes before the exit check, so a process that printed the line and then ended
    // still succeeds.
    const match = runOf.output().match(pattern);
    if (match) return match;
    // Failing as soon as the process has ended, with its output in the message, saves waiting out
    // the full time.
    if (runOf.child.exitCode !== null)
      throw new Error(`ended (${runOf.child.exitCode}) before ${pattern}:\n${runOf.output()}`);
    if (Date.now() > until) throw new Error(`no ${pattern} in time:\n${runOf.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every process below `pid`, from /proc. */
function descendants(pid: number): number[] {
  // Maps each process to its parent in one pass over /proc; the tree is then walked in this
  // snapshot.
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from after the last one. From `12 (a b) S 7 ...` this leaves `S 7 ...`,
      // and field 1 is the parent, 7.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  // Each child found is queued in turn, so grandchildren are reached as well; `pid` itself is not
  // in the result.
  const todo = [pid];
  while (todo.length) {
    const current = todo.pop()!;
    for (const [child, ppid] of parent) {
      if (ppid !== current) continue;
      found.push(child);
      todo.push(child);
    }
  }
  return found;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and throws if the process does not exist. A zombie still answers
    // it, so state Z is ruled out separately.
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

/**
 * Lets the system pick a port, then releases it before returning, so that the process under test
 * can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  await new Promise((ok) => server.close(ok));
  return port;
}

/** A master-key upload whose body arrives in two parts, `gapMs` apart. */
function slowUpload(url: string, gapMs: number, between: () => void): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    const req = httpRequest(`${url}/1.1/files/slow.png`, {
      method: 'POST',
      headers: {
        'content-type': 'image/png',
        'content-length': PNG.length,
        'x-lc-id': KEYS.CLOUD_APP_ID,
        'x-lc-key': `${KEYS.CLOUD_MASTER_KEY},master`,
      },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    // The signal goes out only once the first bytes are on the wire, however slow the machine.
    req.write(PNG.subarray(0, 10), () =>
      setTimeout(() => {
        // Runs 200 ms after the first 10 bytes were flushed; the rest follows `gapMs` later. With
        // a gap of 1500 the body is complete about 1.7 s after it began, well inside the 10 s
        // grace period.
        between();
        setTimeout(() => req.end(PNG.subarray(10)), gapMs);
      }, 200),
    );
  });
}

/** The container's start command, as the Dockerfile gives it: CMD in the folder of the last WORKDIR. */
function containerCommand(): { args: string[]; cwd: string } {
  const dockerfile = readFileSync(join(ROOT, 'deploy/Dockerfile'), 'utf8');
  // Only the JSON array form of CMD matches, so its parts can be passed to spawn without a shell.
  const cmd = JSON.parse(/^CMD (\[.*\])$/m.exec(dockerfile)![1]) as string[];
  // A later WORKDIR replaces an earlier one, so the last is in force when CMD runs.
  const workdir = [...dockerfile.matchAll(/^WORKDIR (\S+)$/gm)].at(-1)![1];
  const unit = readFileSync(join(ROOT, 'deploy/qilinfang-cloud.service'), 'utf8');
  // The systemd unit runs the very same command in the same folder of the repository.
  expect(/^ExecStart=\/usr\/bin\/node (.*)$/m.exec(unit)![1]).toBe(cmd.slice(1).join(' '));
  // /app in the image and /opt/qilinfang on a host both stand for the repository root, so only the
  // paths below them are compared: /app/cloud becomes cloud.
  expect(/^WorkingDirectory=\/opt\/qilinfang\/(.*)$/m.exec(unit)![1]).toBe(workdir.replace(/^\/app\//, ''));
  expect(cmd[0]).toBe('node');
  // The leading `node` is dropped because the tests run the command with their own Node
  // executable.
  return { args: cmd.slice(1), cwd: join(ROOT, workdir.replace(/^\/app\//, '')) };
}

// Each test starts real processes; npm start also builds the app first.
const PROCESS_TIMEOUT = { timeout: 120_000 };

describe('the serve command (as the Dockerfile and systemd run it)', PROCESS_TIMEOUT, () => {
  it('on SIGTERM finishes the requests in flight, closes the database and exits 0', async () => {
    const dir = scratch();
    const data = join(dir, 'cloud.db');
    const { args, cwd } = containerCommand();
    const cloud = run(process.execPath, args, cwd, { ...KEYS, CLOUD_PORT: '0', CLOUD_DATA: data });
    const [, url] = await waitFor(cloud, /栖邻坊 Cloud 已启动: (http:\/\/127\.0\.0\.1:\d+)/);
    // The mark is named after the process id, so this also shows that the spawned process is
    // itself the server and will receive the signal directly.
    expect(existsSync(join(`${data}.serving`, String(cloud.child.pid)))).toBe(true);

    // Busy first, then the signal arrives while an upload is half sent.
    const quick = await Promise.all(Array.from({ length: 20 }, () => fetch(`${url}/healthz`).then((r) => r.status)));
    expect(quick).toEqual(Array(20).fill(200));
    const answer = await slowUpload(url, 1500, () => cloud.child.kill('SIGTERM'));
    // The signal came with the body half sent, yet the upload must be stored and answered as
    // usual.
    expect(answer.status).toBe(201);
    expect(JSON.parse(answer.body).objectId).toMatch(/^[0-9a-f]{24}$/);

    expect(await cloud.exited).toBe(0);
    expect(cloud.output()).toContain('栖邻坊 Cloud 已停止');
    // Closed cleanly: the write-ahead log was folded in and the serving mark removed.
    expect(existsSync(`${data}-wal`)).toBe(false);
    expect(existsSync(join(`${data}.serving`, String(cloud.child.pid)))).toBe(false);
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
  });

  it('with several workers, /metrics on any of them counts the requests of all', async () => {
    const dir = scratch();
    const { args, cwd } = containerCommand();
    const cloud = run(process.execPath, args, cwd, {
      ...KEYS,
      CLOUD_WORKERS: '2',
      CLOUD_PORT: String(await freePort()),
      CLOUD_DATA: join(dir, 'cloud.db'),
    });
    const [, url] = await waitFor(cloud, /栖邻坊 Cloud 已启动: (http:\/\/127\.0\.0\.1:\d+)/);
    // Fresh connections, so the requests spread over the workers.
    const get = (path: string, headers: Record<string, string> = {}) =>
      fetch(`${url}${path}`, { headers: { connection: 'close', ...headers } });
    // One after another, so all 12 are answered before the metrics are first read.
    for (let i = 0; i < 12; i++) expect((await get('/healthz')).status).toBe(200);
    // Asked several times on fresh connections, so that different workers may answer. Each answer
    // must show the total of 12, not the share of the worker that gave it. Reading /metrics does
    // not change this count, which is for the /healthz route.
    for (let i = 0; i < 4; i++) {
      const text = await (await get('/metrics', { authorization: `Bearer ${KEYS.CLOUD_MASTER_KEY}` })).text();
      expect(text).toContain('qilinfang_http_requests_total{method="GET",route="/healthz",status="200"} 12');
    }
    cloud.child.kill('SIGTERM');
    expect(await cloud.exited).toBe(0);
  });

  it('refuses a restore while it runs and allows a backup', async () => {
    const dir = scratch();
    // The service, the backup and both restores share these settings, so they all work on the same
    // data file.
    const env = { ...KEYS, CLOUD_PORT: '0', CLOUD_DATA: join(dir, 'cloud.db') };
    const cloud = run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], join(ROOT, 'cloud'), env);
    await waitFor(cloud, /已启动/);
    const backup = run(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'backup', join(dir, 'b.db')],
      join(ROOT, 'cloud'),
      env,
    );
    expect(await backup.exited).toBe(0);
    const restore = run(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'restore', join(dir, 'b.db')],
      join(ROOT, 'cloud'),
      env,
    );
    // The backup just made is the file to restore, so the refusal is down to the running service,
    // as its message says.
    expect(await restore.exited).toBe(1);
    expect(restore.output()).toContain('正在使用');
    cloud.child.kill('SIGTERM');
    expect(await cloud.exited).toBe(0);
    // The same command as before now succeeds, because the service has exited.
    const again = run(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'restore', join(dir, 'b.db')],
      join(ROOT, 'cloud'),
      env,
    );
    expect(await again.exited).toBe(0);
  });
});

describe('npm start and npm run dev', PROCESS_TIMEOUT, () => {
  let holder: Server | null = null;
  afterEach(async () => {
    // Runs after every test in this group, and resolves at once for those that occupied no port.
    await new Promise((ok) => (holder ? holder.close(ok) : ok(undefined)));
    holder = null;
  });

  it('npm start on a port in use prints the error and exits non-zero, never "started"', async () => {
    // Occupies a port for the whole test, so that the Cloud cannot listen on it.
    holder = createServer();
    await new Promise<void>((ok) => holder!.listen(0, '127.0.0.1', ok));
    const port = (holder.address() as { port: number }).port;
    const dir = scratch();
    const start = run('npm', ['start'], ROOT, {
      CLOUD_PORT: String(port),
      CLOUD_DATA: join(dir, 'cloud.db'),
      CLOUD_STATIC_DIR: join(dir, 'dist'),
    });
    // npm stands between the test and the Cloud, so the failure has to travel up through it; the
    // exact code does not matter.
    expect(await start.exited).not.toBe(0);
    expect(start.output()).toContain(`端口 ${port} 已被占用`);
    expect(start.output()).not.toContain('已启动');
  });

  // Each row gives the title, the signal, the npm arguments and the line that shows the command is
  // ready.
  it.each([
    ['npm start', 'SIGTERM', ['start'], /栖邻坊已启动，请在浏览器中打开: http:\/\/127\.0\.0\.1:\d+\//],
    ['npm run dev', 'SIGINT', ['run', 'dev'], /Local:\s+http:\/\/127\.0\.0\.1:\d+/],
    ['npm run cloud -- serve', 'SIGTERM', ['run', 'cloud', '--', 'serve'], /栖邻坊 Cloud 已启动/],
  ] as const)('%s stops every child on %s and exits 0', async (_name, signal, args, ready) => {
    const dir = scratch();
    const [cloudPort, appPort] = [await freePort(), await freePort()];
    const env = {
      CLOUD_PORT: String(cloudPort),
      APP_PORT: String(appPort),
      CLOUD_DATA: join(dir, 'cloud.db'),
      CLOUD_STATIC_DIR: join(dir, 'dist'),
    };
    const stack = run('npm', [...args], ROOT, env);
    await waitFor(stack, ready);
    // Either line may come first; since waitFor searches all the output, the order does not
    // matter. For the last row both patterns match the same line.
    await waitFor(stack, /栖邻坊 Cloud 已启动/);
    // Taken before the signal: once a parent has exited, its children get another parent and could
    // no longer be found below npm.
    const tree = descendants(stack.child.pid!);
    // The dev command must have at least two processes below npm, the others at least one;
    // otherwise the final check could pass on an empty list.
    expect(tree.length).toBeGreaterThanOrEqual(args[1] === 'dev' ? 2 : 1);
    // Only npm itself is signalled, so the stop has to be passed down to the processes below it.
    stack.child.kill(signal);
    expect(await stack.exited).toBe(0);
    // Polled for up to 15 s, because a descendant may take a moment longer to disappear than npm
    // does.
    await expect.poll(() => tree.filter(alive), { timeout: 15_000 }).toEqual([]);
  });
});
