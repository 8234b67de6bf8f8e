/*
 * Runs the directory half of the service (nearby search, keyword, avatar and category lists,
 * updates of the own card) against a test cloud. Each test gets a new cloud and a phone already
 * initialised as a visitor. Records are seeded straight into the cloud, read or changed through
 * `phone.service`, then checked in the result, in the requests logged in `phone.sent`, or in the
 * stored record. Setting `phone.link.offline` makes requests fail, and fired events collect in
 * `errors`, which a test reads after `delivered()`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorEvent, EventCenter } from '@/core/events';
import { FakeNotifier, setNotifier } from '@/core/toast';
import { CloudException } from '../cloud/exception';
import { GeoPoint } from '../cloud/geo-point';
import { Category } from '../models/category';
import { Service } from '../models/service';
import {
  phoneOn,
  record,
  seed,
  smsCode,
  startTestCloud,
  uploadPicture,
  type Phone,
  type TestCloud,
} from '../testing/cloud-fixture';

const HERE = new GeoPoint(39.9, 116.4);
/**
 * Seeds hold raw records, so locations and pointers are written in the Cloud's JSON form instead
 * of as model objects.
 */
const geo = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

let cloud: TestCloud;
let phone: Phone;
let errors: ErrorEvent[];
let stop: () => void;

beforeEach(async () => {
  cloud = await startTestCloud();
  setNotifier(new FakeNotifier());
  phone = phoneOn(cloud);
  await phone.service.init();
  errors = [];
  // The listener reads the variable `errors` when an event arrives, and the event bus outlives a
  // test. Without the cancel in `afterEach`, an old listener would push into the next test's array
  // and count its events twice.
  const sub = EventCenter.instance.eventBus.on(ErrorEvent, (e) => errors.push(e));
  stop = () => sub.cancel();
});
afterEach(async () => {
  stop();
  await cloud.close();
});

/** Lets queued events arrive. */
const delivered = () => new Promise((r) => setTimeout(r, 0));

describe('queryHelpers', () => {
  it('sends the nearby page request of the protocol', async () => {
    // Page 3 must skip (3 - 1) * 10 = 20 cards.
    await phone.service.queryHelpers(new GeoPoint(39.9, 116.4), 'a.b', 3);
    const request = phone.sent.at(-1)!;
    // Form encoding writes a space as "+", which decodeURIComponent leaves alone, hence the
    // replace first. Comparing the whole text also fixes the order of the conditions, which is the
    // order `helperQuery` adds them in. The doubled backslashes are JSON's escape of \Q and \E,
    // which quote the keyword.
    expect(decodeURIComponent(request.url.replace(/\+/g, ' '))).toBe(
      '/1.1/classes/Helper?where={"service":{"$regex":"\\\\Qa.b\\\\E"},' +
        '"location":{"$nearSphere":{"__type":"GeoPoint","latitude":39.9,"longitude":116.4}},' +
        '"available":true,"lock":{"$ne":true}}&include=avatar&limit=10&skip=20',
    );
    // An empty keyword must add no "service" condition, and page 1 works out to a skip of 0, which
    // is left out of the request.
    await phone.service.queryHelpers(HERE, '', 1);
    const first = new URL(phone.sent.at(-1)!.url, 'http://x').searchParams;
    expect(JSON.parse(first.get('where')!)).not.toHaveProperty('service');
    expect(first.get('skip')).toBeNull();
    expect(first.get('limit')).toBe('10');
  });

  it('lists available, unlocked cards nearest first, with distances, services and avatars', async () => {
    const picture = await uploadPicture(cloud, 'a.png');
    const avatar = await seed(cloud, 'Avatar', { sort: 1, icon: picture.file });
    await seed(cloud, 'Helper', {
      name: 'far',
      available: true,
      location: geo(39.95, 116.4),
      service: '保洁:80|做饭:',
    });
    await seed(cloud, 'Helper', {
      name: 'near',
      available: true,
      location: geo(39.9004, 116.4),
      service: '搬家',
      avatar: pointer('Avatar', avatar),
    });
    // These three cards lie exactly on the search point, so any that slipped through the filter
    // would head the list. The last has no "available" field at all, which must not count as true.
    await seed(cloud, 'Helper', { name: 'locked', available: true, lock: true, location: geo(39.9, 116.4) });
    await seed(cloud, 'Helper', { name: 'busy', available: false, location: geo(39.9, 116.4) });
    await seed(cloud, 'Helper', { name: 'unset', location: geo(39.9, 116.4) });
    const list = (await phone.service.queryHelpers(HERE, '', 1))!;
    expect(list.map((h) => h.name)).toEqual(['near', 'far']);
    const [near, far] = list;
    // 0.0004 degrees of latitude is about 44 metres, inside the 100 metre band.
    expect(near.disDesc).toBe('100米以内');
    // The card stores just a pointer; the url is there because the query includes "avatar".
    expect(near.avatar?.url).toBe(picture.url);
    // A malformed entry (no ":") reads as a service without a price.
    expect(near.serviceList).toEqual([new Service('搬家', undefined)]);
    // 0.05 degrees of latitude at about 111.2 km per degree gives 5.56 km.
    expect(far.distance).toBeCloseTo(5.56, 1);
    expect(far.serviceText).toBe('保洁 做饭 ');
    expect(far.serviceList?.map((s) => s.priceStr)).toEqual(['￥80', '面议']);
    // Without this wait the empty array would prove nothing, as an event could still be queued.
    await delivered();
    expect(errors).toEqual([]);
  });

  it('matches keywords literally and narrows by a skill', async () => {
    const cooking = await seed(cloud, 'Category', { name: '做饭', sort: 1 });
    await seed(cloud, 'Helper', {
      name: 'dot',
      available: true,
      location: geo(39.9, 116.4),
      service: '修(电脑).:50',
      skills: [pointer('Category', cooking)],
    });
    await seed(cloud, 'Helper', {
      name: 'plain',
      available: true,
      location: geo(39.9, 116.4),
      service: '修电脑X:50',
    });
    // Both cards lie at the same point, so distance gives them no order; sorting the names keeps
    // the comparison stable.
    const byText = async (k: string) => (await phone.service.queryHelpers(HERE, k, 1))!.map((h) => h.name).sort();
    // Read as a pattern, "(电脑)." would also match "电脑X" in the other card.
    expect(await byText('(电脑).')).toEqual(['dot']);
    expect(await byText('电脑')).toEqual(['dot', 'plain']);
    const category = new Category();
    category.mergeServerData({ objectId: cooking });
    expect((await phone.service.queryHelpers(HERE, '', 1, category))!.map((h) => h.name)).toEqual(['dot']);
  });

  it('gives undefined and one ErrorEvent code 0 when the request fails; an empty page fires nothing', async () => {
    expect(await phone.service.queryHelpers(HERE, '', 1)).toEqual([]);
    phone.link.offline = true;
    expect(await phone.service.queryHelpers(HERE, '', 1)).toBeUndefined();
    await delivered();
    // One entry covers both queries: the empty page added nothing, the offline one added a single
    // event.
    expect(errors.map((e) => e.code)).toEqual([0]);
  });
});

describe('lists', () => {
  it('reads hotkeys, avatars (once) and categories in ascending sort', async () => {
    for (const [key, sort] of [
      ['b', 2],
      ['a', 1],
    ] as const)
      await seed(cloud, 'Hotkey', { key, sort });
    // A record without a key reads as an empty string, not undefined.
    await seed(cloud, 'Hotkey', { sort: 3 });
    expect((await phone.service.queryHotkeys())!.map((h) => h.key)).toEqual(['a', 'b', '']);

    const [one, two] = [await uploadPicture(cloud, '1.png'), await uploadPicture(cloud, '2.png')];
    await seed(cloud, 'Avatar', { sort: 2, icon: two.file });
    await seed(cloud, 'Avatar', { sort: 1, icon: one.file });
    expect((await phone.service.queryAvatars())!.map((a) => a.url)).toEqual([one.url, two.url]);
    const asked = phone.sent.length;
    await phone.service.queryAvatars();
    // The first success is kept in `avatars`, so the second call sends no request.
    expect(phone.sent.length).toBe(asked);

    for (const [name, sort] of [
      ['乙', 2],
      ['甲', 1],
      ['丙', 2],
    ] as const)
      await seed(cloud, 'Category', { name, sort });
    // `phone` loaded its categories in `beforeEach`, before these were seeded, and even an empty
    // list counts as loaded. A new phone has to ask again.
    const fresh = phoneOn(cloud);
    await fresh.service.init();
    const names = fresh.service.categories.map((c) => c.name);
    // 乙 and 丙 share sort 2, so the earlier createdAt puts 乙 first.
    expect(names).toEqual(['甲', '乙', '丙']);
    fresh.service.categories.pop();
    expect(fresh.service.categories).toHaveLength(3);
  });

  it(
    'reports a failed hotkey query with ErrorEvent code 0; a failed avatar ' + 'query is asked again next time',
    async () => {
      phone.link.offline = true;
      // Quiet: a look at the offline copy while the device has no connection reports nothing.
      expect(await phone.service.queryHotkeys({ quiet: true })).toBeUndefined();
      expect(await phone.service.queryHotkeys()).toBeUndefined();
      expect(await phone.service.queryAvatars()).toBeUndefined();
      await delivered();
      // The single event comes from the hotkey query without `quiet`; a failed avatar query is
      // just logged.
      expect(errors.map((e) => e.code)).toEqual([0]);
      phone.link.offline = false;
      expect(await phone.service.queryAvatars()).toEqual([]);
    },
  );
});

describe('the own card', () => {
  beforeEach(async () => {
    const mobile = '13800138000';
    await phone.service.login(mobile, await smsCode(cloud, mobile));
    // Needs the login before it: without a signed-in user `createHelper` returns without creating
    // anything.
    await phone.service.createHelper(HERE);
  });

  it('stores services, skills and location; services reads them back as a new list', async () => {
    const cooking = await seed(cloud, 'Category', { name: '做饭', sort: 1 });
    await phone.service.loadCategories();
    const fresh = phoneOn(cloud);
    await fresh.service.init();
    await phone.service.updateService([new Service('保洁', '80'), new Service('做饭')]);
    await phone.service.updateSkills(fresh.service.categories);
    await phone.service.updateLocation(new GeoPoint(40, 116.5));
    const card = await record(cloud, 'Helper', phone.service.helper!.id!);
    expect(card.service).toBe('保洁:80|做饭:');
    expect(card.skills).toEqual([pointer('Category', cooking)]);
    expect(card.location).toMatchObject({ latitude: 40, longitude: 116.5 });
    // The open price went in as undefined and comes back as "", because "做饭:" splits into a name
    // and an empty piece.
    expect(phone.service.services).toEqual([new Service('保洁', '80'), new Service('做饭', '')]);
    phone.service.services.pop();
    expect(phone.service.services).toHaveLength(2);

    // An empty list is stored as "", which must read back as no services, not as one with a blank
    // name.
    await phone.service.updateService([]);
    expect((await record(cloud, 'Helper', phone.service.helper!.id!)).service).toBe('');
    expect(phone.service.services).toEqual([]);
  });

  it("saveHelper sends the owner's changes and a visitor's raised counter through the facade's client", async () => {
    const card = phone.service.helper!;
    card.name = '王师傅';
    await phone.service.saveHelper(card);
    expect(phone.sent.at(-1)).toMatchObject({ method: 'PUT', body: { name: '王师傅' } });
    expect(phone.sent.at(-1)!.headers['X-LC-Session']).toBeTruthy();
    const visitor = phoneOn(cloud, 'phone-b');
    await visitor.service.init();
    const [seen] = (await visitor.service.queryHelpers(HERE, '', 1))!;
    seen.increment('view', 1);
    await visitor.service.saveHelper(seen);
    // Both values survive: the visitor's save sends the raised counter and leaves the owner's new
    // name alone.
    expect(await record(cloud, 'Helper', card.id!)).toMatchObject({ name: '王师傅', view: 1 });
  });

  it('saveHelper passes a failure to the caller and fires no ErrorEvent', async () => {
    const card = phone.service.helper!;
    card.available = false;
    phone.link.offline = true;
    await expect(phone.service.saveHelper(card)).rejects.toMatchObject({ code: CloudException.networkError });
    await delivered();
    expect(errors).toEqual([]);
  });

  it('after a refused or failed save the card holds what the Cloud kept; no later save sends it', async () => {
    const card = phone.service.helper!;
    const lock = (value: boolean) =>
      cloud.call('PUT', `/1.1/classes/Helper/${card.id}`, { body: { lock: value }, who: { master: true } });
    await lock(true);
    card.available = false;
    // While the card is locked the Cloud refuses the owner's change, and `saveHelper` rejects with
    // that code.
    await expect(phone.service.saveHelper(card)).rejects.toMatchObject({ code: 119 });
    await phone.service.updateService([new Service('保洁', '80')]);
    await lock(false);
    phone.link.offline = true;
    await phone.service.updateLocation(new GeoPoint(40, 116.5));
    await delivered();
    // One event is from the refused `updateService`, one from the offline `updateLocation`; the
    // rejected `saveHelper` fires none.
    expect(errors.map((e) => e.code)).toEqual([0, 0]);
    // Each field is back at the value `createHelper` stored.
    expect([card.available, card.service, card.location?.latitude]).toEqual([true, '', HERE.latitude]);

    phone.link.offline = false;
    card.name = '王师傅';
    await phone.service.saveHelper(card);
    expect(phone.sent.at(-1)).toMatchObject({ method: 'PUT', body: { name: '王师傅' } });
    // Had a reverted change stayed pending, this successful save would have carried it along with
    // the name.
    expect(await record(cloud, 'Helper', card.id!)).toMatchObject({ available: true, service: '', name: '王师傅' });
  });
});
