import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserPushMessaging, PushOptions, STREAM_STABLE_MS } from './push';

/** The browser's event source, opened and failed by hand. */
class FakeSource {
  /**
   * Shared across tests, so the stream set-up empties it; the last entry is the newest stream.
   */
  static made: FakeSource[] = [];
  readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  closed = false;
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    // Only sets a flag: `emit` still reaches the listeners of a closed source.
    this.closed = true;
  }
  emit(type: string, data?: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

/**
 * With no public key or subscription address here, a sign-in stops before asking for permission
 * and a sign-out sends no request, so the stream tests see stream behaviour alone.
 */
const OPTIONS: PushOptions = {
  android: { senderID: '' },
  ios: { alert: 'true', badge: true, sound: 'false' },
  windows: {},
  browser: { pushServiceURL: 'https://school.test/push/stream' },
};

describe('BrowserPushMessaging', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, NotificationPermission | undefined, boolean]>([
    ['granted: the broadcast may go out', 'granted', true],
    ['denied', 'denied', false],
    ['not asked yet', 'default', false],
    ['a browser without notifications', undefined, false],
  ])('the permission query is the notification permission: %s', async (_label, permission, enabled) => {
    // Stubbing `undefined` makes `typeof Notification` give 'undefined', the first half of the
    // adapter's check.
    vi.stubGlobal('Notification', permission === undefined ? undefined : { permission });
    const push = TestBed.runInInjectionContext(() => new BrowserPushMessaging());
    expect(await push.hasPermission()).toEqual({ isEnabled: enabled });
  });

  it('asks for nothing after a sign-in when the browser has no service worker', async () => {
    const requestPermission = vi.fn(async () => 'granted');
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    const push = TestBed.runInInjectionContext(() => new BrowserPushMessaging());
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
    // `signedIn` returns before its subscription attempt settles; a turn of the real timer lets a
    // wrongly made request show up.
    await new Promise((resolve) => setTimeout(resolve));
    expect(requestPermission).not.toHaveBeenCalled();
  });

  describe('the push stream', () => {
    let push: BrowserPushMessaging;
    let heard: string[];
    beforeEach(() => {
      vi.useFakeTimers();
      FakeSource.made = [];
      // Must come before `init`, which checks for `EventSource` and connects at once.
      vi.stubGlobal('EventSource', FakeSource);
      push = TestBed.runInInjectionContext(() => new BrowserPushMessaging());
      heard = [];
      push.init(OPTIONS, { notification: (m) => heard.push(m.message), registration: () => undefined, error: () => undefined });
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    /** The waits before each new stream while every one is refused at once. */
    function waitsWhileRefused(count: number): number[] {
      const waits: number[] = [];
      for (let i = 0; i < count; i++) {
        // Counted before the error, so that the loop ends on the stream opened in answer to it.
        const before = FakeSource.made.length;
        FakeSource.made.at(-1)!.emit('error');
        let waited = 0;
        // Moves in steps of 10 ms, and gives up past twice the longest wait instead of looping for
        // ever.
        while (FakeSource.made.length === before && waited <= 120_000) {
          vi.advanceTimersByTime(10);
          waited += 10;
        }
        waits.push(waited);
      }
      return waits;
    }

    it('is open from the set-up on, signed in or not; a sign-in opens it afresh, and a sign-out again a second later', async () => {
      const opened = () => FakeSource.made.map((s) => (s.closed ? 'closed' : 'open'));
      // Never signed in: the public notices' stream, and its notices reach the app.
      expect(FakeSource.made.map((s) => s.url)).toEqual(['https://school.test/push/stream?ngsw-bypass=1']);
      FakeSource.made[0]!.emit('message', JSON.stringify({ title: 'Sports Week', body: 'Sunday' }));
      expect(heard).toEqual(['Sunday']);
      // A sign-in: opened again with the session's cookie.
      push.signedIn(501);
      expect(opened()).toEqual(['closed', 'open']);
      FakeSource.made[1]!.emit('message', JSON.stringify({ title: 'Library', body: 'For you' }));
      // Logout: still open, then opened again once the session has ended, for public notices.
      await push.signedOut(true);
      // The old stream is closed but its successor still waits on the one-second timer.
      expect(opened()).toEqual(['closed', 'closed']);
      vi.advanceTimersByTime(1000);
      expect(opened()).toEqual(['closed', 'closed', 'open']);
      FakeSource.made[2]!.emit('message', JSON.stringify({ title: 'Holiday', body: 'Monday' }));
      expect(heard).toEqual(['Sunday', 'For you', 'Monday']);
      // Ten quiet minutes open nothing more: only an error or a change of session does.
      vi.advanceTimersByTime(10 * 60_000);
      expect(FakeSource.made).toHaveLength(3);
    });

    it.each([
      ['at the most', 1, [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]],
      ['at the least, half of each', 0, [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    ])('a refused stream is opened again after 1 s, doubling up to 60 s, the random part %s', (_case, random, waits) => {
      vi.spyOn(Math, 'random').mockReturnValue(random);
      push.signedIn(501);
      expect(waitsWhileRefused(8)).toEqual(waits);
      // No retry leaves an earlier stream open beside the new one.
      expect(FakeSource.made.slice(0, -1).every((s) => s.closed)).toBe(true);
    });

    it('a stream that stood a while and then broke is opened again after the first wait', () => {
      vi.spyOn(Math, 'random').mockReturnValue(1);
      push.signedIn(501);
      expect(waitsWhileRefused(4)).toEqual([1000, 2000, 4000, 8000]);
      FakeSource.made.at(-1)!.emit('open');
      // Exactly the limit is enough, as the comparison is `>=`. Without this the next wait would
      // be 16000.
      vi.advanceTimersByTime(STREAM_STABLE_MS);
      expect(waitsWhileRefused(2)).toEqual([1000, 2000]);
    });

    it('a sign-out while a wait is under way opens the stream after the first wait, and a new sign-in at once', async () => {
      vi.spyOn(Math, 'random').mockReturnValue(1);
      push.signedIn(501);
      waitsWhileRefused(3);
      // A fourth refusal sets an 8000 ms wait, which the sign-out must replace with 1000.
      FakeSource.made.at(-1)!.emit('error');
      const before = FakeSource.made.length;
      await push.signedOut(false);
      vi.advanceTimersByTime(999);
      expect(FakeSource.made).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(FakeSource.made).toHaveLength(before + 1);
      push.signedIn(502);
      expect(FakeSource.made).toHaveLength(before + 2);
      expect(waitsWhileRefused(1)).toEqual([1000]);
    });
  });
});
