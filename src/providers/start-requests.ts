import { inject, Injectable } from '@angular/core';
import { HTTP_TIMEOUT_MS, Http, HttpReply, readReply, ReadableReply, withQuery } from '../platform/http';
import { SETTINGS } from './settings';

/**
 * The two requests the start page sends before the app's code has loaded (the inline script of
 * index.html), and how the app takes them over: settings.json, and the public board once the
 * settings name the server. On a slow phone the app's start-up would otherwise hold both back.
 * Each is taken once; every later load asks the server itself. On a device the page sends nothing.
 */

/** The global the start page leaves its requests in. */
const PAGE_GLOBAL = 'schoolPageRequests';

/** The board's request at start. The start page cannot call `withQuery`, so it writes `PAGE_BOARD_PATH` after the api_url. */
export const BOARD_OPERATION = 'GetAppNotification';
export const BOARD_PARAMS = { studentId: 0 };
export const PAGE_BOARD_PATH = 'GetAppNotification?studentId=0';

/** A GET the start page sent with fetch: its response, its body already read where it could be. */
export interface PageRequest {
  url: string;
  response: Promise<ReadableReply>;
  abort: AbortController;
}

interface PageRequests {
  settings?: Promise<Pick<Response, 'ok' | 'status' | 'text'>>;
  /** Nothing when the settings could not tell the server's address. */
  board?: Promise<PageRequest | null>;
}

function takeFromPage<K extends keyof PageRequests>(name: K): PageRequests[K] {
  const requests = (globalThis as Record<string, unknown>)[PAGE_GLOBAL] as PageRequests | undefined;
  const request = requests?.[name];
  if (requests) delete requests[name];
  return request;
}

/** settings.json's text: the start page's request where it sent one, else a request of our own. */
export async function fetchSettings(url: string): Promise<string> {
  const response = await (takeFromPage('settings') ?? fetch(url));
  if (!response.ok) throw new Error(`the server answered ${response.status}`);
  return response.text();
}

/**
 * The public board's first request, under way while the app is still starting, so that the login
 * screen draws its reply with its first frame. It goes out before any sign-in has set default
 * headers, as the start page's own went out without them.
 */
@Injectable({ providedIn: 'root' })
export class FirstNotices {
  private readonly http = inject(Http);
  private readonly settings = inject(SETTINGS);
  private pending?: Promise<HttpReply>;
  private arrived?: HttpReply;

  start(): void {
    // Offline, the request fails at once; the board checks the connection before it looks at the reply.
    const url = this.settings.api_url + BOARD_OPERATION;
    const sentByPage = takeFromPage('board');
    const ownRequest = () => this.http.get(url, BOARD_PARAMS, {});
    const pending = (this.pending = sentByPage
      ? sentByPage
          .catch(() => null)
          .then((sent) =>
            sent?.url === withQuery(url, BOARD_PARAMS)
              ? readReply(sent.response, sent.abort, this.settings.httpTimeoutMs ?? HTTP_TIMEOUT_MS)
              : ownRequest(),
          )
      : ownRequest());
    pending.then(
      (reply) => {
        if (this.pending === pending) this.arrived = reply;
      },
      () => undefined,
    );
  }

  /** The reply (or failure) of the request sent at start, once; nothing when none was sent. */
  take(): Promise<HttpReply> | undefined {
    const pending = this.pending;
    this.pending = this.arrived = undefined;
    return pending;
  }

  /** The reply of the request sent at start if it has come already, once. */
  takeArrived(): HttpReply | undefined {
    const arrived = this.arrived;
    if (arrived) this.pending = this.arrived = undefined;
    return arrived;
  }
}
