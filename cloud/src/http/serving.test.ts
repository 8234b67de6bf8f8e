/*
 * Runs the whole app in process and checks what a client or monitor sees: health answers, metrics,
 * log lines, static files and cross-origin headers. Requests go through `app.inject`, so no port
 * is opened, and each app gets its own in-memory database and an SMS sender that stands in for a
 * real one. `cloud()` builds an app and records it in the shared `open` list, which `afterEach`
 * empties and closes. Tests of static files first write a small build into a temporary directory
 * and hand it to `cloud()`, which also makes the cleanup remove it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { loadConfig, type ConfigOverrides } from '../config.js';
import { MemorySmsSender } from '../../testing/memory-sms-sender.js';
import { openSqliteStore } from '../store-open/open.js';
import type { Store } from '../store/store.js';
import { isHashedAsset } from './static-app.js';

const open: Array<{ app: FastifyInstance; store: Store; dir?: string }> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test's cleanup
  // doesn't close the same apps again.
  for (const { app, store, dir } of open.splice(0)) {
    // The app closes before its store, so requests still finishing don't lose the database under
    // them.
    await app.close();
    // The readiness test has already closed its store by now, so a second `close` must not fail.
    await store.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * `overrides` is spread last and so wins over the defaults set here. Pass `dir` as the second
 * argument rather than as `staticDir`: only the argument is remembered for deletion.
 */
function cloud(overrides: ConfigOverrides = {}, dir?: string) {
  const lines: string[] = [];
  // Collects the log for tests to read. The request log test parses each entry of `lines` as JSON
  // by itself, so it relies on one write carrying one whole line.
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const config = loadConfig({}, { dataPath: ':memory:', logger: false, staticDir: dir ?? null, ...overrides });
  const store = openSqliteStore(':memory:');
  const sms = new MemorySmsSender();
  const app = buildApp(config, { store, smsSender: sms, logStream });
  open.push({ app, store, dir });
  // The headers of an ordinary client: application id and key, without master rights.
  const keys = { 'x-lc-id': config.appId, 'x-lc-key': config.appKey };
  return { app, store, config, sms, lines, keys };
}

describe('health and readiness', () => {
  it('answer without keys; readiness fails once the database is gone', async () => {
    const { app, store } = cloud();
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    expect((await app.inject('/readyz')).json()).toEqual({ status: 'ready' });
    // Closing the store under a running app makes the `kvGet` in `databaseAnswers` fail, which it
    // turns into false and the route into 503. `/healthz` never touches the store and so still
    // answers 200.
    await store.close();
    const down = await app.inject('/readyz');
    expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable' }]);
    expect((await app.inject('/healthz')).statusCode).toBe(200);
  });
});

describe('metrics', () => {
  it('are served only with the master key', async () => {
    const { app, config } = cloud();
    // The second case fails because the key lacks the `,master` suffix, the fourth because the
    // suffix alone isn't enough. Both accepted forms of the master key are covered.
    const cases: Array<[Record<string, string>, number]> = [
      [{}, 401],
      [{ 'x-lc-key': config.appKey }, 401],
      [{ authorization: 'Bearer wrong' }, 401],
      [{ 'x-lc-key': 'wrong,master' }, 401],
      [{ authorization: `Bearer ${config.masterKey}` }, 200],
      [{ 'x-lc-key': `${config.masterKey},master` }, 200],
    ];
    // The headers stand on both sides of the comparison only so that a failure shows which case
    // broke.
    for (const [headers, status] of cases)
      expect([headers, (await app.inject({ url: '/metrics', headers })).statusCode]).toEqual([headers, status]);
  });

  it('count requests by route pattern and status, SMS by purpose, refusals and the database size', async () => {
    const { app, config, keys } = cloud();
    // Two requests to one route: the first has both keys and gets 200, the second lacks the key
    // and gets 401. They must land in separate series under the same pattern, with the query
    // string left out of the label.
    await app.inject({ url: '/1.1/classes/Hotkey?where=%7B%7D', headers: keys });
    await app.inject({ url: '/1.1/classes/Hotkey', headers: { 'x-lc-id': config.appId } });
    // The same number asks twice in a row. The first request sends a message and the second is
    // refused with 429, hence one message sent and one refusal counted below.
    for (let i = 0; i < 2; i++)
      await app.inject({
        method: 'POST',
        url: '/1.1/requestSmsCode',
        headers: keys,
        payload: { mobilePhoneNumber: '13800138000' },
      });
    const text = (await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${config.masterKey}` } })).body;
    expect(text).toContain(
      'qilinfang_http_requests_total{method="GET",route="/1.1/classes/:className",status="200"} 1',
    );
    expect(text).toContain(
      'qilinfang_http_requests_total{method="GET",route="/1.1/classes/:className",status="401"} 1',
    );
    // The duration series carries method and route but no status, matching the labels passed to
    // `duration.observe`.
    expect(text).toMatch(
      /qilinfang_http_request_duration_seconds_bucket\{le="0\.005",method="GET",route="\/1\.1\/classes\/:className"\}/,
    );
    expect(text).toContain('qilinfang_sms_sent_total{purpose="verify"} 1');
    expect(text).toContain('qilinfang_rate_limit_refusals_total{route="/1.1/requestSmsCode"} 1');
    // Even an in-memory database must report a size above zero; the `m` flag lets the anchors
    // match a single line of the text.
    expect(text).toMatch(/^qilinfang_database_bytes [1-9]\d*$/m);
    expect(text).not.toContain('13800138000');
  });
});

describe('request log', () => {
  it('logs method, route, status, time and request id, never coordinates, numbers, codes or tokens', async () => {
    const { app, keys, lines } = cloud();
    // Digits and dots pass through `encodeURIComponent` unchanged, so the coordinates would be
    // readable in the log if the raw address were written there.
    const where = encodeURIComponent(
      JSON.stringify({
        location: { $nearSphere: { __type: 'GeoPoint', latitude: 39.9087, longitude: 116.3975 } },
        service: { $regex: '\\Q开锁\\E' },
      }),
    );
    // The awaits run one after another, so the log entries come in the same order as `answers` and
    // can be compared by index.
    const answers = [
      await app.inject({ url: `/1.1/classes/Helper?where=${where}`, headers: keys }),
      await app.inject({
        method: 'POST',
        url: '/1.1/verifySmsCode/402913',
        headers: keys,
        payload: { mobilePhoneNumber: '13800138000' },
      }),
      await app.inject({ url: '/1.1/users/me', headers: { ...keys, 'x-lc-session': 'secret-session-token' } }),
      await app.inject({ url: '/nothing/here?lat=39.9087' }),
    ];
    const log = lines.join('');
    // Keeps only the lines of the `onResponse` hook, since the same stream may carry other
    // messages.
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((e) => e.msg === 'request');
    expect(entries.map((e) => [e.method, e.route, e.status])).toEqual([
      ['GET', '/1.1/classes/:className', answers[0].statusCode],
      ['POST', '/1.1/verifySmsCode/:code', answers[1].statusCode],
      ['GET', '/1.1/users/me', answers[2].statusCode],
      ['GET', '(unmatched)', 404],
    ]);
    for (const [i, e] of entries.entries()) {
      expect(typeof e.ms).toBe('number');
      expect(e.reqId).toBe(answers[i].headers['x-request-id']);
    }
    // Searches the whole log, not just the request entries, so a leak through any other line fails
    // too. `lat=` covers the query of the unmatched address.
    for (const secret of ['39.9087', '116.3975', '开锁', '402913', '13800138000', 'secret-session-token', 'lat='])
      expect(log).not.toContain(secret);
  });
});

describe('the served app', () => {
  const html =
    '<!doctype html><html><head><style>body{margin:0}</style>' +
    '<script type="module" src="./assets/index-AbCd1234.js"></script></head><body></body></html>';
  const script = 'console.log("栖邻坊");'.repeat(50);

  // The directory is deleted only if it is passed on to `cloud()`; otherwise it stays behind.
  function builtApp(): string {
    const dir = mkdtempSync(join(tmpdir(), 'qlf-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), html);
    writeFileSync(join(dir, 'assets/index-AbCd1234.js'), script);
    writeFileSync(join(dir, 'assets/index-AbCd1234.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'assets/index-AbCd1234.js.gz'), gzipSync(script));
    return dir;
  }

  // With both encodings accepted, brotli must win. An expected encoding of undefined means the
  // header is absent. The last column compares raw bytes, as `inject` doesn't decompress the
  // answer.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => b.equals(brotliCompressSync(script))],
    ['gzip', 'gzip', (b: Buffer) => b.equals(gzipSync(script))],
    ['identity', undefined, (b: Buffer) => b.toString('utf8') === script],
  ])('sends the precompressed file for Accept-Encoding %j, cached as immutable', async (accept, encoding, same) => {
    const { app } = cloud({}, builtApp());
    const answer = await app.inject({ url: '/assets/index-AbCd1234.js', headers: { 'accept-encoding': accept } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Required for the identity answer too: without it, a shared cache could hand a brotli body to
    // a client that can't decode it.
    expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
    expect(same(answer.rawPayload)).toBe(true);
  });

  it('sends index.html uncached, its policy admitting its own inline style and nothing from elsewhere', async () => {
    const { app } = cloud({}, builtApp());
    for (const url of ['/', '/index.html']) {
      const page = await app.inject({ url });
      expect(page.statusCode).toBe(200);
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      const csp = String(page.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      // The closing semicolon is part of the check: it proves that nothing follows `'self'` in the
      // directive. The 44 characters expected of the style hash are the base64 length of 32 bytes.
      expect(csp).toContain("script-src 'self';");
      // sha256 of "body{margin:0}"
      expect(csp).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/=]{44}'/);
      expect(csp).not.toContain('unsafe-inline');
    }
  });

  it('admits the origins the build names for its settings (an AMap web key), only in the form of origins', async () => {
    const dir = builtApp();
    const { app } = cloud({}, dir);
    const before = String((await app.inject('/')).headers['content-security-policy']);
    expect(before).not.toContain('amap.com');
    // Written after the first page was served, so the policy must pick the file up while the app
    // runs. Of the three script entries one is a plain origin; the second is a quoted keyword, and
    // the third would smuggle in a directive of its own after the semicolon.
    writeFileSync(
      join(dir, 'csp-origins.json'),
      JSON.stringify({
        'script-src': ['https://*.amap.com', "'unsafe-eval'", 'https://x.example.com; script-src *'],
        'connect-src': ['https://*.amap.com'],
        'img-src': ['https://*.amap.com'],
      }),
    );
    const csp = String((await app.inject('/')).headers['content-security-policy']);
    expect(csp).toContain("script-src 'self' https://*.amap.com;");
    expect(csp).toContain("connect-src 'self' https://*.amap.com;");
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/\*\.amap\.com;/);
    expect(csp).not.toContain('unsafe-eval');
    expect(csp).not.toContain('x.example.com');
  });

  // The accepted names end in a hyphen and eight characters, which may include a hyphen or
  // underscore, as in `B2x-3z_a`; a `.br` or `.gz` ending changes nothing. `180x180` has only
  // seven and must not pass for a hash.
  it.each([
    ['assets/index-uW9XhRlp.js', true],
    ['assets/index-B2x-3z_a.js.br', true],
    ['assets/workbox-window.prod.es5-Bd17z0YL.js', true],
    ['assets/HomeView-C7LMiepZ.css.gz', true],
    ['assets/apple-touch-icon-180x180.png', false],
    ['assets/maskable-icon-512x512.png', false],
    ['assets/icons/icon_shuaxin.svg', false],
    ['sw.js', false],
    ['index.html', false],
    ['manifest.webmanifest', false],
  ])('%s counts as hashed: %s', (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });

  it('serves files a rebuild adds without a restart', async () => {
    const dir = builtApp();
    const { app } = cloud({}, dir);
    // Asking before the file exists matters: a file list fixed at startup, or a remembered 404,
    // would make the second request fail.
    expect((await app.inject('/assets/home-XyZw9876.js')).statusCode).toBe(404);
    writeFileSync(join(dir, 'assets/home-XyZw9876.js'), 'export {}');
    const later = await app.inject('/assets/home-XyZw9876.js');
    expect([later.statusCode, later.body]).toEqual([200, 'export {}']);
  });
});

describe('cross-origin callers', () => {
  // Imitates the OPTIONS request a browser sends before a call with custom headers. It carries no
  // application keys, as browsers don't send them at this stage.
  const preflight = (app: FastifyInstance, origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/1.1/classes/Hotkey',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-lc-id,x-lc-sign',
      },
    });

  it('are all allowed by default', async () => {
    const { app } = cloud();
    expect((await preflight(app, 'https://anywhere.example.com')).headers['access-control-allow-origin']).toBe(
      'https://anywhere.example.com',
    );
  });

  it('are limited to CLOUD_CORS_ORIGINS when set', async () => {
    const { app } = cloud({ corsOrigins: ['https://app.example.com'] });
    const allowed = await preflight(app, 'https://app.example.com');
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example.com');
    expect(String(allowed.headers['access-control-allow-headers'])).toMatch(/x-lc-sign/i);
    // A refused origin shows only as a missing header; it is the browser that then blocks the
    // call.
    expect((await preflight(app, 'https://evil.example.com')).headers['access-control-allow-origin']).toBeUndefined();
  });
});
