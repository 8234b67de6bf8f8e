/*
 * Exercises the card, hotkey and picture commands through `runOperatorCommand`, without starting a
 * process. Each test has an in-memory SQLite store and a temporary folder for picture files, both
 * discarded afterwards. Tests act through `run` and then look at the returned lines or read the
 * store directly. Picture validation is tested on `readImage` itself, since it needs no store.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../store-open/open.js';
import type { Store } from '../store/store.js';
import { runOperatorCommand, UsageError } from './commands.js';
import { readImage } from '../services/catalogue/images.js';
import { reportCounted } from '../rules/report-queue.js';
import { reportQueue } from '../console/reports.js';

let store: Store;
let dir: string;
beforeEach(() => {
  store = openSqliteStore(':memory:');
  dir = mkdtempSync(join(tmpdir(), 'qilinfang-ops-'));
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * File arguments resolve against the temporary folder. No `io` is passed, so a command that asked
 * for a password would be rejected.
 */
const run = (command: string, rest: string[], flags = {}) =>
  runOperatorCommand(store, command, rest, flags, (file) => join(dir, file));
const write = (name: string, content: string | Buffer) => writeFileSync(join(dir, name), content);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8" fill="#f88"/></svg>';

describe('cards', () => {
  it('locks and unlocks a card', async () => {
    const card = await store.create('Helper', { data: { name: '王师傅', available: true }, owner: null });
    await run('lock', [card.objectId]);
    expect((await store.get('Helper', card.objectId))!.data).toMatchObject({ lock: true, name: '王师傅' });
    await run('unlock', [card.objectId]);
    expect((await store.get('Helper', card.objectId))!.data.lock).toBe(false);
    // Twenty-four hex digits are a well-formed id that no card has, while `nope` isn't an id at
    // all; the two mistakes get different messages.
    await expect(run('lock', ['f'.repeat(24)])).rejects.toThrow('找不到帮客');
    await expect(run('lock', ['nope'])).rejects.toThrow('帮客编号无效');
  });

  it('takes a locked card off the report queue, as the console does', async () => {
    const card = await store.create('Helper', { data: { name: '李师傅', feedback: 0 }, owner: null });
    // `reportCounted` gets the card as it was before the report, with `feedback` 0, and the raised
    // count is saved in the same transaction.
    await store.transaction(async (tx) => {
      await reportCounted(tx, card, Date.now());
      await tx.replace('Helper', card.objectId, { ...card.data, feedback: 1 });
    });
    // A function rather than a value, because the queue has to be read again after the lock.
    const queued = async () => (await reportQueue(store, { limit: 10, skip: 0 })).items.map((i) => i.card.objectId);
    expect(await queued()).toEqual([card.objectId]);
    await run('lock', [card.objectId]);
    expect(await queued()).toEqual([]);
  });

  it('lists the most reported cards first', async () => {
    for (const [name, feedback] of [
      ['甲', 2],
      ['乙', 0],
      ['丙', 7],
      ['丁', 4],
    ] as const) {
      await store.create('Helper', { data: { name, feedback }, owner: null });
    }
    // Of the counts 2, 0, 7 and 4, a limit of 2 leaves 7 and 4, in that order.
    const lines = await run('reported', [], { limit: '2' });
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('丙');
    expect(lines[1]).toContain('丁');
    // The default limit of 20 has room for all four cards, so 乙 is missing because it has no
    // reports, not because the list was cut.
    expect((await run('reported', [])).join('\n')).not.toContain('乙');
  });
});

describe('hotkeys', () => {
  it('adds, lists and removes by text or id', async () => {
    await run('hotkey', ['add', '保洁']);
    // Added second but with sort 0, this keyword must come first in the list, which shows that
    // `sort` decides and not the order of adding.
    await run('hotkey', ['add', '搬家'], { sort: '0' });
    await expect(run('hotkey', ['add', '保洁'])).rejects.toThrow('已存在');
    const listed = await run('hotkey', ['list']);
    expect(listed.map((l) => l.split(/\s+/).at(-1))).toEqual(['搬家', '保洁']);
    await run('hotkey', ['remove', '保洁']);
    // `listed` was read before the first removal; its first row is 搬家, still present, so this
    // removes by id where the previous call removed by text.
    const id = listed[0].split(/\s+/)[0];
    await run('hotkey', ['remove', id]);
    expect(await run('hotkey', ['list'])).toEqual(['还没有热门关键词']);
    await expect(run('hotkey', ['remove', '保洁'])).rejects.toThrow('找不到关键词');
  });

  // Each row breaks a different rule: missing keyword, unknown action, sort that isn't a number,
  // seeding without `--demo`, limit below 1, unknown command.
  it.each([
    ['hotkey', ['add'], {}],
    ['hotkey', ['rename', 'x'], {}],
    ['hotkey', ['add', 'x'], { sort: 'first' }],
    ['seed', [], {}],
    ['reported', [], { limit: '0' }],
    ['launch', [], {}],
  ])('refuses %s %j %j as a usage error', async (command, rest, flags) => {
    await expect(run(command, rest, flags)).rejects.toBeInstanceOf(UsageError);
  });
});

describe('pictures', () => {
  it('adds avatars and categories in sort order, with the picture stored', async () => {
    write('a.svg', SVG);
    await run('avatar', ['add', 'a.svg']);
    // The same picture may be added twice. Without `--sort` the two avatars get 1 and 2, so each
    // new one goes to the end.
    await run('avatar', ['add', 'a.svg']);
    await run('category', ['add', '疏通', 'a.svg'], { sort: '5' });
    const avatars = (await store.find('Avatar', { where: null, limit: 10 })).results;
    expect(avatars.map((a) => a.data.sort).sort()).toEqual([1, 2]);
    const [category] = (await store.find('Category', { where: null, limit: 10 })).results;
    expect(category.data).toMatchObject({ name: '疏通', sort: 5 });
    // The category holds a reference to its picture; following the id to the stored file shows
    // that the bytes arrived unchanged.
    const icon = category.data.icon as { objectId: string };
    expect((await store.readFile(icon.objectId))!.toString()).toBe(SVG);
    await expect(run('category', ['add', '疏通', 'a.svg'])).rejects.toThrow('类别已存在');
  });

  // A null content means the file is never written, which covers the missing file. `fake.png`
  // shows that the extension alone isn't enough, and the SVG rows that a script, an event handler
  // or a remote reference each cause a refusal.
  it.each([
    ['x.txt', 'hello', '不支持的图片格式'],
    ['missing.png', null, '找不到图片文件'],
    ['fake.png', 'not a png', '不是有效的图片'],
    ['empty.png', '', '图片大小'],
    ['script.svg', '<svg><script>alert(1)</script></svg>', '不是有效的图片'],
    ['handler.svg', '<svg onload="alert(1)"></svg>', '不是有效的图片'],
    ['remote.svg', '<svg><image href="https://example.com/x.png"/></svg>', '不是有效的图片'],
  ])('refuses the picture %s', async (name, content, message) => {
    if (content !== null) write(name, content);
    await expect(readImage(join(dir, name))).rejects.toThrow(message);
  });

  it('accepts a real PNG', async () => {
    // The PNG signature and the start of the header chunk, 16 bytes in all. It passes although no
    // picture data follows, so `readImage` doesn't decode the image.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    write('p.png', png);
    expect(await readImage(join(dir, 'p.png'))).toMatchObject({ name: 'p.png', mime: 'image/png' });
  });
});
