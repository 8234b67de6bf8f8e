/**
 * What a local run prints: the `serve` command as `npm start` runs it, with
 * its default settings, a burst of requests and one SMS code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { loadConfig } from '../config.js';
import { shortLine } from './short-log.js';

/**
 * Two levels up from src/http is the cloud folder. The child runs there, so the relative
 * src/cli.ts and the tsx import resolve wherever the tests were started.
 */
const CLOUD_DIR = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const KEYS = { 'x-lc-id': 'qilinfang-local', 'x-lc-key': 'qilinfang-local-key', 'content-type': 'application/json' };

const running: ChildProcess[] = [];
const folders: string[] = [];
// splice(0) empties both lists, so a later test never handles an earlier one's leftovers. Children
// are killed before the folders go, because their database files live inside them.
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** `serve` with nothing set but a data file and a free port, as on a developer's machine. */
async function localServe(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'qlf-quiet-'));
  folders.push(dir);
  // Settings from the surrounding shell or the test runner, which may set NODE_ENV, would change
  // the defaults under test. The rest, such as PATH, is passed on.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('CLOUD_') && name !== 'NODE_ENV'),
  );
  // Port 0 lets the system pick a free port, and env is spread last so a test can override any
  // setting.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: CLOUD_DIR,
    env: { ...inherited, CLOUD_DATA: join(dir, 'cloud.db'), CLOUD_PORT: '0', CLOUD_ENV_FILE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  let err = '';
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const until = Date.now() + 60_000;
  let url: string | undefined;
  while (!url) {
    // The start line on stderr is the only place where the chosen port can be learned.
    url = /已启动: (http:\/\/\S+)/.exec(err)?.[1];
    if (child.exitCode !== null || Date.now() > until) throw new Error(`serve did not start:\n${err}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // Both are functions because the output keeps growing after this returns. Colour codes are
  // stripped so that anchored patterns match.
  return { url, output: () => stripVTControlCharacters(out + err), stdout: () => stripVTControlCharacters(out) };
}

async function burst(url: string) {
  for (let i = 0; i < 40; i++) expect((await fetch(`${url}/1.1/classes/Hotkey`, { headers: KEYS })).status).toBe(200);
  const sms = await fetch(`${url}/1.1/requestSmsCode`, {
    method: 'POST',
    headers: KEYS,
    body: JSON.stringify({ mobilePhoneNumber: '13800138000' }),
  });
  expect(sms.status).toBe(200);
}

describe('a local run', () => {
  it('prints no line for ordinary requests, so the SMS code stands out; it starts two workers at most', async () => {
    const cloud = await localServe();
    await burst(cloud.url);
    await expect.poll(() => cloud.stdout()).toMatch(/\[sms\] to=13800138000 code=\d{6} purpose=verify/);
    // The SMS line may arrive before a stray request line does; this pause lets such a line show
    // up and fail the exact comparison below.
    await new Promise((r) => setTimeout(r, 200));
    const lines = cloud.stdout().trim().split('\n');
    expect(lines).toEqual([expect.stringMatching(/^\[sms\] to=13800138000 code=\d{6} purpose=verify$/)]);
    // Without a worker line the count is taken as 1.
    const workers = /工作进程: (\d+)/.exec(cloud.output());
    expect(Number(workers?.[1] ?? 1)).toBeLessThanOrEqual(2);
  });

  it('with CLOUD_LOG=short, prints one short line per request', async () => {
    const cloud = await localServe({ CLOUD_LOG: 'short' });
    await burst(cloud.url);
    // Lines carry the route pattern, not the requested Hotkey class. No match yet gives undefined,
    // so polling goes on; the SMS request is a POST and isn't counted.
    await expect
      .poll(() => cloud.stdout().match(/^\d\d:\d\d:\d\d GET \/1\.1\/classes\/:className 200 [\d.]+ms$/gm)?.length)
      .toBe(40);
    expect(cloud.stdout()).not.toContain('{');
  });
});

describe('log settings', () => {
  // An explicit CLOUD_LOG wins over the production default, while 0 switches logging off and
  // leaves the format at its default.
  it.each([
    [{}, 'errors', true],
    [{ CLOUD_LOG: 'short' }, 'short', true],
    [{ CLOUD_LOG: '0' }, 'errors', false],
    [{ NODE_ENV: 'production' }, 'json', true],
    [{ NODE_ENV: 'production', CLOUD_LOG: 'short' }, 'short', true],
  ])('%j: format %s, logging %s', (env, format, logger) => {
    expect(loadConfig(env)).toMatchObject({ logFormat: format, logger });
  });

  it('local runs use two workers at most, production up to eight', () => {
    expect(loadConfig({}).workers).toBeLessThanOrEqual(2);
    expect(loadConfig({ NODE_ENV: 'production' }).workers).toBeGreaterThanOrEqual(loadConfig({}).workers);
    expect(() => loadConfig({ CLOUD_LOG: 'loud' })).toThrow(/CLOUD_LOG/);
  });

  // The patterns skip the clock, since time 0 prints differently in each time zone. The 503 row
  // has level 30, below the warning level, yet is kept because shortLine handles requests before
  // it checks levels.
  it.each([
    [
      '{"level":30,"time":0,"msg":"request","method":"GET","route":"/1.1/users/me","status":200,"ms":1.5}',
      'errors',
      null,
    ],
    [
      '{"level":30,"time":0,"msg":"request","method":"GET","route":"/1.1/users/me","status":503,"ms":1.5}',
      'errors',
      / GET \/1\.1\/users\/me 503 1\.5ms$/,
    ],
    [
      '{"level":50,"time":0,"msg":"sms delivery failed","providerCode":"isv.X","err":{"message":"refused"}}',
      'errors',
      / 错误 sms delivery failed {2}providerCode=isv\.X {2}refused$/,
    ],
    [
      '{"level":30,"time":0,"msg":"request","method":"POST","route":"/1.1/batch","status":200,"ms":4}',
      'short',
      / POST \/1\.1\/batch 200 4ms$/,
    ],
  ] as const)('%s (%s)', (json, format, expected) => {
    const line = shortLine(json, format);
    if (expected === null) expect(line).toBeNull();
    else expect(line).toMatch(expected);
  });
});
