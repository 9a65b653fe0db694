import type { PageRequest } from './http';

/**
 * What the start page asks for before the app's code has loaded (the inline script of index.html):
 * settings.json, and the public board once the settings name the server. Each is taken once.
 */
interface PageRequests {
  settings?: Promise<Pick<Response, 'ok' | 'status' | 'text'>>;
  /** Nothing when the settings could not tell the server's address. */
  board?: Promise<PageRequest | null>;
}

const GLOBAL_NAME = 'schoolPageRequests';

export function takePageRequest<K extends keyof PageRequests>(name: K): PageRequests[K] {
  const requests = (globalThis as Record<string, unknown>)[GLOBAL_NAME] as PageRequests | undefined;
  const request = requests?.[name];
  if (requests) delete requests[name];
  return request;
}
