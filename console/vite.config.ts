import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { precompress } from '../app/build/precompress.js';
import { fileURLToPath, URL } from 'node:url';

// The Cloud a dev server talks to.
const cloudPort = process.env.CLOUD_PORT ?? '3000';

/**
 * The operator console: its own build, served by the Cloud at /console/.
 * Element Plus components are imported one by one, with their styles; the
 * files get brotli and gzip copies that the Cloud sends as they are.
 */
export default defineConfig({
  base: '/console/',
  // A cache (and build lock) apart from the app's, so both can build at once.
  cacheDir: fileURLToPath(new URL('../node_modules/.vite-console', import.meta.url)),
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }), precompress()],
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/console/api': `http://127.0.0.1:${cloudPort}`, '/files': `http://127.0.0.1:${cloudPort}` },
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
