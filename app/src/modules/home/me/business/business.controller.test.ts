/*
 * Runs the business controller against an in-memory cloud and a navigator whose answers are set
 * per route. A handler changes the card or the working list, and the test then compares what was
 * written, which routes were opened and which tags were redrawn. Failures are switched on by flags
 * on the cloud or its card, and the handlers are called directly, without the screen's life cycle.
 */
import { describe, expect, it } from 'vitest';
import { useFakeNotifier } from '@/core/fake-notifier';
import type { CategoryLike, ServiceLike } from '../account-ports';
import { FakeCard, FakeNavigator, recordUpdates } from '../test-fakes';
import {
  ADD_SERVICE_ROUTE,
  BusinessController,
  SKILLS_ROUTE,
  viewLabel,
  type BusinessCard,
  type BusinessCloud,
} from './business.controller';

class Card extends FakeCard implements BusinessCard {
  skills: CategoryLike[] | undefined;
}

/**
 * Holds one card and two categories and records what the controller sends; setting `helper` to
 * undefined plays a user without a card.
 */
class FakeBusinessCloud implements BusinessCloud<ServiceLike, CategoryLike> {
  helper: Card | undefined = new Card();
  maxServiceCount = 10;
  categories: CategoryLike[] = [
    { id: 'c1', name: '保洁' },
    { id: 'c2', name: '搬家' },
  ];
  written: ServiceLike[][] = [];
  fetches = 0;
  failFetch = false;
  async queryMyHelper(): Promise<void> {
    // Counted before the failure check, so a failed fetch counts too.
    this.fetches++;
    if (this.failFetch) throw new Error('offline');
    // 1001 is the first count past the plain numbers, so a successful fetch visibly turns the
    // label from "浏览" into "1K+".
    if (this.helper) this.helper.view = 1001;
  }
  async updateService(list: ServiceLike[]): Promise<void> {
    // The items are copied as well as the list, so a later change to an item cannot alter an
    // earlier record.
    this.written.push(list.map((s) => ({ ...s })));
  }
  async updateSkills(list: CategoryLike[]): Promise<void> {
    if (this.helper) this.helper.skills = list;
  }
  async saveHelper(card: Card): Promise<void> {
    // Saving goes through the card, so a test makes it fail with `failSave` on the card, not on
    // the cloud.
    await card.save();
  }
}

const notes = useFakeNotifier();

function setup(services: ServiceLike[] = []) {
  const cloud = new FakeBusinessCloud();
  const nav = new FakeNavigator();
  // `onReady` is not called here; it would start a fetch of its own and disturb the counts and
  // updates.
  const c = new BusinessController(cloud, services, nav);
  return { cloud, nav, c, updates: recordUpdates(c) };
}

/**
 * Each call builds new objects: `items(2)` gives s0 and s1 with empty prices. Expected values
 * therefore stay untouched when the controller changes its own list.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `s${i}`, price: '' }));

describe('viewLabel', () => {
  // The rows sit on the edges of the ranges: 1000 is still written out, 10000 still counts in
  // thousands (10000 / 1000 = 10), and 10001 is the first in ten thousands. Division rounds down,
  // so 25000 gives 2W+.
  it.each([
    [undefined, '浏览'],
    [0, '浏览'],
    [1, '1'],
    [1000, '1000'],
    [1001, '1K+'],
    [10000, '10K+'],
    [10001, '1W+'],
    [25000, '2W+'],
  ])('%s → %s', (count, label) => expect(viewLabel(count)).toBe(label));
});

describe('BusinessController', () => {
  it('refreshes the card and then the counter', async () => {
    const { cloud, c, updates } = setup();
    expect(c.view).toBe('浏览');
    await c.onViewPressed();
    expect([cloud.fetches, c.view]).toEqual([1, '1K+']);
    expect(updates).toEqual([['View', 'Skills']]);
  });

  it('does not redraw the counter when the fetch fails', async () => {
    const { cloud, c, updates } = setup();
    cloud.failFetch = true;
    // The handler catches the rejection and returns before its update, so this await resolves
    // normally.
    await c.onViewPressed();
    expect(updates).toEqual([]);
  });

  it.each([true, false])('stores availability %s and redraws the tile only after the save', async (value) => {
    const { cloud, c, updates } = setup();
    // Starting from the opposite value proves that the handler itself changed it.
    cloud.helper!.available = !value;
    await c.onSwitchChanged(value);
    expect([cloud.helper!.available, cloud.helper!.saves, c.available]).toEqual([value, 1, value]);
    expect(updates).toEqual([['Switch']]);
  });

  it('keeps the tile when the save fails', async () => {
    const { cloud, c, updates } = setup();
    cloud.helper!.failSave = true;
    await c.onSwitchChanged(true);
    expect(updates).toEqual([]);
  });

  it('"刷新" only shows "刷新成功"', () => {
    const { cloud, nav, c } = setup();
    c.showSheet();
    expect(notes().toasts).toEqual(['刷新成功']);
    expect([cloud.fetches, nav.opened.length]).toEqual([0, 0]);
  });

  it('adds a confirmed service to the end and writes the list', async () => {
    // Nine services are one below the limit of ten, so the length check still lets the editor
    // open.
    const { cloud, nav, c, updates } = setup(items(9));
    // The navigator returns this answer for the route, as if the user had confirmed the editor.
    nav.answers.set(ADD_SERVICE_ROUTE, { name: '保洁', price: '80' });
    await c.onAddPressed();
    expect(nav.opened).toEqual([[ADD_SERVICE_ROUTE, undefined]]);
    expect(c.services).toHaveLength(10);
    expect(cloud.written).toEqual([[...items(9), { name: '保洁', price: '80' }]]);
    expect(updates).toEqual([['Service']]);
  });

  it('refuses an eleventh service without opening the editor', async () => {
    // The limit is checked before navigating, so at ten the user is told at once instead of after
    // filling in the editor.
    const { cloud, nav, c } = setup(items(10));
    await c.onAddPressed();
    expect(notes().toasts).toEqual(['您最多可以添加10个服务']);
    expect([nav.opened.length, cloud.written.length]).toEqual([0, 0]);
  });

  it.each(['add', 'edit'] as const)('leaving the editor (%s) changes and writes nothing', async (mode) => {
    // No answer is set for the route, so the controller gets no item back and returns before
    // touching the list.
    const { cloud, c, updates } = setup(items(2));
    if (mode === 'add') await c.onAddPressed();
    else await c.onServiceEdit(c.services[1], 1);
    expect(c.services).toEqual(items(2));
    expect([cloud.written.length, updates.length]).toEqual([0, 0]);
  });

  it('puts an edited item at its place', async () => {
    const { cloud, nav, c } = setup(items(3));
    nav.answers.set(ADD_SERVICE_ROUTE, { name: 'new', price: '5' });
    await c.onServiceEdit(c.services[1], 1);
    expect(nav.opened[0]).toEqual([ADD_SERVICE_ROUTE, { name: 's1', price: '' }]);
    // The answer is a different object from s1, so the controller has to put it at index 1; the
    // whole list is written, including the unchanged neighbours.
    expect(cloud.written).toEqual([[items(3)[0], { name: 'new', price: '5' }, items(3)[2]]]);
  });

  it('deletes at once; deleting the last item writes an empty list', async () => {
    const { cloud, c } = setup(items(2));
    await c.onServiceDeleted(0);
    // Index 0 now means the former second item, because the first deletion moved it up: the writes
    // are [s1] and then [].
    await c.onServiceDeleted(0);
    expect(c.services).toEqual([]);
    expect(cloud.written).toEqual([[items(2)[1]], []]);
  });

  it('without a card: "浏览", busy, and the switch stores nothing', async () => {
    const { cloud, c, updates } = setup();
    // The getters read the card on every access, so removing it after construction is enough to
    // reach their fallbacks.
    cloud.helper = undefined;
    await c.onSwitchChanged(true);
    expect([c.view, c.available, c.skillsText]).toEqual(['浏览', false, '未设置']);
    expect(updates).toEqual([]);
  });

  it('opens the skills picker with the chosen skills and stores what comes back', async () => {
    const { cloud, nav, c, updates } = setup();
    // The card's skill has an id but no name; the controller finds the name by looking the id up
    // among the categories.
    cloud.helper!.skills = [{ id: 'c2' }];
    expect(c.skillsText).toBe('搬家');
    nav.answers.set(SKILLS_ROUTE, [cloud.categories[0], cloud.categories[1]]);
    await c.onSkillsTap();
    // The picker receives the category that was looked up, name included, rather than the card's
    // bare entry.
    expect(nav.opened).toEqual([[SKILLS_ROUTE, [{ id: 'c2', name: '搬家' }]]]);
    expect(c.skillsText).toBe('保洁、搬家');
    expect(updates).toEqual([['Skills']]);
  });
});
