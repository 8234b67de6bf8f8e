/**
 * The files of deploy/ load on Debian stable's own packages: nginx -t on the
 * nginx example, nginx itself in front of a running Cloud, systemd-analyze on
 * the unit. Each tool comes from Debian (.ci/run installs what is missing);
 * a missing one fails the test with the command that installs it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { freePort, prepareNginx, type PreparedNginx } from '../cloud/testing/nginx.js';
import { startCloud, type RunningCloud } from '../cloud/src/server.js';
import { loadConfig } from '../cloud/src/config.js';
import { DEFAULT_ENV_FILE, parseEnvFile } from '../cloud/src/commands/env-file.js';
import { buildApp } from '../cloud/src/app.js';
import { openSqliteStore } from '../cloud/src/store-open/open.js';
import { recordBackupInterval, recordDeployment } from '../cloud/src/services/metrics/deployment-metrics.js';

const DEPLOY = new URL('.', import.meta.url).pathname;
const read = (name: string) => readFileSync(join(DEPLOY, name), 'utf8');

/** The example with private ports, the test certificate and the given upstream port. */
function privateCopy(
  text: string,
  files: { cert: string; key: string },
  ports: { http: number; https: number; cloud: number },
) {
  return text
    .replace(/listen 80;/g, `listen 127.0.0.1:${ports.http};`)
    .replace(/listen \[::\]:80;/g, `listen [::1]:${ports.http};`)
    .replace(/listen 443 /g, `listen 127.0.0.1:${ports.https} `)
    .replace(/listen \[::\]:443 /g, `listen [::1]:${ports.https} `)
    .replace(/\/etc\/letsencrypt\/live\/cloud\.example\.com\/fullchain\.pem/g, files.cert)
    .replace(/\/etc\/letsencrypt\/live\/cloud\.example\.com\/privkey\.pem/g, files.key)
    .replace(/server 127\.0\.0\.1:3000;/, `server 127.0.0.1:${ports.cloud};`);
}

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { host: 'cloud.example.com', ...headers }, rejectUnauthorized: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('deploy/nginx.conf', () => {
  it('passes nginx -t on the nginx of Debian stable', async () => {
    const ports = { http: await freePort(), https: await freePort(), cloud: 3000 };
    const nginx = prepareNginx(read('nginx.conf'), (text, files) => privateCopy(text, files, ports));
    try {
      const outcome = nginx.test();
      expect(outcome.output).toContain('syntax is ok');
      expect(outcome.ok, outcome.output).toBe(true);
    } finally {
      nginx.stop();
    }
  });

  describe('in front of a running Cloud', () => {
    let cloud: RunningCloud;
    let nginx: PreparedNginx;
    let https: number;
    let dataDir: string;
    const keys = { 'x-lc-id': 'qilinfang-local', 'x-lc-key': 'qilinfang-local-key' };
    const nearby =
      '/1.1/classes/Helper?limit=10&include=avatar&where=' +
      encodeURIComponent(
        JSON.stringify({ location: { $nearSphere: { __type: 'GeoPoint', latitude: 39.9087, longitude: 116.3975 } } }),
      );

    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'qlf-behind-nginx-'));
      const config = loadConfig(
        {},
        { dataPath: join(dataDir, 'cloud.db'), port: 0, logger: false, trustProxy: true, staticDir: null },
      );
      cloud = await startCloud(config, { seedDemoIfEmpty: true, log: () => undefined });
      const ports = { http: await freePort(), https: await freePort(), cloud: Number(new URL(cloud.url).port) };
      https = ports.https;
      nginx = prepareNginx(read('nginx.conf'), (text, files) => privateCopy(text, files, ports));
      await nginx.start(https);
    });
    afterAll(async () => {
      nginx?.stop();
      await cloud?.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    it.each([
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ])('passes a compressed JSON answer (%s) through', async (encoding, unpack) => {
      const plain = await get(https, nearby, keys);
      expect(plain.status).toBe(200);
      const packed = await get(https, nearby, { ...keys, 'accept-encoding': encoding });
      expect(packed.status).toBe(200);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(unpack(packed.body).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
      expect(JSON.parse(plain.body.toString('utf8')).results).toHaveLength(10);
    });

    it('keeps /metrics off the public side and answers health checks', async () => {
      expect((await get(https, '/metrics')).status).toBe(404);
      expect((await get(https, '/readyz')).status).toBe(200);
    });
  });
});

describe('deploy/qilinfang-cloud.service', () => {
  const unit = read('qilinfang-cloud.service');
  const directive = (name: string) => [...unit.matchAll(new RegExp(`^${name}=(.*)$`, 'gm'))].map((m) => m[1]!.trim());

  it('keeps every setting in the settings file that the commands read too', () => {
    expect(directive('EnvironmentFile')).toEqual([DEFAULT_ENV_FILE]);
    // Only the note that systemd has read the file already.
    expect(directive('Environment')).toEqual(['CLOUD_ENV_FILE=']);
    const example = parseEnvFile(read('cloud.env.example'), 'cloud.env.example');
    const config = loadConfig(example);
    const [writable] = directive('ReadWritePaths');
    expect(config.production).toBe(true);
    expect(config.dataPath.startsWith(`${writable}/`)).toBe(true);
    expect(config.backupDir?.startsWith(`${writable}/`)).toBe(true);
    expect(config.trustProxy).toBe(true);
    expect(directive('UMask')).toEqual(['0077']);
  });

  it('passes systemd-analyze verify', () => {
    const tool = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => existsSync(p));
    expect(tool, 'systemd-analyze is missing: sudo apt-get install systemd   (.ci/run does this on CI)').toBeDefined();
    const result = spawnSync(tool!, ['verify', join(DEPLOY, 'qilinfang-cloud.service')], { encoding: 'utf8' });
    expect(`${result.stderr}${result.stdout}`.trim()).toBe('');
    expect(result.status).toBe(0);
  });
});

describe('deploy/monitoring', () => {
  const promtool = ['/usr/bin/promtool', '/usr/local/bin/promtool'].find((p) => existsSync(p));
  const monitoring = join(DEPLOY, 'monitoring');
  const run = (...args: string[]) => spawnSync(promtool!, args, { cwd: monitoring, encoding: 'utf8' });
  const missing = 'promtool is missing: sudo apt-get install prometheus   (.ci/run does this on CI)';

  it('has alert rules that promtool accepts and that fire on the faults they are for', () => {
    expect(promtool, missing).toBeDefined();
    const checked = run('check', 'rules', 'qilinfang-alerts.yml');
    expect(checked.status, `${checked.stdout}${checked.stderr}`).toBe(0);
    const tested = run('test', 'rules', 'qilinfang-alerts.test.yml');
    expect(tested.status, `${tested.stdout}${tested.stderr}`).toBe(0);
    const config = run('check', 'config', 'prometheus.yml');
    expect(config.status, `${config.stdout}${config.stderr}`).toBe(0);
    const names = [...read('monitoring/qilinfang-alerts.yml').matchAll(/alert: (\w+)/g)].map((m) => m[1]);
    expect(names).toEqual(
      expect.arrayContaining([
        'QilinfangCloudDown',
        'QilinfangServerErrors',
        'QilinfangSlowAnswers',
        'QilinfangSmsFailing',
        'QilinfangBackupTooOld',
      ]),
    );
  });

  it('watches only metrics the Cloud exports, in the dashboard and the alerts alike', async () => {
    const store = openSqliteStore(':memory:');
    const app = buildApp(loadConfig({}, { dataPath: ':memory:', logger: false, staticDir: null }), { store });
    try {
      recordDeployment(1);
      recordBackupInterval(6 * 3600_000);
      const text = (await app.inject({ url: '/metrics', headers: { authorization: 'Bearer qilinfang-local-master' } }))
        .body;
      const exported = new Set<string>(['up']);
      for (const [, name, type] of text.matchAll(/^# TYPE (\S+) (\S+)$/gm)) {
        exported.add(name!);
        if (type === 'histogram') for (const end of ['_bucket', '_sum', '_count']) exported.add(`${name}${end}`);
      }
      const dashboard = JSON.parse(read('monitoring/qilinfang-dashboard.json')) as {
        panels: Array<{ title: string; targets: Array<{ expr: string }> }>;
      };
      const exprs = [
        ...dashboard.panels.flatMap((p) => p.targets.map((t) => t.expr)),
        ...[...read('monitoring/qilinfang-alerts.yml').matchAll(/expr: \|?\s*([\s\S]*?)\n\s+(?:for|labels):/g)].map(
          (m) => m[1]!,
        ),
      ];
      const used = new Set(exprs.flatMap((e) => e.match(/\b(?:qilinfang_\w+|up)\b(?=\s*[{[)]|\s*$|\s*[<>=])/g) ?? []));
      expect([...used].filter((name) => !exported.has(name))).toEqual([]);
      for (const name of [
        'qilinfang_workers',
        'qilinfang_worker_restarts_total',
        'qilinfang_backup_last_success_timestamp_seconds',
        'qilinfang_backup_last_size_bytes',
        'qilinfang_build_info',
      ])
        expect(used.has(name), name).toBe(true);
    } finally {
      await app.close();
      await store.close();
    }
  });
});
