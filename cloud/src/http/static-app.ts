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
 *   page by their hashes, no framing), `nosniff` and a referrer policy.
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

export function contentSecurityPolicy(html: string, connectOrigins: string[] = []): string {
  const { styles, scripts } = inlineHashes(html);
  const extra = connectOrigins.join(' ');
  const list = (...items: string[]) => items.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...scripts)}`,
    `style-src ${list("'self'", ...styles)}`,
    `img-src ${list("'self'", 'data:', 'blob:', extra)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", extra)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The page's policy, worked out again only when index.html changes. */
function policyOf(root: string, connectOrigins: string[]): () => string {
  let known: { key: string; policy: string } | null = null;
  const file = join(root, 'index.html');
  return () => {
    let key = 'missing';
    try {
      const stat = statSync(file);
      key = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      // No page yet: the strictest policy that still lets an error page show.
    }
    if (!known || known.key !== key) {
      const html = key === 'missing' ? '' : readFileSync(file, 'utf8');
      known = { key, policy: contentSecurityPolicy(html, connectOrigins) };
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
