/*
 * Runs the sign-in session through its whole life against an in-memory Cloud: login, the check at
 * the next start, and logout. A phone here is a service facade plus its stored preferences, and
 * restarting one builds a new facade over the same preferences, so what survives is what was
 * stored. The facade's own state is compared with records read straight from the Cloud under the
 * master key. A test that reads a record after a save lets the link go idle first, because saves
 * may still be under way when a call returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeNotifier, setNotifier } from '@/core/toast';
import { GeoPoint } from '../cloud/geo-point';
import { storageKey } from '../cloud/user';
import {
  phoneOn,
  record,
  restart,
  smsCode,
  startTestCloud,
  type Phone,
  type TestCloud,
} from '../testing/cloud-fixture';
import { SIGNED_IN_ELSEWHERE } from './leancloud-service';

const A = '13800138000';
/**
 * Latitude comes first: 116.3975 could not be one, as latitudes end at 90.
 */
const HERE = new GeoPoint(39.9087, 116.3975);

/**
 * Both are replaced before each test, so users, codes and toasts do not carry over. Phones within
 * one test share them, so a toast from either phone lands in the same list.
 */
let cloud: TestCloud;
let notifier: FakeNotifier;

beforeEach(async () => {
  cloud = await startTestCloud();
  notifier = new FakeNotifier();
  setNotifier(notifier);
});
afterEach(async () => {
  await cloud.close();
});

/**
 * Goes through init, a freshly requested code and login, and checks the login here so that a
 * broken set-up fails at its cause. The number is fixed, so calling it twice in one test gives the
 * same user on two phones, not two users.
 */
async function signedIn(deviceId = 'phone-a', withCard = true): Promise<Phone> {
  const phone = phoneOn(cloud, deviceId);
  await phone.service.init();
  expect(await phone.service.login(A, await smsCode(cloud, A))).toBe(true);
  if (withCard) await phone.service.createHelper(HERE);
  return phone;
}

describe('login and the device binding', () => {
  it('signs up, binds a new Device record and keeps the session across a restart', async () => {
    const phone = await signedIn('phone-a', false);
    const user = phone.service.currentUser!;
    expect(user.mobilePhoneNumber).toBe(A);
    const deviceId = user.device!.id!;
    expect((await record(cloud, 'Device', deviceId)).deviceId).toBe('phone-a');

    const again = restart(cloud, phone);
    await again.service.init();
    expect(again.service.currentUser?.id).toBe(user.id);
  });

  it('reuses the Device record on another phone and overwrites its id', async () => {
    const first = await signedIn('phone-a', false);
    const deviceId = first.service.currentUser!.device!.id;
    const second = phoneOn(cloud, 'phone-b');
    await second.service.init();
    expect(await second.service.login(A, await smsCode(cloud, A))).toBe(true);
    // The record's id stays the same while its deviceId field changes from phone-a to phone-b.
    // That mismatch is what the first phone meets at its next start.
    expect(second.service.currentUser!.device!.id).toBe(deviceId);
    await second.link.idle();
    expect((await record(cloud, 'Device', deviceId!)).deviceId).toBe('phone-b');
  });

  it('shows the Cloud message for a wrong code and answers false', async () => {
    const phone = phoneOn(cloud);
    await phone.service.init();
    // A code is issued first, so the login fails on the wrong digits and not because none was
    // requested.
    await smsCode(cloud, A);
    expect(await phone.service.login(A, '000000')).toBe(false);
    expect(notifier.toasts).toEqual(['验证码错误或已过期']);
    expect(phone.service.currentUser).toBeNull();
  });
});

describe('init', () => {
  it('fetches the own card with its avatar after a matching device check', async () => {
    const phone = await signedIn();
    const cardId = phone.service.helper!.id!;
    const again = restart(cloud, phone);
    await again.service.init();
    expect(again.service.helper?.id).toBe(cardId);
    // The name ends in 8000, the last four digits of 13800138000.
    expect(again.service.helper?.name).toBe('帮客8000');
    expect(again.service.helper?.available).toBe(true);
  });

  it('ends the session of a phone the user has left, without touching the card', async () => {
    const first = await signedIn('phone-a');
    const cardId = first.service.helper!.id!;
    const second = phoneOn(cloud, 'phone-b');
    await second.service.init();
    await second.service.login(A, await smsCode(cloud, A));
    await second.link.idle();

    const back = restart(cloud, first);
    // Counted before init, so the slice below holds only what this start sent.
    const before = back.sent.length;
    await back.service.init();
    expect(back.service.currentUser).toBeNull();
    expect(await back.preferences.get(storageKey)).toBeNull();
    // Reads of the card are allowed, writes are not: the card belongs to the user, who is now
    // active on phone-b, and setting it busy as logout does would take it out of service there.
    expect(back.sent.slice(before).filter((r) => r.url.includes('/classes/Helper') && r.method !== 'GET')).toEqual([]);
    expect((await record(cloud, 'Helper', cardId)).available).toBe(true);
    // The other phone's session still works.
    expect(second.service.currentUser).not.toBeNull();
    await second.service.updateLocation(new GeoPoint(39.91, 116.4));
    expect(notifier.toasts).toEqual([]);
    // The start has one thing to say, once; the other phone has nothing to say.
    expect([back.service.takeNotice(), back.service.takeNotice()]).toEqual([SIGNED_IN_ELSEWHERE, undefined]);
    expect(second.service.takeNotice()).toBeUndefined();
  });

  it('ends a stored session without a device pointer, without a Device record, or unknown to the Cloud', async () => {
    const phone = await signedIn();
    // Only the phone's stored copy is edited; the user on the Cloud keeps its device pointer.
    const stored = JSON.parse((await phone.preferences.get(storageKey))!);
    delete stored.device;
    await phone.preferences.set(storageKey, JSON.stringify(stored));
    const noDevice = restart(cloud, phone);
    await noDevice.service.init();
    expect(noDevice.service.currentUser).toBeNull();

    const gone = await signedIn('phone-b');
    await cloud.call('DELETE', `/1.1/classes/Device/${gone.service.currentUser!.device!.id}`, {
      who: { master: true },
    });
    const noRecord = restart(cloud, gone);
    await noRecord.service.init();
    expect(noRecord.service.currentUser).toBeNull();

    const live = await signedIn('phone-c');
    // Sent directly to the Cloud, not through the service, whose logout would also clear the
    // stored session and leave nothing to test.
    await cloud.call('POST', '/1.1/logout', { who: { token: live.service.client.sessionToken! } });
    const revoked = restart(cloud, live);
    await revoked.service.init();
    expect(revoked.service.currentUser).toBeNull();
    // None of these is a login on another phone.
    expect([noDevice, noRecord, revoked].map((p) => p.service.takeNotice())).toEqual([undefined, undefined, undefined]);
  });

  it('goes on as a visitor when the own card was deleted on the Cloud, on this start and the next', async () => {
    const phone = await signedIn();
    await cloud.call('DELETE', `/1.1/classes/Helper/${phone.service.helper!.id}`, { who: { master: true } });
    const again = restart(cloud, phone);
    await again.service.init();
    expect(again.service.currentUser).toBeNull();
    expect(await again.preferences.get(storageKey)).toBeNull();
    // Starts from the preferences the previous start has already cleared.
    const later = restart(cloud, again);
    await expect(later.service.init()).resolves.toBeUndefined();
    expect(later.service.currentUser).toBeNull();
  });

  it('matches a phone that cannot give an identifier with a Device record that has none', async () => {
    const phone = await signedIn('');
    const again = restart(cloud, phone);
    await again.service.init();
    expect(again.service.currentUser?.id).toBe(phone.service.currentUser!.id);
  });

  it(
    'passes a network failure to the caller and leaves the unchecked session ' +
      'unused but stored until init succeeds',
    async () => {
      const phone = await signedIn();
      const again = restart(cloud, phone);
      // Each restart has its own link, so the sign-in above ran online and only this start fails.
      again.link.offline = true;
      await expect(again.service.init()).rejects.toMatchObject({ code: 100 });
      expect(again.service.currentUser).toBeNull();
      expect(again.service.client.sessionToken).toBeNull();
      expect(await again.preferences.get(storageKey)).not.toBeNull();
      again.link.offline = false;
      // Init is repeated on the same facade, so a failed run must not count as done.
      await again.service.init();
      expect(again.service.currentUser?.id).toBe(phone.service.currentUser!.id);
      expect(again.service.helper?.id).toBe(phone.service.helper!.id);
    },
  );
});

describe('logout', () => {
  it('sets the card busy, forgets the session and revokes it on the Cloud', async () => {
    const phone = await signedIn();
    // Token and card id are taken now, because logout clears the user they are read from.
    const token = phone.service.client.sessionToken!;
    const cardId = phone.service.helper!.id!;
    expect(await phone.service.logout()).toBe(true);
    expect(phone.service.currentUser).toBeNull();
    expect(await phone.preferences.get(storageKey)).toBeNull();
    await phone.link.idle();
    expect((await record(cloud, 'Helper', cardId)).available).toBe(false);
    // Tries the old token directly: forgetting it on the phone alone would leave it usable on the
    // Cloud.
    expect((await cloud.call('GET', '/1.1/users/me', { who: { token } })).json.code).toBe(211);
  });
});
