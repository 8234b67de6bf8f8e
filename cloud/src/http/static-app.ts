/**
 * Serves a built front end (the app at "/", another at its own prefix):
 *
 * - the brotli or gzip file the build wrote next to each file ("x.js.br",
 *   "x.js.gz") when the browser accepts it, with `Vary: Accept-Encoding`;
 * - file names with a content hash ("index-B2xY3z_a.js"): cached for a year
 *   as immutable; everything else (index.html, the manifest, icons,
 *   documents) `no-cache`, so a new build shows at the next visit;
 * - whatever the folder holds at the time of the request, so files a rebuild
 *   adds are served without a restart;
 * - HTML with a content security policy (scripts, styles, fonts and workers
 *   from this origin only, the inline <style>/<script> blocks of that very
 *   page by their hashes, no framing), `nosniff` and a referrer policy. A
 *   build that reaches other origins by its settings (an AMap web key, a
 *   backend elsewhere) names them in its `csp-origins.json`, and only those
 *   are added.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface StaticFolder {
  root: string;
  /** URL prefix ending in "/", e.g. "/" or "/console/". */
  prefix: string;
  /** Extra origins the pages may connect to and load images from (e.g. the public URL of the files). */
  connectOrigins?: string[];
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Vite's file names: name, a dash, a hash of exactly 8 URL-safe characters
 * (which may hold a dash itself), extension. "apple-touch-icon-180x180.png" is
 * not one.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|mjs|css|woff2?|png|jpe?g|gif|svg|webp|avif|wasm)$/;
const COMPRESSED_SUFFIX = /\.(?:br|gz)$/;

export function isHashedAsset(path: string): boolean {
  return HASHED.test(path.replace(COMPRESSED_SUFFIX, ''));
}

function cacheHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  res.setHeader('cache-control', isHashedAsset(path) ? IMMUTABLE : 'no-cache');
  res.setHeader('x-content-type-options', 'nosniff');
}

const INLINE = /<(style|script)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi;

/** The CSP source expressions of the inline style and script blocks of a page. */
export function inlineHashes(html: string): { styles: string[]; scripts: string[] } {
  const styles: string[] = [];
  const scripts: string[] = [];
  for (const [, tag, attributes, body] of html.matchAll(INLINE)) {
    if (tag.toLowerCase() === 'script' && /\bsrc\s*=/.test(attributes)) continue;
    if (body.trim() === '') continue;
    const hash = `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
    (tag.toLowerCase() === 'style' ? styles : scripts).push(hash);
  }
  return { styles, scripts };
}

/** Origins a build adds to its page's policy, by directive (the build's `csp-origins.json`). */
export type BuildOrigins = Partial<Record<'script-src' | 'connect-src' | 'img-src', string[]>>;

export const BUILD_ORIGINS_FILE = 'csp-origins.json';
const DIRECTIVES = ['script-src', 'connect-src', 'img-src'] as const;
/** An https origin, or a wildcard of its subdomains: nothing else gets into the policy. */
const ORIGIN = /^https:\/\/(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)+(?::\d{1,5})?$/i;

/** The build's origins from the text of its `csp-origins.json`; entries of any other form are left out. */
export function parseBuildOrigins(text: string): BuildOrigins {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return {};
  }
  const out: BuildOrigins = {};
  if (!data || typeof data !== 'object') return out;
  for (const directive of DIRECTIVES) {
    const list = (data as Record<string, unknown>)[directive];
    if (Array.isArray(list))
      out[directive] = list.filter((item): item is string => typeof item === 'string' && ORIGIN.test(item));
  }
  return out;
}

export function contentSecurityPolicy(html: string, connectOrigins: string[] = [], build: BuildOrigins = {}): string {
  const { styles, scripts } = inlineHashes(html);
  const list = (...items: string[]) => [...new Set(items.filter(Boolean))].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...scripts, ...(build['script-src'] ?? []))}`,
    `style-src ${list("'self'", ...styles)}`,
    `img-src ${list("'self'", 'data:', 'blob:', ...connectOrigins, ...(build['img-src'] ?? []))}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...connectOrigins, ...(build['connect-src'] ?? []))}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A file's version for the cache below, or null when it is missing. */
function versionOf(file: string): string | null {
  try {
    const stat = statSync(file);
    return `${stat.mtimeMs}:${stat.size}`;
  } catch {
    return null;
  }
}

/** The page's policy, worked out again only when index.html or the build's origins change. */
function policyOf(root: string, connectOrigins: string[]): () => string {
  let known: { key: string; policy: string } | null = null;
  const page = join(root, 'index.html');
  const origins = join(root, BUILD_ORIGINS_FILE);
  return () => {
    const [pageVersion, originsVersion] = [versionOf(page), versionOf(origins)];
    const key = `${pageVersion}|${originsVersion}`;
    if (!known || known.key !== key) {
      // No page yet: the strictest policy that still lets an error page show.
      const html = pageVersion === null ? '' : readFileSync(page, 'utf8');
      const build = originsVersion === null ? {} : parseBuildOrigins(readFileSync(origins, 'utf8'));
      known = { key, policy: contentSecurityPolicy(html, connectOrigins, build) };
    }
    return known.policy;
  };
}

export function registerStaticFolder(app: FastifyInstance, folder: StaticFolder): void {
  const policy = policyOf(folder.root, folder.connectOrigins ?? []);
  void app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply, payload) => {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html')) {
        reply.header('content-security-policy', policy());
        reply.header('x-frame-options', 'DENY');
        reply.header('referrer-policy', 'strict-origin-when-cross-origin');
      }
      return payload;
    });
    await scope.register(fastifyStatic, {
      root: folder.root,
      prefix: folder.prefix,
      // Looked up per request, so files a rebuild adds are found.
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders,
      decorateReply: false,
    });
  });
}
