/**
 * The web app's icons, all made from the one source picture
 * public/assets/logo.svg (the native projects' icons and splash screens come
 * from the same file, see the README): 64, 192 and 512 px, a maskable 512 px
 * and the 180 px apple-touch icon on the brand colour, and favicon.ico.
 * Run `npm run icons -w app` after changing the picture and commit the output.
 */
import { defineConfig, minimal2023Preset } from '@vite-pwa/assets-generator/config';

const onBrand = { resizeOptions: { background: '#8888FF', fit: 'contain' as const } };

export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset: {
    ...minimal2023Preset,
    maskable: { ...minimal2023Preset.maskable, ...onBrand },
    apple: { ...minimal2023Preset.apple, ...onBrand },
  },
  images: ['public/assets/logo.svg'],
});
