/**
 * Vite plugin: writes `csp-origins.json` into the build, the origins the
 * build's own settings make the app reach beyond the origin that serves it.
 * The Cloud adds them to the content security policy of the app's page, so a
 * build with an AMap web key gets a page that may load AMap's script, with no
 * policy edited by hand:
 *
 *   { "script-src": ["https://*.amap.com"], "connect-src": [...], "img-src": [...] }
 *
 * AMap's JS API loads its script and modules from webapi.amap.com and asks
 * its services (positions, addresses) on restapi.amap.com, partly as script
 * requests (JSONP); its hosts are all under amap.com. A backend on another
 * origin (VITE_LEANCLOUD_SERVER_URL) is reached by fetch and serves the
 * pictures.
 */
import type { Plugin } from 'vite';

export const CSP_ORIGINS_FILE = 'csp-origins.json';
export const AMAP_ORIGINS = ['https://*.amap.com'];

export type CspOrigins = Record<'script-src' | 'connect-src' | 'img-src', string[]>;

export function cspOriginsOf(env: Record<string, string | undefined>): CspOrigins {
  const origins: CspOrigins = { 'script-src': [], 'connect-src': [], 'img-src': [] };
  if (env.VITE_AMAP_WEB_KEY?.trim()) {
    for (const list of Object.values(origins)) list.push(...AMAP_ORIGINS);
  }
  const server = env.VITE_LEANCLOUD_SERVER_URL?.trim();
  if (server) {
    const { origin } = new URL(server);
    origins['connect-src'].push(origin);
    origins['img-src'].push(origin);
  }
  return origins;
}

export function cspOrigins(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'qilinfang-csp-origins',
    apply: 'build',
    configResolved(config) {
      env = { ...config.env, ...process.env };
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: CSP_ORIGINS_FILE,
        source: `${JSON.stringify(cspOriginsOf(env), null, 2)}\n`,
      });
    },
  };
}
