import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import { keepsSavedCopy } from '../contract/operations';
import { Headers, Http, HttpFailure, HttpReply, isHttpFailure, Params } from '../platform/http';
import { IonicKeyValueStore, KeyValueStore } from '../platform/store';
import { SETTINGS } from './settings';
import { ScreenFeedback } from './feedback';
import { UserDataProvider } from './user-data';

/**
 * The last good reply of each reading request, kept on the device per user, so that a screen
 * opened without a network still shows what it showed last. The school's internet is often down;
 * the service worker never keeps API replies, so the copies live here.
 *
 * A reply is kept only once its screen has read it without fault (`SavedView.fresh`), so an error
 * status or a bad body is never kept. A copy is offered only for a request that never reached the
 * server (`neverReached`): a server that answers is not offline.
 *
 * Only with the setting `savedCopies`: without it nothing of the school's data is kept on the device.
 */

/** Bounds of one user's copies: the oldest go first. */
export const SAVED_MAX_ENTRIES = 120;
export const SAVED_MAX_CHARS = 1_000_000;
const PREFIX = 'savedReplies:';
/** The owner of the public board's copy, which is nobody's. */
const PUBLIC = 'public';

export interface SavedCopy {
  data: string;
  /** When the reply came, in ms since the epoch. */
  at: number;
}

type Bucket = Record<string, SavedCopy>;

interface Tagged {
  owner: string;
  key: string;
  copy?: SavedCopy;
}

/** The key of a request: the same request of the same user finds its copy. */
export function requestKey(url: string, params: unknown): string {
  const q = url.indexOf('?');
  const name = (q < 0 ? url : url.slice(0, q)).split('/').pop() ?? '';
  const query =
    q < 0
      ? ''
      : url
          .slice(q + 1)
          .split('&')
          .sort()
          .join('&');
  const fields = params && typeof params === 'object' ? Object.entries(params).sort(([a], [b]) => a.localeCompare(b)) : params;
  return `${name}?${query} ${JSON.stringify(fields ?? null)}`;
}

function operationOf(url: string): string {
  return (url.split('?')[0] ?? '').split('/').pop() ?? '';
}

/** Whether a request asks for the public board (studentId 0), which has no owner. */
function isPublicBoard(url: string, params: unknown): boolean {
  if (operationOf(url) !== 'GetAppNotification') return false;
  const id = params && typeof params === 'object' ? (params as Record<string, unknown>)['studentId'] : undefined;
  return id === undefined || String(id) === '0';
}

/**
 * A failure of a request that never reached the server: no connection (status 0), or the empty 504
 * the installed web app's service worker answers for a request it could not send. A gateway's 504
 * comes with a page of its own, and any other status is a server that answered.
 */
export function neverReached(failure: HttpFailure): boolean {
  return failure.status === 0 || (failure.status === 504 && failure.error === '');
}

/** The copies' own database, apart from the session record's, so that neither fills the other. */
export const SAVED_STORE = new InjectionToken<KeyValueStore>('saved replies', {
  providedIn: 'root',
  factory: () => Object.assign(new IonicKeyValueStore(), { dbName: 'savedReplies' }),
});

@Injectable({ providedIn: 'root' })
export class SavedReplies {
  private readonly store = inject(SAVED_STORE);
  private readonly user = inject(UserDataProvider);
  /** Whether the installation keeps copies at all. */
  readonly on = inject(SETTINGS, { optional: true })?.savedCopies === true;
  private readonly buckets = new Map<string, Promise<Bucket>>();
  /** Fresh replies and failures, with the request they answer. */
  readonly tags = new WeakMap<object, Tagged>();
  /** Copies a replayed request is answered with, by owner and key. */
  private readonly serving = new Map<string, SavedCopy>();

  /** The owner of a request's copy: the signed-in user, or the public board's. */
  ownerOf(url: string, params: unknown): string | undefined {
    if (!this.on || !keepsSavedCopy(operationOf(url))) return undefined;
    if (isPublicBoard(url, params)) return PUBLIC;
    const { isLoggedIn, userid } = this.user.loggedinuser;
    return isLoggedIn ? String(userid) : undefined;
  }

  private bucket(owner: string): Promise<Bucket> {
    let bucket = this.buckets.get(owner);
    if (!bucket) {
      bucket = this.store.get<Bucket>(PREFIX + owner).then(
        (value) => (value && typeof value === 'object' ? value : {}),
        () => ({}),
      );
      this.buckets.set(owner, bucket);
    }
    return bucket;
  }

  async find(owner: string, key: string): Promise<SavedCopy | undefined> {
    const copy = (await this.bucket(owner))[key];
    return copy && typeof copy.data === 'string' && typeof copy.at === 'number' ? copy : undefined;
  }

  async keep(owner: string, key: string, copy: SavedCopy): Promise<void> {
    const bucket = await this.bucket(owner);
    bucket[key] = copy;
    // Oldest first out, until both bounds hold.
    const entries = Object.entries(bucket).sort(([, a], [, b]) => a.at - b.at);
    let chars = entries.reduce((sum, [k, c]) => sum + k.length + c.data.length, 0);
    while (entries.length > SAVED_MAX_ENTRIES || (chars > SAVED_MAX_CHARS && entries.length > 1)) {
      const [k, c] = entries.shift()!;
      chars -= k.length + c.data.length;
      delete bucket[k];
    }
    await this.store.set(PREFIX + owner, bucket).catch(() => undefined);
  }

  /** Removes a user's copies (Logout). */
  async forget(userid: unknown): Promise<void> {
    if (!this.on) return;
    const owner = String(userid);
    this.buckets.set(owner, Promise.resolve({}));
    await this.store.set(PREFIX + owner, {}).catch(() => undefined);
  }

  /** The next request of this owner and key is answered with the copy (a replay). */
  serveOnce(owner: string, key: string, copy: SavedCopy): void {
    this.serving.set(`${owner} ${key}`, copy);
  }

  takeServed(owner: string, key: string): SavedCopy | undefined {
    const id = `${owner} ${key}`;
    const copy = this.serving.get(id);
    this.serving.delete(id);
    return copy;
  }
}

/**
 * The app's HTTP client with copies: it tags each reading request's reply and failure with what it
 * asked, looks up the copy of a request that never reached the server, and answers a replayed
 * request from its copy. What goes on the wire does not change.
 */
export class SavingHttp extends Http {
  constructor(
    private readonly inner: Http,
    private readonly saved: SavedReplies,
  ) {
    super();
  }

  override watchFailures(watcher: Parameters<Http['watchFailures']>[0]): () => void {
    return this.inner.watchFailures(watcher);
  }

  get(url: string, params: Params, headers: Headers): Promise<HttpReply> {
    return this.ask(url, params, () => this.inner.get(url, params, headers));
  }

  post(url: string, body: unknown, headers: Headers): Promise<HttpReply> {
    return this.ask(url, body, () => this.inner.post(url, body, headers));
  }

  setDataSerializer(serializer: Parameters<Http['setDataSerializer']>[0]): void {
    this.inner.setDataSerializer(serializer);
  }

  setHeader(host: string, name: string, value: string): void {
    this.inner.setHeader(host, name, value);
  }

  private async ask(url: string, params: unknown, send: () => Promise<HttpReply>): Promise<HttpReply> {
    const owner = this.saved.ownerOf(url, params);
    if (owner === undefined) return send();
    const key = requestKey(url, params);
    const served = this.saved.takeServed(owner, key);
    if (served) {
      const reply: HttpReply = { status: 200, data: served.data };
      this.saved.tags.set(reply, { owner, key, copy: served });
      return reply;
    }
    try {
      const reply = await send();
      this.saved.tags.set(reply, { owner, key });
      return reply;
    } catch (error) {
      if (isHttpFailure(error) && neverReached(error) && typeof error === 'object') {
        const copy = await this.saved.find(owner, key);
        // A failure value may be thrown again for another request: it carries this request's copy or none.
        if (copy) this.saved.tags.set(error, { owner, key, copy });
        else this.saved.tags.delete(error);
      }
      throw error;
    }
  }
}

/**
 * A screen's side of the copies: the time of the copy shown (for its "Saved …" line), keeping a
 * reply the screen has read, and showing the copy after the screen's own failure branch.
 */
export class SavedView {
  private readonly saved = inject(SavedReplies);
  private readonly feedback = inject(ScreenFeedback);
  /** When the copy shown was saved; undefined while the screen shows a fresh reply. */
  readonly at = signal<number | undefined>(undefined);

  /**
   * @param drop Empties what the screen shows from its request's reply: a copy shown for one query
   *   must not stand under the Saved line for another query that has none (another exam, another day).
   */
  constructor(private readonly drop?: () => void) {}

  /** The screen has read this reply without fault: keep it, or show the line when it was a copy. */
  fresh(reply: HttpReply): void {
    const tag = this.saved.tags.get(reply);
    if (tag?.copy) {
      this.at.set(tag.copy.at);
      return;
    }
    this.at.set(undefined);
    if (tag) void this.saved.keep(tag.owner, tag.key, { data: reply.data, at: Date.now() });
  }

  /** `fresh` for a reply that did not come through the app's client (the start page's own request). */
  freshFor(url: string, params: unknown, reply: HttpReply): void {
    if (this.saved.tags.has(reply)) return this.fresh(reply);
    const owner = this.saved.ownerOf(url, params);
    this.at.set(undefined);
    if (owner !== undefined) void this.saved.keep(owner, requestKey(url, params), { data: reply.data, at: Date.now() });
  }

  /**
   * After the screen's failure branch: when the request never reached the server and a copy is
   * kept, the screen's operation runs again and is answered with the copy, without a loading
   * indicator of its own (the screen has shown one for the request already) and without a request.
   * Without a copy for exactly this request, a copy shown before (another query's) goes.
   */
  offline(error: unknown, again: () => Promise<unknown>): void {
    const tag = typeof error === 'object' && error !== null ? this.saved.tags.get(error) : undefined;
    if (!tag?.copy) {
      if (this.at() !== undefined && isHttpFailure(error) && neverReached(error)) {
        this.at.set(undefined);
        this.drop?.();
      }
      return;
    }
    this.saved.serveOnce(tag.owner, tag.key, tag.copy);
    void this.feedback.withoutLoading(again).catch(() => undefined);
  }

  /** Without a request (the network check said there is none): the copy of that request, if kept. */
  async offlineWithout(url: string, params: unknown, show: (reply: HttpReply) => void): Promise<void> {
    const owner = this.saved.ownerOf(url, params);
    if (owner === undefined) return;
    const copy = await this.saved.find(owner, requestKey(url, params));
    if (!copy) return;
    try {
      show({ status: 200, data: copy.data });
      this.at.set(copy.at);
    } catch {
      // A copy the screen cannot read is not shown.
    }
  }
}
