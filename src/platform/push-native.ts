import { inject, Injectable } from '@angular/core';
import type { FirebaseMessagingPlugin, Notification as FirebaseNotice } from '@capacitor-firebase/messaging';
import { DEVICE_TOPIC_ALL, type DeviceTokenRequest } from '../contract/device-push';
import { SETTINGS } from '../providers/settings';
import { NativeHttp, type Http } from './http';
import { Log } from './log';
import { PushMessaging, type PushHandlers, type PushMessage, type PushOptions } from './push';

/** What the device adapter uses of @capacitor-firebase/messaging. */
export type FirebaseMessaging = Pick<
  FirebaseMessagingPlugin,
  'addListener' | 'checkPermissions' | 'requestPermissions' | 'getToken' | 'subscribeToTopic'
>;

/** The plugin and the platform it runs on. */
export interface NativePush {
  messaging: FirebaseMessaging;
  platform: DeviceTokenRequest['platform'];
}

export const PUSH_OFF_NOTE = 'Push is switched off: this app was built without the school’s Firebase files';

/**
 * On a phone: Firebase Messaging, which gives a token on Android and on iOS (where it turns the
 * APNs token into one), and topics. The phone joins the topic of the notices for everybody; its
 * token goes to the school server under the sessions signed in on it, so that notices for a class,
 * a section or one student reach only their readers' phones. A phone whose sessions have ended
 * hears the topic only: the server keeps a token with the session that handed it over. Nothing
 * unregisters.
 */
@Injectable()
export class FirebasePushMessaging extends PushMessaging {
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(Log);

  /**
   * The plugin, registered here by name: its own entry point would bring its web implementation
   * (the Firebase JS SDK) into the build, which this adapter never uses (tests hand in a stand-in).
   */
  plugin: () => Promise<NativePush> = async () => {
    const { Capacitor, registerPlugin } = await import('@capacitor/core');
    return {
      messaging: registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging'),
      platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    };
  };

  /**
   * The client the token goes through: one of its own, so that the screens' serializer and default
   * headers stay theirs; the platform's cookie store gives it the phone's sessions.
   */
  http: () => Http = () => new NativeHttp();

  /** Posts the token as JSON (tests hand in a recorder). */
  deliver: (url: string, body: DeviceTokenRequest) => Promise<unknown> = (url, body) => {
    const http = this.http();
    http.setDataSerializer('json');
    return http.post(url, body, { 'Content-Type': 'application/json' });
  };

  private handlers?: PushHandlers;
  private token?: string;
  private platform: DeviceTokenRequest['platform'] = 'android';
  private signed = false;

  init(_options: PushOptions, handlers: PushHandlers): void {
    this.handlers = handlers;
    // Without the Firebase files the plugin's first token request ends the app at launch.
    if (this.settings.devicePush === false) {
      this.log.info(PUSH_OFF_NOTE);
      return;
    }
    void (async () => {
      try {
        const { messaging, platform } = await this.plugin();
        this.platform = platform;
        await messaging.addListener('tokenReceived', ({ token }) => this.tokenIs(token));
        // Delivered to this listener: the app was open when it came.
        await messaging.addListener('notificationReceived', ({ notification }) => handlers.notification(messageOf(notification, true)));
        // A tap on a notice in the system's list opened the app; the message came while it was away.
        await messaging.addListener('notificationActionPerformed', ({ notification }) =>
          handlers.notification(messageOf(notification, false)),
        );
        let { receive } = await messaging.checkPermissions();
        if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await messaging.requestPermissions());
        if (receive !== 'granted') return;
        this.tokenIs((await messaging.getToken()).token);
        await messaging.subscribeToTopic({ topic: DEVICE_TOPIC_ALL });
      } catch (error) {
        handlers.error(error);
      }
    })();
  }

  /** A query that fails rejects: the notice posting then shows nothing and sends nothing. */
  async hasPermission(): Promise<{ isEnabled: boolean }> {
    return { isEnabled: (await (await this.plugin()).messaging.checkPermissions()).receive === 'granted' };
  }

  override signedIn(_userId: number): void {
    // Handed over again for each sign-in (each child's too): the request carries every session on the phone.
    this.signed = true;
    this.handOver();
  }

  /** The server lets the token go with the session it came under; the phone keeps its token and the topic. */
  override signedOut(_onServer: boolean): Promise<void> {
    this.signed = false;
    return Promise.resolve();
  }

  private tokenIs(token: string): void {
    if (!token || token === this.token) return;
    this.token = token;
    this.handlers?.registration({ registrationId: token });
    this.handOver();
  }

  private handOver(): void {
    const url = this.settings.pushDeviceURL;
    if (!url || !this.signed || !this.token) return;
    this.deliver(url, { token: this.token, platform: this.platform }).catch((error: unknown) => this.handlers?.error(error));
  }
}

function messageOf(notice: FirebaseNotice, foreground: boolean): PushMessage {
  const data = typeof notice.data === 'object' && notice.data !== null ? (notice.data as Record<string, unknown>) : {};
  return { title: notice.title, message: notice.body ?? '', additionalData: { ...data, foreground } };
}
