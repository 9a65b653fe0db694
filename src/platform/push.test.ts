/*
 * Checks the browser side of push messaging with a stubbed Notification global: how its permission
 * maps to the query's answer, and that a sign-in raises no prompt where Web Push cannot work.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPushMessaging } from './push';

describe('BrowserPushMessaging', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, NotificationPermission | undefined, boolean]>([
    ['granted: the broadcast may go out', 'granted', true],
    ['denied', 'denied', false],
    ['not asked yet', 'default', false],
    ['a browser without notifications', undefined, false],
  ])('the permission query is the notification permission: %s', async (_label, permission, enabled) => {
    vi.stubGlobal('Notification', permission === undefined ? undefined : { permission });
    // The class calls inject() in a field initializer, so it has to be constructed inside an
    // injection context.
    const push = TestBed.runInInjectionContext(() => new BrowserPushMessaging());
    expect(await push.hasPermission()).toEqual({ isEnabled: enabled });
  });

  it('asks for nothing after a sign-in when the browser has no service worker', async () => {
    const requestPermission = vi.fn(async () => 'granted');
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    const push = TestBed.runInInjectionContext(() => new BrowserPushMessaging());
    // init keeps the browser options that signedIn reads later. Key and storage address are filled
    // in, so their absence is not what stops the request.
    push.init(
      {
        android: { senderID: '' },
        ios: { alert: 'true', badge: true, sound: 'false' },
        windows: {},
        browser: { pushServiceURL: '', vapidPublicKey: 'BK', pushSubscriptionURL: 'https://school.test/push/subscription' },
      },
      { notification: () => undefined, registration: () => undefined, error: () => undefined },
    );
    push.signedIn(501);
    // signedIn returns before its work is done; one timer turn lets pending promise steps run
    // before the check.
    await new Promise((resolve) => setTimeout(resolve));
    expect(requestPermission).not.toHaveBeenCalled();
  });
});
