/**
 * Keeps the browser's history in step with the router so that the browser's
 * back action (and a phone browser's back gesture) closes the top page.
 *
 * While more than one page is open, one extra history entry sits on top of
 * the app's own entry; going back consumes it and closes the top page (and a
 * new entry is pushed while pages remain). When the app itself comes down to
 * one page, the extra entry is taken back. The address shows the top page's
 * path after "#", which makes the current screen visible and linkable in
 * tests; start-up always begins at the initial route.
 *
 * While a dialog or sheet is open (`isModalOpen`), going back only closes it
 * (the popups close themselves on history navigation) and the page stays.
 */
import type { Router } from './router';

export interface HistorySyncOptions {
  isModalOpen?: () => boolean;
}

/** True while one of Vant's dialogs, sheets or popups is on screen. */
export function vantModalOpen(doc: Document = document): boolean {
  return [...doc.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')].some(
    (el) => el.style.display !== 'none' && el.isConnected,
  );
}

export function installHistorySync(router: Router, win: Window = window, options: HistorySyncOptions = {}): () => void {
  const history = win.history;
  let guarded = false;
  let expectPop = false;

  const address = () => `#${router.current ?? ''}`;

  const sync = () => {
    const deep = router.stack.length > 1;
    if (deep && !guarded) {
      history.pushState({ qlf: 'page' }, '', address());
      guarded = true;
    } else if (!deep && guarded && !expectPop) {
      expectPop = true;
      guarded = false;
      history.back();
    } else if (!expectPop) {
      history.replaceState(history.state, '', address());
    }
  };

  const onPopState = () => {
    if (expectPop) {
      expectPop = false;
      history.replaceState(history.state, '', address());
      if (router.stack.length > 1) sync();
      return;
    }
    guarded = false;
    if (options.isModalOpen?.()) {
      sync();
      return;
    }
    if (!router.back()) history.replaceState(history.state, '', address());
  };

  history.replaceState(history.state, '', address());
  win.addEventListener('popstate', onPopState);
  const stop = router.subscribe(() => sync());
  return () => {
    stop();
    win.removeEventListener('popstate', onPopState);
  };
}
