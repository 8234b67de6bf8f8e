/*
 * Exercises the account side of `LeanCloudService`: creating a card, changing the phone number,
 * SMS requests and the ways an account ends. Most tests sign a phone in against a test cloud, call
 * the service, then compare what it holds with the records the cloud stored. Refusals with a
 * chosen code use a service whose `fetch` gives one fixed response. Failures are mostly observed
 * through the toasts gathered by a fake notifier, because many of these methods return a plain
 * value instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeNotifier, setNotifier } from '@/core/toast';
import { GeoPoint } from '../cloud/geo-point';
import { storageKey } from '../cloud/user';
import { LeanCloudService, UNKNOWN_ERROR } from './leancloud-service';
import { inThreadProcessor } from './helper-processing';
import { FakePreferences } from '@/platform/preferences';
import { phoneOn, record, smsCode, startTestCloud, type Phone, type TestCloud } from '../testing/cloud-fixture';

const A = '13800138000';
const B = '13900139000';
const HERE = new GeoPoint(39.9087, 116.3975);

let cloud: TestCloud;
let notifier: FakeNotifier;

// The notifier is set globally, so a new one for each test keeps the toast lists, which are
// compared exactly, free of earlier messages.
beforeEach(async () => {
  cloud = await startTestCloud();
  notifier = new FakeNotifier();
  setNotifier(notifier);
});
afterEach(async () => {
  await cloud.close();
});

/**
 * The login uses a code taken from the test cloud. Pass false to get a user without a card.
 */
async function signedIn(withCard = true): Promise<Phone> {
  const phone = phoneOn(cloud);
  await phone.service.init();
  expect(await phone.service.login(A, await smsCode(cloud, A))).toBe(true);
  if (withCard) await phone.service.createHelper(HERE);
  return phone;
}

describe('createHelper', () => {
  it('names the card after the last four digits and links it to the user', async () => {
    const phone = await signedIn();
    const card = await record(cloud, 'Helper', phone.service.helper!.id!);
    // The number ends in 8000, hence the name.
    expect(card).toMatchObject({ name: '帮客8000', phone: A, range: 0.5, available: true, service: '' });
    // The stored position is rounded to three decimals: 39.9087 becomes 39.909 and 116.3975
    // becomes 116.398.
    expect(card.location).toMatchObject({ latitude: 39.909, longitude: 116.398 });
    const user = await record(cloud, '_User', phone.service.currentUser!.id!);
    expect(user.helper).toMatchObject({ objectId: phone.service.helper!.id });
  });

  it('toasts the app text when offline and leaves the user without a card', async () => {
    const phone = await signedIn(false);
    phone.link.offline = true;
    await phone.service.createHelper(HERE);
    // The call resolves even though it failed, so the toast and the absent card are the signs of
    // the failure.
    expect(notifier.toasts).toEqual(['网络连接失败，请检查网络后重试']);
    expect(phone.service.helper).toBeUndefined();
  });
});

describe('updatePhone', () => {
  it('moves the login, the user name and the card to the new number', async () => {
    const phone = await signedIn();
    await phone.service.requestUpdateSMSCode(B);
    const code = cloud.sms.lastCode(B)!;
    expect(await phone.service.updatePhone(B, code)).toBe(B);
    // The stored records are read next, so the link is first left to finish its traffic.
    await phone.link.idle();
    expect(phone.service.currentUser!.mobilePhoneNumber).toBe(B);
    expect(await record(cloud, '_User', phone.service.currentUser!.id!)).toMatchObject({
      mobilePhoneNumber: B,
      username: B,
    });
    expect((await record(cloud, 'Helper', phone.service.helper!.id!)).phone).toBe(B);
    // The locally saved user has to carry the new number too, not just the object in memory.
    expect(JSON.parse((await phone.preferences.get(storageKey))!).mobilePhoneNumber).toBe(B);
  });

  // Builds a service for which each request is refused with HTTP 400 and the given code, so the
  // wording can be tested without bringing the cloud into that state.
  function refusing(code: number, error?: string): LeanCloudService {
    return new LeanCloudService({
      settings: { appId: 'id', appKey: 'key', serverURL: 'http://cloud.test' },
      storage: new FakePreferences(),
      deviceId: async () => 'x',
      processor: inThreadProcessor,
      fetch: async () => new Response(JSON.stringify({ code, error }), { status: 400 }),
    });
  }

  // The last two codes have no wording of their own and fall back to the general text. In each row
  // the server's own message is passed along but must not reach the user.
  it.each([
    [202, '新手机已经被占用'],
    [211, '找不到用户'],
    [212, '请提供手机号码'],
    [213, '手机号码对应的用户不存在'],
    [214, '手机号码已经被注册'],
    [215, '未验证的手机号码'],
    [210, UNKNOWN_ERROR],
    [1, UNKNOWN_ERROR],
  ])('a refusal with code %i shows "%s" and gives ""', async (code, text) => {
    expect(await refusing(code, 'the Cloud text').updatePhone(B, '123456')).toBe('');
    expect(notifier.toasts).toEqual([text]);
  });

  it('shows the Cloud message for a wrong code and the app text when offline', async () => {
    const phone = await signedIn(false);
    // A failed change gives an empty string, while a successful one gives the new number, so
    // callers can tell them apart without catching anything.
    expect(await phone.service.updatePhone(B, '000000')).toBe('');
    phone.link.offline = true;
    expect(await phone.service.updatePhone(B, '000000')).toBe('');
    expect(notifier.toasts).toEqual(['验证码错误或已过期', '网络连接失败，请检查网络后重试']);
  });
});

describe('a rate limit and a refused key', () => {
  // Unlike `refusing`, this also varies the HTTP status.
  function answering(status: number, code: number, error: string): LeanCloudService {
    return new LeanCloudService({
      settings: { appId: 'id', appKey: 'key', serverURL: 'http://cloud.test' },
      storage: new FakePreferences(),
      deviceId: async () => 'x',
      processor: inThreadProcessor,
      fetch: async () => new Response(JSON.stringify({ code, error }), { status }),
    });
  }

  it.each([
    [429, 429, 'Too many requests.', '请求过于频繁，请稍后再试'],
    [401, 401, 'Unauthorized.', '应用验证失败，请更新到最新版本后再试'],
  ])('HTTP %i is told in the app’s own words by login, SMS and phone change', async (status, code, error, text) => {
    const service = answering(status, code, error);
    expect(await service.login(A, '123456')).toBe(false);
    await service.requestSiginOrLoginSMSCode(A);
    expect(await service.updatePhone(B, '123456')).toBe('');
    // One toast for each of the three calls, with the server's English text replaced.
    expect(notifier.toasts).toEqual([text, text, text]);
  });
});

describe('SMS requests', () => {
  it('show a refusal with its message and complete; a refusal without one shows nothing', async () => {
    const phone = phoneOn(cloud);
    await phone.service.init();
    await phone.service.requestSiginOrLoginSMSCode(A);
    expect(cloud.sms.lastCode(A)).toMatch(/^\d{6}$/);
    // The second request follows at once, and the cloud refuses it as too frequent.
    await phone.service.requestSiginOrLoginSMSCode(A);
    expect(notifier.toasts).toEqual(['发送过于频繁，请稍后再试']);

    // This service gets a refusal that carries a code but no message.
    const silent = new LeanCloudService({
      settings: { appId: 'id', appKey: 'key', serverURL: 'http://cloud.test' },
      storage: new FakePreferences(),
      fetch: async () => new Response(JSON.stringify({ code: 602 }), { status: 400 }),
    });
    await silent.requestLoginSMSCode(A);
    // The one toast is still the earlier refusal, so the silent one added nothing.
    expect(notifier.toasts).toHaveLength(1);
  });
});

describe('loginWithSmscode', () => {
  it('proves the number without changing the current user or the device binding', async () => {
    const phone = await signedIn(false);
    const user = phone.service.currentUser;
    await phone.service.requestLoginSMSCode(A);
    expect(await phone.service.loginWithSmscode(A, cloud.sms.lastCode(A)!)).toBe(true);
    // `toBe` compares identity: the very same user object must remain, not an equal one.
    expect(phone.service.currentUser).toBe(user);
    // The single device request stems from the login in `signedIn`; a second would mean that this
    // check had bound the phone again.
    expect(phone.sent.filter((r) => r.url.includes('/Device'))).toHaveLength(1);
  });
});

describe('logoff', () => {
  it('clears the card, deletes the device binding and the user, then ends the session', async () => {
    const phone = await signedIn();
    // The ids and the session token are read beforehand, because the current user is null once
    // `logoff` has succeeded.
    const { id: userId } = phone.service.currentUser!;
    const cardId = phone.service.helper!.id!;
    const deviceId = phone.service.currentUser!.device!.id!;
    const token = phone.service.client.sessionToken!;
    expect(await phone.service.logoff()).toBe(true);
    expect(phone.service.currentUser).toBeNull();
    expect(await phone.preferences.get(storageKey)).toBeNull();
    const card = await record(cloud, 'Helper', cardId);
    // The card record itself survives `logoff`: it is marked unavailable, which keeps it out of
    // the lists, and loses its personal fields.
    expect(card.available).toBe(false);
    for (const field of ['name', 'phone', 'service', 'location']) expect(card).not.toHaveProperty(field);
    // A deleted record reads back as an empty object.
    expect(await record(cloud, '_User', userId!)).toEqual({});
    expect(await record(cloud, 'Device', deviceId)).toEqual({});
    // The old token no longer leads to a user, so the session has ended on the server as well as
    // on the phone.
    expect((await cloud.call('GET', '/1.1/users/me', { who: { token } })).json.code).toBe(211);
  });

  it('works for a user without a card', async () => {
    const phone = await signedIn(false);
    expect(await phone.service.logoff()).toBe(true);
    expect(phone.service.currentUser).toBeNull();
  });

  it('answers false and keeps the user when a step fails', async () => {
    const phone = await signedIn();
    const user = phone.service.currentUser;
    // Going offline after sign-in makes the requests of `logoff` fail; the user must stay so that
    // the call can be repeated.
    phone.link.offline = true;
    expect(await phone.service.logoff()).toBe(false);
    expect(phone.service.currentUser).toBe(user);
  });
});

describe('deleteCard and deleteUser', () => {
  // In contrast to `logoff`, this path removes the card record entirely, so a later write to it
  // would address something that no longer exists.
  it('delete the card, the device binding and the user; the logout after them leaves the card alone', async () => {
    const phone = await signedIn();
    const { id: userId } = phone.service.currentUser!;
    const cardId = phone.service.helper!.id!;
    const deviceId = phone.service.currentUser!.device!.id!;
    await phone.service.deleteCard();
    await phone.service.deleteUser();
    // Marks where the logout's own requests begin, since the deletions before it also address the
    // card.
    const sentBefore = phone.link.sent.length;
    expect(await phone.service.logout()).toBe(true);
    // Waiting first lets requests still under way be counted in the check below.
    await phone.link.idle();
    expect(phone.link.sent.slice(sentBefore).filter((r) => r.url.includes('/classes/Helper'))).toEqual([]);
    expect(phone.service.currentUser).toBeNull();
    for (const [className, id] of [
      ['Helper', cardId],
      ['Device', deviceId],
      ['_User', userId!],
    ]) {
      expect(await record(cloud, className, id)).toEqual({});
    }
  });

  it('refuse without a signed-in user', async () => {
    const phone = phoneOn(cloud);
    await phone.service.init();
    // Here the failure is a rejected promise rather than a toast or a false result, so callers
    // have to catch it.
    await expect(phone.service.deleteUser()).rejects.toThrow();
  });
});
