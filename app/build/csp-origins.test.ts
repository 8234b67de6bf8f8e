/*
 * Pins what cspOriginsOf returns for no settings, for an AMap key, which fills all three lists,
 * and for a server URL, which fills two and loses its trailing slash because only the origin is
 * listed.
 */
import { describe, expect, it } from 'vitest';
import { cspOriginsOf } from './csp-origins';

describe('the origins a build names for its page policy', () => {
  it.each([
    [{}, { 'script-src': [], 'connect-src': [], 'img-src': [] }],
    [
      { VITE_AMAP_WEB_KEY: 'k' },
      {
        'script-src': ['https://*.amap.com'],
        'connect-src': ['https://*.amap.com'],
        'img-src': ['https://*.amap.com'],
      },
    ],
    [
      { VITE_LEANCLOUD_SERVER_URL: 'https://api.example.com/' },
      { 'script-src': [], 'connect-src': ['https://api.example.com'], 'img-src': ['https://api.example.com'] },
    ],
  ])('%j → %j', (env, expected) => {
    expect(cspOriginsOf(env)).toEqual(expected);
  });
});
