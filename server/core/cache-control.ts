/**
 * A file whose name carries a hash of its content (the build's scripts, styles and fonts) never
 * changes. The build's hashes are 8 characters of base64url or base32 and always show a capital,
 * a digit or an underscore; a plain name that happens to end in 8 letters (`logo-facebook.svg`,
 * `caret-up-sharp.svg`) is a file copied as it is, which a new version may change.
 */
const HASH_NAMED = /-(?=[A-Za-z0-9_-]{0,7}[A-Z0-9_])[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * How long a browser may keep a file of the built app. Hash-named files for a year without asking
 * again; everything else (index.html, the service worker and its table, pictures, the calendar page)
 * is asked about every time (answered 304 when unchanged), so that a new version is seen at once.
 */
export function cacheControlFor(path: string): string {
  const name =
    path
      .replace(/\.(?:br|gz)$/, '')
      .split(/[\\/]/)
      .pop() ?? '';
  return HASH_NAMED.test(name) ? IMMUTABLE : REVALIDATE;
}

/** @fastify/static's options that put cacheControlFor on every file it sends. */
export const STATIC_CACHING = {
  cacheControl: false,
  // Handed the reply of the file being sent.
  setHeaders(reply: { header(name: string, value: string): unknown }, path: string): void {
    reply.header('Cache-Control', cacheControlFor(path));
  },
} as const;
