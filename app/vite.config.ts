import { defineConfig, loadEnv, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from './build/precompress.js';
import { localFonts } from './build/local-fonts.js';
import { pwa } from './build/pwa.js';
import { cspOrigins } from './build/csp-origins.js';
import { missingSettings, settingsError } from './build/require-settings.js';

// The Cloud a dev server talks to (npm run dev starts it on this port).
const cloudPort = process.env.CLOUD_PORT ?? '3000';
const src = fileURLToPath(new URL('./src', import.meta.url));
const appDir = fileURLToPath(new URL('.', import.meta.url));

type Resolver = ReturnType<typeof VantResolver>;

/**
 * Imports each Vant component from its own folder ("vant/es/list") instead of
 * Vant's index, so the module graph names only the components a screen uses.
 */
function vantComponentResolver(vant: Resolver): Resolver {
  return {
    type: 'component',
    resolve(name) {
      const found = vant.resolve(name);
      const folder = found?.sideEffects?.match(/^vant\/es\/([\w-]+)\/style/)?.[1];
      return found && folder ? { ...found, from: `vant/es/${folder}` } : found;
    },
  };
}

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Every module statically reachable from `roots`. */
function reachable(graph: ModuleGraph, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * What start-up loads before any screen: the entry's static imports and the
 * start route "/root", which always opens first, in one chunk.
 */
function startChunk(root: string) {
  let start: Set<string> | undefined;
  return (id: string, graph: ModuleGraph): string | null => {
    start ??= reachable(graph, [
      `${root}/main.ts`,
      `${root}/modules/root/RootView.vue`,
      `${root}/modules/root/root.binding.ts`,
    ]);
    return start.has(id) ? 'index' : null;
  };
}

/**
 * The home screen lies beneath every screen under "/home", so whatever it
 * needs is loaded before any of them: it ships as one chunk (one request,
 * better compression) rather than as the many small shared chunks automatic
 * splitting cuts it into. Modules that start-up, the consent screen or the
 * document viewer need stay out of it, so those never wait for it.
 */
function homeChunk(root: string) {
  let home: Set<string> | undefined;
  return (id: string, graph: ModuleGraph): string | null => {
    if (!home) {
      const at = (...files: string[]) => files.map((f) => `${root}/${f}`);
      home = reachable(graph, at('modules/home/HomeView.vue', 'modules/home/home.binding.ts'));
      const elsewhere = at(
        'main.ts',
        'modules/root/RootView.vue',
        'modules/root/root.binding.ts',
        'modules/privacy/PrivacyView.vue',
        'modules/privacy/privacy.binding.ts',
        'modules/markdown/MarkdownView.vue',
        'modules/markdown/markdown.binding.ts',
      );
      for (const other of reachable(graph, elsewhere)) home.delete(other);
    }
    return home.has(id) ? 'home' : null;
  };
}

/** Vant's components in use (each with its style) and the modules screens load on demand. */
const VANT_COMPONENTS = [
  'button',
  'cell',
  'checkbox',
  'dialog',
  'divider',
  'field',
  'icon',
  'list',
  'loading',
  'popup',
  'pull-refresh',
  'swipe-cell',
  'switch',
  'toast',
];
const LAZY_MODULES = [
  '@capacitor/app',
  '@capacitor/clipboard',
  '@capacitor/device',
  '@capacitor/geolocation',
  '@capacitor/network',
  '@capacitor/preferences',
  '@capacitor/screen-orientation',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  'capacitor-native-settings',
  'markdown-it',
  '@noble/hashes/legacy.js',
  '@noble/hashes/utils.js',
];

function devDependencies(): string[] {
  return [
    'vue',
    'vant',
    ...VANT_COMPONENTS.flatMap((c) => [`vant/es/${c}`, `vant/es/${c}/style/index`]),
    ...LAZY_MODULES,
  ];
}

const config = {
  base: './',
  // The worker and manifest are written before the build is precompressed.
  plugins: [
    vue(),
    Components({ resolvers: [vantComponentResolver(VantResolver())], dts: false }),
    localFonts(),
    pwa(),
    cspOrigins(),
    precompress(),
  ],
  resolve: { alias: { '@': src } },
  worker: { format: 'es' },
  // Every component is written with setup(); dropping the options API and the
  // production devtools hooks keeps the first screen's download small.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // Everything the screens import, declared up front: the dev server then
  // bundles it before the first page load instead of discovering it screen
  // by screen and reloading the page each time.
  optimizeDeps: { include: devDependencies() },
  server: {
    host: '127.0.0.1',
    proxy: { '/1.1': `http://127.0.0.1:${cloudPort}`, '/files': `http://127.0.0.1:${cloudPort}` },
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // Lowered class fields become plain assignments instead of defineProperty
      // helper calls: smaller, and the same here, as no field may shadow an
      // accessor of its base class (the type checker rejects that).
      transform: { assumptions: { setPublicClassFields: true } },
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: startChunk(src), debugName: 'start' },
            { name: homeChunk(src), debugName: 'home' },
          ],
        },
      },
    },
  },
} satisfies UserConfig;

export default defineConfig(({ command, mode }) => {
  if (command === 'build' && mode === 'production') {
    const missing = missingSettings({ ...loadEnv(mode, appDir, 'VITE_'), ...process.env });
    if (missing.length > 0) throw new Error(settingsError(missing));
  }
  return config;
});
