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
  /** Someone signed in: where the platform asks for push only then, it does so now. */
  signedIn(_userId: number): void {}
}

/** On a device: the platform's push service through Capacitor. */
@Injectable()
export class CapacitorPushMessaging extends PushMessaging {
  init(_options: PushOptions, handlers: PushHandlers): void {
    void (async () => {
      try {
        const { PushNotifications } = await import('@capacitor/push-notifications');
        await PushNotifications.addListener('registration', (t) => handlers.registration({ registrationId: t.value }));
        await PushNotifications.addListener('registrationError', (e) => handlers.error(e));
        await PushNotifications.addListener('pushNotificationReceived', (n) =>
          // A message delivered to this listener arrived while the app was open.
          handlers.notification({ title: n.title, message: n.body ?? '', additionalData: { ...(n.data ?? {}), foreground: true } }),
        );
        const permission = await PushNotifications.requestPermissions();
        if (permission.receive === 'granted') await PushNotifications.register();
      } catch (error) {
        handlers.error(error);
      }
    })();
  }

  /** A query that fails rejects: the notice posting then shows nothing and sends nothing. */
  async hasPermission(): Promise<{ isEnabled: boolean }> {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    return { isEnabled: (await PushNotifications.checkPermissions()).receive === 'granted' };
  }
}

/**
 * In a browser: while the app is open, the school's push stream (server-sent events at
 * pushServiceURL), whose each event's data is a JSON message `{ title, body }`; while it is closed,
 * Web Push through the app's service worker, which shows the notice as a system notification.
 * The notification permission is asked for after a sign-in, not at start-up: a first-time visitor
 * reading the public board would otherwise be asked before knowing the app (and browsers quieten
 * sites that ask on load), and the subscription is stored with the user it is for.
 */
@Injectable()
export class BrowserPushMessaging extends PushMessaging {
  private readonly swPush = inject(SwPush, { optional: true });
  private source?: EventSource;
  private options?: PushOptions['browser'];
  private handlers?: PushHandlers;

  init(options: PushOptions, handlers: PushHandlers): void {
    this.options = options.browser;
    this.handlers = handlers;
    const url = options.browser.pushServiceURL;
    if (!url || typeof EventSource === 'undefined') {
      handlers.error(new Error('No push service for this browser'));
      return;
    }
    try {
      // Straight to the network: a stream that never ends is nothing for the service worker to keep.
      this.source = new EventSource(bypassWorker(url));
    } catch (error) {
      handlers.error(error);
      return;
    }
    this.source.addEventListener('registration', (e) => handlers.registration({ registrationId: String((e as MessageEvent).data) }));
    this.source.addEventListener('message', (e) => {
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

  /** The notification permission: without it no notice can be shown while the app is closed. */
  async hasPermission(): Promise<{ isEnabled: boolean }> {
    return { isEnabled: typeof Notification !== 'undefined' && Notification.permission === 'granted' };
  }

  override signedIn(userId: number): void {
    void this.subscribe(userId).catch((error: unknown) => this.handlers?.error(error));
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
