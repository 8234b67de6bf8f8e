/*
 * Tests the account hub with a fake cloud that holds one card and records its calls. setup joins
 * controller, cloud and navigator and collects the redraw tags, so a test can compare what was
 * sent, what was stored on the card and which rows were redrawn. The groups cover the card
 * refresh, the name, avatar and phone editors, and logout through its dialog.
 */
import { describe, expect, it } from 'vitest';
import { useFakeNotifier } from '@/core/fake-notifier';
import { GeoPoint } from '@/data/cloud/geo-point';
import { MeController, type MeCloud } from './me.controller';
import { FakeCard, FakeNavigator, recordUpdates } from './test-fakes';

class FakeMeCloud implements MeCloud {
  helper: FakeCard | undefined;
  calls: string[] = [];
  points: GeoPoint[] = [];
  failFetch = false;
  logoutResult = true;
  /**
   * Makes queryMyHelper lock the card during the fetch, so the lock is known only after the
   * refresh.
   */
  lockInCloud = false;

  async queryMyHelper(): Promise<void> {
    this.calls.push('queryMyHelper');
    if (this.failFetch) throw new Error('offline');
    if (this.helper && this.lockInCloud) this.helper.lock = true;
  }
  async createHelper(point: GeoPoint): Promise<void> {
    this.calls.push('createHelper');
    this.points.push(point);
    this.helper = new FakeCard({ name: '帮客8000', phone: '13800138000' });
  }
  async updateLocation(point: GeoPoint): Promise<void> {
    this.calls.push('updateLocation');
    this.points.push(point);
  }
  /**
   * Adds nothing to calls; the tests read the card's own saves count instead.
   */
  async saveHelper(card: FakeCard): Promise<void> {
    await card.save();
  }
  async logout(): Promise<boolean> {
    this.calls.push('logout');
    return this.logoutResult;
  }
}

const notes = useFakeNotifier();

const here = { geoPoint: new GeoPoint(39.9, 116.4) };

/**
 * Without a card the first-visit path runs. location is a function because the controller asks for
 * it at each refresh; by default it gives a fixed point.
 */
function setup(card?: FakeCard, location: () => { geoPoint?: GeoPoint } | undefined = () => here) {
  const cloud = new FakeMeCloud();
  cloud.helper = card;
  const nav = new FakeNavigator();
  const c = new MeController(cloud, location, nav);
  return { cloud, nav, c, updates: recordUpdates(c) };
}

describe('MeController.queryHelper', () => {
  it('creates the card at the current point on the first visit, then redraws name and phone', async () => {
    const { cloud, c, updates } = setup();
    await c.queryHelper();
    // With no card there is nothing to fetch, so createHelper is the only call; the point goes
    // along with the creation and no updateLocation follows.
    expect(cloud.calls).toEqual(['createHelper']);
    expect(cloud.points).toEqual([here.geoPoint]);
    expect(updates).toEqual([['Name', 'Phone']]);
    expect([c.name, c.phone]).toEqual(['帮客8000', '13800138000']);
  });

  it('refreshes an existing card, redraws with its lock state and leaves a locked card where it is', async () => {
    const { cloud, c, updates } = setup(new FakeCard({ name: 'A' }));
    cloud.lockInCloud = true;
    await c.queryHelper();
    // The lock arrives with the fetch and is read after it, so no updateLocation follows; a check
    // made before the fetch could miss it.
    expect(cloud.calls).toEqual(['queryMyHelper']);
    expect(updates).toEqual([['Lock']]);
    expect(c.lock).toBe(true);
  });

  // Undefined stops queryHelper before any call. An object without a geoPoint lets it go on with
  // GeoPoint(0, 0).
  it.each([
    ['no location yet', undefined, []],
    ['a location without a point', {}, ['updateLocation']],
  ])('with %s', async (_case, location, expected) => {
    const { cloud, c } = setup(new FakeCard(), () => location as { geoPoint?: GeoPoint } | undefined);
    await c.queryHelper();
    expect(cloud.calls.filter((x) => x !== 'queryMyHelper')).toEqual(expected);
    if (expected.length) expect(cloud.points).toEqual([new GeoPoint(0, 0)]);
  });

  it('stops without moving the card when the fetch fails', async () => {
    const { cloud, c, updates } = setup(new FakeCard());
    cloud.failFetch = true;
    await c.queryHelper();
    expect(cloud.calls).toEqual(['queryMyHelper']);
    expect(updates).toEqual([]);
  });
});

describe('MeController editors', () => {
  it('stores a returned name and saves it; leaving the editor changes nothing', async () => {
    const card = new FakeCard({ name: 'old' });
    const { nav, c, updates } = setup(card);
    await c.onNameTap();
    expect(nav.opened).toEqual([['/home/me/name', 'old']]);
    // The navigator has no answer yet, so the result is not a string and the editor counts as
    // left; name, saves and redraws stay as they were.
    expect([card.name, card.saves, updates.length]).toEqual(['old', 0, 0]);

    nav.answers.set('/home/me/name', '新名字');
    await c.onNameTap();
    expect([card.name, card.saves]).toEqual(['新名字', 1]);
    expect(updates).toEqual([['Name']]);
  });

  it('does not redraw the name row when the save fails', async () => {
    const card = new FakeCard({ name: 'old' });
    card.failSave = true;
    const { nav, c, updates } = setup(card);
    nav.answers.set('/home/me/name', 'new');
    await c.onNameTap();
    // The name is set on the card before the save and stays there when the save fails; only the
    // redraw is left out.
    expect(card.name).toBe('new');
    expect(updates).toEqual([]);
  });

  // The comparison is by id alone: b against a saves once, while a with a new url counts as
  // unchanged.
  it.each([
    ['a different avatar', { id: 'b', url: 'u' }, 1, [['Avatar']]],
    ['the same avatar', { id: 'a', url: 'u' }, 0, []],
    ['nothing', undefined, 0, []],
  ])('saves %s only when it differs', async (_case, chosen, saves, tags) => {
    const card = new FakeCard({ avatar: { id: 'a' } });
    const { nav, c, updates } = setup(card);
    nav.answers.set('/home/me/avatar', chosen);
    await c.onAvatarTap();
    expect(card.saves).toBe(saves);
    expect(updates).toEqual(tags);
  });

  it('redraws the phone row when the phone editor returns a number', async () => {
    const { nav, c, updates } = setup(new FakeCard({ phone: '13800138000' }));
    nav.answers.set('/home/me/phone', '13900139000');
    await c.onPhoneTap();
    expect(nav.opened).toEqual([['/home/me/phone', '13800138000']]);
    // The returned number is used only as a signal; onPhoneTap redraws and writes nothing to the
    // card.
    expect(updates).toEqual([['Phone']]);
  });
});

describe('MeController.onLogoutTap', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('after "确定", a logout yielding %s goes back %i times', async (result, backs) => {
    const { cloud, nav, c } = setup(new FakeCard());
    cloud.logoutResult = result;
    c.onLogoutTap();
    expect(notes().dialogs.map((d) => [d.title, d.message])).toEqual([['提示', '确定退出登录吗？']]);
    notes().confirm();
    await new Promise((r) => setTimeout(r, 0));
    expect(cloud.calls).toEqual(['logout']);
    expect(nav.backs).toHaveLength(backs);
  });

  it('"取消" only closes the dialog', () => {
    const { cloud, c } = setup(new FakeCard());
    c.onLogoutTap();
    notes().cancel();
    expect(cloud.calls).toEqual([]);
  });
});
