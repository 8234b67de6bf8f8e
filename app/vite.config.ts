import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

// The Cloud a dev server talks to (npm run dev starts it on this port).
const cloudPort = process.env.CLOUD_PORT ?? '3000';

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  worker: { format: 'es' },
  // Every component is written with setup(); dropping the options API and the
  // production devtools hooks keeps the first screen's download small.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/1.1': `http://127.0.0.1:${cloudPort}`, '/files': `http://127.0.0.1:${cloudPort}` },
  },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
});
