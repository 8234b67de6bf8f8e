/**
 * Hostile export archives: what an archive may unpack is capped, unsafe
 * entries are skipped by name while the rest is imported, the temporary
 * folder always goes, and every refusal ends with a Chinese message and
 * exit code 1.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Header } from 'tar';
import { runImportCommand } from '../src/import/index.js';
import type { ArchiveCaps } from '../src/import/archive.js';
import { openSqliteStore } from '../src/store-open/open.js';
import type { Store } from '../src/store/store.js';

/**
 * Pads the hexadecimal number to 24 digits, so `ID(10)` is 23 zeros followed by `a`.
 */
const ID = (n: number) => n.toString(16).padStart(24, '0');
/**
 * One line of an export with its newline, so further lines can be appended directly. `extra` comes
 * last and can therefore override the fields before it.
 */
const card = (n: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ objectId: ID(n), createdAt: '2026-01-01T00:00:00.000Z', name: `帮客${n}`, ...extra }) + '\n';

interface Entry {
  path: string;
  body?: string | Buffer;
  type?: 'File' | 'SymbolicLink' | 'Link' | 'Directory' | 'CharacterDevice';
  linkpath?: string;
  /** The size the header declares, when it differs from the body's. */
  size?: number;
}

/** A tar archive written block by block, so it may hold what no well-behaved tool writes. */
function tarOf(entries: Entry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    // Only the header takes the declared size; the body below is written at its real length, so
    // the two can disagree.
    const header = new Header({
      path: e.path,
      type: e.type ?? 'File',
      linkpath: e.linkpath,
      size: e.size ?? body.length,
      mode: 0o644,
      mtime: new Date('2026-01-01T00:00:00Z'),
    });
    const block = Buffer.alloc(512);
    header.encode(block);
    // Tar contents fill whole blocks of 512 bytes. A body of 100 bytes gets 412 bytes of padding;
    // the outer remainder makes a body of exactly 512 get none instead of a full extra block.
    blocks.push(block, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two empty blocks mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

let dir: string;
let temp: string;
let store: Store;
let lines: string[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'import-archive-'));
  // A separate root for unpacking, so that anything the command leaves behind shows up in a plain
  // directory listing.
  temp = join(dir, 'tmp');
  await mkdir(temp);
  store = openSqliteStore(join(dir, 'cloud.db'));
  lines = [];
});
afterEach(async () => {
  // The store is closed before the folder holding its database file is removed.
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

async function importArchive(bytes: Buffer, caps: Partial<ArchiveCaps> = {}, name = 'export.tar.gz') {
  const file = join(dir, name);
  await writeFile(file, bytes);
  // Both levels go into one list, so the tests can match the messages in the order they were
  // written.
  const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };
  const code = await runImportCommand([file], { store, log, archive: { caps, tempRoot: temp } });
  // Read only after the command has finished, so an empty list means the unpacked files are gone.
  return { code, output: lines.join('\n'), leftInTemp: await readdir(temp) };
}

const cards = async () => (await store.find('Helper', { where: null, limit: 100 })).results.map((r) => r.objectId);

describe('an archive past a cap', () => {
  // Each body is 96 bytes. Under the cap of 300 three fit, with 288, and the fourth brings the sum
  // to 384; the cap of 4 entries is passed by the fifth.
  const many = Array.from({ length: 6 }, (_, i) => ({ path: `Helper.${i}.jsonl`, body: card(i + 1) }));
  // Four MiB of one repeated character: too large for the 1 MiB entry cap, and packed so tightly
  // by gzip that it also passes the ratio cap.
  const zeros = { path: 'Helper.0.jsonl', body: card(1, { pad: '0'.repeat(4 * 1024 * 1024) }) };
  it.each([
    ['too many entries', many, { entries: 4 }, /条目超过 4 个/],
    [
      'an entry too large',
      [zeros],
      { entryBytes: 1024 * 1024 },
      /Helper\.0\.jsonl 解压后有 4\.0 MiB，超过单个文件的上限 1 MiB/,
    ],
    ['too much in all', many, { totalBytes: 300 }, /解压后超过 300 字节/],
    ['packed far tighter than an export', [zeros], { ratio: 20, ratioFloorBytes: 1024 * 1024 }, /20 倍.*压缩炸弹/],
  ])('is refused: %s', async (_case, entries, caps, reason) => {
    const answer = await importArchive(gzipSync(tarOf(entries)), caps);
    expect(answer.code).toBe(1);
    expect(answer.output).toMatch(reason);
    // A dot does not match a line break, so the second sentence has to start a line of its own
    // right after the refusal.
    expect(answer.output).toMatch(/已停止解压: export\.tar\.gz.*\n没有写入任何数据。/);
    expect(answer.leftInTemp).toEqual([]);
    // Nothing may be stored even where the first entries were within the cap, because a refused
    // archive is refused as a whole.
    expect(await cards()).toEqual([]);
  });

  it('is refused at the header of a huge entry under the default caps, before its bytes', async () => {
    // 5 GiB declared, a few bytes present: only the header could tell.
    const answer = await importArchive(
      gzipSync(tarOf([{ path: 'Helper.0.jsonl', body: card(1), size: 5 * 1024 ** 3 }])),
    );
    // No caps are passed, so the 4 GiB limit in the message is the default one.
    expect(answer.code).toBe(1);
    expect(answer.output).toMatch(/解压后有 5 GiB，超过单个文件的上限 4 GiB/);
    expect(answer.leftInTemp).toEqual([]);
  });
});

it('skips and names links, devices, absolute names and ../ names, and imports the rest', async () => {
  const answer = await importArchive(
    gzipSync(
      tarOf([
        { path: 'export/', type: 'Directory' },
        { path: 'export/Helper.0.jsonl', body: card(1) },
        { path: '../Helper.1.jsonl', body: card(2) },
        { path: 'export/../../Helper.2.jsonl', body: card(3) },
        { path: '/tmp/Helper.3.jsonl', body: card(4) },
        { path: 'export/etc', type: 'SymbolicLink', linkpath: '/etc' },
        { path: 'export/Helper.4.jsonl', type: 'Link', linkpath: '/etc/hostname' },
        { path: 'export/tty', type: 'CharacterDevice' },
      ]),
    ),
  );
  // Only the regular file inside the export folder gets in. Cards 2 to 4 have names that lead
  // elsewhere, and the remaining entries carry no records.
  expect(await cards()).toEqual([ID(1)]);
  // The import of the rest succeeded, but skipped entries still make the command end with 1.
  expect(answer.code).toBe(1);
  // Each message repeats the name exactly as the archive spells it, with the reason for skipping
  // it.
  for (const named of [
    '../Helper.1.jsonl (路径指向压缩包之外，已跳过)',
    'export/../../Helper.2.jsonl (路径指向压缩包之外，已跳过)',
    '/tmp/Helper.3.jsonl (绝对路径，已跳过)',
    'export/etc (链接，已跳过)',
    'export/Helper.4.jsonl (链接，已跳过)',
    'export/tty (不是普通文件，已跳过)',
  ])
    expect(answer.output).toContain(named);
  expect(answer.leftInTemp).toEqual([]);
  // `dir` is the parent of the unpacking root, so a file here would mean that the name had led out
  // of it.
  expect(existsSync(join(dir, 'Helper.1.jsonl'))).toBe(false);
  expect(existsSync(join(temp, '..', '..', 'Helper.2.jsonl'))).toBe(false);
});

it('refuses a line no record could fill with a message, not a crash, and imports the other classes', async () => {
  const folder = join(dir, 'export');
  await mkdir(folder);
  await writeFile(
    join(folder, 'Helper.0.jsonl'),
    Buffer.concat([Buffer.from(card(1)), Buffer.alloc(65 * 1024 ** 2, 0x30)]),
  );
  await writeFile(join(folder, 'Hotkey.0.jsonl'), card(9, { key: '保洁' }));
  const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };
  // Called directly, because the input is a folder and `importArchive` only writes archives.
  expect(await runImportCommand([folder], { store, log })).toBe(1);
  expect(lines.join('\n')).toMatch(/Helper\.0\.jsonl 第 2 行: 这一行超过 64 MiB/);
  // One class failing must not stop the next: the single `Hotkey` record is still added.
  expect(lines.join('\n')).toMatch(/Hotkey: 共 1，新增 1/);
});
