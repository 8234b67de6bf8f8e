// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installHistorySync } from './history-sync';
import { Router } from './router';

/**
 * `history.back()` takes effect asynchronously, so the tests wait 20 ms of real time for the
 * popstate event and its handling.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('browser back and the router', () => {
  const router = new Router();
  let stop: () => void;
  let modalOpen = false;

  beforeEach(() => {
    modalOpen = false;
    router.configure([
      {
        name: '/home',
        page: 'Home',
        children: [
          { name: '/me', page: 'Me' },
          { name: '/help', page: 'Help' },
        ],
      },
    ]);
    // Opened before the sync is installed, so each test starts one page deep with no extra history
    // entry.
    void router.to('/home');
    // The callback reads the variable at each popstate, so a test can open or close the "dialog"
    // midway.
    stop = installHistorySync(router, window, { isModalOpen: () => modalOpen });
  });

  afterEach(() => {
    // Unsubscribes first, so that emptying the router cannot move the browser history through this
    // sync.
    stop();
    router.reset();
  });

  it('closes the top page on browser back, one page per step, and shows the path after #', async () => {
    // The first of these pushes the extra entry; the second finds it in place and merely rewrites
    // its address.
    void router.to('/home/me');
    void router.to('/home/help');
    expect(location.hash).toBe('#/home/help');
    // Going back consumes the extra entry and closes the help page. Two pages remain, so a new
    // entry is pushed, which is what the second step back consumes.
    history.back();
    await settle();
    expect(router.current).toBe('/home/me');
    expect(location.hash).toBe('#/home/me');
    history.back();
    await settle();
    expect(router.stack.map((p) => p.path)).toEqual(['/home']);
    expect(location.hash).toBe('#/home');
  });

  it('takes back its extra history entry when the app closes its pages itself', async () => {
    const start = history.length;
    void router.to('/home/me');
    expect(history.length).toBe(start + 1);
    expect(history.state).toEqual({ qlf: 'page' });
    // The sync calls `history.back()` itself here and flags the coming popstate as expected, so
    // its handler corrects the address without closing another page.
    router.back();
    await settle();
    expect(router.current).toBe('/home');
    expect(history.state?.qlf).toBeUndefined();
    void router.to('/home/help');
    await settle();
    expect(history.state).toEqual({ qlf: 'page' });
    history.back();
    await settle();
    expect(router.stack.map((p) => p.path)).toEqual(['/home']);
  });

  it('only closes an open dialog on back; the next back closes the page', async () => {
    void router.to('/home/me');
    modalOpen = true;
    // The step back uses up the extra entry although the page stays, so it must be pushed again;
    // otherwise the next back would leave the app's own entry.
    history.back();
    await settle();
    expect(router.current).toBe('/home/me');
    expect(history.state).toEqual({ qlf: 'page' });
    modalOpen = false;
    history.back();
    await settle();
    expect(router.current).toBe('/home');
  });
});
