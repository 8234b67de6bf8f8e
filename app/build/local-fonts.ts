/**
 * Vite plugin: Vant's icon font is embedded in its CSS (woff2 as a data URL)
 * with a fallback on a third-party CDN. The app must not reach out to that
 * CDN (it works offline, and its content policy allows fonts only from its
 * own origin), so the build drops the remote fallbacks from every stylesheet.
 */
import type { Plugin } from 'vite';

/** `,url(//host/...) format("woff")` entries of a `src:` list that point off the app's origin. */
const REMOTE_FONT = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)"']+["']?\s*\)\s*format\(\s*["'][\w-]+["']\s*\)/g;

export function dropRemoteFontFallbacks(css: string): string {
  return css.replace(REMOTE_FONT, '');
}

export function localFonts(): Plugin {
  return {
    name: 'qilinfang:local-fonts',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = dropRemoteFontFallbacks(file.source);
        }
      }
    },
  };
}
