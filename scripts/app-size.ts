// Size report of the app's first screen: the JavaScript a phone downloads
// before the consent screen or the home screen can show, in the bytes the
// Cloud sends for it (brotli, as a browser that accepts it gets it; gzip for
// comparison). Builds the app with a manifest into a scratch folder, walks
// the static import graph from what start-up needs (the entry, the start
// route "/root" with view and binding, and the chosen screen's view and
// binding), and asks a Cloud serving that folder for each file.
//
//   node --import tsx scripts/app-size.ts            the report
//   node --import tsx scripts/app-size.ts --sources  plus those files' bytes by source file
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { APP_DIR, ROOT } from './stack';
import { buildApp } from '../cloud/src/app';
import { loadConfig } from '../cloud/src/config';
import { openSqliteStore } from '../cloud/src/store-open/open';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  src?: string;
}

type Manifest = Record<string, ManifestChunk>;

export interface ScreenSize {
  screen: string;
  files: number;
  gzipKB: number;
  /** Exact gzip bytes; the budget is checked on these, not on the rounded figure. */
  gzipBytes: number;
}

/** What the Cloud sends for a screen's files, per Accept-Encoding. */
export interface ServedSize {
  screen: string;
  files: number;
  /** Bytes on the wire with `Accept-Encoding: br, gzip`, and the encodings they came in. */
  brotliBytes: number;
  brotliKB: number;
  gzipBytes: number;
  encodings: string[];
}

export const FIRST_SCREEN_BUDGET_KB = 70;

const START_ROUTE = ['src/modules/root/RootView.vue', 'src/modules/root/root.binding.ts'];
const SCREENS: Array<[string, string[]]> = [
  ['consent (/privacy)', ['src/modules/privacy/PrivacyView.vue', 'src/modules/privacy/privacy.binding.ts']],
  ['home (/home)', ['src/modules/home/HomeView.vue', 'src/modules/home/home.binding.ts']],
];

/**
 * Builds with a manifest and hidden source maps: the maps tell which chunk holds
 * a module that was merged into a named chunk (the manifest lists only chunks
 * that start at a module), and they leave the chunks' bytes as shipped.
 */
export function buildForReport(outDir = join(ROOT, '.tmp', 'size-dist')): string {
  const args = [
    'vite',
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--bypass-lock',
    '--manifest',
    '--sourcemap',
    'hidden',
    '--logLevel',
    'error',
  ];
  // The bytes do not depend on the settings; a production build just needs some.
  const env = {
    VITE_LEANCLOUD_APP_ID: 'size-report-app-id',
    VITE_LEANCLOUD_APP_KEY: 'size-report-app-key',
    ...process.env,
  };
  execFileSync('npx', args, { cwd: APP_DIR, stdio: 'inherit', env });
  return outDir;
}

function readManifest(outDir: string): Manifest {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

function entryOf(manifest: Manifest): string {
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error('no entry chunk in the manifest');
  return entry;
}

function sourcesOf(outDir: string, file: string): string[] {
  const map = join(outDir, `${file}.map`);
  return existsSync(map) ? (JSON.parse(readFileSync(map, 'utf8')) as RawSourceMap).sources : [];
}

/** The manifest key of the chunk that holds the module `key` ("src/modules/home/HomeView.vue"). */
function chunkHolding(outDir: string, manifest: Manifest, key: string): string {
  if (manifest[key]) return key;
  const holder = Object.keys(manifest).find(
    (k) => manifest[k].file.endsWith('.js') && sourcesOf(outDir, manifest[k].file).some((s) => s.endsWith(`/${key}`)),
  );
  if (!holder) throw new Error(`not in the build: ${key}`);
  return holder;
}

function closure(manifest: Manifest, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const dep of manifest[key].imports ?? []) walk(dep);
  };
  roots.forEach(walk);
  return seen;
}

/** Per first screen, the JavaScript files a phone loads before it shows. */
export function firstScreenFiles(outDir: string): Array<{ screen: string; files: string[] }> {
  const manifest = readManifest(outDir);
  const entry = entryOf(manifest);
  return SCREENS.map(([screen, modules]) => {
    const roots = [entry, ...[...START_ROUTE, ...modules].map((k) => chunkHolding(outDir, manifest, k))];
    const files = [...closure(manifest, roots)].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
    return { screen, files };
  });
}

export function firstScreenSizes(outDir: string): ScreenSize[] {
  return firstScreenFiles(outDir).map(({ screen, files }) => {
    const bytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file))).length, 0);
    return { screen, files: files.length, gzipKB: Math.round((bytes / 1024) * 10) / 10, gzipBytes: bytes };
  });
}

/** Minified bytes of `files` by original source file, largest first. */
export function bytesBySource(outDir: string, files: string[]): Array<{ source: string; bytes: number }> {
  const bytes = new Map<string, number>();
  for (const file of files) {
    const path = join(outDir, file);
    if (!existsSync(`${path}.map`)) continue;
    const lines = readFileSync(path, 'utf8').split('\n');
    const consumer = new SourceMapConsumer(JSON.parse(readFileSync(`${path}.map`, 'utf8')) as RawSourceMap);
    let last: { line: number; column: number; source: string } | undefined;
    const count = (upToLine: number, upToColumn: number) => {
      if (!last) return;
      let n = 0;
      for (let l = last.line; l <= upToLine && l <= lines.length; l++) {
        const from = l === last.line ? last.column : 0;
        const to = l === upToLine ? upToColumn : lines[l - 1].length + 1;
        n += Math.max(0, to - from);
      }
      const name = last.source
        ? relative(APP_DIR, join(dirname(path), last.source)).replace(/^(\.\.\/)+/, '')
        : '(bundler code)';
      bytes.set(name, (bytes.get(name) ?? 0) + n);
    };
    consumer.eachMapping((m) => {
      count(m.generatedLine, m.generatedColumn);
      last = { line: m.generatedLine, column: m.generatedColumn, source: m.source ?? '' };
    });
    count(lines.length, lines[lines.length - 1].length);
  }
  return [...bytes].map(([source, n]) => ({ source, bytes: n })).sort((a, b) => b.bytes - a.bytes);
}

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

/** Asks a Cloud that serves `outDir` for each first-screen file, as a browser would. */
export async function servedSizes(outDir: string): Promise<ServedSize[]> {
  const store = openSqliteStore(':memory:');
  const app = buildApp(loadConfig({}, { dataPath: ':memory:', logger: false, staticDir: outDir }), { store });
  try {
    const fetchBytes = async (file: string, accept: string) => {
      const answer = await app.inject({ url: `/${file}`, headers: { 'accept-encoding': accept } });
      if (answer.statusCode !== 200) throw new Error(`the Cloud answered ${answer.statusCode} for /${file}`);
      return { bytes: answer.rawPayload.length, encoding: String(answer.headers['content-encoding'] ?? 'identity') };
    };
    const rows: ServedSize[] = [];
    for (const { screen, files } of firstScreenFiles(outDir)) {
      const br = await Promise.all(files.map((f) => fetchBytes(f, 'br, gzip')));
      const gz = await Promise.all(files.map((f) => fetchBytes(f, 'gzip')));
      const brotliBytes = br.reduce((n, r) => n + r.bytes, 0);
      rows.push({
        screen,
        files: files.length,
        brotliBytes,
        brotliKB: kb(brotliBytes),
        gzipBytes: gz.reduce((n, r) => n + r.bytes, 0),
        encodings: [...new Set(br.map((r) => r.encoding))],
      });
    }
    return rows;
  } finally {
    await app.close();
    await store.close();
  }
}

/** Builds the app and prints the first-screen sizes as served against the budget; returns the rows. */
export async function reportAppSize(options: { sources?: boolean } = {}): Promise<ServedSize[]> {
  const outDir = buildForReport();
  const rows = await servedSizes(outDir);
  for (const r of rows) {
    const verdict = r.brotliBytes <= FIRST_SCREEN_BUDGET_KB * 1024 ? 'ok' : 'OVER BUDGET';
    console.log(
      `first screen ${r.screen}: ${r.brotliKB} KB JS as served ` +
        `(${r.encodings.join('+')}; gzip ${kb(r.gzipBytes)} KB) ` +
        `in ${r.files} chunks (budget ${FIRST_SCREEN_BUDGET_KB} KB) ${verdict}`,
    );
  }
  if (options.sources) {
    const files = [...new Set(firstScreenFiles(outDir).flatMap((s) => s.files))];
    console.log('\nfirst screens by source (minified bytes, before gzip):');
    for (const { source, bytes } of bytesBySource(outDir, files).slice(0, 40))
      console.log(`  ${String(bytes).padStart(7)}  ${source}`);
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`)
  await reportAppSize({ sources: process.argv.includes('--sources') });
