/**
 * The first visit's copies for offline use. The service worker keeps the
 * Cloud's public lists and the pictures a page asks for once it controls
 * the page, but on a first visit it takes control only after the first
 * screen has fetched them: gone offline right then, the app would start
 * without the popular keywords. So, until a worker controls the page, the
 * page puts what it fetched into the worker's own caches itself: the lists
 * (answers of GET /1.1/classes/Hotkey|Category|Avatar) and the pictures
 * under /files/ it showed. The worker answers from them as from its own.
 */

/** The caches of the worker's runtime routes (build/pwa.ts uses these names). */
export const LIST_CACHE = 'cloud-lists';
export const PICTURE_CACHE = 'cloud-pictures';

const LIST = /\/1\.1\/classes\/(?:Hotkey|Category|Avatar)$/;
const PICTURE = /^\/files\//;

type CopyWindow = Pick<Window, 'fetch' | 'caches' | 'location'> & {
  navigator: Pick<Navigator, 'serviceWorker'>;
  PerformanceObserver?: typeof PerformanceObserver;
};

export function keepOfflineCopies(win: CopyWindow = window): void {
  if (!win.caches || !win.navigator.serviceWorker) return;
  const controlled = () => !!win.navigator.serviceWorker.controller;
  const keep = (cacheName: string, url: string, response: Response) =>
    win.caches
      .open(cacheName)
      .then((cache) => cache.put(url, response))
      .catch(() => undefined);

  const original = win.fetch.bind(win);
  win.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await original(input, init);
    if (controlled() || response.status !== 200) return response;
    const request = input instanceof Request ? input : null;
    const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
    const url = new URL(request ? request.url : String(input), win.location.href);
    if (method === 'GET' && LIST.test(url.pathname)) void keep(LIST_CACHE, url.href, response.clone());
    return response;
  };

  // Pictures come through <img>, not fetch: what the page loaded is fetched once more for the cache
  // (from the browser's own cache, as a rule).
  const Observer = win.PerformanceObserver;
  if (!Observer) return;
  const seen = new Set<string>();
  const observer = new Observer((list) => {
    // Pictures loaded before the worker took over are kept even when it already has.
    if (controlled()) observer.disconnect();
    for (const entry of list.getEntries()) {
      const url = new URL(entry.name, win.location.href);
      if (!PICTURE.test(url.pathname) || seen.has(url.href)) continue;
      seen.add(url.href);
      void original(url.href, { mode: url.origin === win.location.origin ? 'same-origin' : 'cors' })
        .then((response) => (response.ok ? keep(PICTURE_CACHE, url.href, response) : undefined))
        .catch(() => undefined);
    }
  });
  try {
    observer.observe({ type: 'resource', buffered: true });
  } catch {
    // No resource timing: the pictures fill the cache from the next visit on.
  }
}
