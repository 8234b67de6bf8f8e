/**
 * The move from LeanCloud end to end: an export archive goes through the
 * command into a fresh Cloud; then the official SDK, with a session token
 * issued by LeanCloud, finds its user, the migrated cards near a point with
 * their avatars; the app's own facade, on a phone still logged in, fetches
 * its card; and a second run of the command changes nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type CloudConfig } from '../src/config.js';
import { runImportCommand } from '../src/import/index.js';
import { startCloud, type RunningCloud } from '../src/server.js';
import { openSqliteStore } from '../src/store-open/open.js';
import type { Store } from '../src/store/store.js';
import {
  exportFiles,
  ids,
  NEAR,
  PHONE_1,
  PNG,
  snapshotStore,
  startFileHost,
  TOKEN_1,
  writeExportArchive,
  type FileHost,
} from '../testing/leancloud-export.js';

/**
 * Loads the SDK through `require` from this ES module; the cast gives the result the package's own
 * types.
 */
const AV = createRequire(import.meta.url)('leancloud-storage') as typeof import('leancloud-storage');

/** What this test uses of the app's data layer (loaded at run time: the app is type-checked in its own workspace). */
interface AppFacade {
  init(): Promise<void>;
  currentUser: { id?: string } | null;
  helper?: { id?: string; name?: string; view: number; avatar?: { url?: string } };
}
/**
 * The exports that `loadApp` gathers from four app modules into one object.
 */
interface AppModules {
  LeanCloudService: new (options: Record<string, unknown>) => AppFacade;
  FakePreferences: new (initial: Record<string, string>) => unknown;
  inThreadProcessor: unknown;
  storageKey: string;
}
/**
 * The address is computed at run time relative to this file, so the type checker does not follow
 * it into the app; the inline note keeps Vite from warning about an import it cannot analyse.
 */
const appModule = (path: string) => import(/* @vite-ignore */ new URL(`../../app/src/${path}`, import.meta.url).href);
async function loadApp(): Promise<AppModules> {
  const [service, preferences, processing, user] = await Promise.all([
    appModule('data/services/leancloud-service.ts'),
    appModule('platform/preferences.ts'),
    appModule('data/services/helper-processing.ts'),
    appModule('data/cloud/user.ts'),
  ]);
  // `storageKey` is taken by name, while the other modules are spread whole. The cast checks
  // nothing, so an export renamed in the app would show up only as an undefined value when used.
  return { ...service, ...preferences, ...processing, storageKey: user.storageKey } as AppModules;
}

let dir: string;
let host: FileHost;
let store: Store;
let config: CloudConfig;
let cloud: RunningCloud;
let archive: string;
const output: string[] = [];
/**
 * Both levels are collected in `output`, which the last test empties before its own run.
 */
const log = { info: (l: string) => output.push(l), warn: (l: string) => output.push(l) };
let firstExit: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'import-leancloud-'));
  host = await startFileHost();
  archive = join(dir, 'leancloud-export.tar.gz');
  // The file host has to be running first, because its address is written into the exported file
  // records.
  await writeExportArchive(dir, archive, exportFiles({ fileHost: host.origin }));

  config = loadConfig({}, { dataPath: join(dir, 'cloud.db'), port: 0, logger: false });
  store = openSqliteStore(config.dataPath);
  // The import runs before the server starts, so the cloud opens on data already in place. The
  // exit code is kept for the first test.
  firstExit = await runImportCommand([archive, '--file-base-url', `${host.origin}/keys`], { store, log });
  // The server shares this store object, so a test can read a record directly after changing it
  // through the SDK.
  cloud = await startCloud(config, { store, log: () => {} });
  // Needs the started cloud: with port 0 its address is not known earlier.
  AV.init({ appId: config.appId, appKey: config.appKey, serverURL: cloud.url });
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: what was never started is skipped and
  // the folder is still removed.
  await cloud?.close();
  await store?.close();
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('moving from LeanCloud', () => {
  it('reports what could not move: the file that is gone and the class with a broken line', () => {
    // Exit code 1 although most records moved: a missing file and a broken class are enough for
    // it.
    expect(firstExit).toBe(1);
    const text = output.join('\n');
    expect(text).toContain('gone.png');
    // One bad line keeps the whole class out, and the message names the file and the line; the
    // `Helper` class is not affected.
    expect(text).toMatch(/Hotkey: 未导入 — export\/Hotkey\.0\.jsonl 第 3 行/);
    expect(text).toMatch(/Helper: 共 3，新增 3/);
    // The rate depends on the machine, so only its form is checked, while the number of files is
    // fixed.
    expect(text).toMatch(/记录 \d+ \([\d.]+ 条\/秒\)，文件 3/);
  });

  it('lets a phone that was logged in on LeanCloud keep its session', async () => {
    const user = await AV.User.become(TOKEN_1);
    expect(user.id).toBe(ids.user1);
    expect(user.getMobilePhoneNumber()).toBe(PHONE_1);
    expect((user.get('helper') as { id: string }).id).toBe(ids.helper1);
  });

  it('finds the migrated cards near a point, nearest first, with their avatars served by the Cloud', async () => {
    // `near` sorts by distance, so the query asks for no other order. Three cards were imported
    // and two come back; the limit of ten is not what holds back the third.
    const cards = await new AV.Query('Helper')
      .near('location', new AV.GeoPoint(NEAR.latitude, NEAR.longitude))
      .equalTo('available', true)
      .notEqualTo('lock', true)
      .include('avatar')
      .limit(10)
      .find();
    expect(cards.map((c) => c.id)).toEqual([ids.helper1, ids.helper2]);
    expect(cards.map((c) => c.get('view'))).toEqual([42, 7]);
    for (const card of cards) {
      // `include` delivers the avatar object along with the card, so its icon can be read without
      // another request.
      const icon = (card.get('avatar') as InstanceType<typeof AV.Object>).get('icon') as InstanceType<typeof AV.File>;
      // The link has to point at the cloud and no longer at the old file host; downloading it then
      // shows that the bytes themselves were moved.
      expect(icon.url()).toMatch(new RegExp(`^${cloud.url}/files/`));
      const response = await fetch(icon.url());
      expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
    }
  });

  it('lets the app, on a phone still logged in, pass its device check and fetch its own card', async () => {
    const app = await loadApp();
    const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
    // What the app keeps on the phone for its signed-in user, from before the switch.
    const stored = {
      objectId: ids.user1,
      sessionToken: TOKEN_1,
      username: PHONE_1,
      mobilePhoneNumber: PHONE_1,
      helper: pointer('Helper', ids.helper1),
      device: pointer('Device', ids.device1),
    };
    // The preferences are seeded under the app's own key, so the service starts as on a phone that
    // is already signed in, and no login takes place.
    const service = new app.LeanCloudService({
      settings: { appId: config.appId, appKey: config.appKey, serverURL: cloud.url },
      storage: new app.FakePreferences({ [app.storageKey]: JSON.stringify(stored) }),
      deviceId: async () => 'device-abc',
      processor: app.inThreadProcessor,
    });
    await service.init();
    expect(service.currentUser?.id).toBe(ids.user1);
    // No separate request for the card is made here: it has to be there once `init` has resolved.
    expect(service.helper).toMatchObject({ id: ids.helper1, name: '王师傅', view: 42 });
    expect(service.helper!.avatar!.url).toMatch(new RegExp(`^${cloud.url}/files/`));
  });

  it('lets the owner change the migrated card, and nobody else', async () => {
    const user = await AV.User.become(TOKEN_1);
    const card = AV.Object.createWithoutData('Helper', ids.helper1);
    card.set('available', false);
    await card.save(null, { sessionToken: user.getSessionToken() });
    // Read from the store, because the SDK object would show the locally set value even if the
    // save had not arrived.
    expect((await store.get('Helper', ids.helper1))!.data.available).toBe(false);
    const other = AV.Object.createWithoutData('Helper', ids.helper2);
    other.set('available', false);
    // Same token, but the second card: the refusal has to come from the server, with its error
    // code.
    await expect(other.save(null, { sessionToken: user.getSessionToken() })).rejects.toMatchObject({ code: 119 });
    // Puts the value back, since the query for available cards works on the same store.
    card.set('available', true);
    await card.save(null, { sessionToken: user.getSessionToken() });
  });

  it('changes nothing when the same export is imported again', async () => {
    // Taken after the edits above, so the second run is measured against the store as it stands
    // now.
    const before = await snapshotStore(store);
    // Emptied in place, because `log` keeps writing to this same array; the match below then sees
    // only the second run.
    output.length = 0;
    const exit = await runImportCommand([archive, '--file-base-url', `${host.origin}/keys`], { store, log });
    // Still 1, as the missing file fails again; an unchanged store does not mean exit code 0.
    expect(exit).toBe(1);
    expect(await snapshotStore(store)).toEqual(before);
    // The three files moved by the first run are recognised as present, so none is stored twice.
    expect(output.join('\n')).toMatch(/文件: 迁移 0，已存在 3，失败 1/);
  });
});
