/**
 * The app's bundled assets (public/assets/): pictures and documents.
 * Pictures are SVG files; names may be given with the ".png" the screens
 * were drawn with ("assets/icons/eye.png" → assets/icons/eye.svg).
 */

const BASE = typeof import.meta.env?.BASE_URL === 'string' ? import.meta.env.BASE_URL : './';

/** The address of a bundled file, for an `<img>` or a fetch. Web addresses pass unchanged. */
export function assetUrl(path: string): string {
  if (/^(https?:|data:|blob:)/.test(path)) return path;
  const clean = path.replace(/^\.?\//, '');
  const svg = /^assets\/(icons\/[^/]+|logo)\.png$/.test(clean) ? clean.replace(/\.png$/, '.svg') : clean;
  return `${BASE.endsWith('/') ? BASE : BASE + '/'}${svg}`;
}

/** An icon of assets/icons by its name ("icon_jineng" → its address). */
export function iconUrl(name: string): string {
  return assetUrl(`assets/icons/${name}.svg`);
}

export const LOGO_URL = assetUrl('assets/logo.svg');

export type FetchText = (url: string) => Promise<string>;

const fetchText: FetchText = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.text();
};

/** Reads bundled text files, keeping what it has read for later reads. A failed read is not kept. */
export class AssetBundle {
  private texts = new Map<string, Promise<string>>();

  constructor(private readonly read: FetchText = fetchText) {}

  loadString(path: string): Promise<string> {
    let text = this.texts.get(path);
    if (!text) {
      text = this.read(assetUrl(path));
      this.texts.set(path, text);
      text.catch(() => this.texts.delete(path));
    }
    return text;
  }
}
