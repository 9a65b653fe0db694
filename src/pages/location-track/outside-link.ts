/**
 * The outside tracking page's address as it may be opened: an absolute http: or https: address.
 * Anything else the server sends (javascript:, data:, a relative path, not a text) counts as no link.
 */
export function safeOutsideLink(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
}
