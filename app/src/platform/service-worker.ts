/**
 * Registers the web build's service worker (see build/pwa.ts) once the first
 * screen after start-up is on the page, or a few seconds after the page has
 * loaded if start-up stays on its own screen. The worker's precache download
 * thus never competes with the first screen's code. Nothing is registered in
 * the native apps (their files are on the device), in the dev server, or in
 * a browser without service workers.
 *
 * A new version's worker waits until no page of the old one is open and then
 * takes over: the update shows at the next start, all of a piece.
 */
import { Capacitor } from '@capacitor/core';
import type { Router } from '@/framework/router';
import { log } from '@/core/log';
import { keepOfflineCopies } from './offline-copies';

const START_ROUTE = '/root';
const FALLBACK_MS = 4000;

export function registerServiceWorkerAfterFirstScreen(router: Pick<Router, 'subscribe'>, win: Window = window): void {
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !('serviceWorker' in win.navigator)) return;
  // What the first screen fetches before the worker takes over stays available offline too.
  keepOfflineCopies(win);
  let done = false;
  const register = () => {
    if (done) return;
    done = true;
    stop();
    // After the next paint, when the browser has a moment.
    win.requestAnimationFrame(() => {
      const idle = (fn: () => void) =>
        typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(fn) : win.setTimeout(fn, 200);
      idle(() => {
        void import('virtual:pwa-register')
          .then(({ registerSW }) =>
            registerSW({
              immediate: true,
              onRegisterError: (error: unknown) => log.debug('service worker not registered', error),
            }),
          )
          .catch((error: unknown) => log.debug('service worker not registered', error));
      });
    });
  };
  const stop = router.subscribe((event) => {
    if (event.page.path !== START_ROUTE) register();
  });
  const onLoad = () => win.setTimeout(register, FALLBACK_MS);
  if (win.document.readyState === 'complete') onLoad();
  else win.addEventListener('load', onLoad, { once: true });
}
