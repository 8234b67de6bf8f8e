/**
 * The official LeanCloud JS SDK against a real Cloud over HTTP, on a
 * temporary database with the demo directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startCloud, type RunningCloud } from '../src/server.js';
import { seedDemo } from '../src/seed/seed-demo.js';
import { MemorySmsSender } from '../testing/memory-sms-sender.js';
import { openTestStore } from '../testing/test-store.js';
import type { Store } from '../src/store/store.js';
import { haversineKm } from '../src/query/tree.js';

/**
 * The SDK is loaded through require, and the cast gives it back its types. It keeps one app and
 * one current user for the whole module, so each sign-in below replaces the user of the test
 * before.
 */
const AV = createRequire(import.meta.url)('leancloud-storage') as typeof import('leancloud-storage');

/**
 * Centre of the nearby queries; createCard puts its cards within two metres of it.
 */
const BEIJING = { latitude: 39.9087, longitude: 116.3975 };

let dir: string;
let store: Store;
let cloud: RunningCloud;
const sms = new MemorySmsSender();
/** The Cloud's clock runs ahead by this much, so a test can skip the one-minute gap between codes. */
let ahead = 0;
/**
 * Moves the clock 61 seconds on, just past the one-minute gap. The offset only grows, so time
 * never runs backwards for the Cloud, which reads it on every call of now().
 */
const waitOutSmsGap = () => {
  ahead += 61_000;
};

// The store is seeded before the server starts on it, and AV.init comes last because port 0 means
// the URL is known only once the Cloud runs. Query limits are set far above what these tests use.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qilinfang-sdk-'));
  const config = loadConfig(
    {},
    {
      dataPath: join(dir, 'cloud.db'),
      port: 0,
      logger: false,
      rateLimits: { queryPerMinute: 10_000, queryPerHour: 100_000, counterPerHour: 30 },
    },
  );
  store = openTestStore(config.dataPath);
  await seedDemo(store);
  cloud = await startCloud(config, { store, smsSender: sms, now: () => Date.now() + ahead, log: () => {} });
  AV.init({ appId: config.appId, appKey: config.appKey, serverURL: cloud.url });
});

// The server closes before the store it uses, and the directory goes last, when the database file
// in it is no longer open.
afterAll(async () => {
  await cloud?.close();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The sender lives in this process, so the code can be read without polling once the request has
 * been answered. Throwing here names the number instead of sending an undefined code on.
 */
function codeFor(mobile: string): string {
  const code = sms.lastCode(mobile);
  if (!code) throw new Error(`no SMS to ${mobile}`);
  return code;
}

/**
 * Works for a new number and a known one alike, and leaves that user as the SDK's current user, on
 * whose behalf later saves are sent.
 */
async function signIn(mobile: string) {
  await AV.Cloud.requestSmsCode(mobile);
  return AV.User.signUpOrlogInWithMobilePhone(mobile, codeFor(mobile));
}

/**
 * Saves the card first, then stores it on the user as helper. The name takes the digits from index
 * 7 on: 13800138002 gives 帮客8002, which later tests compare with.
 */
async function createCard(user: InstanceType<typeof AV.User>) {
  const card = new AV.Object('Helper');
  card.set('name', `帮客${user.getMobilePhoneNumber().slice(7)}`);
  card.set('phone', user.getMobilePhoneNumber());
  card.set('service', '日常保洁:50|擦玻璃:');
  card.set('range', 0.5);
  card.set('available', true);
  card.set('location', new AV.GeoPoint(39.90871, 116.39751));
  await card.save();
  user.set('helper', card);
  await user.save();
  return card;
}

describe('leancloud-storage against the Cloud', () => {
  it('signs up and logs in by SMS code', async () => {
    const mobile = '13800138001';
    const user = await signIn(mobile);
    expect(user.id).toMatch(/^[0-9a-f]{24}$/);
    expect(user.getSessionToken()).toEqual(expect.any(String));
    expect(user.get('mobilePhoneVerified')).toBe(true);
    expect(AV.User.current()?.id).toBe(user.id);

    // Asks through another SDK call than signIn did, yet meets the same gap: a number has one
    // limit for both kinds of code.
    await expect(AV.User.requestLoginSmsCode(mobile)).rejects.toMatchObject({ code: 601 });
    waitOutSmsGap();
    await AV.User.requestLoginSmsCode(mobile);
    const again = await AV.User.logInWithMobilePhoneSmsCode(mobile, codeFor(mobile));
    expect(again.id).toBe(user.id);
    expect(again.getSessionToken()).not.toBe(user.getSessionToken());

    const restored = await AV.User.become(again.getSessionToken());
    expect(restored.getMobilePhoneNumber()).toBe(mobile);

    await expect(AV.User.logInWithMobilePhoneSmsCode(mobile, '000000')).rejects.toMatchObject({ code: 603 });

    waitOutSmsGap();
    await AV.Cloud.requestSmsCode(mobile);
    await AV.Cloud.verifySmsCode(codeFor(mobile), mobile);
    // codeFor returns the same code as a line before, since nothing new was sent; it is refused
    // because verifying used it up.
    await expect(AV.Cloud.verifySmsCode(codeFor(mobile), mobile)).rejects.toMatchObject({ code: 603 });
  });

  it('links a device and a card to the signed-in user', async () => {
    const user = await signIn('13800138002');
    const device = new AV.Object('Device');
    device.set('deviceId', 'phone-a');
    await device.save();
    user.set('device', device);
    const card = await createCard(user);
    // Only helper is included, so its name can be read from the answer, while for the device just
    // the id is checked.
    const fetched = await AV.User.current()!.fetch({ include: ['helper'] });
    expect(fetched.get('device').id).toBe(device.id);
    expect(fetched.get('helper').id).toBe(card.id);
    expect(fetched.get('helper').get('name')).toBe('帮客8002');
  });

  it('fetches a card with its avatar included, and the picture from the Cloud', async () => {
    const nearby = await new AV.Query('Helper')
      .near('location', new AV.GeoPoint(BEIJING.latitude, BEIJING.longitude))
      .limit(50)
      .find();
    const first = nearby.find((h) => h.get('avatar'))!;
    const card = await AV.Object.createWithoutData('Helper', first.id!).fetch({ include: ['avatar'] });
    const avatar = card.get('avatar');
    expect(avatar).toBeInstanceOf(AV.Object);
    const url: string = avatar.get('icon').url();
    expect(url.startsWith(`${cloud.url}/files/`)).toBe(true);
    expect(url).toMatch(/avatar-\d\.svg$/);
    // A plain fetch without app headers or a session, so the picture has to be readable by its URL
    // alone.
    const picture = await fetch(url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toContain('image/svg+xml');
  });

  it('pages through the nearby cards with a keyword', async () => {
    const point = new AV.GeoPoint(BEIJING.latitude, BEIJING.longitude);
    // Pages count from 1: page 2 skips 10 rows. An empty keyword adds no condition on the service.
    const page = (keyword: string, n: number) => {
      const query = new AV.Query('Helper').include('avatar');
      if (keyword) query.contains('service', keyword);
      return query
        .near('location', point)
        .equalTo('available', true)
        .notEqualTo('lock', true)
        .limit(10)
        .skip((n - 1) * 10)
        .find();
    };
    const [one, two] = [await page('保洁', 1), await page('保洁', 2)];
    expect(one).toHaveLength(10);
    const all = [...one, ...two];
    // A card that appeared on both pages would make the set smaller than the list.
    expect(new Set(all.map((h) => h.id)).size).toBe(all.length);
    const km = all.map((h) => {
      const at = h.get('location');
      return haversineKm(BEIJING.latitude, BEIJING.longitude, at.latitude, at.longitude);
    });
    // Checks the order over both pages joined, so the last card of page one may not be farther
    // than the first of page two. The copy matters because sort works in place and would otherwise
    // compare the list with itself.
    expect(km).toEqual([...km].sort((a, b) => a - b));
    for (const helper of all) {
      expect(helper.get('service')).toContain('保洁');
      expect(helper.get('available')).toBe(true);
      expect(helper.get('lock')).not.toBe(true);
    }
    const pictured = all.filter((h) => h.get('avatar'));
    // Page one holds ten cards, so more than ten with a picture means the include also works on
    // page two.
    expect(pictured.length).toBeGreaterThan(10);
    for (const helper of pictured) expect(helper.get('avatar').get('icon').url()).toContain('/files/');
    // The dot must be taken literally: read as a pattern it would match any character after the
    // keyword and return cards.
    expect(await page('保洁.', 1)).toEqual([]);
    expect((await page('', 1)).length).toBe(10);
  });

  it('finds cards by a skill', async () => {
    const [category] = await new AV.Query('Category').ascending('sort').limit(1).find();
    const point = new AV.GeoPoint(BEIJING.latitude, BEIJING.longitude);
    // skills is an array, and equalTo on it matches cards where one of the elements is this
    // category.
    const found = await new AV.Query('Helper').near('location', point).equalTo('skills', category).limit(5).find();
    expect(found.length).toBeGreaterThan(0);
    for (const helper of found) {
      expect(helper.get('skills').map((s: { id: string }) => s.id)).toContain(category.id);
    }
  });

  it('increments the view count and reads it back with fetchWhenSave', async () => {
    const point = new AV.GeoPoint(BEIJING.latitude, BEIJING.longitude);
    const [found] = await new AV.Query('Helper').near('location', point).equalTo('available', true).limit(1).find();
    const card = found as unknown as InstanceType<typeof AV.Object>;
    // Read before the increment, because the SDK applies the change to the local object at once. A
    // card without a view counts as 0.
    const before = card.get('view') ?? 0;
    card.increment('view', 1);
    await card.save(null, { fetchWhenSave: true });
    expect(card.get('view')).toBe(before + 1);
  });

  it('changes the phone number with a code sent to the new number', async () => {
    const user = await signIn('13800138003');
    const card = await createCard(user);
    const next = '13800138004';
    await AV.User.requestChangePhoneNumber(next, 360, { ttl: 360 } as never);
    // The code was sent to the new number, so it is looked up there and not under the old one.
    await AV.User.changePhoneNumber(next, codeFor(next));
    const current = AV.User.current()!;
    current.setMobilePhoneNumber(next);
    current.setUsername(next);
    await current.save();
    // The card holds its own copy of the number, set in createCard, so it has to be changed
    // separately from the user.
    card.set('phone', next);
    await card.save();
    // Loads the user anew from the Cloud; the local object would show the new number even if the
    // save had not kept it.
    const fresh = await AV.User.become(current.getSessionToken());
    expect(fresh.getMobilePhoneNumber()).toBe(next);
    expect(fresh.getUsername()).toBe(next);
    expect((await AV.Object.createWithoutData('Helper', card.id!).fetch()).get('phone')).toBe(next);
  });

  it('refuses card text that no store can keep, and keeps the card as it was', async () => {
    const user = await signIn('13800138006');
    const card = await createCard(user);
    // The first text contains a null character, the second a high surrogate with no low one after
    // it. Each is paired with a fragment its error message must contain.
    for (const [text, reason] of [
      ['张\u0000师傅', '空字符'],
      ['张\ud800师傅', '代理项'],
    ]) {
      card.set('name', text);
      await expect(card.save()).rejects.toMatchObject({ code: 1, rawMessage: expect.stringContaining(reason) });
    }
    // The local card still carries the refused name, so the stored one is fetched through a fresh
    // object.
    expect((await AV.Object.createWithoutData('Helper', card.id!).fetch()).get('name')).toBe('帮客8006');
  });

  it('saves several objects in one batch and runs a long query', async () => {
    await signIn('13800138005');
    const devices = Array.from({ length: 3 }, (_, i) => {
      const device = new AV.Object('Device');
      device.set('deviceId', `batch-${i}`);
      return device;
    });
    await AV.Object.saveAll(devices);
    expect(devices.every((d) => /^[0-9a-f]{24}$/.test(d.id!))).toBe(true);

    const ids = (await new AV.Query('Helper').limit(100).find()).map((h) => h.id!);
    const long = await new AV.Query('Helper').containedIn('objectId', ids).limit(1000).find();
    // An id takes 27 characters in the JSON, quotes and comma included, so passing 2000 needs at
    // least 75 ids: 27 × 75 + 1 = 2026.
    expect(JSON.stringify(ids).length).toBeGreaterThan(2000);
    // Compared as sets, since neither query asks for an order.
    expect(new Set(long.map((h) => h.id))).toEqual(new Set(ids));
  });
});
