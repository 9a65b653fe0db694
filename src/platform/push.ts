import { Injectable } from '@angular/core';

export interface PushOptions {
  android: { senderID: string };
  ios: { alert: string; badge: boolean; sound: string };
  windows: Record<string, never>;
  browser: { pushServiceURL: string };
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
 * In a browser: the school's push stream (server-sent events at pushServiceURL). Each event's data
 * is a JSON message `{ title, body }`; the app is open whenever it receives one.
 */
@Injectable()
export class BrowserPushMessaging extends PushMessaging {
  private source?: EventSource;

  init(options: PushOptions, handlers: PushHandlers): void {
    const url = options.browser.pushServiceURL;
    if (!url || typeof EventSource === 'undefined') {
      handlers.error(new Error('No push service for this browser'));
      return;
    }
    try {
      this.source = new EventSource(url);
    } catch (error) {
      handlers.error(error);
      return;
    }
    this.source.addEventListener('registration', (e) =>
      handlers.registration({ registrationId: String((e as MessageEvent).data) }),
    );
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

  async hasPermission(): Promise<{ isEnabled: boolean }> {
    return { isEnabled: typeof EventSource !== 'undefined' };
  }
}
