/*
 * Drives the push adapter from both sides, with plugin events and with sign-ins published on the
 * app's event bus, and checks what comes out: plugin calls, deliveries to the server, log lines
 * and alerts. Most tests start the shell through phone(), which provides an adapter whose plugin
 * and delivery are replaced by recorders. phone() settles before it returns, so the permission,
 * token and topic steps of the start are over when a test goes on. The test of the posted JSON
 * starts no shell: it builds the adapter itself, keeps its own deliver and replaces only the
 * native end of the HTTP client.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { AppRoot } from '../app/app-root';
import type { DeviceTokenRequest } from '../contract/device-push';
import type { AppSettings } from '../contract/settings';
import { ApiProvider } from '../providers/api';
import { Events } from './events';
import { NativeHttp, type NativeHttpPlugin } from './http';
import { FirebasePushMessaging, PUSH_OFF_NOTE, type FirebaseMessaging } from './push-native';
import { PushMessaging } from './push';
import { create, settle, setUpFakes } from './testing/setup';

/**
 * @capacitor-firebase/messaging as its documentation describes it: listeners for `tokenReceived`,
 * `notificationReceived` and `notificationActionPerformed`; `checkPermissions`/`requestPermissions`
 * answer `{ receive }`; `getToken` gives `{ token }`; `subscribeToTopic({ topic })`. Without the
 * Firebase configuration the native side fails the token request ("Default FirebaseApp is not
 * initialized"), which on a phone ends the app.
 */
class FakeFirebaseMessaging {
  /**
   * Holds one listener per event name: adding a second under the same name replaces the first.
   */
  readonly listeners = new Map<string, (event: unknown) => void>();
  /**
   * Method names in the order called. Adding or removing a listener is not recorded, so the exact
   * lists in the tests leave those out.
   */
  readonly calls: string[] = [];
  readonly topics: string[] = [];
  token = 'fcm-token-1';
  configured = true;
  /**
   * The second argument is what the user answers when asked. Left out, it equals the first, so
   * asking changes nothing: a plugin made with 'prompt' alone stays at 'prompt'.
   */
  constructor(
    private permission: string,
    private readonly answer: string = permission,
  ) {}
  async addListener(name: string, listener: (event: unknown) => void) {
    this.listeners.set(name, listener);
    return { remove: async () => void this.listeners.delete(name) };
  }
  async checkPermissions() {
    this.calls.push('checkPermissions');
    return { receive: this.permission };
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    // The answer is kept, so a later checkPermissions reports it too.
    this.permission = this.answer;
    return { receive: this.permission };
  }
  async getToken() {
    // Recorded before the configuration is tested, so a token request that fails still shows up in
    // the calls.
    this.calls.push('getToken');
    if (!this.configured) throw new Error('Default FirebaseApp is not initialized in this process org.school.app.');
    return { token: this.token };
  }
  async subscribeToTopic({ topic }: { topic: string }) {
    this.calls.push('subscribeToTopic');
    this.topics.push(topic);
  }
  /**
   * Runs the listener synchronously, and does nothing when none is registered for the name.
   */
  send(name: string, event: unknown): void {
    this.listeners.get(name)?.(event);
  }
}

const DEVICE_URL = 'https://school.test/push/device';

/** The shell started on a phone with the adapter over the stand-in. */
async function phone(plugin: FakeFirebaseMessaging, settings: Partial<AppSettings> = { pushDeviceURL: DEVICE_URL }) {
  const fakes = setUpFakes(settings);
  const delivered: [string, DeviceTokenRequest][] = [];
  let refuse = false;
  // The override has to come before create(AppRoot): TestBed takes no more overrides once its
  // injector exists. The factory runs in an injection context and replaces plugin and deliver
  // before anything else receives the adapter.
  TestBed.overrideProvider(PushMessaging, {
    useFactory: () => {
      const push = new FirebasePushMessaging();
      push.plugin = async () => ({ messaging: plugin as unknown as FirebaseMessaging, platform: 'ios' });
      push.deliver = async (url, body) => {
        // Recorded before the refusal, so a refused hand-over is still listed in delivered.
        delivered.push([url, body]);
        if (refuse) throw { status: 503, error: 'busy' };
      };
      return push;
    },
  });
  const shell = create(AppRoot);
  await settle();
  const push = TestBed.inject(PushMessaging);
  const signIn = (userid: number, role: string) => {
    TestBed.inject(Events).publish('user:created', { userid, userimage: '' }, 'Name', role);
  };
  // The refusal is not reset: from this call on, deliver rejects each time for this phone.
  return { fakes, shell, push, delivered, signIn, refuseNext: () => (refuse = true) };
}

describe('FirebasePushMessaging', () => {
  it('asks for the permission, takes the token as the registration and joins the topic "all"', async () => {
    const plugin = new FakeFirebaseMessaging('prompt', 'granted');
    const { fakes } = await phone(plugin);
    // The order matters: the check answers 'prompt', the request turns it into 'granted', and only
    // then are the token and the topic asked for.
    expect(plugin.calls).toEqual(['checkPermissions', 'requestPermissions', 'getToken', 'subscribeToTopic']);
    expect(plugin.topics).toEqual(['all']);
    expect(TestBed.inject(ApiProvider).token).toBe('fcm-token-1');
    // A new token (Firebase renews them) is the registration from then on.
    plugin.send('tokenReceived', { token: 'fcm-token-2' });
    expect(TestBed.inject(ApiProvider).token).toBe('fcm-token-2');
    expect(fakes.log.lines).toEqual([]);
  });

  it('hands the token over at each sign-in, for every role and every child, never before, not after Logout', async () => {
    const plugin = new FakeFirebaseMessaging('granted');
    const { delivered, signIn, push } = await phone(plugin);
    // Nobody signed in: the phone hears the topic only, and the server is told nothing.
    expect(delivered).toEqual([]);
    const sent = { token: 'fcm-token-1', platform: 'ios' };
    for (const [userid, role] of [
      [501, 'AppStudent'],
      [502, 'AppStudent'], // a second child added on the same phone
      [503, 'AppTeacher'],
      [504, 'AppAdmin'],
    ] as const) {
      signIn(userid, role);
      // Nothing is awaited between the sign-in and this check, so the hand-over has to reach
      // deliver before publish returns. An await put ahead of it in the adapter would fail here.
      expect(delivered.at(-1)).toEqual([DEVICE_URL, sent]);
    }
    expect(delivered).toHaveLength(4);
    // Logout: nothing is unregistered on the phone (the server lets the token go with the session).
    await push.signedOut(true);
    plugin.send('tokenReceived', { token: 'fcm-token-3' });
    // The count stays at four because nobody is signed in, yet the new token is not lost: the
    // sign-in below sends fcm-token-3.
    expect(delivered).toHaveLength(4);
    expect(plugin.topics).toEqual(['all']);
    // The next sign-in hands over the token the phone has now.
    signIn(501, 'AppStudent');
    expect(delivered.at(-1)).toEqual([DEVICE_URL, { token: 'fcm-token-3', platform: 'ios' }]);
  });

  it('hands over a token that comes after the sign-in, and a renewed one, once each', async () => {
    const plugin = new FakeFirebaseMessaging('granted');
    plugin.token = '';
    const { delivered, signIn } = await phone(plugin);
    signIn(501, 'AppStudent');
    expect(delivered).toEqual([]);
    plugin.send('tokenReceived', { token: 'late-token' });
    // The same token again must not cause a second delivery; the exact list below would then hold
    // two entries.
    plugin.send('tokenReceived', { token: 'late-token' });
    expect(delivered).toEqual([[DEVICE_URL, { token: 'late-token', platform: 'ios' }]]);
  });

  it('a refused hand-over is only logged', async () => {
    const plugin = new FakeFirebaseMessaging('granted');
    const { fakes, refuseNext, signIn } = await phone(plugin);
    refuseNext();
    signIn(501, 'AppStudent');
    // The rejection reaches the log through promises, so they must run before the lines are
    // compared.
    await settle();
    expect(fakes.log.lines).toEqual([['Error with Push plugin', { status: 503, error: 'busy' }]]);
    expect(fakes.overlays.alerts).toEqual([]);
  });

  it('without pushDeviceURL (a plain settings.json) the token stays on the phone', async () => {
    // The empty settings object is passed on purpose: leaving the argument out would bring in the
    // default, which names the device URL.
    const { delivered, signIn } = await phone(new FakeFirebaseMessaging('granted'), {});
    signIn(501, 'AppStudent');
    expect(delivered).toEqual([]);
  });

  it('a message while the app is open shows the alert; a tap on a notice opens the app without one', async () => {
    const plugin = new FakeFirebaseMessaging('granted');
    const { fakes } = await phone(plugin);
    plugin.send('notificationReceived', { notification: { id: '1', title: 'Sports Week', body: 'On Sunday', data: { notice: '7' } } });
    plugin.send('notificationActionPerformed', { actionId: 'tap', notification: { id: '2', title: 'Fees', body: 'Due Friday' } });
    // A notification without title or body still raises an alert. Of the three events sent here
    // only the tap adds none, which leaves two alerts, in the order of arrival.
    plugin.send('notificationReceived', { notification: { id: '3' } });
    await settle();
    expect(fakes.overlays.alerts).toEqual([
      { header: 'New Push notification', message: 'On Sunday', buttons: [] },
      { header: 'New Push notification', message: '', buttons: [] },
    ]);
  });

  it.each<[string, string]>([
    ['refused', 'denied'],
    ['refused when asked', 'prompt'],
  ])('a permission %s: no token, no topic, nothing shown', async (_name, permission) => {
    const plugin = new FakeFirebaseMessaging(permission, 'denied');
    const { fakes, delivered, signIn } = await phone(plugin);
    signIn(501, 'AppStudent');
    // Only token and topic calls are looked at, so this test leaves open whether a permission
    // already denied is requested again.
    expect(plugin.calls.filter((c) => c === 'getToken' || c === 'subscribeToTopic')).toEqual([]);
    expect([delivered, fakes.log.lines, fakes.overlays.alerts]).toEqual([[], [], []]);
  });

  it('built without the Firebase files: one note, no permission asked, no token asked, no crash', async () => {
    // The permission is granted so that the empty call list can only come from devicePush being
    // false, not from a refusal.
    const plugin = new FakeFirebaseMessaging('granted');
    plugin.configured = false;
    const { fakes, signIn, delivered } = await phone(plugin, { pushDeviceURL: DEVICE_URL, devicePush: false });
    signIn(501, 'AppStudent');
    await settle();
    expect(plugin.calls).toEqual([]);
    expect(delivered).toEqual([]);
    expect(fakes.log.lines).toEqual([[PUSH_OFF_NOTE]]);
  });

  it('a Firebase that fails anyway is the push error: logged, nothing thrown', async () => {
    const plugin = new FakeFirebaseMessaging('granted');
    plugin.configured = false;
    const { fakes } = await phone(plugin);
    // Here devicePush is not set to false, so the token is requested and the request throws. That
    // gives the single log line, and the topic is never joined.
    expect(fakes.log.lines).toHaveLength(1);
    expect(fakes.log.lines[0]?.[0]).toBe('Error with Push plugin');
    expect(plugin.topics).toEqual([]);
  });

  it('posts the token as one JSON record on its own client, whatever the screens set on theirs', async () => {
    setUpFakes({ pushDeviceURL: DEVICE_URL });
    const sent: unknown[] = [];
    // Built outside a provider factory, so the injection context has to be supplied by hand.
    const push = TestBed.runInInjectionContext(() => new FirebasePushMessaging());
    // The adapter gets a NativeHttp of its own, and only its native plugin is replaced. The
    // client's real code therefore shapes the request that is recorded.
    push.http = () => {
      const http = new NativeHttp();
      http.native = async (): Promise<NativeHttpPlugin> => ({
        request: async (options) => {
          sent.push(options);
          return { status: 201, headers: { 'Content-Type': 'application/json' }, data: '{"registered":1}' };
        },
        platform: 'android',
      });
      return http;
    };
    await push.deliver(DEVICE_URL, { token: 'fcm-token-1', platform: 'android' });
    // objectContaining lets the request carry further options, such as time-outs, but the headers
    // object is compared whole: one header more would fail the test.
    expect(sent).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: DEVICE_URL,
        data: '{"token":"fcm-token-1","platform":"android"}',
        headers: { 'Accept-Encoding': 'identity', 'Content-Type': 'application/json' },
      }),
    ]);
  });

  it.each<[string, boolean]>([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('the permission query is %s → %s', async (permission, enabled) => {
    // The start has already run here. For 'prompt' the request was answered with 'prompt' again,
    // and a question still open counts as not enabled.
    const { push } = await phone(new FakeFirebaseMessaging(permission));
    await expect(push.hasPermission()).resolves.toEqual({ isEnabled: enabled });
  });
});
