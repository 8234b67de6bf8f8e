/*
 * Tests the size report against small hand-made build folders instead of a real Vite build. Each
 * test writes a manifest, chunks and source maps into a temporary folder, then checks which files
 * count for a screen and how many bytes they take. The last measurement goes through a real Cloud
 * app serving that folder. MANIFEST and FILES are shared and describe one build, so a chunk added
 * to one usually needs its counterpart in the other.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { firstScreenFiles, firstScreenSizes, servedSizes } from './app-size';

let dir: string;
// `dir` holds only the latest folder, so a test that called build() twice would leave the first
// one behind.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A build folder: manifest entries, and per file its code and the sources its map names. */
function build(manifest: Record<string, unknown>, files: Record<string, { code: string; sources?: string[] }>): string {
  dir = mkdtempSync(join(tmpdir(), 'app-size-'));
  mkdirSync(join(dir, '.vite'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest));
  for (const [file, { code, sources }] of Object.entries(files)) {
    writeFileSync(join(dir, file), code);
    // Only `sources` matters for finding a module's chunk, so the mappings can stay empty. A file
    // without sources gets no map and can be found only by its manifest key.
    if (sources)
      writeFileSync(join(dir, `${file}.map`), JSON.stringify({ version: 3, sources, names: [], mappings: '' }));
  }
  return dir;
}

/**
 * Map sources are relative paths, and a module is matched by their ending:
 * '../../../app/src/modules/home/HomeView.vue' ends with '/src/modules/home/HomeView.vue'.
 */
const APP = '../../../app/src/modules';
/**
 * The privacy modules have keys of their own, while the root and home modules were merged into
 * _start.js and _home.js and can be found only through the maps. HelpView imports the home chunk
 * but nothing imports HelpView, so it must stay out of both screens.
 */
const MANIFEST = {
  'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_start.js'] },
  '_start.js': { file: 'assets/start.js', css: ['assets/start.css'] },
  '_home.js': { file: 'assets/home.js', imports: ['_start.js'], css: ['assets/home.css'] },
  'src/modules/privacy/PrivacyView.vue': { file: 'assets/privacy.js', imports: ['_start.js', '_values.js'] },
  'src/modules/privacy/privacy.binding.ts': { file: 'assets/privacy-binding.js', imports: ['_start.js'] },
  '_values.js': { file: 'assets/values.js' },
  'src/modules/home/help/HelpView.vue': { file: 'assets/help.js', imports: ['_home.js'] },
};
/**
 * The help chunk is by far the largest, so counting it by mistake would change the totals clearly.
 */
const FILES = {
  'assets/index.js': { code: 'import "./start.js";' },
  'assets/start.js': {
    code: 'export const a = 1;'.repeat(40),
    sources: [`${APP}/../main.ts`, `${APP}/root/RootView.vue`, `${APP}/root/root.binding.ts`],
  },
  'assets/home.js': {
    code: 'export const h = 2;'.repeat(30),
    sources: [`${APP}/home/HomeView.vue`, `${APP}/home/home.binding.ts`],
  },
  'assets/privacy.js': { code: 'export const p = 3;' },
  'assets/privacy-binding.js': { code: 'export const b = 4;' },
  'assets/values.js': { code: 'export const v = 5;' },
  'assets/help.js': { code: 'export const x = 6;'.repeat(500) },
};

describe('the first-screen size report', () => {
  it('counts the entry, start route and each screen with its static imports, finding merged modules in maps', () => {
    const out = build(MANIFEST, FILES);
    // Sorted because the order of the import walk is not under test. start.js is reached by
    // several paths yet listed once, and values.js comes in only through PrivacyView's imports.
    expect(firstScreenFiles(out).map((s) => [s.screen, s.files.sort()])).toEqual([
      [
        'consent (/privacy)',
        ['assets/index.js', 'assets/privacy-binding.js', 'assets/privacy.js', 'assets/start.js', 'assets/values.js'],
      ],
      ['home (/home)', ['assets/home.js', 'assets/index.js', 'assets/start.js']],
    ]);
    // Each file is compressed on its own, as it is sent; gzipping them joined together would give
    // a different total.
    const gz = (...files: string[]) =>
      files.reduce((n, f) => n + gzipSync(FILES[f as keyof typeof FILES].code).length, 0);
    const [, home] = firstScreenSizes(out);
    const bytes = gz('assets/index.js', 'assets/start.js', 'assets/home.js');
    expect(home).toEqual({
      screen: 'home (/home)',
      files: 3,
      gzipBytes: bytes,
      gzipKB: Math.round((bytes / 1024) * 10) / 10,
    });
  });

  it('measures what the Cloud sends: the brotli copy where the build wrote one, else the file itself', async () => {
    const out = build(MANIFEST, FILES);
    // home.js gets no .br copy on purpose, so the home screen mixes both cases.
    for (const file of ['assets/index.js', 'assets/start.js'] as const)
      writeFileSync(join(out, `${file}.br`), brotliCompressSync(FILES[file].code));
    writeFileSync(join(out, 'index.html'), '<!doctype html>');
    const [, home] = await servedSizes(out);
    const br = (f: keyof typeof FILES) => brotliCompressSync(FILES[f].code).length;
    // home.js counts at its full 570 bytes (19 characters, 30 times), which is why 'identity'
    // appears beside 'br'.
    expect(home).toMatchObject({
      screen: 'home (/home)',
      files: 3,
      brotliBytes: br('assets/index.js') + br('assets/start.js') + Buffer.byteLength(FILES['assets/home.js'].code),
      encodings: ['br', 'identity'],
    });
  });

  it('fails when a screen is missing from the build rather than leaving it out', () => {
    // home.js and its map are still written to disk, but the search goes through manifest entries,
    // so the module cannot be found. The underscore in `_home` keeps the unused-variable rule
    // quiet.
    const { '_home.js': _home, ...withoutHome } = MANIFEST;
    const out = build(withoutHome, FILES);
    expect(() => firstScreenFiles(out)).toThrow('not in the build: src/modules/home/HomeView.vue');
  });
});
