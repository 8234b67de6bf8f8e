/**
 * A private nginx for tests of the proxy example (`deploy/nginx.conf`).
 *
 * `prepareNginx(site)` writes, in a fresh temporary folder, a main
 * configuration that holds what Debian's /etc/nginx/nginx.conf would around
 * a file of conf.d/ (the `http` block, the MIME types) plus a pid file,
 * error log and temporary folders of its own, a self-made certificate, and
 * the site file as given after `rewrite` (ports, certificate paths,
 * upstream). `test()` runs `nginx -t` on it; `start()` runs it in front of a
 * server of the test. Nothing needs root, nothing touches the system's files.
 *
 * nginx comes from Debian's nginx-light (or NGINX_BIN). When it is missing
 * the functions throw `NginxUnavailable` with the command that installs it:
 * tests fail with that message instead of being skipped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export class NginxUnavailable extends Error {}

export function findNginx(): string {
  const candidates = [process.env.NGINX_BIN, '/usr/sbin/nginx', '/usr/bin/nginx'].filter(Boolean) as string[];
  const found = candidates.find((path) => existsSync(path));
  if (!found)
    throw new NginxUnavailable(
      'nginx is needed for the proxy tests and none was found (NGINX_BIN, /usr/sbin/nginx).\n' +
        'Install it with: sudo apt-get install nginx-light   (.ci/run does this on CI)',
    );
  return found;
}

/** A TCP port nothing listens on right now (on 127.0.0.1). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface PreparedNginx {
  dir: string;
  /** The site file as nginx reads it. */
  site: string;
  /** `nginx -t`: exit status and what it printed. */
  test(): { ok: boolean; output: string };
  /** Runs nginx in the foreground until `stop()`; resolves once it accepts connections on `port`. */
  start(port: number): Promise<void>;
  stop(): void;
}

const running = new Set<PreparedNginx>();
let exitHookInstalled = false;

/** The certificate and key of a self-signed certificate for `localhost`, made with openssl. */
function makeCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
    ],
    { encoding: 'utf8' },
  );
  if (made.error || made.status !== 0)
    throw new NginxUnavailable(`openssl could not make a test certificate: ${made.error?.message ?? made.stderr}`);
  return { cert, key };
}

/**
 * Prepares `siteText` (a file meant for /etc/nginx/conf.d/) for a private run.
 * `rewrite` gets the text and the certificate paths and returns what nginx reads.
 */
export function prepareNginx(
  siteText: string,
  rewrite: (text: string, files: { cert: string; key: string }) => string,
): PreparedNginx {
  const bin = findNginx();
  const dir = mkdtempSync(join(tmpdir(), 'qlf-nginx-'));
  const files = makeCertificate(dir);
  const site = rewrite(siteText, files);
  writeFileSync(join(dir, 'site.conf'), site);
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
  const mime = existsSync('/etc/nginx/mime.types') ? 'include /etc/nginx/mime.types;' : '';
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 64; }',
      'http {',
      `  ${mime}`,
      '  access_log off;',
      ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (sub) => `  ${sub === 'body' ? 'client_body' : sub}_temp_path ${join(dir, sub)};`,
      ),
      `  include ${join(dir, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')];
  let child: ChildProcess | null = null;
  const prepared: PreparedNginx = {
    dir,
    site,
    test() {
      const result = spawnSync(bin, ['-t', ...args], { encoding: 'utf8' });
      return { ok: result.status === 0, output: `${result.stderr}${result.stdout}` };
    },
    async start(port) {
      child = spawn(bin, [...args, '-g', 'daemon off; master_process off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      running.add(prepared);
      if (!exitHookInstalled) {
        exitHookInstalled = true;
        process.once('exit', () => [...running].forEach((n) => n.stop()));
      }
      const deadline = Date.now() + 10_000;
      for (;;) {
        if (child.exitCode !== null) {
          const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
          throw new Error(`nginx stopped at start:\n${stderr}${log}`);
        }
        if (await accepts(port)) return;
        if (Date.now() > deadline) throw new Error(`nginx did not listen on ${port}:\n${stderr}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    stop() {
      running.delete(prepared);
      if (child && child.exitCode === null) child.kill('SIGTERM');
      child = null;
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return prepared;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
