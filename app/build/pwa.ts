/**
 * The web build as an installable, offline-capable app (vite-plugin-pwa with
 * Workbox's generated service worker).
 *
 * - Every file of the build is precached at install: the shell, every chunk,
 *   the documents and the icons. A page the worker controls gets them from the
 *   cache, so every screen and every toast works offline, and a navigation
 *   offline (a reload, a deep link) is answered with the cached index.html:
 *   the app starts and shows its no-network view.
 * - Updates: a new worker installs in the background and waits; it takes over
 *   once no page of the old version is open, i.e. at the next start. Until
 *   then the old worker serves the old version's files, so a running app never
 *   mixes chunks of two builds. The very first worker takes control at once
 *   (clientsClaim), so the first visit is covered too.
 * - The Cloud's public lists (GET of the hot keywords, categories, preset
 *   avatars, from whichever origin serves the API) are fetched from the
 *   network first and answered from the last copy when the network fails;
 *   pictures under /files/ (avatars, category icons) are kept once loaded.
 *   What a first visit fetched before the worker took control is put into
 *   the same caches by the page (src/platform/offline-copies.ts).
 * - The worker never answers for the Cloud's API, its files or the operator
 *   console with the app's page.
 *
 * The app registers the worker itself after its first screen is shown
 * (platform/service-worker.ts), so it costs the first screen nothing.
 */
import { VitePWA } from 'vite-plugin-pwa';
import { LIST_CACHE, PICTURE_CACHE } from '../src/platform/offline-copies';

/** The brand hue at the shade that carries the white title (see core/theme.css). */
export const BRAND = '#5555FF';

/** Paths the Cloud answers itself; navigations to them never get the app's page. */
const CLOUD_PATHS = [/^\/1\.1\//, /^\/files\//, /^\/console(\/|$)/, /^\/healthz$/, /^\/readyz$/, /^\/metrics$/];

export function pwa() {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    strategies: 'generateSW',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    // The icons are precached with every other file (globPatterns).
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: '栖邻坊',
      short_name: '栖邻坊',
      description: '栖邻坊：查找附近的帮客，查看服务和价格，一键拨打电话。',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: BRAND,
      theme_color: BRAND,
      categories: ['lifestyle', 'utilities'],
      icons: [
        { src: 'assets/pwa-64x64.png', sizes: '64x64', type: 'image/png' },
        { src: 'assets/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
        { src: 'assets/pwa-512x512.png', sizes: '512x512', type: 'image/png' },
        { src: 'assets/maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // (the plugin adds manifest.webmanifest itself)
      globPatterns: ['**/*.{js,css,html,svg,png,ico,md,woff,woff2}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: CLOUD_PATHS,
      cleanupOutdatedCaches: true,
      // One file, its handlers registered while it first runs.
      inlineWorkboxRuntime: true,
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          // Written into the worker as source: everything it uses is inline.
          urlPattern: ({ url }) => /\/1\.1\/classes\/(Hotkey|Category|Avatar)$/.test(url.pathname),
          handler: 'NetworkFirst',
          options: {
            cacheName: LIST_CACHE,
            networkTimeoutSeconds: 8,
            // Answers vary by origin or session in their headers, not in content.
            matchOptions: { ignoreVary: true },
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 30, maxAgeSeconds: 30 * 24 * 3600 },
          },
        },
        {
          urlPattern: ({ url }) => url.pathname.startsWith('/files/'),
          handler: 'CacheFirst',
          options: {
            cacheName: PICTURE_CACHE,
            matchOptions: { ignoreVary: true },
            cacheableResponse: { statuses: [0, 200] },
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
          },
        },
      ],
    },
  });
}
