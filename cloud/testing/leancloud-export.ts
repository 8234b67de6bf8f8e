/**
 * A small LeanCloud export for the import tests, in every shape the import
 * accepts, and a local server that plays LeanCloud's file host.
 */
import { createServer, type Server } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { c as createTar } from 'tar';

/** A 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Most ids are 24 hex characters, while `user2` and `helper2` are ten-character mixed-case ones,
 * so both forms pass through the import. Records refer to each other by these values.
 */
export const ids = {
  fileA: 'fa0000000000000000000001',
  fileB: 'fb0000000000000000000002',
  fileMissing: 'fc0000000000000000000003',
  avatar1: 'a10000000000000000000001',
  avatar2: 'a20000000000000000000002',
  avatar3: 'a30000000000000000000003',
  category: 'c10000000000000000000001',
  user1: 'e10000000000000000000001',
  user2: 'Us3rOld0ne',
  helper1: 'b10000000000000000000001',
  helper2: 'H3lperOld2',
  helper3: 'b30000000000000000000003',
  device1: 'd10000000000000000000001',
  hotkey: '710000000000000000000001',
  note: '910000000000000000000001',
};

/**
 * Session token of `user1`. The second user is exported without one.
 */
export const TOKEN_1 = 'k2m7xq0v9r4t1ylc8hzp3w6sb';
export const PHONE_1 = '13800138000';
/**
 * Location of `helper1`. The other two helpers lie roughly 0.9 km and 1.6 km from it, so their
 * order by distance from here is known.
 */
export const NEAR = { latitude: 39.9087, longitude: 116.3975 };

/**
 * First line of a class file. It is not JSON, so a reader has to recognise it before parsing the
 * lines that follow.
 */
const HEADER = (cls: string) => `#filetype:JSON-streaming {"type":"Class","class":"${cls}"}`;
const T0 = '2026-01-05T02:00:00.000Z';
const T1 = '2026-06-01T09:30:00.000Z';
/**
 * Fields common to all records. `createdAt` is fixed and `updatedAt` can be overridden, which is
 * how `exportFiles` makes a card older or newer than in another export.
 */
const base = (objectId: string, updatedAt = T1) => ({
  objectId,
  createdAt: T0,
  updatedAt,
  ACL: { '*': { read: true } },
});
/**
 * One JSON record per line. A null `cls` leaves out the header, so the class can then be told only
 * from the file name. `extra` follows the last newline as it stands, which lets a caller end the
 * file in an unfinished line.
 */
const lines = (cls: string | null, records: unknown[], extra = '') =>
  `${cls ? `${HEADER(cls)}\n` : ''}${records.map((r) => JSON.stringify(r)).join('\n')}\n${extra}`;
/**
 * A reference by class and id only, carrying none of the target's fields.
 */
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

export interface ExportOptions {
  /** Origin of the local file host. */
  fileHost: string;
  /** `updatedAt` of the first card (to test that newer wins). */
  helperUpdatedAt?: string;
  /**
   * Name of the first card, 王师傅 by default. Set together with `helperUpdatedAt`, it shows which of
   * two exports of the same card was kept.
   */
  helperName?: string;
}

/** File name → content of the export. */
export function exportFiles(o: ExportOptions): Record<string, string> {
  // The variations are deliberate test cases. Icons appear as a File with only `id`, a File with
  // its details embedded, a pointer to `_File`, and a File with a url but no id. `fileB` has a
  // `key` but no `url`, and `fileMissing` points at a path the host answers with 404.
  // `Category.json` is one indented document with `results`, `Helper.0.jsonl` has no header,
  // `_User` and `Helper` are split over two files, and `Hotkey.0.jsonl` ends in a record cut off
  // in the middle of a string.
  return {
    '_File.0.jsonl': lines('_File', [
      {
        ...base(ids.fileA),
        name: 'a.png',
        url: `${o.fileHost}/lc/a.png`,
        mime_type: 'image/png',
        key: 'k/a.png',
        metaData: { size: PNG.length },
      },
      { ...base(ids.fileB), name: 'b.png', key: 'k/b.png', metaData: { mime_type: 'image/png' } },
      { ...base(ids.fileMissing), name: 'gone.png', url: `${o.fileHost}/lc/gone.png`, mime_type: 'image/png' },
    ]),
    'Avatar.0.jsonl': lines('Avatar', [
      { ...base(ids.avatar1), sort: 1, icon: { __type: 'File', id: ids.fileA } },
      {
        ...base(ids.avatar2),
        sort: 2,
        icon: {
          __type: 'File',
          objectId: ids.fileB,
          name: 'b.png',
          url: 'https://lc-old.invalid/b.png',
          mime_type: 'image/png',
        },
      },
      { ...base(ids.avatar3), sort: 3, icon: pointer('_File', ids.fileMissing) },
    ]),
    'Category.json': JSON.stringify(
      {
        results: [
          {
            ...base(ids.category),
            name: '保洁',
            sort: 1,
            icon: { __type: 'File', name: 'c.png', url: `${o.fileHost}/lc/c.png` },
          },
        ],
      },
      null,
      2,
    ),
    '_User.0.jsonl': lines('_User', [
      {
        ...base(ids.user1),
        username: PHONE_1,
        mobilePhoneNumber: PHONE_1,
        mobilePhoneVerified: true,
        sessionToken: TOKEN_1,
        password: '$2a$10$notreallyahashbutclosesomethingxx',
        salt: 'c2FsdA==',
        authData: { weixin: { openid: 'x', access_token: 'secret' } },
        helper: pointer('Helper', ids.helper1),
        device: pointer('Device', ids.device1),
      },
    ]),
    '_User.1.jsonl': lines('_User', [
      {
        ...base(ids.user2),
        username: '13900139000',
        mobilePhoneNumber: '13900139000',
        mobilePhoneVerified: true,
        helper: pointer('Helper', ids.helper2),
      },
    ]),
    'Helper.0.jsonl': lines(null, [
      {
        ...base(ids.helper1, o.helperUpdatedAt ?? T1),
        name: o.helperName ?? '王师傅',
        phone: PHONE_1,
        service: '家电维修:80|开锁:',
        avatar: pointer('Avatar', ids.avatar1),
        location: { __type: 'GeoPoint', ...NEAR },
        available: true,
        view: 42,
        range: 0.5,
      },
      {
        ...base(ids.helper2),
        name: '李阿姨',
        phone: '13900139000',
        service: '保洁:',
        avatar: pointer('Avatar', ids.avatar2),
        location: { __type: 'GeoPoint', latitude: 39.915, longitude: 116.404 },
        available: true,
        view: 7,
      },
    ]),
    'Helper.1.jsonl': lines('Helper', [
      {
        ...base(ids.helper3),
        name: '赵师傅',
        service: '搬家:200',
        location: { __type: 'GeoPoint', latitude: 39.92, longitude: 116.41 },
        available: false,
      },
    ]),
    'Device.0.jsonl': lines('Device', [{ ...base(ids.device1), deviceId: 'device-abc' }]),
    'Hotkey.0.jsonl': lines(
      'Hotkey',
      [{ ...base(ids.hotkey), key: '保洁', sort: 1 }],
      `{"objectId":"${ids.hotkey.replace('1', '2')}","key":"开`,
    ),
    'Note.0.jsonl': lines('Note', [
      { ...base(ids.note), text: '备注', when: { __type: 'Date', iso: '2026-02-03T04:05:06.007Z' } },
    ]),
  };
}

/**
 * Writes each entry below `dir`, overwriting files of the same name and leaving other files there
 * alone.
 */
export async function writeExportFolder(dir: string, files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    // A name may contain folders, as in `export/Category.json`, so the parent is created for each
    // file. With `recursive`, a folder that already exists is no error.
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), text);
  }
}

/** Writes the files under `folder/` and packs them as `archive` (.tar.gz). */
export async function writeExportArchive(
  workDir: string,
  archive: string,
  files: Record<string, string>,
): Promise<void> {
  const prefixed = Object.fromEntries(Object.entries(files).map(([k, v]) => [`export/${k}`, v]));
  // Whatever an earlier call with the same `workDir` left in `packed/export` is packed too, so a
  // different set of files needs its own `workDir`.
  await writeExportFolder(join(workDir, 'packed'), prefixed);
  // `cwd` keeps the entry paths relative: they start at `export/`, not at the temporary folder.
  await createTar({ gzip: true, file: archive, cwd: join(workDir, 'packed') }, ['export']);
}

export interface FileHost {
  origin: string;
  /** Paths requested so far. */
  requests: string[];
  close(): Promise<void>;
}

/** Serves `/lc/a.png`, `/lc/c.png` and `/keys/k/b.png`; everything else is 404. */
export async function startFileHost(): Promise<FileHost> {
  // Matched against the whole request url, so a query string would turn a hit into a 404.
  // `/keys/k/b.png` is the `key` of `fileB` under a `/keys/` prefix.
  const served = new Set(['/lc/a.png', '/lc/c.png', '/keys/k/b.png']);
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    // Recorded before the lookup, so requests answered with 404 count as well. The caller holds
    // this same array and sees it grow.
    requests.push(req.url ?? '');
    if (served.has(req.url ?? '')) {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      // The same bytes for each path, so the downloaded files differ in name but not in content.
      res.end(PNG);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // `address()` must come after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    // Resolves once open connections have ended, and also when the server was already closed,
    // since the callback's error is ignored.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Every object of the export's classes, with owner and times, to compare two states of a store. */
export async function snapshotStore(store: import('../src/store/store.js').Store): Promise<unknown> {
  const out: Record<string, unknown> = {};
  for (const cls of ['_User', 'Helper', 'Avatar', 'Category', 'Device', 'Hotkey', 'Note']) {
    // At most 1000 rows per class are compared. Rows stay in the order the store returns them, so
    // that order is part of the snapshot.
    const { results } = await store.find(cls, { where: null, limit: 1000 });
    out[cls] = results.map((o) => ({ id: o.objectId, owner: o.owner, c: o.createdAt, u: o.updatedAt, data: o.data }));
  }
  return out;
}
