// Size report of the app's first screen: the JavaScript a phone downloads
// before the consent screen or the home screen can show, gzip-compressed.
// Builds the app with a manifest into a scratch folder and walks the import
// graph from the entry plus the chosen screen's lazy chunk.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_DIR, ROOT } from './stack';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  src?: string;
}

export const FIRST_SCREEN_BUDGET_KB = 70;

export function buildForReport(outDir = join(ROOT, '.tmp', 'size-dist')): string {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--manifest', '--logLevel', 'error'], {
    cwd: APP_DIR,
    stdio: 'inherit',
  });
  return outDir;
}

function closure(manifest: Record<string, ManifestChunk>, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const dep of manifest[key].imports ?? []) walk(dep);
  };
  roots.forEach(walk);
  return seen;
}

export function firstScreenSizes(outDir: string): Array<{ screen: string; files: number; gzipKB: number }> {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error('no entry chunk in the manifest');
  const screens: Array<[string, RegExp]> = [
    ['consent (/privacy)', /modules\/privacy\/PrivacyView\.vue$/],
    ['home (/home)', /modules\/home\/HomeView\.vue$/],
  ];
  return screens.map(([screen, pattern]) => {
    const view = Object.keys(manifest).find((k) => pattern.test(k));
    const keys = closure(manifest, view ? [entry, view] : [entry]);
    let bytes = 0;
    for (const key of keys) {
      const file = manifest[key].file;
      if (file.endsWith('.js')) bytes += gzipSync(readFileSync(join(outDir, file))).length;
    }
    return { screen, files: keys.size, gzipKB: Math.round((bytes / 1024) * 10) / 10 };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = firstScreenSizes(buildForReport());
  for (const r of rows) {
    const verdict = r.gzipKB <= FIRST_SCREEN_BUDGET_KB ? 'ok' : 'OVER BUDGET';
    console.log(`first screen ${r.screen}: ${r.gzipKB} KB gzip JS in ${r.files} chunks (budget ${FIRST_SCREEN_BUDGET_KB} KB) ${verdict}`);
  }
}
