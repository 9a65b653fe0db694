import { inject, Injectable } from '@angular/core';
import { Http, HttpReply } from '../platform/http';
import { takePageRequest } from '../platform/page-requests';
import { ApiProvider } from './api';

/**
 * The public board's first request, sent while the app is still starting: on a slow phone the
 * start-up work would otherwise hold the request back until the board's screen exists.
 * The board takes the reply once; every later load asks the server itself.
 */
@Injectable({ providedIn: 'root' })
export class FirstNotices {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private pending?: Promise<HttpReply>;
  private arrived?: HttpReply;

  start(): void {
    // Offline, the request fails at once; the board checks the connection before it looks at the reply.
    const url = this.api.url('GetAppNotification');
    const params = { studentId: 0 };
    // The start page may have sent this very request before the app's code ran.
    const sentByPage = takePageRequest('board');
    const pending = (this.pending = sentByPage
      ? sentByPage.catch(() => null).then((sent) => this.http.getSent(sent ?? undefined, url, params, {}))
      : this.http.get(url, params, {}));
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
