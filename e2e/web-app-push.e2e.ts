/** Notices by Web Push: they arrive while the app is closed, and an open app shows them once. */
import { Browser, BrowserContext, CDPSession, devices, expect, Page, Worker } from '@playwright/test';
import { pushPort } from '../playwright.config';
import { FakePushService } from '../server/testing/push-service.testing';
import { signIn, staysQuiet, watchErrors, test } from './support';
import { offlineReady, SHOTS, shot, withServiceWorker } from './web-app/pages';

// Follows a posted notice along its whole path: an administrator's browser posts it, the server
// pushes it to a FakePushService, and the test reads the text from that service's deliveries and
// hands it to the subscribed browser's push worker over the DevTools protocol. One service serves
// the whole describe block and its deliveries pile up, so a push is found by the endpoint path of
// the subscriber and a time stamp written into the notice. A subscriber must be signed in and its
// subscription stored before anything is posted.
withServiceWorker();

/** A browser subscription at the push service the tests play, made in place of the browser's own. */
function fakeSubscription(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }): void {
  // Playwright sends this function to the page as source, so it may use only its argument and what
  // the page has, nothing from this module. The variable lives as long as one document: after a
  // navigation getSubscription gives null again until the app subscribes.
  let current: unknown = null;
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    current = {
      endpoint: subscription.endpoint,
      expirationTime: null,
      options: { applicationServerKey: options?.applicationServerKey, userVisibleOnly: true },
      // The keys can be had only through the JSON form, which JSON.stringify also uses; this
      // object has no getKey, so page code that called it would throw.
      toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
      // The comma expression clears the subscription and then yields true, so a later
      // getSubscription resolves to null, as it does in a browser after a real unsubscribe.
      unsubscribe: async () => ((current = null), true),
    };
    return current as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
}

/** What the push worker's scope offers beyond a window's (the DOM types describe windows only). */
interface PushWorkerScope {
  registration: ServiceWorkerRegistration;
  clients: {
    openWindow(url: string | URL): Promise<unknown>;
    /**
     * Tells whether the worker itself counts a window as visible, which can lag behind what the
     * page shows.
     */
    matchAll(options: { type: 'window' }): Promise<{ visibilityState: DocumentVisibilityState }[]>;
  };
  /**
   * Lets a test raise a notification click inside the worker, where no real tap can be made.
   */
  dispatchEvent(event: Event): boolean;
}
/** The worker's own event class; only ever named inside the worker. */
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

/** The notifications the worker shows now. */
async function notificationsOf(worker: Worker): Promise<{ title: string; body: string; icon: string }[]> {
  // Values cross from the worker to the test as plain data, so the fields are copied out; a
  // Notification itself would not survive the trip. The cast is gone by the time the function runs
  // there.
  return worker.evaluate(async () =>
    (await (self as unknown as PushWorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      icon: n.icon,
    })),
  );
}

/** A browser context for a phone that allows notifications, subscribed at `subscriber`. */
async function subscriberContext(browser: Browser, subscriber: { endpoint: string; keys: { p256dh: string; auth: string } }) {
  const context = await browser.newContext({ ...devices['Pixel 5'], permissions: ['notifications'], serviceWorkers: 'allow' });
  // Added to the context and not to one page, so it runs before the app's own scripts in each page
  // opened later too, such as the one opened after the tap.
  await context.addInitScript(fakeSubscription, { endpoint: subscriber.endpoint, keys: subscriber.keys });
  return context;
}

/** The student signs in once: the app asks for the permission and subscribes, and the web app is ready offline. */
async function signInSubscribed(context: BrowserContext): Promise<{ student: Page; errors: string[] }> {
  const student = await context.newPage();
  const errors = watchErrors(student);
  // Armed before the sign-in, because the response may come while signIn is still running and
  // would then be missed.
  const stored = student.waitForResponse((r) => r.url().includes('/push/subscription'), { timeout: 30_000 });
  await signIn(student, 'student');
  // 201 means the server has stored the subscription; a notice posted earlier would have no one
  // here to go to.
  expect((await stored).status()).toBe(201);
  await offlineReady(student);
  return { student, errors };
}

async function workerOf(context: BrowserContext): Promise<Worker> {
  // A worker that already runs raises no new event, so the known ones are searched first and the
  // wait is only for one yet to start.
  return context.serviceWorkers().find((w) => w.url().endsWith('/push-worker.js')) ?? context.waitForEvent('serviceworker');
}

async function deliver(cdp: CDPSession, origin: string, data: string): Promise<void> {
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  const listener = (event: { registrations: { registrationId: string; scopeURL: string }[] }) => registrations.push(...event.registrations);
  cdp.on('ServiceWorker.workerRegistrationUpdated', listener);
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.some((r) => r.scopeURL === `${origin}/`)).toBe(true);
  const { registrationId } = registrations.find((r) => r.scopeURL === `${origin}/`)!;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
}

/**
 * Posts from a context of its own, whose permissions decide whether the broadcast may go out. The
 * context is left open so that the caller can look at the page or post again, and the caller must
 * close it. The sent array goes on filling after the return, so it can be polled.
 */
async function postNotice(browser: Browser, title: string, description: string, permissions: string[], forStaff = true) {
  const context = await browser.newContext({ ...devices['Pixel 5'], permissions });
  const page = await context.newPage();
  // Broadcasts the screen sends to the relay.
  const sent: string[] = [];
  page.on('request', (r) => r.url().includes('/push/send') && sent.push(r.url()));
  await signIn(page, 'admin');
  await sendNotice(page, title, description, forStaff);
  // Back on the portal, from which sendNotice can be called again on the same page.
  await expect(page.locator('admin-portal')).toBeVisible();
  return { context, page, sent };
}

/** From the administrator's home screen: the notice written and sent, and the question after it answered "Ok". */
async function sendNotice(page: Page, title: string, description: string, forStaff = true): Promise<void> {
  await page.getByRole('button', { name: 'Post Notificaiton' }).click();
  const screen = page.locator('postnotification-admin-portal');
  // A click flips the switch, so this relies on Staff being on when the screen opens; the default
  // leaves it alone and the notice goes to everybody.
  if (!forStaff) await screen.getByRole('switch', { name: 'Staff' }).click();
  await screen.getByLabel('Title').fill(title);
  await screen.getByLabel('Description').fill(description);
  await screen.getByRole('button', { name: 'Send' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
}

test.describe('notices by Web Push', () => {
  // Shared by the tests below and never emptied between them, so a bare count of its deliveries
  // would mix their pushes.
  const service = new FakePushService();
  test.beforeAll(() => service.start(pushPort));
  test.afterAll(() => service.stop());
  /** The push the service took for `path` that carries `stamp`, if it has one yet. */
  const pushFor = (path: string, stamp: string) => service.deliveries.find((d) => d.path === path && d.text.includes(stamp))?.text;

  test('in a browser the permission to broadcast is the notification permission', async ({ browser }) => {
    for (const [permissions, relayed] of [
      [[], false],
      [['notifications'], true],
    ] as const) {
      // The time in base 36 is a short text that differs from run to run: 1700000000000 becomes
      // eight characters.
      const stamp = Date.now().toString(36);
      // The spread makes a mutable array of the readonly tuple that `as const` gives, as the
      // parameter's type asks.
      const { context, page, sent } = await postNotice(browser, `Permission ${stamp}`, `Asked ${stamp}.`, [...permissions]);
      const alert = page.locator('ion-alert');
      if (relayed) {
        await expect.poll(() => sent.length).toBe(1);
        // The administrator's own app hears the broadcast as any open app does.
        await expect(alert).toContainText('New Push notification');
        await expect(alert.filter({ hasText: 'Unsufficient Permission' })).toHaveCount(0);
      } else {
        await expect(alert).toContainText('Unsufficient Permission');
        await expect(alert).toContainText('We donot have permission to send push notification on air');
        await shot(page, 'permission-refused');
        await alert.getByRole('button', { name: 'Cancel' }).click();
        await expect(page.locator('ion-toast').filter({ hasText: 'Posting Notice Cancelled' }).first()).toBeAttached();
        // Checked after the cancel toast, when the question has been settled; an empty list any
        // earlier could just mean the request had not gone out yet.
        expect(sent).toEqual([]);
      }
      await context.close();
    }
  });

  test('a notice reaches a closed app as a system notification, and an open one as one alert', async ({ browser, baseURL }) => {
    test.setTimeout(120_000);
    // Without a trailing slash, whatever baseURL has; deliver and the expected window address add
    // their own.
    const origin = new URL(baseURL!).origin;
    const subscriber = service.browser(`student-${Date.now().toString(36)}`);
    const context = await subscriberContext(browser, subscriber);
    try {
      const { student, errors } = await signInSubscribed(context);

      // The tab is closed; the browser runs on.
      const blank = await context.newPage();
      // The blank page is opened first, so the context keeps a page to carry the DevTools session
      // and, later, the drawn notification.
      await student.close();
      const cdp = await context.newCDPSession(blank);
      const stamp = Date.now().toString(36);
      const title = `Sports Week ${stamp}`;
      const description = `Sports week starts on Sunday, bring your house T-shirt (${stamp}).`;
      const admin = await postNotice(browser, title, description, ['notifications']);
      // The server's push, decrypted with the browser's keys, is handed to the browser.
      await expect.poll(() => pushFor(new URL(subscriber.endpoint).pathname, stamp)).toBeTruthy();
      const data = pushFor(new URL(subscriber.endpoint).pathname, stamp)!;
      // The `public` flag marks a notice for everybody. The Logout test sends a text without it
      // and expects the worker to show nothing.
      expect(JSON.parse(data)).toEqual({ notice: { id: expect.any(Number), title, body: description }, public: true });
      await deliver(cdp, origin, data);

      const worker = await workerOf(context);
      await expect
        .poll(async () => (await notificationsOf(worker)).map(({ title, body }) => ({ title, body })))
        .toEqual([{ title, body: description }]);
      // What the notification area shows, drawn from the notification itself.
      const shown = (await notificationsOf(worker))[0]!;
      await blank.setContent(`<body style="margin:0;background:#202124;font:15px system-ui;color:#e8eaed"><div style="margin:16px;padding:14px;border-radius:18px;background:#3c4043;display:flex;gap:12px">
        <img src="${shown.icon}" width="40" height="40" style="border-radius:50%"><div><div style="font-size:12px;opacity:.7">${origin.replace('http://', '')} · now</div>
        <b></b><div></div></div></div></body>`);
      // The title and body go in as textContent, so characters such as `<` in them would be shown
      // and not read as markup.
      await blank.evaluate(
        ({ t, b }) => {
          document.querySelector('b')!.textContent = t;
          document.querySelector('b + div')!.textContent = b;
        },
        { t: shown.title, b: shown.body },
      );
      await blank.screenshot({ path: `${SHOTS}/closed-app-notification.png` });

      // A tap: the worker brings the app's window to the front, or opens it (none is open here).
      const opened = await worker.evaluate(async () => {
        const urls: string[] = [];
        const scope = self as unknown as PushWorkerScope;
        // A dispatched event carries no user activation, without which a browser refuses
        // openWindow. The replacement notes the address and gives null, so no window opens and the
        // test opens the page itself below.
        scope.clients.openWindow = async (url: string | URL) => (urls.push(String(url)), null);
        const [notification] = await scope.registration.getNotifications();
        scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
        // dispatchEvent does not wait for the handler's asynchronous work, so this looks up to 50
        // times, 20 ms apart, about a second in all. If no address comes, the list stays empty and
        // the comparison below fails.
        for (let i = 0; i < 50 && urls.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
        return { urls, left: (await scope.registration.getNotifications()).length };
      });
      // None left means the handler also closed the notification it was given.
      expect(opened).toEqual({ urls: [`${origin}/`], left: 0 });
      const app = await context.newPage();
      await app.goto(opened.urls[0]!);
      await expect(app.locator('login-page')).toBeVisible();
      await shot(app, 'closed-app-notification-opened');

      // With the app open and in front: its alert, once, and no system notification.
      await app.getByRole('button', { name: 'Log In' }).click();
      await expect(app.locator('page-home')).toBeVisible();
      // The dashboard being visible to Playwright does not prove that the worker already sees the
      // window so; a push delivered too early would not test the case of an app in front.
      await expect
        .poll(() =>
          worker.evaluate(() =>
            (self as unknown as PushWorkerScope).clients.matchAll({ type: 'window' }).then((all) => all.map((c) => c.visibilityState)),
          ),
        )
        .toContain('visible');
      // Adding a letter keeps the two notices apart: a search for `abc1b` misses the first
      // notice's `abc1`, while one for `abc1` would match both.
      const stamp2 = `${stamp}b`;
      const title2 = `Library ${stamp2}`;
      const description2 = `Return your books by Friday (${stamp2}).`;
      // The administrator's own open app showed the first notice as its alert.
      await admin.page.keyboard.press('Escape');
      // The old alert has to be gone, since sendNotice looks for "Ok" in whatever alert is on the
      // page.
      await expect(admin.page.locator('ion-alert')).toHaveCount(0);
      await sendNotice(admin.page, title2, description2);
      await expect.poll(() => pushFor(new URL(subscriber.endpoint).pathname, stamp2)).toBeTruthy();
      await deliver(await context.newCDPSession(app), origin, pushFor(new URL(subscriber.endpoint).pathname, stamp2)!);
      const alert = app.locator('ion-alert');
      await expect(alert).toContainText('New Push notification');
      await expect(alert).toContainText(description2);
      // toHaveCount passes the first moment it holds, so a second alert needs time to appear
      // before one is counted.
      await staysQuiet(app);
      await expect(alert).toHaveCount(1);
      // The tapped notification was closed earlier, so one found here could only come from the
      // second push.
      expect(await notificationsOf(worker)).toHaveLength(0);
      await shot(app, 'open-app-alert');
      expect(errors).toEqual([]);
      await admin.context.close();
    } finally {
      await context.close();
    }
  });

  test('Logout leaves the subscription for notices for everybody: none for students reaches the browser, nor is shown', async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const origin = new URL(baseURL!).origin;
    const subscriber = service.browser(`logout-${Date.now().toString(36)}`);
    // Unique to this test's subscriber, so the deliveries on this path are those to this browser
    // alone.
    const path = new URL(subscriber.endpoint).pathname;
    const context = await subscriberContext(browser, subscriber);
    try {
      const { student, errors } = await signInSubscribed(context);
      const worker = await workerOf(context);
      // Page and worker share the origin's cache storage, so the worker can read the page's mark
      // even when the page is closed. Opening a cache that does not exist creates it, so a missing
      // mark gives an empty list and not an error.
      const signedInEntry = () =>
        worker.evaluate(async () => (await (await caches.open('school-signed-in')).keys()).map((r) => new URL(r.url).pathname));
      expect(await signedInEntry()).toEqual(['/signed-in']);

      // Recorded only from here, after the sign-in, so the request that stored the subscription is
      // not in the list.
      const sent: string[] = [];
      student.on(
        'request',
        (r) => /\/push\/subscription|\/session\/end/.test(r.url()) && sent.push(`${r.method()} ${new URL(r.url()).pathname}`),
      );
      // Both waits start before the click, and this one asks for DELETE because storing a
      // subscription uses the same path.
      const fellBack = student.waitForResponse((r) => r.url().includes('/push/subscription') && r.request().method() === 'DELETE');
      const ended = student.waitForResponse((r) => new URL(r.url()).pathname === '/session/end');
      await student.locator('page-home').getByRole('button', { name: 'Logout' }).click();
      await expect(student.locator('login-page')).toBeVisible();
      expect([(await fellBack).status(), (await fellBack).request().postDataJSON()]).toEqual([204, { endpoint: subscriber.endpoint }]);
      expect((await ended).status()).toBe(204);
      // The server was told while the cookie still held; the browser keeps its subscription.
      expect(sent).toEqual(['DELETE /push/subscription', 'POST /session/end']);
      // Had the app called unsubscribe, the page would now hold null and this would be undefined;
      // a DELETE to the server alone leaves the browser's side as it was.
      expect(
        await student.evaluate(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription())?.endpoint),
      ).toBe(subscriber.endpoint);
      expect(await signedInEntry()).toEqual([]);
      const blank = await context.newPage();
      await student.close();

      // A notice for students: the server sends nothing to the signed-out browser...
      const stamp = Date.now().toString(36);
      const forStudents = await postNotice(
        browser,
        `Students after logout ${stamp}`,
        `Not for this browser (${stamp}).`,
        ['notifications'],
        false,
      );
      // The success toast shows the posting went through before the context closes; otherwise a
      // missing push might only mean a notice never posted.
      await expect(forStudents.page.locator('ion-toast').filter({ hasText: 'Notification Posted Successfully' }).first()).toBeAttached();
      await forStudents.context.close();
      // ...one for everybody it does, and the worker shows it with the app closed.
      const title = `Everybody after logout ${stamp}`;
      const description = `For this browser too (${stamp}).`;
      const everybody = await postNotice(browser, title, description, ['notifications']);
      // Both notices carry the stamp, so a push of the students' one would be counted here too.
      await expect.poll(() => service.deliveries.filter((d) => d.path === path && d.text.includes(stamp)).length).toBe(1);
      await staysQuiet(blank);
      // The count above may pass before a late push comes, so after the quiet spell the whole list
      // for this path is read again, and only the notice for everybody may be in it.
      const delivered = service.deliveries.filter((d) => d.path === path).map((d) => JSON.parse(d.text) as { notice: { title: string } });
      expect(delivered.map((d) => d.notice.title)).toEqual([title]);
      await deliver(await context.newCDPSession(blank), origin, pushFor(path, stamp)!);
      await expect
        .poll(async () => (await notificationsOf(worker)).map(({ title, body }) => ({ title, body })))
        .toEqual([{ title, body: description }]);
      // Clears the notification just shown, so that the zero expected at the end speaks of the
      // stale push alone.
      await worker.evaluate(async () =>
        (await (self as unknown as PushWorkerScope).registration.getNotifications()).forEach((n) => n.close()),
      );
      await everybody.context.close();

      // A push for students that still reached the browser (sent before the Logout) is not shown.
      await deliver(
        await context.newCDPSession(blank),
        origin,
        JSON.stringify({ notice: { id: 1, title: `Stale ${stamp}`, body: 'Not yours.' } }),
      );
      // An empty list would pass at once, before the worker had dealt with the push, so it is
      // given time first.
      await staysQuiet(blank, 1500);
      expect(await notificationsOf(worker)).toHaveLength(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
