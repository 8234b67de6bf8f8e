/*
 * Runs dropRemoteFontFallbacks on the stylesheet Vant ships and then on short src lists compared
 * whole, so both a surviving remote entry and a damaged local one show up.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { dropRemoteFontFallbacks } from './local-fonts';

describe('remote font fallbacks', () => {
  it('are dropped from Vant’s icon font, which keeps its embedded woff2', () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
    // Without this the test could pass on a stylesheet that had no remote entry to drop.
    expect(css).toMatch(/at\.alicdn\.com/);
    const local = dropRemoteFontFallbacks(css);
    expect(local).not.toMatch(/url\(\s*["']?(https?:)?\/\//);
    expect(local).toMatch(/src:url\(data:font\/woff2;[^)]+\) format\("woff2"\)/);
  });

  // The second row holds a relative address, which must come back unchanged.
  it.each([
    [
      'src:url(a.woff2) format("woff2"),url(https://cdn.example.com/f.woff) format("woff")',
      'src:url(a.woff2) format("woff2")',
    ],
    [
      'src:url(a.woff2) format("woff2"), url("./f.woff") format("woff")',
      'src:url(a.woff2) format("woff2"), url("./f.woff") format("woff")',
    ],
  ])('%s', (input, output) => {
    expect(dropRemoteFontFallbacks(input)).toBe(output);
  });
});
