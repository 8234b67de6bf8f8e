/**
 * Browser-test harness: a real Cloud on 127.0.0.1 with a temporary database
 * (demo data by default) serving the app built by global-setup.ts, and
 * Chromium pages at a phone size. The database is a SQLite file of its own, or
 * in the `postgres` project (vitest.e2e.config.ts) a fresh PostgreSQL database
 * of its own on that project's private cluster, dropped by `stop()`.
 *
 *   const stack = await startStack();           // Cloud + app on a free port (app built by global-setup.ts;
 *                                               // E2E_DIST_DIR=<folder> reuses an existing build)
 *   const browser = await launchBrowser();
 *   const page = await newPhone(browser, stack);  // 390×844, zh-CN, located near the demo helpers
 *   await page.goto(stack.url);
 *   stack.smsCode('13800138000')                  // last code the console sender printed for it
 *   await stack.rest('PUT', '/1.1/classes/Helper/<id>', { lock: true })  // master key
 *   await stack.stop(); await browser.close();
 *
 *   const rig = useBrowserStack();                // the same around the tests of one file or describe,
 *   const context = await rig.context();          // with phone contexts closed after them
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The private cluster of the `postgres` project (cloud/testing/pg-global-setup.ts). */
    pgUrl: string;
  }
}

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const E2E_APP_ID = 'e2e-app-id';
export const E2E_APP_KEY = 'e2e-app-key';
export const E2E_MASTER_KEY = 'e2e-master-key';

/** Where the demo helpers are (the Beijing centre of the demo data). */
export const NEAR_DEMO = { latitude: 39.9087, longitude: 116.3975 };

export interface SmsLine {
  to: string;
  code: string;
  purpose: string;
}

export interface Stack {
  url: string;
  port: number;
  /** What the Cloud keeps its data in. */
  store: 'sqlite' | 'postgres';
  /** The SQLite file (on PostgreSQL the Cloud must never create it). */
  dataFile: string;
  /** The settings that name the stack's database, for other commands run against it. */
  storeEnv: Record<string, string>;
  sms: SmsLine[];
  /** The last code the Cloud sent to `phone`, waiting up to 5 s for it. */
  smsCode(phone: string): Promise<string>;
  /** A REST call with the master key; returns the parsed JSON answer and the status. */
  rest<T = unknown>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }>;
  /** Runs a command of the Cloud's command line against this stack's database. */
  cli(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

function cloudEnv(
  port: number,
  storeEnv: Record<string, string>,
  extra: Record<string, string> = {},
): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NODE_ENV: 'test',
    CLOUD_PORT: String(port),
    CLOUD_HOST: '127.0.0.1',
    ...storeEnv,
    CLOUD_APP_ID: E2E_APP_ID,
    CLOUD_APP_KEY: E2E_APP_KEY,
    CLOUD_MASTER_KEY: E2E_MASTER_KEY,
    CLOUD_STATIC_DIR: inject('e2eDist'),
    CLOUD_SMS: 'console',
    CLOUD_QUERY_PER_MINUTE: '2000',
    CLOUD_QUERY_PER_HOUR: '20000',
    CLOUD_HELPER_ROWS_PER_HOUR: '200000',
    // Two worker processes: the browser tests also pass through the cluster, at little cost.
    CLOUD_WORKERS: '2',
    ...extra,
  };
}

function runCli(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: join(REPO_ROOT, 'cloud'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? ok(out) : fail(new Error(`cloud ${args.join(' ')} failed (${code}):\n${out}`)),
    );
  });
}

let databases = 0;

async function onCluster(clusterUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * A new, empty database on the cluster, as an operator would hand it to the
 * Cloud (which adds its extensions and tables itself); its URL and a drop.
 */
async function freshDatabase(clusterUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `e2e_${process.pid}_${Date.now().toString(36)}_${++databases}`;
  await onCluster(clusterUrl, `CREATE DATABASE ${name}`);
  return {
    url: clusterUrl.replace(/\/[^/]*$/, `/${name}`),
    drop: () => onCluster(clusterUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

const STARTED_LINE = /栖邻坊 Cloud 已启动: (http:\/\/127\.0\.0\.1:\d+)/;
const SMS_LINE = /\[sms\] to=(\S+) code=(\d+) purpose=(\S+)/;

export async function startStack(options: { seed?: boolean; env?: Record<string, string> } = {}): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'qlf-e2e-'));
  const dataFile = join(dir, 'cloud.db');
  const clusterUrl = inject('pgUrl');
  const database = clusterUrl ? await freshDatabase(clusterUrl) : null;
  // On PostgreSQL CLOUD_DATA still names a file in the stack's folder, so that a Cloud that
  // wrongly fell back to SQLite would neither touch cloud/data nor go unnoticed (see stop()).
  const storeEnv: Record<string, string> = database
    ? { CLOUD_DATA: dataFile, CLOUD_DATABASE_URL: database.url }
    : { CLOUD_DATA: dataFile };
  // Port 0: the Cloud takes a free port itself and names it in its start line, so no other
  // process can take the port between our choice and its start.
  const env = cloudEnv(0, storeEnv, options.env);
  if (options.seed !== false) await runCli(['seed', '--demo'], env);

  const sms: SmsLine[] = [];
  let log = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: join(REPO_ROOT, 'cloud'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const onData = (chunk: Buffer) => {
    const text = chunk.toString();
    log += text;
    for (const line of text.split('\n')) {
      const m = SMS_LINE.exec(line);
      if (m) sms.push({ to: m[1], code: m[2], purpose: m[3] });
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);

  const deadline = Date.now() + 30000;
  let url = '';
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the Cloud exited early:\n${log}`);
    if (Date.now() > deadline) throw new Error(`the Cloud did not start:\n${log}`);
    url ||= STARTED_LINE.exec(log)?.[1] ?? '';
    if (!url) {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    try {
      const res = await fetch(`${url}/`, { signal: AbortSignal.timeout(1000) });
      if (res.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the Cloud did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 150));
  }

  // The start-up notes name where the data is: the run must be on the store it says it is on.
  const where = database ? `数据库: PostgreSQL ${database.url}` : `数据文件: ${dataFile}`;
  if (!log.includes(where)) throw new Error(`the Cloud does not name "${where}" at start:\n${log}`);

  const normalise = (phone: string) => phone.replace(/^\+86/, '');
  return {
    url,
    port: Number(new URL(url).port),
    store: database ? 'postgres' : 'sqlite',
    dataFile,
    storeEnv,
    sms,
    async smsCode(phone) {
      const until = Date.now() + 5000;
      for (;;) {
        const hit = [...sms].reverse().find((l) => normalise(l.to) === normalise(phone));
        if (hit) return hit.code;
        if (Date.now() > until) throw new Error(`no SMS sent to ${phone}; log:\n${log.slice(-2000)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async rest(method, path, body) {
      const res = await fetch(url + path, {
        method,
        headers: {
          'X-LC-Id': E2E_APP_ID,
          'X-LC-Key': `${E2E_MASTER_KEY},master`,
          'Content-Type': 'application/json',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: (text ? JSON.parse(text) : {}) as never };
    },
    cli: (...args) => runCli(args, env),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      const strayFile = database !== null && existsSync(dataFile);
      rmSync(dir, { recursive: true, force: true });
      await database?.drop();
      if (strayFile) throw new Error(`the Cloud on PostgreSQL created the SQLite file ${dataFile}`);
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run test:e2e`');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  /** A position, or 'denied' for a phone that refuses the location permission. */
  location?: { latitude: number; longitude: number } | 'denied';
  /** Preferences to preset in localStorage before the app starts (e.g. the consent flag). */
  storage?: Record<string, string>;
  /** Start with the privacy terms accepted (default true). */
  accepted?: boolean;
  /**
   * Let the app's service worker run (default false). Requests a worker makes
   * are out of reach of `page.route`, so tests that cut the Cloud off by
   * routing keep it blocked; the offline tests allow it.
   */
  serviceWorker?: boolean;
}

/** The key under which the app keeps the consent flag in localStorage (Capacitor Preferences on the web). */
export const CONSENT_STORAGE_KEY = 'CapacitorStorage.isAcceptPrivacy';

export async function newPhoneContext(
  browser: Browser,
  stack: Stack,
  options: PhoneOptions = {},
): Promise<BrowserContext> {
  const location = options.location ?? NEAR_DEMO;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: location === 'denied' ? undefined : location,
    permissions: location === 'denied' ? [] : ['geolocation'],
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  const storage = { ...(options.accepted === false ? {} : { [CONSENT_STORAGE_KEY]: 'true' }), ...options.storage };
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__e2e_seeded')) return;
    sessionStorage.setItem('__e2e_seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  void stack;
  return context;
}

export async function newPhone(browser: Browser, stack: Stack, options: PhoneOptions = {}): Promise<Page> {
  const context = await newPhoneContext(browser, stack, options);
  return context.newPage();
}

export interface BrowserStack {
  readonly stack: Stack;
  readonly browser: Browser;
  /** A phone context (see newPhoneContext) that is closed after the tests. */
  context(options?: PhoneOptions): Promise<BrowserContext>;
}

/**
 * Starts a Cloud and Chromium before the tests of the calling file or
 * `describe`, and stops them after those tests, with every context opened
 * through `context()`.
 */
export function useBrowserStack(options: Parameters<typeof startStack>[0] = {}): BrowserStack {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startStack(options), launchBrowser()]);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await stack?.stop();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the Cloud and the browser start in beforeAll');
    return value;
  };
  return {
    get stack() {
      return started(stack);
    },
    get browser() {
      return started(browser);
    },
    async context(phoneOptions) {
      const context = await newPhoneContext(started(browser), started(stack), phoneOptions);
      contexts.push(context);
      return context;
    },
  };
}
