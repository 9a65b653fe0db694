/**
 * The security headers of every answer, set in this one place. They are the headers @fastify/helmet
 * sets, written once at start instead of built per request. The page's Content-Security-Policy
 * allows exactly the inline code the built start page carries (its start script and the stylesheet
 * switch in an onload attribute), by hash, read from the index.html being served.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { API_PATH } from '../../src/contract/operations';
import type { ServerConfig } from '../config';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hashes of the inline scripts and of the inline event handlers of a page. */
export function inlineHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1]!));
  const handlers = [...html.matchAll(/<[a-z][^>]*?\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => sha256(m[1] ?? m[2]!));
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

export function contentSecurityPolicy(config: ServerConfig, pages: string[]): string {
  const scripts = new Set<string>();
  const handlers = new Set<string>();
  for (const html of pages) {
    const found = inlineHashes(html);
    found.scripts.forEach((h) => scripts.add(h));
    found.handlers.forEach((h) => handlers.add(h));
  }
  const tiles = new URL(config.mapTileURL.replace(/\{[a-z]\}/g, '0')).origin;
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scripts, ...(handlers.size ? ["'unsafe-hashes'", ...handlers] : [])],
    // The screen framework sets styles on elements and in style elements of its own.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Pictures come as data: URIs from the server; the map's tiles from the tile server.
    'img-src': ["'self'", 'data:', 'blob:', tiles],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    // The app's own service worker and the code scanner's worker.
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/** Reads the built pages (when there are any) and adds the headers to every answer. */
export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig, staticDir: string | undefined): void {
  const pages = staticDir
    ? ['index.html', 'calendar.html'].flatMap((name) => {
        try {
          return [readFileSync(join(staticDir, name), 'utf8')];
        } catch {
          return [];
        }
      })
    : [];
  const headers: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(config, pages),
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Origin-Agent-Cluster': '?1',
    // The tile server asks for the page's origin; nothing more of an address leaves the app.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Content-Type-Options': 'nosniff',
    'X-DNS-Prefetch-Control': 'off',
    'X-Download-Options': 'noopen',
    'X-Frame-Options': 'DENY',
    'X-Permitted-Cross-Domain-Policies': 'none',
    'X-XSS-Protection': '0',
    'Permissions-Policy': 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()',
  };
  // The API's JSON is never a page: it must not be sniffed into one, and if opened as one it runs
  // and frames nothing. The short set also keeps the busiest replies cheap.
  const api: Record<string, string> = {
    'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
  };
  const hsts = 'max-age=31536000; includeSubDomains';
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(API_PATH) ? api : headers);
    // Only over https: a browser that heard it over plain http would ignore it anyway, and a
    // school trying the server on its own network must not be held to https by an old visit.
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', hsts);
    done();
  });
}
