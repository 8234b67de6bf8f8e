/*
 * These tests cover the reading half of the import: text goes in as files on disk and comes out as
 * records in the stored form, or as an error that names the place. A test writes its export into a
 * temporary folder that exists just for it, opens that path with openExport, and hands the listed
 * files to loadClass. The helper loadAll runs the whole chain, with classOfFile in between to
 * group the files, and closes the source at the end. Failure tests stop at the step that must
 * refuse: openExport for unreadable archives and wrong paths, loadClass for bad content.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { c as createTar } from 'tar';
import { openExport } from '../src/import/source.js';
import { classOfFile } from '../src/import/parse-file.js';
import { loadClass } from '../src/import/load-class.js';
import { ExportInputError, ExportUnreadableError } from '../src/import/errors.js';

const HEADER = (cls: string) => `#filetype:JSON-streaming {"type":"Class","class":"${cls}"}`;
/**
 * The extra fields are spread last, so they can also replace objectId or either time.
 */
const rec = (id: string, extra: Record<string, unknown> = {}, updatedAt = '2026-03-01T00:00:00.000Z') =>
  JSON.stringify({ objectId: id, createdAt: '2026-01-01T00:00:00.000Z', updatedAt, ...extra });
/**
 * Pads to 24 hex digits, so ID(10) is 23 zeros and an "a". The fixed width makes text order equal
 * to number order, which the sorted id lists below rely on.
 */
const ID = (n: number) => n.toString(16).padStart(24, '0');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'import-parse-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Names may contain folders, as in "export/Helper.0.jsonl". The parent is created first, and the
 * recursive option makes an already existing folder no error.
 */
async function writeFiles(root: string, files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), text);
  }
}

/**
 * Returns the sorted object ids of each class. Sorting keeps the expectations independent of the
 * order in which pieces and records are read.
 */
async function loadAll(path: string): Promise<Record<string, string[]>> {
  const source = await openExport(path);
  try {
    const byClass: Record<string, typeof source.files> = {};
    // Pieces of one class must reach loadClass in one call, since it merges records across files.
    // The first file of a class creates its list and later ones are appended.
    for (const f of source.files) (byClass[await classOfFile(f)] ??= []).push(f);
    const out: Record<string, string[]> = {};
    for (const [cls, files] of Object.entries(byClass)) {
      out[cls] = (await loadClass(files)).map((r) => r.objectId).sort();
    }
    return out;
  } finally {
    // Closing waits until the records are loaded, because they are read from the source's files.
    // In the finally block it also happens when loading throws.
    await source.close();
  }
}

describe('reading an export', () => {
  it('reads every layout: header and plain JSON Lines, split classes, results documents and arrays', async () => {
    // Helper.0 has no header, so its class comes from the file name. Its CRLF line end, its absent
    // final newline and the empty line in _User must produce neither records nor errors.
    // Category.0 holds a results document despite its .jsonl name.
    await writeFiles(dir, {
      'export/_User.0.jsonl': `${HEADER('_User')}\n${rec(ID(1))}\n\n${rec(ID(2))}\n`,
      'export/Helper.0.jsonl': `${rec(ID(3))}\r\n${rec(ID(4))}`,
      'export/Helper.1.jsonl': `${HEADER('Helper')}\n${rec(ID(5))}\n`,
      'Hotkey.json': JSON.stringify({ results: [JSON.parse(rec('aB3dE5fG7h')), JSON.parse(rec(ID(6)))] }, null, 2),
      'Avatar.json': `[\n${rec(ID(7))},\n${rec(ID(8))}\n]`,
      'Category.0.jsonl': JSON.stringify({ results: [JSON.parse(rec(ID(9)))] }),
      'notes.txt': 'not an export file',
    });
    // Ids need not be 24 hex digits: the ten-character one is accepted too. ID(6) begins with a
    // zero and therefore sorts before it.
    expect(await loadAll(dir)).toEqual({
      _User: [ID(1), ID(2)],
      Helper: [ID(3), ID(4), ID(5)],
      Hotkey: [ID(6), 'aB3dE5fG7h'].sort(),
      Avatar: [ID(7), ID(8)],
      Category: [ID(9)],
    });
    const source = await openExport(dir);
    // A file that does not belong to the export is listed by name instead of making the folder
    // fail.
    expect(source.ignored).toEqual(['notes.txt']);
  });

  it('reads a .tar.gz archive and a single file', async () => {
    await writeFiles(join(dir, 'src'), {
      'data/Device.0.jsonl': `${HEADER('Device')}\n${rec(ID(1))}\n`,
      'data/Device.1.jsonl': `${HEADER('Device')}\n${rec(ID(2))}\n`,
    });
    const archive = join(dir, 'export.tar.gz');
    // With cwd set, the entries are stored as "data/Device.0.jsonl", without the temporary
    // folder's path.
    await createTar({ gzip: true, file: archive, cwd: join(dir, 'src') }, ['data']);
    expect(await loadAll(archive)).toEqual({ Device: [ID(1), ID(2)] });
    // Opening one piece reads just that piece. Its sibling Device.0 lies in the same folder, yet
    // ID(1) must not appear.
    expect(await loadAll(join(dir, 'src/data/Device.1.jsonl'))).toEqual({ Device: [ID(2)] });
  });

  it('takes the class from the header line over the file name', async () => {
    await writeFiles(dir, { 'users.0.jsonl': `${HEADER('_User')}\n${rec(ID(1))}\n` });
    expect(await loadAll(dir)).toEqual({ _User: [ID(1)] });
  });

  it('keeps the newest copy of a record that occurs in two pieces', async () => {
    // The newer copy is in the first piece, so simply letting the last one read win would give the
    // wrong name. The updatedAt values, May against April, must decide.
    await writeFiles(dir, {
      'Helper.0.jsonl': rec(ID(1), { name: '新' }, '2026-05-01T00:00:00.000Z'),
      'Helper.1.jsonl': rec(ID(1), { name: '旧' }, '2026-04-01T00:00:00.000Z'),
    });
    const source = await openExport(dir);
    const records = await loadClass(source.files);
    expect(records.map((r) => r.data.name)).toEqual(['新']);
  });

  it('brings records into the stored form: ISO times, typed values, no ACL', async () => {
    // 08:00 at +08:00 is 00:00 UTC, and half a second written as .5 becomes .500. The updatedAt
    // arrives as a typed Date and leaves as plain text, and the embedded Object becomes a Pointer.
    await writeFiles(dir, {
      'Helper.0.jsonl': JSON.stringify({
        objectId: ID(1),
        createdAt: '2026-01-01T08:00:00+08:00',
        updatedAt: { __type: 'Date', iso: '2026-01-02T00:00:00Z' },
        ACL: { '*': { read: true } },
        location: { __type: 'GeoPoint', latitude: 39.9, longitude: 116.4 },
        avatar: { __type: 'Pointer', className: 'Avatar', objectId: ID(2) },
        seen: { __type: 'Date', iso: '2026-01-03T00:00:00.5Z' },
        skills: [{ __type: 'Object', className: 'Category', objectId: ID(3), name: '保洁' }],
      }),
    });
    const [record] = await loadClass((await openExport(dir)).files);
    expect(record).toMatchObject({
      objectId: ID(1),
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
      data: {
        location: { __type: 'GeoPoint', latitude: 39.9, longitude: 116.4 },
        avatar: { __type: 'Pointer', className: 'Avatar', objectId: ID(2) },
        seen: { __type: 'Date', iso: '2026-01-03T00:00:00.500Z' },
        skills: [{ __type: 'Pointer', className: 'Category', objectId: ID(3) }],
      },
    });
    // toMatchObject ignores additional properties, so the absence of the ACL needs its own check.
    expect(record.data).not.toHaveProperty('ACL');
  });
});

describe('bad input names the file and the line', () => {
  // Each row gives the file's text, the line the error must name and a part of its reason. The
  // prototype key is written as raw text because in an object literal __proto__ would set the
  // prototype and JSON.stringify would leave it out. U+0000 and the lone surrogate survive the
  // trip to disk because JSON.stringify writes them as escapes.
  it.each([
    ['a truncated line', `${rec(ID(1))}\n{"objectId":"${ID(2)}","createdAt":"2026`, 2, '不是完整的 JSON'],
    ['a line that is not a record', `${HEADER('Helper')}\n${rec(ID(1))}\n[1,2]\n`, 3, '记录不是 JSON 对象'],
    ['a bad object id', `${rec('not-an-id')}\n`, 1, 'objectId 无效'],
    ['an unknown typed value', `${rec(ID(1), { x: { __type: 'Blob', v: 1 } })}\n`, 1, '未知的类型'],
    [
      'a pointer without an id',
      `${rec(ID(1), { p: { __type: 'Pointer', className: 'Avatar' } })}\n`,
      1,
      '指针的 objectId 无效',
    ],
    [
      'a geo point out of range',
      `${rec(ID(1), { l: { __type: 'GeoPoint', latitude: 95, longitude: 1 } })}\n`,
      1,
      '纬度无效',
    ],
    [
      'two geo points',
      `${rec(ID(1), {
        a: { __type: 'GeoPoint', latitude: 1, longitude: 1 },
        b: { __type: 'GeoPoint', latitude: 2, longitude: 2 },
      })}\n`,
      1,
      '只能有一个地理位置字段',
    ],
    [
      'a prototype key',
      `{"objectId":"${ID(1)}","createdAt":"2026-01-01T00:00:00Z","__proto__":{"x":1}}\n`,
      1,
      '字段名无效',
    ],
    [
      'a file without id or url',
      `${rec(ID(1), { icon: { __type: 'File', name: 'a.png' } })}\n`,
      1,
      '文件引用既没有 id 也没有 url',
    ],
    ['a missing creation time', `{"objectId":"${ID(1)}"}\n`, 1, '缺少 createdAt'],
    ['U+0000 in a text', `${rec(ID(1), { name: 'a\u0000b' })}\n`, 1, 'name: 文本不能包含空字符'],
    ['a lone surrogate', `${rec(ID(1), { tags: ['ok', '\ud800x'] })}\n`, 1, 'tags[1]: 文本含有无效的字符'],
    ['U+0000 in a nested key', `${rec(ID(1), { meta: { 'a\u0000': 1 } })}\n`, 1, '文本不能包含空字符'],
  ])('%s', async (_case, text, line, reason) => {
    await writeFiles(dir, { 'Helper.3.jsonl': text });
    // The catch belongs to loadClass alone, so a failure to open the folder fails the test
    // directly. If loading succeeds, the record array fails the instance check.
    const error = await loadClass((await openExport(dir)).files).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExportInputError);
    expect((error as ExportInputError).message).toContain(`Helper.3.jsonl 第 ${line} 行`);
    expect((error as ExportInputError).message).toContain(reason);
  });

  it('names the record inside a JSON document, and the start of a broken document', async () => {
    await writeFiles(dir, {
      'Avatar.json': JSON.stringify([JSON.parse(rec(ID(1))), { objectId: 'x' }]),
      'Hotkey.json': `${HEADER('Hotkey')}\n{"results": [\n${rec(ID(1))},\n`,
    });
    // This relies on openExport listing Avatar before Hotkey.
    const [avatar, hotkey] = (await openExport(dir)).files;
    await expect(loadClass([avatar])).rejects.toThrow('Avatar.json: 第 2 条记录: 无法识别的记录');
    await expect(loadClass([hotkey])).rejects.toThrow('Hotkey.json 第 2 行: JSON 文档不完整');
  });

  it.each([
    [
      'a truncated archive',
      async (archive: string) => {
        const { readFile } = await import('node:fs/promises');
        const bytes = await readFile(archive);
        // The first half still begins like a proper gzip file, so looking at the opening bytes
        // would not reveal the damage.
        await writeFile(archive, bytes.subarray(0, Math.floor(bytes.length / 2)));
      },
    ],
    ['a file that is no archive', async (archive: string) => writeFile(archive, 'hello, not gzip')],
  ])('refuses %s before reading anything', async (_case, spoil) => {
    await writeFiles(join(dir, 'src'), {
      'Helper.0.jsonl': Array.from({ length: 500 }, (_, i) =>
        rec(ID(i + 1), { name: `帮客${i}`, pad: 'x'.repeat(200 + (i % 7)) }),
      ).join('\n'),
    });
    const archive = join(dir, 'export.tar.gz');
    await createTar({ gzip: true, file: archive, cwd: join(dir, 'src') }, ['Helper.0.jsonl']);
    await spoil(archive);
    // The refusal has to come from openExport itself, before a caller can load and write part of
    // the data.
    const error = await openExport(archive).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExportUnreadableError);
    expect((error as Error).message).toContain('压缩包已损坏');
  });

  it('refuses a missing path and a file with a foreign name', async () => {
    await expect(openExport(join(dir, 'nothing.tar.gz'))).rejects.toThrow('找不到导出文件或文件夹');
    await writeFiles(dir, { 'readme.md': '#' });
    await expect(openExport(join(dir, 'readme.md'))).rejects.toThrow('文件名应为');
  });
});
