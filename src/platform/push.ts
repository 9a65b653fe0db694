import { inject, Injectable } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { firstValueFrom } from 'rxjs';
import type { WebPushSubscriptionRequest } from '../contract/web-push';

export interface PushOptions {
  android: { senderID: string };
  ios: { alert: string; badge: boolean; sound: string };
  windows: Record<string, never>;
  /** The push stream, and for Web Push the server's public key and where a subscription is stored. */
  browser: { pushServiceURL: string; vapidPublicKey?: string; pushSubscriptionURL?: string };
}

export interface PushMessage {
  title?: string;
  message: string;
  additionalData: { foreground: boolean; [key: string]: unknown };
}

export interface PushHandlers {
  notification(message: PushMessage): void;
  registration(registration: { registrationId: string }): void;
  error(error: unknown): void;
}

/** Push messaging: registration, incoming messages and errors, and the permission query. */
export abstract class PushMessaging {
  abstract init(options: PushOptions, handlers: PushHandlers): void;
  abstract hasPermission(): Promise<{ isEnabled: boolean }>;
  /**
   * Someone signed in (or another child was added): what push hears takes on the sessions the
   * device now holds; where the platform asks for push only then, it does so now.
   */
  signedIn(_userId: number): void {}
  /**
   * Nobody is signed in any more: push stays registered and falls back to public notices; with
   * `onServer` the server is told at once (the session must still hold). Never rejects, and ends
   * within a few seconds however the network behaves.
   */
  signedOut(_onServer: boolean): Promise<void> {
    return Promise.resolve();
  }
}

/** The push stream's waits before it is opened again: from the first, doubling, up to the last. */
export const STREAM_RETRY_FIRST_MS = 1000;
export const STREAM_RETRY_MAX_MS = 60_000;
/** A stream that stood this long was no refusal: after it breaks, the waits start again from the first. */
export const STREAM_STABLE_MS = 30_000;
/** How long Logout waits for the server to remove the push subscription. */
export const UNSUBSCRIBE_TIMEOUT_MS = 5000;
/** The Cache Storage entry that tells the service worker someone is signed in on this browser. */
export const SIGNED_IN_CACHE = 'school-signed-in';
export const SIGNED_IN_ENTRY = 'signed-in';

/**
 * In a browser: while the app is open, signed in or not, the school's push stream (server-sent
 * events at pushServiceURL), whose each event's data is a JSON message `{ title, body }`; the
 * server sends it what the browser's sessions may read, public notices when there are none. While
 * the app is closed, Web Push through the app's service worker, which shows a notice as a system
 * notification: a public one always, any other while someone is signed in on this browser.
 * The notification permission is asked for after a sign-in, not at start-up: a first-time visitor
 * reading the public board would otherwise be asked before knowing the app (and browsers quieten
 * sites that ask on load), and the subscription is stored with the sessions it is for. At Logout
 * the subscription stays and the server lets it hear public notices only.
 */
@Injectable()
export class BrowserPushMessaging extends PushMessaging {
  private readonly swPush = inject(SwPush, { optional: true });
  private source?: EventSource;
  private options?: PushOptions['browser'];
  private handlers?: PushHandlers;
  /** Whether the stream is to be open: from the push set-up on, for the rest of the run. */
  private listening = false;
  private retryMs = STREAM_RETRY_FIRST_MS;
  private retry?: ReturnType<typeof setTimeout>;
  private openedAt?: number;
  private watchingOnline = false;

  init(options: PushOptions, handlers: PushHandlers): void {
    this.options = options.browser;
    this.handlers = handlers;
    if (!options.browser.pushServiceURL || typeof EventSource === 'undefined') {
      handlers.error(new Error('No push service for this browser'));
      return;
    }
    this.listening = true;
    this.connect();
  }

  /** The notification permission: without it no notice can be shown while the app is closed. */
  async hasPermission(): Promise<{ isEnabled: boolean }> {
    return { isEnabled: typeof Notification !== 'undefined' && Notification.permission === 'granted' };
  }

  override signedIn(userId: number): void {
    // Opened afresh: the stream hears what the browser's sessions, the new one among them, may read.
    this.retryMs = STREAM_RETRY_FIRST_MS;
    this.connect();
    void markSignedIn(true);
    void this.subscribe(userId).catch((error: unknown) => this.handlers?.error(error));
  }

  override async signedOut(onServer: boolean): Promise<void> {
    await Promise.all([markSignedIn(false), this.fallBack(onServer)]).catch(() => undefined);
    // Opened again once the session has ended (Logout ends it right after this), so that it hears
    // public notices only; the server sends nothing else to a session that has ended meanwhile.
    if (this.source || this.retry !== undefined) {
      this.disconnect();
      this.retryMs = STREAM_RETRY_FIRST_MS;
      this.retry = setTimeout(() => this.connect(), STREAM_RETRY_FIRST_MS);
    }
  }

  private connect(): void {
    this.disconnect();
    const url = this.options?.pushServiceURL;
    const handlers = this.handlers;
    if (!this.listening || !url || !handlers || typeof EventSource === 'undefined') return;
    let source: EventSource;
    try {
      // Straight to the network: a stream that never ends is nothing for the service worker to keep.
      source = new EventSource(bypassWorker(url));
    } catch (error) {
      handlers.error(error);
      this.retryLater();
      return;
    }
    this.source = source;
    this.openedAt = undefined;
    this.watchOnline();
    source.addEventListener('open', () => (this.openedAt = Date.now()));
    // The browser opens a broken stream again by itself, at the server's pace, but never one
    // that was refused (503 past the server's cap): either way it is opened again from here,
    // waiting longer each time, so that a school's phones do not all come back at once.
    source.addEventListener('error', () => {
      if (this.source !== source) return;
      this.disconnect();
      this.retryLater();
    });
    source.addEventListener('registration', (e) => handlers.registration({ registrationId: String((e as MessageEvent).data) }));
    source.addEventListener('message', (e) => {
      try {
        const data = JSON.parse(String((e as MessageEvent).data)) as { title?: unknown; body?: unknown };
        handlers.notification({
          title: typeof data.title === 'string' ? data.title : undefined,
          message: typeof data.body === 'string' ? data.body : '',
          additionalData: { foreground: document.visibilityState !== 'hidden' },
        });
      } catch (error) {
        handlers.error(error);
      }
    });
  }

  private disconnect(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    this.source?.close();
    this.source = undefined;
  }

  /** Waits between half the current wait and all of it (the random part spreads a school's phones), then doubles it. */
  private retryLater(): void {
    if (!this.listening) return;
    if (this.openedAt !== undefined && Date.now() - this.openedAt >= STREAM_STABLE_MS) this.retryMs = STREAM_RETRY_FIRST_MS;
    const wait = this.retryMs / 2 + (Math.random() * this.retryMs) / 2;
    this.retryMs = Math.min(this.retryMs * 2, STREAM_RETRY_MAX_MS);
    this.retry = setTimeout(() => this.connect(), wait);
  }

  /** Back online: a stream waiting to be opened again is opened now. */
  private watchOnline(): void {
    if (this.watchingOnline || typeof addEventListener !== 'function') return;
    this.watchingOnline = true;
    addEventListener('online', () => {
      if (this.listening && this.retry !== undefined) {
        this.retryMs = STREAM_RETRY_FIRST_MS;
        this.connect();
      }
    });
  }

  /** Asks for the permission (once: the browser remembers the answer), subscribes and stores the subscription. */
  private async subscribe(userId: number): Promise<void> {
    const key = this.options?.vapidPublicKey;
    const storeAt = this.options?.pushSubscriptionURL;
    const push = this.swPush;
    if (!key || !storeAt || !push?.isEnabled || typeof Notification === 'undefined') return;
    const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    if (permission !== 'granted') return;
    let subscription = await firstValueFrom(push.subscription);
    // One made with another key of the server (say, a new data file) cannot be sent to.
    if (subscription && keyText(subscription.options?.applicationServerKey) !== key) {
      await subscription.unsubscribe().catch(() => undefined);
      subscription = null;
    }
    subscription ??= await push.requestSubscription({ serverPublicKey: key });
    const json = subscription.toJSON();
    const body: WebPushSubscriptionRequest = {
      subscription: {
        endpoint: json.endpoint ?? subscription.endpoint,
        keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' },
      },
      userId: Number.isSafeInteger(userId) && userId > 0 ? userId : null,
    };
    const response = await fetch(bypassWorker(storeAt), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`The push subscription was refused (${response.status})`);
  }

  /**
   * With `onServer`, the server lets the browser's subscription hear public notices only (DELETE
   * with the endpoint; the cookie must still hold). The subscription itself stays: push stays
   * registered for the run. Without it the ended session already did the same on the server.
   */
  private async fallBack(onServer: boolean): Promise<void> {
    const storeAt = this.options?.pushSubscriptionURL;
    if (!onServer || !storeAt) return;
    const workers = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    const registration = await workers?.getRegistration().catch(() => undefined);
    const subscription = await registration?.pushManager?.getSubscription().catch(() => null);
    if (!subscription) return;
    await fetch(bypassWorker(storeAt), {
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ endpoint: subscription.endpoint }),
      signal: AbortSignal.timeout(UNSUBSCRIBE_TIMEOUT_MS),
    }).then(
      (response) => void response.body?.cancel().catch(() => undefined),
      () => undefined,
    );
  }
}

/** Tells the service worker, in storage that outlives it, whether someone is signed in on this browser. */
async function markSignedIn(signedIn: boolean): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    const entry = new URL(SIGNED_IN_ENTRY, document.baseURI).href;
    const cache = await caches.open(SIGNED_IN_CACHE);
    if (signedIn) await cache.put(entry, new Response('1', { headers: { 'Content-Type': 'text/plain' } }));
    else await cache.delete(entry);
  } catch {
    // Without the storage the worker shows no notices: the safe side.
  }
}

function bypassWorker(url: string): string {
  return url + (url.includes('?') ? '&' : '?') + 'ngsw-bypass=1';
}

function keyText(key: ArrayBuffer | null | undefined): string | undefined {
  if (!key) return undefined;
  let binary = '';
  for (const byte of new Uint8Array(key)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
