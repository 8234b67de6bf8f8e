/*
 * Drives a `HomeController` through fakes of the cloud, map, network, settings and notifier, and
 * checks the state the screen would draw. Each test gets a new fixture in `f` and a controller in
 * `c`, which is disposed before the fakes are torn down. A test scripts the cloud through
 * `f.cloud.answer` and stands in for the map by firing events on the bus. Event handlers start
 * their queries without handing back a promise, so `flush` has to run before the results are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { router } from '@/framework/router';
import { ErrorEvent, UpdateLocationEvent } from '@/core/events';
import { MapLocation } from '@/data/models/map-location';
import { CloudException } from '@/data/cloud/exception';
import { type HomeController, HomeTexts } from './home.controller';
import {
  bus,
  deferred,
  flush,
  homeController,
  located,
  makeHotkey,
  makePage,
  setUpFakes,
  tearDownFakes,
  type Fixture,
} from './testing/fakes';
import type { Helper } from '@/data/models/helper';

let f: Fixture;
let c: HomeController;

/** A home controller that has been readied and has received its first fix. */
async function locatedHome(): Promise<HomeController> {
  // `onReady` only asks for a position: `isFirstLoad` and `isLocating` stay true until an event
  // arrives, and searches are turned away while either is set.
  await c.onReady();
  bus().fire(new UpdateLocationEvent(located()));
  await flush();
  return c;
}

/**
 * Returns at once an array that keeps filling as the controller announces updates. Each entry is a
 * copy, and an update without tags is recorded as an empty list.
 */
function tagsSeen(controller: HomeController): string[][] {
  const seen: string[][] = [];
  controller.listen((tags) => seen.push([...(tags ?? [])]));
  return seen;
}

beforeEach(() => {
  f = setUpFakes();
  // The controller must come back with its listeners attached but not yet readied: some tests emit
  // connectivity or type in the field without calling `onReady`.
  c = homeController(f);
});

afterEach(() => {
  // Runs a second time after the closing test, which disposes the controller itself, so disposing
  // twice has to be harmless.
  c.dispose();
  tearDownFakes();
});

describe('start', () => {
  it('with a connection checks the location, loads hot keywords and starts locating', async () => {
    f.cloud.hotkeys = [makeHotkey('保洁'), makeHotkey('搬家')];
    await c.onReady();
    await flush();
    expect(f.map.started).toBe(1);
    expect(c.hotkeys.map((h) => h.key)).toEqual(['保洁', '搬家']);
    expect(f.cloud.hotkeyQuiet).toEqual([false]);
    // No fix or error event has been fired, so `isFirstLoad` is still true and the body cannot get
    // past loading.
    expect(c.body).toBe('loading');
    expect(c.statusText).toBe(HomeTexts.locating);
    expect(c.leadingState).toBe('locating');
  });

  it('without a connection shows the no-network state and does not locate', async () => {
    f.network.connected = false;
    const seen = tagsSeen(c);
    await c.onReady();
    expect(f.map.started).toBe(0);
    expect(c.body).toBe('noConnect');
    expect(c.statusText).toBe(HomeTexts.noNetwork);
    // Nothing is being located here: `isLocating` starts out true and the offline branch of
    // `onReady` leaves it alone.
    expect(c.leadingState).toBe('locating');
    expect(seen).toContainEqual(['Leading', 'Title', 'List']);
  });

  it('without a connection still shows the hot keywords kept offline, quietly and without locating', async () => {
    f.network.connected = false;
    f.cloud.hotkeys = [makeHotkey('保洁')];
    await c.onReady();
    await flush();
    expect(c.hotkeys.map((h) => h.key)).toEqual(['保洁']);
    expect(f.cloud.hotkeyQuiet).toEqual([true]);
    expect([f.map.started, c.body, c.leadingState]).toEqual([0, 'noConnect', 'locating']);
    // `onReady` draws the offline state without going through `checkError`, which is where the
    // network toast comes from.
    expect(f.notifier.toasts).toEqual([]);
  });

  it('a permission check that fails counts as refused and locating still starts', async () => {
    // `answer` turns the rejection into false, and `onReady` ignores the result of
    // `checkLocation`, so a refusal changes the status text but does not hold back
    // `startLocation`.
    f.map.checkLocationPermission = () => Promise.reject(new Error('plugin missing'));
    await c.onReady();
    expect([c.hasPermission, f.map.started]).toEqual([false, 1]);
  });

  it('with the permission refused reads "未开启定位权限" with "去开启"', async () => {
    f.map.permission = false;
    await c.onReady();
    // `statusText` tests the permission before the missing location, so this text wins although
    // locating is in progress.
    expect(c.statusText).toBe(HomeTexts.noPermission);
    expect(c.showsSetting).toBe(true);
  });
});

describe('locating', () => {
  it('a fix stores the location, reloads hot keywords and page 1 near it', async () => {
    f.cloud.answer = () => makePage(10);
    await locatedHome();
    expect(c.location?.address).toBe('东城区王府井大街');
    expect(c.statusText).toBe('东城区王府井大街');
    expect([c.isLocating, c.isFirstLoad]).toEqual([false, false]);
    expect(c.leadingState).toBe('on');
    // One call comes from `onReady`, the second from the handler of the fix.
    expect(f.cloud.hotkeyCalls).toBe(2);
    expect(f.cloud.lastQuery).toMatchObject({
      keywords: '',
      page: 1,
      point: { latitude: 39.9087, longitude: 116.3975 },
    });
    expect(c.body).toBe('list');
    expect(c.helpers).toHaveLength(10);
  });

  it('a failure lists the helpers near the default location, with the status "未开启定位服务"', async () => {
    await c.onReady();
    // Code -1 means that locating failed, not the network: the handler marks the service as closed
    // and reloads near the default location. `isConnected` stays true, so its closing `checkError`
    // shows no toast.
    bus().fire(new ErrorEvent(-1));
    await flush();
    expect(c.location).toBe(MapLocation.defaultLocation);
    expect(f.cloud.lastQuery?.point).toMatchObject({ latitude: 39.56, longitude: 116.2 });
    expect(c.statusText).toBe(HomeTexts.noService);
    expect(c.showsSetting).toBe(true);
    expect(c.leadingState).toBe('off');
    // With no `answer` set the fake has to give an empty list; undefined would count as a failed
    // reload and make the body "failed".
    expect(c.body).toBe('empty');
    expect(f.notifier.toasts).toEqual([]);
  });

  it('a failed cloud request (from any screen) switches to the no-network state with its toast', async () => {
    await locatedHome();
    // Without a cause the failure has no kind, so the handler falls through to `isConnected =
    // false`, and `checkError` then raises the toast.
    bus().fire(new ErrorEvent(0));
    await flush();
    expect(c.isConnected).toBe(false);
    expect(c.body).toBe('noConnect');
    expect(c.statusText).toBe(HomeTexts.noNetwork);
    expect(f.notifier.lastToast).toBe(HomeTexts.networkToast);
  });

  const tooMany = '请求过于频繁，请稍后再试';
  const refused = '应用身份验证失败';
  it.each([
    ['a rate limit', new CloudException(429, tooMany), tooMany],
    ['a refused application key', new CloudException(401, refused), CloudException.unauthorizedMessage],
  ])('%s keeps the list and the connection and says what happened', async (_, cause, message) => {
    await locatedHome();
    const before = c.body;
    bus().fire(new ErrorEvent(0, cause));
    await flush();
    expect(c.isConnected).toBe(true);
    expect(c.body).toBe(before);
    expect(c.statusText).not.toBe(HomeTexts.noNetwork);
    // Comparing the whole list proves there is a single toast: the handler shows the message, and
    // `checkError` adds none because the connection flag is untouched.
    expect(f.notifier.toasts).toEqual([message]);
  });

  it.each([
    ['a refused application key', new CloudException(401, refused), CloudException.unauthorizedMessage],
    ['a rate limit', new CloudException(429, tooMany), CloudException.tooManyRequestsMessage],
  ])('%s on the first page says so where the list would be, and "重试" loads it', async (_, cause, text) => {
    // The event fires before the answer comes back, so `lastFailure` is already set when
    // `onRefresh` sees undefined and marks the list as failed. `failureText` depends on that kind.
    f.cloud.answer = () => {
      bus().fire(new ErrorEvent(0, cause));
      return undefined;
    };
    await locatedHome();
    expect(c.body).toBe('failed');
    expect(c.failureText).toBe(text);
    // Holding the answer back keeps `isRetrying` true long enough to see the loading body; an
    // immediate answer could only show the end state.
    const retried = deferred<Helper[]>();
    f.cloud.answer = () => retried.promise;
    const retry = c.onRetryPressed();
    expect(c.body).toBe('loading');
    retried.resolve(makePage(3));
    await retry;
    expect([c.body, c.helpers.length]).toEqual(['list', 3]);
  });

  it('a failed reload over rows keeps the rows; an empty answer is the empty text, not a failure', async () => {
    f.cloud.answer = () => makePage(2);
    await locatedHome();
    // Undefined means failure and leaves `helpers` alone, and `body` looks at the rows before
    // `isListFailed`. The empty array further down is a real answer: it replaces the rows and
    // clears the failure mark.
    f.cloud.answer = () => undefined;
    await c.onRefresh();
    expect(c.body).toBe('list');
    f.cloud.answer = () => [];
    await c.onRefresh();
    expect(c.body).toBe('empty');
  });

  it('a network failure as the cause is the no-network state', async () => {
    await locatedHome();
    bus().fire(new ErrorEvent(0, CloudException.network()));
    await flush();
    expect(c.body).toBe('noConnect');
    expect(f.notifier.lastToast).toBe(HomeTexts.networkToast);
  });

  it('the retry button re-checks the connection and relocates; still offline it only toasts', async () => {
    await locatedHome();
    bus().fire(new ErrorEvent(0));
    await flush();
    // The error event lowered only the controller's own flag. Without this line `checkConnect`
    // would find the fake network connected and the first press would already relocate.
    f.network.connected = false;
    await c.onLeadingPressed();
    expect(f.map.started).toBe(1);
    f.network.connected = true;
    await c.onLeadingPressed();
    expect(f.map.started).toBe(2);
    expect(c.isConnected).toBe(true);
    expect(c.leadingState).toBe('locating');
  });

  // The columns are the permission, the expected location starts and the expected settings
  // openings. `onReady` is not called, so the counts come from the press alone.
  it.each([
    ['passes: locating starts', true, 1, 0],
    ['fails: the settings page opens', false, 0, 1],
  ])('"去开启" when the check %s', async (_name, granted, started, opened) => {
    f.map.permission = granted;
    await c.onSettingPressed();
    expect(f.map.started).toBe(started);
    expect(f.settings.opened).toBe(opened);
  });

  it('"去开启" says how to allow locating where no settings page can be opened', async () => {
    f.map.permission = false;
    f.settings.canOpen = false;
    await c.onSettingPressed();
    expect(f.notifier.lastToast).toBe(f.settings.hint);
  });

  // The network listener sets `isConnected` and announces no update; the state is drawn or toasted
  // only when something else asks for it.
  it('connectivity changes only change the flag', async () => {
    f.network.emit(false);
    expect(c.isConnected).toBe(false);
    expect(c.checkError()).toBe(true);
    f.network.emit(true);
    expect(c.checkError()).toBe(false);
  });
});

describe('paging', () => {
  // A page shorter than `PAGE_SIZE` is taken as the last one: 10 rows leave the footer ready for
  // more, 9 end the list.
  it.each([
    [10, 'idle'],
    [9, 'noMore'],
  ])('a first page of %i helpers leaves the footer %s', async (count, footer) => {
    f.cloud.answer = () => makePage(count);
    await locatedHome();
    expect(c.refreshController.footer).toBe(footer);
  });

  it('loads the next pages until one is short, then marks no more data', async () => {
    f.cloud.answer = ({ page }) => makePage(page < 3 ? 10 : 4, `p${page}-`);
    await locatedHome();
    await c.onLoading();
    expect(c.refreshController.footer).toBe('idle');
    await c.onLoading();
    expect(f.cloud.queries.map((q) => q.page)).toEqual([1, 2, 3]);
    expect(c.helpers).toHaveLength(24);
    // Index 10 is the first row of page 2, which shows that pages are appended behind the existing
    // rows: 10 + 10 + 4 = 24.
    expect(c.helpers[10].id).toBe('p2-0');
    expect(c.refreshController.footer).toBe('noMore');
  });

  it('an empty next page marks no more data and leaves the list unchanged', async () => {
    f.cloud.answer = ({ page }) => (page === 1 ? makePage(10) : []);
    await locatedHome();
    const before = c.helpers;
    await c.onLoading();
    // Same array, not just equal contents: `onLoading` assigns `helpers` only when the page
    // brought rows.
    expect(c.helpers).toBe(before);
    expect(c.refreshController.footer).toBe('noMore');
  });

  it('a failed load marks the footer failed and the next load asks for the same page', async () => {
    let fail = true;
    f.cloud.answer = ({ page }) => (page === 2 && fail ? undefined : makePage(10, `p${page}-`));
    await locatedHome();
    await c.onLoading();
    expect(c.refreshController.footer).toBe('failed');
    // `onLoading` raises `page` to 2 before asking and lowers it again on failure. Without that
    // step back the next load would ask for page 3 and leave a gap.
    expect(c.page).toBe(1);
    fail = false;
    await c.onLoading();
    expect(f.cloud.queries.map((q) => q.page)).toEqual([1, 2, 2]);
    expect(c.helpers).toHaveLength(20);
  });

  // `queryHelpers` gives undefined before reaching the cloud when there is no usable point, and
  // `onRefresh` treats that like a failed request. Coordinates alone are not enough: the second
  // row has them but lacks an address.
  it.each([
    ['no location yet', undefined],
    ['a fix without an address', MapLocation.fromJson({ latitude: 39.9, longitude: 116.4, address: '' })],
  ])('with %s no query is made and the refresh fails', async (_name, location) => {
    c.location = location;
    await c.onRefresh();
    expect(f.cloud.queries).toEqual([]);
    expect(c.refreshController.header).toBe('failed');
  });

  it('a failed refresh keeps the list and marks the header failed', async () => {
    f.cloud.answer = () => makePage(10);
    await locatedHome();
    const before = c.helpers;
    f.cloud.answer = () => undefined;
    await c.onRefresh();
    expect(c.helpers).toBe(before);
    expect(c.refreshController.header).toBe('failed');
  });

  it('a refresh clears a no-more-data footer', async () => {
    f.cloud.answer = () => makePage(3);
    await locatedHome();
    f.cloud.answer = () => makePage(10);
    await c.onRefresh();
    expect(c.refreshController.footer).toBe('idle');
    expect(c.page).toBe(1);
  });

  it('a page that arrives after the list was reloaded is dropped', async () => {
    f.cloud.answer = () => makePage(10, 'old-');
    await locatedHome();
    const slow = deferred<Helper[] | undefined>();
    f.cloud.answer = () => slow.promise;
    // The load starts in generation 1 and the refresh below moves on to 2, so the late page no
    // longer matches and is dropped. `page` went to 2 for this load, but the refresh has already
    // reset it to 1.
    const load = c.onLoading();
    f.cloud.answer = () => makePage(10, 'new-');
    await c.onRefresh();
    slow.resolve(makePage(10, 'stale-'));
    await load;
    expect(c.helpers.map((h) => h.id)).toEqual(makePage(10, 'new-').map((h) => h.id));
    expect(c.page).toBe(1);
  });

  it('an older reload never overwrites a newer one', async () => {
    await locatedHome();
    const slow = deferred<Helper[] | undefined>();
    f.cloud.answer = () => slow.promise;
    // This reload is generation 2 and the next one 3; when its ten rows arrive last, the mismatch
    // discards them.
    const first = c.onRefresh();
    f.cloud.answer = () => makePage(2, 'new-');
    await c.onRefresh();
    slow.resolve(makePage(10, 'old-'));
    await first;
    expect(c.helpers.map((h) => h.id)).toEqual(['new-0', 'new-1']);
  });

  // `onLoading` passes `lastKeywords` rather than reading the field; otherwise page 2 of one
  // search would be appended to page 1 of another.
  it('a next page keeps the keywords of the list on screen, not text typed since', async () => {
    f.cloud.answer = () => makePage(10);
    await locatedHome();
    c.textController.text = '搬家';
    await c.onLoading();
    expect(f.cloud.lastQuery).toMatchObject({ page: 2, keywords: '' });
  });
});

describe('searching', () => {
  it.each([
    ['the search button', () => void c.onSearchPressed()],
    ['the keyboard action', () => c.onSubmited('保洁')],
  ])('%s before the first fix shows "正在加载帮客列表" and queries nothing', async (_name, press) => {
    await c.onReady();
    // `onSubmited` only checks that its argument is not empty; the words of a query come from the
    // field, so the field is filled in both cases.
    c.textController.text = '保洁';
    press();
    await flush();
    expect(f.notifier.lastToast).toBe(HomeTexts.busyToast);
    expect(f.cloud.queries).toEqual([]);
  });

  it('searches with the cleaned keywords and marks the search button busy meanwhile', async () => {
    await locatedHome();
    const slow = deferred<Helper[] | undefined>();
    f.cloud.answer = () => slow.promise;
    c.textController.text = ' 保 洁,';
    const search = c.onSearchPressed();
    expect(c.isSearching).toBe(true);
    // The second press returns at the `isSearching` guard with a toast, which is why only one
    // query with these keywords is counted below.
    await c.onSearchPressed();
    expect(f.notifier.lastToast).toBe(HomeTexts.busyToast);
    slow.resolve(makePage(2));
    await search;
    expect(c.isSearching).toBe(false);
    expect(f.cloud.queries.filter((q) => q.keywords === '保洁')).toHaveLength(1);
    expect(c.lastKeywords).toBe('保洁');
  });

  it('a field of spaces searches with empty keywords; an empty submission does nothing', async () => {
    await locatedHome();
    const before = f.cloud.queries.length;
    c.onSubmited('');
    await flush();
    expect(f.cloud.queries).toHaveLength(before);
    c.textController.text = '   ';
    expect(c.hasKeywords).toBe(false);
    // Three spaces are not the empty string, so the submission passes the check in `onSubmited`,
    // and the cleaned keywords then come out empty.
    c.onSubmited('   ');
    await flush();
    expect(f.cloud.lastQuery?.keywords).toBe('');
  });

  it('a hot keyword fills the field and searches; before the first fix it does nothing', async () => {
    await c.onReady();
    // `onHotkeyPressed` has its own guard ahead of filling the field. Relying on the one in
    // `onSearchPressed` would leave the word in the field and show the busy toast.
    c.onHotkeyPressed(makeHotkey('保洁'));
    await flush();
    expect(c.textController.text).toBe('');
    expect(f.notifier.toasts).toEqual([]);
    bus().fire(new UpdateLocationEvent(located()));
    await flush();
    c.onHotkeyPressed(makeHotkey('保洁'));
    await flush();
    expect(c.textController.text).toBe('保洁');
    expect(f.cloud.lastQuery?.keywords).toBe('保洁');
  });

  it('clearing after a keyword search reloads the full list; clearing unsearched text queries nothing', async () => {
    await locatedHome();
    c.textController.text = '保洁';
    const before = f.cloud.queries.length;
    c.onClearPressed();
    await flush();
    expect(f.cloud.queries).toHaveLength(before);
    c.textController.text = '保洁';
    await c.onSearchPressed();
    c.onClearPressed();
    await flush();
    expect(c.textController.text).toBe('');
    expect(f.cloud.lastQuery?.keywords).toBe('');
    // One query for the search and one for the clear after it; the first clear adds none because
    // `lastKeywords` was still empty.
    expect(f.cloud.queries).toHaveLength(before + 2);
  });

  it('announces "ClearIcon" on every change of the field', () => {
    const seen = tagsSeen(c);
    c.textController.text = 'a';
    c.textController.text = '';
    expect(seen).toEqual([['ClearIcon'], ['ClearIcon']]);
  });
});

describe('navigation', () => {
  it('a row opens the profile with its helper; settings and categories open their routes', async () => {
    const [helper] = makePage(1);
    c.onTilePressed(helper);
    expect([router.current, router.arguments]).toEqual(['/home/caregiver', helper]);
    c.onMePressed();
    expect(router.current).toBe('/home/me');
    c.onCategoryPressed();
    // No argument is passed on purpose: a picker that gets no category leads on to the nearby
    // search instead of going back with the choice.
    expect([router.current, router.arguments]).toEqual(['/home/category', undefined]);
  });

  it('settings without a connection only toasts', async () => {
    f.network.connected = false;
    // Changing the fake's `connected` does not notify the controller; `checkConnect` is what
    // brings its flag up to date.
    await c.checkConnect();
    c.onMePressed();
    expect(router.current).toBe('/home');
    expect(f.notifier.lastToast).toBe(HomeTexts.networkToast);
  });
});

it('closing stops listening to events and connectivity', async () => {
  const listeners = bus().listenerCount;
  c.dispose();
  // The two are the location and error subscriptions; connectivity is listened to on the network
  // itself and is counted separately below.
  expect(bus().listenerCount).toBe(listeners - 2);
  expect(f.network.listenerCount).toBe(0);
  bus().fire(new UpdateLocationEvent(located()));
  await flush();
  expect(c.location).toBeUndefined();
});
