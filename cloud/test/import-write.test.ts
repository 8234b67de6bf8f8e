/*
 * These tests run whole imports into a real SQLite store and then look at what was stored and what
 * the report says. A local file host serves the files an export refers to; it is shared by all
 * tests, while each test gets its own folder and database. runImport writes an export folder and
 * imports it, and calling it twice in one test is how repeated imports are checked. The tests
 * after the describe blocks call importLeancloud themselves where they need a failing store or
 * another chunk size.
 */
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../src/store-open/open.js';
import type { Json, Store } from '../src/store/store.js';
import { createSessions } from '../src/services/users/sessions.js';
import { cloudFileSaver, importLeancloud, type ImportReport } from '../src/import/index.js';
import {
  exportFiles,
  ids,
  PNG,
  PHONE_1,
  snapshotStore,
  startFileHost,
  TOKEN_1,
  writeExportFolder,
  type FileHost,
} from '../testing/leancloud-export.js';

let host: FileHost;
let dir: string;
let store: Store;

// The host outlives the single tests, so its request list keeps growing. Tests must compare
// lengths before and after, or look for one entry, and not expect exact contents.
beforeAll(async () => {
  host = await startFileHost();
});
afterAll(async () => {
  await host.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'import-write-'));
  store = openSqliteStore(join(dir, 'cloud.db'));
});
afterEach(async () => {
  // The database file lies inside the folder, so the store is closed before the folder is removed.
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A second export in the same test can go to a folder of its own, so that files of the first do
 * not mix with it. The file base address ends in /keys, so the key k/b.png is requested as
 * /keys/k/b.png.
 */
async function runImport(files = exportFiles({ fileHost: host.origin }), folder = 'export'): Promise<ImportReport> {
  await writeExportFolder(join(dir, folder), files);
  return importLeancloud({
    path: join(dir, folder),
    store,
    saveFile: cloudFileSaver,
    fileBaseUrl: `${host.origin}/keys`,
  });
}

const summaryOf = (report: ImportReport, className: string) => report.classes.find((c) => c.className === className)!;

describe('importing an export into the store', () => {
  it('keeps ids, times and fields of every class, and drops ACLs and user secrets', async () => {
    const report = await runImport();
    expect(summaryOf(report, 'Helper')).toMatchObject({ total: 3, imported: 3, updated: 0 });
    expect(summaryOf(report, '_User')).toMatchObject({ total: 2, imported: 2 });
    expect(summaryOf(report, 'Note')).toMatchObject({ imported: 1 });

    const card = await store.get('Helper', ids.helper1);
    expect(card).toMatchObject({ createdAt: '2026-01-05T02:00:00.000Z', updatedAt: '2026-06-01T09:30:00.000Z' });
    expect(card!.data).toMatchObject({
      view: 42,
      service: '家电维修:80|开锁:',
      location: { __type: 'GeoPoint', latitude: 39.9087 },
    });
    expect(card!.data).not.toHaveProperty('ACL');
    expect((await store.get('Helper', ids.helper2))!.data.name).toBe('李阿姨');
    expect((await store.get('Note', ids.note))!.data.when).toEqual({ __type: 'Date', iso: '2026-02-03T04:05:06.007Z' });

    const user = await store.get('_User', ids.user1);
    // toEqual compares the complete data, so a password, a session token or any other field
    // carried over from the export would fail here. toMatchObject would let it pass.
    expect(user!.data).toEqual({
      username: PHONE_1,
      mobilePhoneNumber: PHONE_1,
      mobilePhoneVerified: true,
      helper: { __type: 'Pointer', className: 'Helper', objectId: ids.helper1 },
      device: { __type: 'Pointer', className: 'Device', objectId: ids.device1 },
    });
  });

  it('makes each user the owner of the card and device their pointers name', async () => {
    await runImport();
    expect((await store.get('Helper', ids.helper1))!.owner).toBe(ids.user1);
    expect((await store.get('Helper', ids.helper2))!.owner).toBe(ids.user2);
    // An owner comes from a user's pointer, and a card that no user points to stays without one.
    expect((await store.get('Helper', ids.helper3))!.owner).toBeNull();
    expect((await store.get('Device', ids.device1))!.owner).toBe(ids.user1);
  });

  it('keeps an exported session token working, stored only as a hash', async () => {
    await runImport();
    // 90 days of 86,400,000 ms each, which is 7,776,000,000 ms.
    const sessions = createSessions(store, { lifetimeMs: 90 * 86_400_000 });
    expect(await sessions.resolveSession(TOKEN_1)).toBe(ids.user1);
    // findSession looks up by hash. The plain token must find nothing, or it would have been
    // stored as it is.
    expect(await store.findSession(TOKEN_1)).toBeNull();
  });

  it('moves files in all three encodings, reports the one that cannot be fetched and goes on', async () => {
    const report = await runImport();
    const icon = async (cls: string, id: string) => (await store.get(cls, id))!.data.icon as Record<string, Json>;
    // avatar3 is left out here because its file cannot be fetched; it is checked separately below.
    for (const [cls, id] of [
      ['Avatar', ids.avatar1],
      ['Avatar', ids.avatar2],
      ['Category', ids.category],
    ]) {
      const file = await icon(cls, id);
      expect(file.__type).toBe('File');
      expect(await store.readFile(file.objectId as string)).toEqual(PNG);
      expect(await store.getFile(file.objectId as string)).toMatchObject({ mime: 'image/png' });
    }
    expect((await icon('Avatar', ids.avatar2)).name).toBe('b.png');
    // The request shows that this file was found through its key under the file base address.
    expect(host.requests).toContain('/keys/k/b.png');
    // A reference whose file could not be moved keeps its exported form. The record is still
    // imported, and a later run can try the file again.
    expect(await icon('Avatar', ids.avatar3)).toEqual({
      __type: 'Pointer',
      className: '_File',
      objectId: ids.fileMissing,
    });
    expect(report.files.failed).toHaveLength(1);
    expect(report.files.failed[0]).toContain('gone.png');
    // The three are the icons of avatar1, avatar2 and the category. One failed file is enough to
    // make ok false, as is the broken Hotkey class in the same export.
    expect(report.files.moved).toBe(3);
    expect(report.ok).toBe(false);
  });

  it('writes nothing of a class with a broken line, names file and line, and imports the rest', async () => {
    const report = await runImport();
    expect(summaryOf(report, 'Hotkey').error).toMatch(/Hotkey\.0\.jsonl 第 3 行: 不是完整的 JSON/);
    // The lines before the broken third one must not be stored either: a class is read completely
    // before any of it is written.
    expect((await store.find('Hotkey', { where: null, limit: 10 })).results).toEqual([]);
    expect((await store.find('Helper', { where: null, limit: 10 })).results).toHaveLength(3);
  });

  it('changes nothing and fetches nothing when run again on the same export', async () => {
    await runImport();
    const before = await snapshotStore(store);
    // Only the growth of this number counts, since earlier tests have added requests of their own.
    const fetched = host.requests.length;
    const again = await runImport();
    expect(await snapshotStore(store)).toEqual(before);
    expect(host.requests.length - fetched).toBe(1); // only the file that failed is tried again
    // Hotkey fails again in the second run and has no meaningful counts, so classes with an error
    // are left out. For the others, every record must be counted as identical to the stored one.
    for (const c of again.classes.filter((c) => !c.error)) {
      expect(c.imported + c.updated).toBe(0);
      expect(c.skipped).toEqual({ 与云端相同: c.total });
    }
    expect(again.files).toMatchObject({ moved: 0, alreadyThere: 3 });
  });

  // The card in the first export was updated on 2026-06-01, so July is newer and replaces it,
  // while May is older and is skipped. In the older case 1 skipped as outdated and 2 unchanged add
  // up to the 3 cards.
  it.each([
    ['a newer export wins', '2026-07-01T00:00:00.000Z', '新名字', '新名字', { updated: 1 }],
    [
      'an older export is skipped',
      '2026-05-01T00:00:00.000Z',
      '旧名字',
      '王师傅',
      { skipped: { 云端的版本更新: 1, 与云端相同: 2 } },
    ],
  ])('%s', async (_case, updatedAt, name, expected, counts) => {
    await runImport();
    const report = await runImport(
      exportFiles({ fileHost: host.origin, helperUpdatedAt: updatedAt, helperName: name }),
      'second',
    );
    const card = await store.get('Helper', ids.helper1);
    expect(card!.data.name).toBe(expected);
    // Replacing the card's data must not lose the owner set by the first import.
    expect(card!.owner).toBe(ids.user1);
    expect(summaryOf(report, 'Helper')).toMatchObject(counts);
  });

  it('skips a user whose phone number the Cloud already gave to someone else, by name', async () => {
    // This user has to exist before the import starts, so that the number is already taken when
    // the exported user arrives.
    await store.create('_User', { data: { username: 'x', mobilePhoneNumber: PHONE_1, mobilePhoneVerified: true } });
    const report = await runImport();
    const users = summaryOf(report, '_User');
    expect(users).toMatchObject({ imported: 1, skipped: { 手机号已被云端其他用户使用: 1 } });
    // The note gives file, line and object id, so the operator can find the user that was left
    // out.
    expect(users.notes.join('\n')).toContain(`_User.0.jsonl 第 2 行 (${ids.user1})`);
    expect(await store.get('_User', ids.user1)).toBeNull();
  });
});

describe('edge cases of users and files', () => {
  const rec = (objectId: string, fields: Record<string, unknown>) =>
    JSON.stringify({
      objectId,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
      ...fields,
    });

  it('keeps a +86 number in the 11-digit form that logins look up', async () => {
    // Removing +86 from +8613700137000 leaves 13700137000. Both the phone number and the username
    // must be converted, since the lookup matches the stored text exactly.
    await runImport({
      '_User.0.jsonl': rec(ids.user1, { username: '+8613700137000', mobilePhoneNumber: '+8613700137000' }),
    });
    expect((await store.findOneBy('_User', 'mobilePhoneNumber', '13700137000'))?.objectId).toBe(ids.user1);
    expect((await store.get('_User', ids.user1))!.data.username).toBe('13700137000');
  });

  it('falls back to the file domain when the recorded address fails; names files missing from the export', async () => {
    // The recorded address for fileB leads to nothing, so its key k/b.png under the file domain
    // has to supply the content. The second icon names an id that has no _File record here and
    // carries no address, so there is nothing to fetch.
    const report = await runImport({
      '_File.0.jsonl': rec(ids.fileB, { name: 'b.png', url: `${host.origin}/lc/dead.png`, key: 'k/b.png' }),
      'Avatar.0.jsonl': [
        rec(ids.avatar1, { icon: { __type: 'File', id: ids.fileB } }),
        rec(ids.avatar2, { icon: { __type: 'File', id: ids.fileMissing } }),
      ].join('\n'),
    });
    const icon = (await store.get('Avatar', ids.avatar1))!.data.icon as Record<string, string>;
    expect(await store.readFile(icon.objectId)).toEqual(PNG);
    expect(report.files.failed).toEqual([`${ids.fileMissing}: 导出中没有这个 _File 记录，也没有 url`]);
    // The unresolved reference is stored unchanged, and the avatar itself is still imported.
    expect((await store.get('Avatar', ids.avatar2))!.data.icon).toEqual({ __type: 'File', id: ids.fileMissing });
  });
});

it('rolls a class back whole when the store fails in the middle of it', async () => {
  // The new object inherits every method of the real store, and just transaction is replaced on
  // it.
  const failing: Store = Object.create(store);
  failing.transaction = (fn) =>
    store.transaction((tx) =>
      fn({
        ...tx,
        // Rejecting inside the transaction callback makes the real store undo that transaction.
        // All other calls go through to the real tx.
        create: (cls, obj) =>
          obj.objectId === ids.helper3 ? Promise.reject(new Error('disk full')) : tx.create(cls, obj),
      }),
    );
  await writeExportFolder(join(dir, 'export'), exportFiles({ fileHost: host.origin }));
  // Without chunkRecords the three cards fit into one transaction, so one failure removes them
  // all. The next check but one shows that other classes are kept.
  const report = await importLeancloud({ path: join(dir, 'export'), store: failing, saveFile: cloudFileSaver });
  expect(report.classes.find((c) => c.className === 'Helper')!.error).toContain('disk full');
  expect((await store.find('Helper', { where: null, limit: 10 })).results).toEqual([]);
  expect(await store.get('_User', ids.user1)).not.toBeNull();
});

it('writes a class larger than a chunk chunk by chunk: a failure keeps the chunks before it and says so', async () => {
  const failing: Store = Object.create(store);
  failing.transaction = (fn) =>
    store.transaction((tx) =>
      fn({
        ...tx,
        create: (cls, obj) =>
          obj.objectId === ids.helper3 ? Promise.reject(new Error('disk full')) : tx.create(cls, obj),
      }),
    );
  await writeExportFolder(join(dir, 'export'), exportFiles({ fileHost: host.origin }));
  // With one record per chunk, each card has a transaction of its own, and those finished before
  // helper3 stay stored.
  const first = await importLeancloud({
    path: join(dir, 'export'),
    store: failing,
    saveFile: cloudFileSaver,
    chunkRecords: 1,
  });
  // How many cards come before helper3 depends on the writing order, so the number is read from
  // the store. The test needs at least one.
  const kept = (await store.find('Helper', { where: null, limit: 10 })).results.map((r) => r.objectId);
  expect(kept.length).toBeGreaterThan(0);
  expect(kept).not.toContain(ids.helper3);
  const helper = first.classes.find((c) => c.className === 'Helper')!;
  expect(helper.error).toContain(`disk full`);
  expect(helper.error).toContain(`前 ${kept.length} 条记录已写入`);
  expect(helper.imported).toBe(kept.length);
  expect(first.ok).toBe(false);

  // The second run uses the working store and adds just what is absent: with 2 cards kept, it
  // imports 1. The kept ones must not be counted as new.
  const again = await importLeancloud({ path: join(dir, 'export'), store, saveFile: cloudFileSaver, chunkRecords: 1 });
  expect(summaryOf(again, 'Helper')).toMatchObject({ imported: 3 - kept.length });
  expect((await store.find('Helper', { where: null, limit: 10 })).results).toHaveLength(3);
});

it('keeps the write-ahead log small while it imports a large class', async () => {
  // 12,000 records with 2,000 characters of padding give more than 24 million bytes.
  const count = 12_000;
  const pad = 'x'.repeat(2000);
  const lines = Array.from({ length: count }, (_, i) =>
    JSON.stringify({ objectId: i.toString(16).padStart(24, '0'), createdAt: '2026-01-01T00:00:00Z', pad }),
  );
  await writeExportFolder(join(dir, 'big'), { 'Note.0.jsonl': lines.join('\n') });
  // SQLite keeps its write-ahead log beside the database under the same name with -wal added.
  const wal = join(dir, 'cloud.db-wal');
  let peak = 0;
  const measure = () => {
    try {
      peak = Math.max(peak, statSync(wal).size);
    } catch {
      // no log at this moment
    }
  };
  // The timer can fire only when the import gives control back to the event loop, so the peak is a
  // sample and not an exact maximum.
  const sample = setInterval(measure, 5);
  try {
    const report = await importLeancloud({
      path: join(dir, 'big'),
      store,
      saveFile: cloudFileSaver,
      chunkRecords: 1000,
    });
    expect(summaryOf(report, 'Note')).toMatchObject({ total: count, imported: count });
  } finally {
    // Stopped in the finally block, or the timer would go on after a failed import.
    clearInterval(sample);
  }
  measure();
  // The class is some 24 MiB of records; one transaction would have left all of it in the log.
  expect(peak).toBeGreaterThan(0);
  // A chunk of 1000 records is about 2 MB, so 8 MiB leaves room for a few chunks but not for the
  // whole class.
  expect(peak).toBeLessThan(8 * 1024 * 1024);
}, 60_000);

it('does not bring back what the Cloud deleted or a session it ended', async () => {
  // The first import must come before the deletions: the Cloud can only remember as deleted what
  // it once held. The second run then meets the same ids and the same token in the export.
  await runImport();
  const sessions = createSessions(store, { lifetimeMs: 90 * 86_400_000 });
  await sessions.revokeSession(TOKEN_1);
  await store.delete('_User', ids.user2);
  await store.delete('Helper', ids.helper2);
  const report = await runImport(exportFiles({ fileHost: host.origin }), 'again');
  expect(await store.get('_User', ids.user2)).toBeNull();
  expect(await store.get('Helper', ids.helper2)).toBeNull();
  expect(await sessions.resolveSession(TOKEN_1)).toBeNull();
  // One deleted card and two unchanged ones account for all three. The deleted one has a reason of
  // its own and is not created anew.
  expect(report.classes.find((c) => c.className === 'Helper')!.skipped).toEqual({ 已在云端删除: 1, 与云端相同: 2 });
});
