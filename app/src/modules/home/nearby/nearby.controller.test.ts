/*
 * Drives the nearby controller against a scripted cloud and the real router, with no screen
 * mounted. Each test starts with fresh fakes and a controller whose `onInit` has run. The tests
 * call `onReady` themselves, because the first query starts there and its answer has to be
 * scripted beforehand. Results are read from the cloud's record of queries, the refresh
 * controller's header and footer, and the fake notifier.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { router } from '@/framework/router';
import type { Helper } from '@/data/models/helper';
import type { MapLocation } from '@/data/models/map-location';
import {
  deferred,
  flush,
  located,
  makeCategory,
  makePage,
  setUpFakes,
  tearDownFakes,
  type Fixture,
} from '../testing/fakes';
import { NearbyController, NearbyTexts } from './nearby.controller';

let f: Fixture;
let c: NearbyController;
/** The home screen's location, as the binding hands it over. */
let homeLocation: MapLocation | undefined;
const cleaning = makeCategory('c1', '保洁');
const moving = makeCategory('c2', '搬家');

beforeEach(() => {
  f = setUpFakes();
  homeLocation = located();
  // The location goes in as a function over the variable, so a test can clear `homeLocation` after
  // construction and the next refresh sees the change.
  c = new NearbyController(cleaning, f.cloud, () => homeLocation, router);
  c.onInit();
});

afterEach(() => {
  c.dispose();
  tearDownFakes();
});

describe('loading', () => {
  it('asks for the first page near the home location, narrowed to the category', async () => {
    f.cloud.answer = () => makePage(3);
    await c.onReady();
    expect(f.cloud.queries).toEqual([{ point: homeLocation!.geoPoint, keywords: '', page: 1, category: cleaning }]);
    expect(c.isLoading).toBe(false);
    expect(c.helpers).toHaveLength(3);
  });

  // A short page and a full page of ten end alike: the controller only asks for page 1, so a full
  // page does not promise another.
  it.each([3, 10])('marks the footer no more data after a reload of %i helpers', async (count) => {
    f.cloud.answer = () => makePage(count);
    await c.onReady();
    expect(c.refreshController.footer).toBe('noMore');
    expect(c.refreshController.header).toBe('completed');
  });

  it('without a home location makes no query and counts the refresh as failed', async () => {
    homeLocation = undefined;
    // With no point the controller's `queryHelpers` gives undefined before reaching the cloud,
    // which `onRefresh` treats just like a failed query.
    await c.onReady();
    expect(f.cloud.queries).toEqual([]);
    expect(c.refreshController.header).toBe('failed');
  });

  it('a failed first query announces nothing; a later search fills the list', async () => {
    const seen: unknown[] = [];
    c.listen((tags) => seen.push(tags));
    f.cloud.answer = () => undefined;
    await c.onReady();
    // A failed refresh returns before "List" is announced, yet `onReady` still clears `isLoading`;
    // without that the search below would only show the busy toast.
    expect(seen).toEqual([]);
    f.cloud.answer = () => makePage(2);
    await c.onSearchPressed();
    expect(c.helpers).toHaveLength(2);
  });
});

describe('searching', () => {
  it('a search while the first query runs shows "正在加载"', async () => {
    const slow = deferred<Helper[] | undefined>();
    f.cloud.answer = () => slow.promise;
    const ready = c.onReady();
    // `isLoading` stays true until the held answer arrives, so this search stops at the toast and
    // the cloud sees one query in all.
    await c.onSearchPressed();
    expect(f.notifier.lastToast).toBe(NearbyTexts.busyToast);
    slow.resolve([]);
    await ready;
    expect(f.cloud.queries).toHaveLength(1);
  });

  it('spaces count as keywords for the empty text but the query runs without them', async () => {
    await c.onReady();
    c.textController.text = '  ';
    expect(c.hasKeywords).toBe(true);
    c.onSubmited('  ');
    // `onSubmited` starts the search without handing back its promise, so the test has to let it
    // run.
    await flush();
    expect(f.cloud.lastQuery?.keywords).toBe('');
  });

  it('"清空搜索并返回" empties the field and reloads without keywords', async () => {
    await c.onReady();
    c.textController.text = '深度';
    await c.onSearchPressed();
    expect(f.cloud.lastQuery?.keywords).toBe('深度');
    c.onClearPressed();
    await flush();
    expect(c.textController.text).toBe('');
    expect(f.cloud.lastQuery).toMatchObject({ keywords: '', category: cleaning });
  });
});

describe('switching category', () => {
  it('a chosen category empties the field and reloads with it', async () => {
    await c.onReady();
    c.textController.text = '深度';
    const switching = c.onCategoryPressed();
    expect([router.current, router.arguments]).toEqual(['/home/category', cleaning]);
    router.back(moving);
    await switching;
    // The reload is started without being awaited, so `switching` can settle before the new answer
    // has been applied.
    await flush();
    expect(c.category).toBe(moving);
    expect(c.textController.text).toBe('');
    expect(f.cloud.lastQuery).toMatchObject({ keywords: '', category: moving });
  });

  it('coming back without a choice keeps the category, the keywords and the list', async () => {
    f.cloud.answer = () => makePage(2);
    await c.onReady();
    c.textController.text = '深度';
    const list = c.helpers;
    const switching = c.onCategoryPressed();
    router.back();
    await switching;
    expect([c.category, c.textController.text, c.helpers]).toEqual([cleaning, '深度', list]);
    // The comparison above is by content and a reload could bring equal helpers; the count shows
    // that no second query ran.
    expect(f.cloud.queries).toHaveLength(1);
  });
});

it('a row opens the profile with its helper', () => {
  const [helper] = makePage(1);
  c.onTilePressed(helper);
  expect([router.current, router.arguments]).toEqual(['/home/caregiver', helper]);
});
