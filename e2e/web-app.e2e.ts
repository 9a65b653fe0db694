/**
 * The installed web app: Angular's service worker keeps the whole build for starts without the
 * network, a new version reaches the next start whole, notices arrive by Web Push while the app is
 * closed, and the browser's Back is the back button. These journeys let the service worker in (the
 * others keep it out, see playwright.config.ts).
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Browser, BrowserContext, CDPSession, devices, expect, Page, Worker } from '@playwright/test';
import { pushPort } from '../playwright.config';
import { buildServer } from '../server/app';
import { FakePushService } from '../server/testing/push-service.testing';
import { BASE_SCREEN, outcomeOf, top, TRIGGERS } from './fault-matrix/triggers';
import { loseNetwork, openMenu, signIn, watchErrors, test } from './support';
import { deploy, makeNextVersion, NEXT_MARK } from './web-app/next-version';

/**
 * Screenshots go to this folder. A relative path here and in BUILD is taken from the directory the
 * run is started in.
 */
const SHOTS = process.env['SHOTS_DIR'] ?? 'test-results/web-app';
/**
 * The finished build, which has to be there before the run: the tests that start a server of their
 * own serve it, and the update test also derives its second version from it.
 */
const BUILD = process.env['STATIC_DIR'] ?? 'dist/app/browser';

test.use({ serviceWorkers: 'allow' });
// In serial mode the tests run one after another in one worker process, and once one fails the
// rest are skipped.
test.describe.configure({ mode: 'serial' });

/** Every toast's text as it is shown, kept in the page. */
function recordToasts(): void {
  // Playwright sends the function's source to the page, so it can use nothing from this module.
  // The list sits on window because that is where toasts() looks for it.
  const w = window as unknown as { __toasts: string[] };
  w.__toasts = [];
  // A toast can come and go between two polls, so it is noted at the moment its element is added.
  // The observer watches the document itself, since no body exists yet when an init script runs.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        // The text is read from the component's property, because its rendered content may not be
        // there yet when the element is added. A toast without a message is kept as an empty text.
        if (node.nodeName === 'ION-TOAST') w.__toasts.push(String((node as unknown as { message?: unknown }).message ?? ''));
      }
    }
  }).observe(document, { childList: true, subtree: true });
}
/**
 * Reading empties the list, so a toast is handed out once and a later wait cannot be satisfied by
 * one already read. It throws in a page that was loaded without recordToasts.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.splice(0));

/**
 * Waits until each expected text has been shown, in whatever order, and returns all that was read
 * on the way, unexpected texts too. An empty list passes at the first poll, and a text listed
 * twice is satisfied by one toast.
 */
async function expectToasts(page: Page, expected: string[]): Promise<string[]> {
  // Collected across the polls, because each one drains the page's list. If the first poll reads
  // one text and the second poll the other, neither reading alone would hold both.
  const seen: string[] = [];
  await expect
    .poll(
      async () => {
        seen.push(...(await toasts(page)));
        return expected.every((text) => seen.includes(text));
      },
      { message: `toasts ${expected.join(', ')}` },
    )
    .toBe(true);
  return seen;
}

/** The worker has stored every file of the version the server names, and a copy of the settings. */
async function offlineReady(page: Page): Promise<Record<string, string>> {
  // The request goes past the page and its worker, so this is the table of the version deployed
  // now, even while the page still runs an older one. The whole parsed object is hashed below, so
  // it must stay unchanged until then.
  const table = (await (await page.request.get('/ngsw.json')).json()) as { hashTable: Record<string, string> };
  const files = Object.keys(table.hashTable).length;
  // The worker names a version's cache by the hash of its table.
  const version = createHash('sha1').update(JSON.stringify(table)).digest('hex');
  // A cache still being filled has fewer entries than the table, and one not yet made gives
  // undefined, so both keep the poll going.
  await expect
    .poll(
      () =>
        page
          .evaluate(async () => {
            // The page only counts the entries. The comparison is made on the test's side, where
            // the version and the number of files are known.
            const counts: Record<string, number> = {};
            for (const name of await caches.keys()) counts[name] = (await (await caches.open(name)).keys()).length;
            return counts;
          })
          .then((counts) => {
            // The settings cache is found by the end of its name, and if there is none it counts
            // as 0. It is checked apart from the files because the settings are not in the table
            // of hashes.
            const settings = Object.entries(counts).find(([name]) => name.endsWith(':data:settings:cache'))?.[1] ?? 0;
            return counts[`ngsw:/:${version}:assets:app:cache`] === files && settings > 0;
          }),
      { message: `all ${files} files stored`, timeout: 30_000 },
    )
    .toBe(true);
  // Callers compare these tables, from URL path to hash, to tell one version's files from
  // another's.
  return table.hashTable;
}

/**
 * Resolves once no animation in the document is running, at once if there is none. An animation
 * that has no end would hold it until the time-out.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations({ subtree: true } as never).every((a) => a.playState !== 'running'));
}

/**
 * Waiting first lets transitions reach their end, so that a screen or dialog is not caught halfway
 * in. Disabling animations for the picture then covers one that starts in between.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

test('installable: manifest, worker, and files kept as long as they can be', async ({ page }) => {
  // Listening starts before the first load, so that errors during start-up are in the list checked
  // at the end.
  const errors = watchErrors(page);
  await page.goto('/');
  await expect(page.locator('login-page')).toBeVisible();
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ start_url: '/', display: 'standalone', icons: [{ src: 'assets/imgs/logo.png', sizes: '512x512' }] });
  const table = await offlineReady(page);
  // With no registration or no active worker this is undefined and the match fails. The registered
  // script is push-worker.js, although ngsw-worker.js is served as well.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL)).toMatch(
    /\/push-worker\.js$/,
  );

  // Every lazy screen, style sheet, picture and the calendar page is in the worker's table, and the
  // table's hash of each is the hash of what the server sends (index.html as the build rewrote it).
  const names = Object.keys(table);
  for (const needed of ['/index.html', '/calendar.html', '/calendar.js', '/assets/bg.png', '/assets/imgs/logo.png'])
    expect(names).toContain(needed);
  // A lower bound and not the exact count, so that adding or merging a screen does not break the
  // test, while a table that lost its lazy screens does.
  expect(names.filter((n) => /^\/chunk-.*\.js$/.test(n)).length).toBeGreaterThan(20);
  // Compressed copies are not addresses of their own and must not be stored twice. The settings
  // and the worker's own files have to be asked for anew, as the no-cache list below also demands.
  expect(names.some((n) => /\.(?:br|gz)$/.test(n) || /settings\.json|ngsw|push-worker/.test(n))).toBe(false);
  // Compression is asked for on purpose: Playwright unpacks the body before it is hashed, so a
  // compressed copy left over from another build would show as a different hash. The URL is the
  // message, to name the file that differs.
  for (const [url, hash] of Object.entries(table)) {
    const response = await page.request.get(url, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(
      createHash('sha1')
        .update(await response.body())
        .digest('hex'),
      url,
    ).toBe(hash);
  }

  const cacheControl = async (url: string) => (await page.request.get(url)).headers()['cache-control'];
  // One chunk stands for the files with a hash in their name; the count above has shown that there
  // are some.
  const hashed = names.find((n) => /^\/chunk-/.test(n))!;
  // The name changes with the content, so a copy may be kept for a year without asking: 365 days
  // of 86,400 seconds are 31,536,000.
  expect(await cacheControl(hashed)).toBe('public, max-age=31536000, immutable');
  // These names stay the same from one deployment to the next. With no-cache a browser may keep a
  // copy but must ask the server before using it, which is how a new version gets noticed.
  for (const url of ['/', '/index.html', '/settings.json', '/ngsw.json', '/push-worker.js', '/ngsw-worker.js', '/manifest.webmanifest']) {
    expect(await cacheControl(url), url).toBe('no-cache');
  }
  expect(errors).toEqual([]);
});

/** The screens of each role, as the menu or the portal opens them. */
const SCREENS: Record<'student' | 'teacher' | 'admin', { open: string; screen: string }[]> = {
  student: [
    ['Dashboard', 'page-home'],
    ['Notice', 'notice-page'],
    ['Attendance', 'page-attendance'],
    ['Homework', 'GetHomework-page'],
    ['Fee Detail', 'feehistory-page'],
    ['Routine', 'routine-page'],
    ['Result', 'result-page'],
    ['Group Discussion', 'group-discussion'],
    ['Vehicle Track', 'location-track'],
    ['Reset Password', 'resetpassword-style'],
  ].map(([open, screen]) => ({ open: open!, screen: screen! })),
  teacher: [
    ['Attendance', 'doattendance-page'],
    ['Code Attendance', 'qrattendance-page'],
    ['Home Work', 'posthomework-page'],
    ['Messages', 'sendmessages-page'],
  ].map(([open, screen]) => ({ open: open!, screen: screen! })),
  admin: [
    ['View Notificaiton', 'notice-page'],
    ['Post Notificaiton', 'postnotification-admin-portal'],
  ].map(([open, screen]) => ({ open: open!, screen: screen! })),
};

/**
 * What a screen shows when the requests it sends on opening fail: its messages for a failed request
 * in the fault matrix (the worker answers an API request it cannot send with 504).
 */
function failureToasts(screen: string): string[] {
  // Triggers with a fire step need an action on the screen, so they are left out, as are a
  // visitor's. Outcomes that are not plain strings are dropped because expectToasts compares whole
  // texts. A screen with no such trigger gives an empty list, which expectToasts accepts at once.
  return TRIGGERS.filter((t) => t.screen === screen && !t.fire && t.role !== 'visitor')
    .flatMap((t) => outcomeOf(t, 'status500').toasts)
    .filter((text): text is string => typeof text === 'string');
}

/**
 * Callers must have waited for offlineReady, or the reload finds no stored app.
 */
async function goOffline(page: Page): Promise<void> {
  await loseNetwork(page.context());
  // An init script applies to documents loaded after it is added, so it has to come before the
  // reload. It then runs ahead of the app's own code and catches the first toasts of the start.
  await page.addInitScript(recordToasts);
  await page.reload();
  await expect(page.locator('login-page')).toBeVisible();
}

test('offline after one visit: the login screen starts and tells there is no network', async ({ page }) => {
  const errors = watchErrors(page);
  const missing: string[] = [];
  // A screen whose code was not stored fails in the console and not in a toast, so those messages
  // are gathered apart from the page errors.
  page.on('console', (m) => /Failed to fetch dynamically imported module|Loading chunk/.test(m.text()) && missing.push(m.text()));
  await page.goto('/');
  await expect(page.locator('login-page')).toBeVisible();
  await offlineReady(page);
  await goOffline(page);
  // The start checks the network, then the board does before it asks.
  await expectToasts(page, ['Network connection not found', 'Network Not Found']);
  await shot(page, 'offline-login');
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByRole('heading', { name: 'Login Form' })).toBeVisible();
  await page.getByLabel('Username').fill('student');
  await page.getByLabel('Password').fill('student123');
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  // The texts of the start were taken out by the earlier wait, so the same two have to be shown
  // again by the sign-in, and once more by the notices below.
  await expectToasts(page, ['Network connection not found', 'Network Not Found']);
  // A request that failed must also take its loading indicator away, or the screen would stay
  // blocked.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await shot(page, 'offline-sign-in');
  await page.getByRole('button', { name: 'Notices' }).click();
  await expectToasts(page, ['Network connection not found', 'Network Not Found']);
  // Compared as a pair, so that a failure prints both lists and not just the first.
  expect([errors, missing]).toEqual([[], []]);
});

// Makes one test for each role. A role's session, stored caches and open screens do not reach the
// next one, as each test gets a fresh page and context.
for (const role of ['student', 'teacher', 'admin'] as const) {
  test(`offline after one visit, a ${role} opens every screen and each tells its request failed`, async ({ page }) => {
    test.setTimeout(120_000);
    const errors = watchErrors(page);
    const missing: string[] = [];
    page.on('console', (m) => /Failed to fetch dynamically imported module|Loading chunk/.test(m.text()) && missing.push(m.text()));
    // The sign-in needs the server, so it comes before the network is cut. What it stores is what
    // the offline start relies on.
    await signIn(page, role);
    await offlineReady(page);
    await goOffline(page);
    // The stored session opens the portal without the server.
    await page.getByRole('button', { name: 'Log In' }).click();
    const portal = top(page, BASE_SCREEN[role]);
    await expect(portal).toBeVisible();
    await expectToasts(page, failureToasts(BASE_SCREEN[role]));
    await expect(page.locator('ion-loading')).toHaveCount(0);

    for (const { open, screen } of SCREENS[role]) {
      // Throws away what the previous screen still showed late, so that it cannot pass for this
      // screen's message.
      await toasts(page);
      // Counted before opening because a screen may already be on the stack. With the student's
      // Dashboard entry, the one page-home open as the base becomes two and Back makes it one
      // again; for Notice the count goes from 0 to 1 and back to 0.
      const count = await page.locator(screen).count();
      // The student's screens open from the menu, the others from buttons in the portal. The exact
      // match matters there: "Attendance" is also part of "Code Attendance".
      if (role === 'student') await openMenu(page, top(page, 'page-home').locator('ion-menu-button'), open);
      else await portal.getByRole('button', { name: open, exact: true }).click();
      await expect(page.locator(screen)).toHaveCount(count + 1);
      await expect(top(page, screen)).toBeVisible();
      const shown = await expectToasts(page, failureToasts(screen));
      await expect(page.locator('ion-loading')).toHaveCount(0);
      if (role === 'student' && screen === 'page-home') await shot(page, 'offline-dashboard');
      // Prints all the toasts read, so the log also shows those the fault matrix does not ask for.
      console.log(`offline ${role} ${screen}: ${JSON.stringify(shown)}`);
      // Each round ends on the base screen, where the next one looks for its menu or button.
      await top(page, screen).locator('ion-back-button').click();
      await expect(page.locator(screen)).toHaveCount(count);
    }
    expect([errors, missing]).toEqual([[], []]);
  });
}

/** A server of our own over a folder that a test can deploy builds into. */
async function ownServer(served: string) {
  // The database lives in memory, so each such server starts fresh and leaves nothing behind. The
  // limits allow 1,000 sign-ins per user and 10,000 per client within 60,000 ms, a minute.
  const app = await buildServer({
    db: ':memory:',
    staticDir: served,
    config: { signInLimit: { perUser: 1000, perClient: 10_000, windowMs: 60_000 } },
  });
  // Port 0 lets the system choose a free one, so the server cannot collide with another. The
  // number is known only after listening has begun, so the origin is built afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

test('a new version deployed reaches the next start whole, also offline; an open page keeps its own', async ({ browser }) => {
  test.setTimeout(120_000);
  // Two folders in a fresh temporary one: "served" is what the server reads, "next" holds the
  // second version until it is deployed over the first.
  const work = mkdtempSync(join(tmpdir(), 'school-update-'));
  const served = join(work, 'served');
  const next = join(work, 'next');
  deploy(BUILD, served);
  // The second version is made from the same build. The keys of renamed are the names that files
  // had in the first version, without a leading slash.
  const { renamed } = makeNextVersion(BUILD, next, process.cwd());
  const { app, origin } = await ownServer(served);
  const context = await browser.newContext({ ...devices['Pixel 5'], baseURL: origin, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await expect(page.locator('login-page')).toBeVisible();
    // Has to be read before the deployment, because offlineReady takes its table from the server.
    // It also makes sure the first version is stored completely while its files can still be had.
    const before = await offlineReady(page);

    deploy(next, served);
    // The open page runs on: the dashboard's code of its version is gone from the server, the worker has it.
    const failed: string[] = [];
    // A request the reload cuts short (the old page's idle fetches) was not refused: it was dropped.
    page.on('requestfailed', (r) => r.failure()?.errorText !== 'net::ERR_ABORTED' && failed.push(r.url()));
    // Refused answers carry their status in front, for example "404 " and the URL, while failed
    // requests are the bare URL. The filter at the end searches anywhere in the text, so it works
    // for both.
    page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`));
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByLabel('Username').fill('student');
    await page.getByLabel('Password').fill('student123');
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    // The old title proves that the page still runs the first version after the deployment.
    await expect(page.locator('page-home ion-title')).toHaveText('School Dashboard');

    // The next start: the new version, and the worker downloads it meanwhile.
    // Scripts the reloaded page asks for: the old page may still fetch its own version's code (the
    // portal's screens while it is idle) until the new page takes its place.
    const loaded: string[] = [];
    let reloaded = false;
    // Frames inside the page navigate too, so only the main frame's navigation marks the point
    // where the new page has taken over.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) reloaded = true;
    });
    page.on('request', (r) => {
      if (reloaded && r.resourceType() === 'script') loaded.push(new URL(r.url()).pathname);
    });
    await page.reload();
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.locator('page-home ion-title')).toHaveText(NEXT_MARK);
    const after = await offlineReady(page);
    // Addresses that the new table no longer has. A file that kept its name is in both tables and
    // so is not counted, even if its content changed.
    const oldOnly = Object.keys(before).filter((url) => !(url in after));
    // Shows that the two versions really differ by the renamed files and nothing more; without
    // such files the next check would have nothing to catch. Both sides are sorted because the
    // order carries no meaning.
    expect(oldOnly.sort()).toEqual([...renamed.keys()].map((name) => `/${name}`).sort());
    expect(
      loaded.filter((url) => oldOnly.includes(url)),
      'files of the old version',
    ).toEqual([]);

    // Started again without the network: the new version, whole, from the worker.
    loaded.length = 0;
    await loseNetwork(context);
    await page.reload();
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.locator('page-home ion-title')).toHaveText(NEXT_MARK);
    await shot(page, 'update-next-start-offline');
    // Without this, a start that asked for no script at all would pass the next check with an
    // empty list.
    expect(loaded.length).toBeGreaterThan(0);
    expect(
      loaded.filter((url) => !(url in after)),
      'files outside the new version',
    ).toEqual([]);
    // The API, push, settings, manifest and map tile requests may fail once the network is gone.
    // Anything else in the list is a file of the app that the worker should have supplied.
    expect(
      failed.filter((url) => !/\/api\/|\/push\/|settings\.json|manifest\.webmanifest|tile\.openstreetmap/.test(url)),
      'files that could not be had',
    ).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    // The browser goes first, so that no page is still asking a server that is shutting down. The
    // folder goes last, because the server reads its files from it.
    await context.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
});

/** A server of our own that can be made to take every connection and never answer it. */
async function hangingServer() {
  const app = await buildServer({ db: ':memory:', staticDir: resolve(BUILD) });
  // An object and not a plain boolean, so that the test can flip the value the hook reads after
  // this function has returned.
  const state = { hang: false };
  // The hook is added before listening, since Fastify takes no more hooks once it has started. It
  // looks at the flag on each request, so pages load normally until the flag is set.
  app.addHook('onRequest', async () => {
    // A promise that stays unsettled holds the request open: the browser sees neither an answer
    // nor a refused connection, so its own time-out has to end the wait.
    if (state.hang) await new Promise(() => undefined);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The held requests would keep a plain close waiting for them, so their sockets are cut first.
  const close = async () => {
    app.server.closeAllConnections();
    await app.close();
  };
  return { state, close, origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

test('a cold start of the installed app against a server that never answers shows the login screen, then the failure', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const server = await hangingServer();
  const context = await browser.newContext({ ...devices['Pixel 5'], baseURL: server.origin, serviceWorkers: 'allow' });
  // The worker's copy of the settings carries a short time-out, so that the screens' own failure is seen soon.
  const SCREEN_TIMEOUT_MS = 4000;
  // Must be in place before the first visit, since that is when the worker takes its copy. The
  // server's other settings are passed on unchanged and only the time-out becomes 4,000 ms.
  await context.route('**/settings.json', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...(await response.json()), httpTimeoutMs: SCREEN_TIMEOUT_MS } });
  });
  try {
    const first = await context.newPage();
    await first.goto('/');
    await expect(first.locator('login-page')).toBeVisible();
    await offlineReady(first);
    // The worker's copy of the manifest, for an offline start's installability.
    await expect
      .poll(() =>
        first.evaluate(async () => {
          for (const name of await caches.keys()) {
            if (name.endsWith(':data:manifest:cache') && (await (await caches.open(name)).keys()).length > 0) return true;
          }
          return false;
        }),
      )
      .toBe(true);
    // The cold start needs a new page, so the one that filled the caches is closed.
    await first.close();
    // With the route gone, a request for the settings meets the hanging server like all others.
    // The short time-out can then come only from the stored copy.
    await context.unrouteAll();

    server.state.hang = true;
    const page = await context.newPage();
    const errors = watchErrors(page);
    // Added before the page goes anywhere, so that the start's first toasts are recorded.
    await page.addInitScript(recordToasts);
    const cdp = await context.newCDPSession(page);
    // A cold start: the worker is stopped, as after the phone has been idle.
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    // Slows the processor to a quarter of its speed, so that the 15 seconds allowed below are
    // measured under a heavier load than the test machine gives.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const started = Date.now();
    // Returns as soon as the document begins to arrive. Waiting for the load event could depend on
    // requests that the server is holding.
    await page.goto('/', { waitUntil: 'commit', timeout: 15_000 });
    await expect(page.locator('login-page')).toBeVisible({ timeout: 15_000 });
    console.log(`cold start against a hung server, 4x CPU: login screen after ${Date.now() - started} ms`);
    await shot(page, 'hung-server-login');
    // The manifest from the worker's copy: the app is still installable (a test's browser context
    // is a private one, which Chromium names as its only reason).
    await expect
      .poll(async () =>
        (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
      )
      .toEqual([]);
    // The board waits for its own time-out, then tells it failed; the loading indicator goes.
    await expectToasts(page, ['Error on notice reading']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await server.close();
  }
});

/** A browser subscription at the push service the tests play, made in place of the browser's own. */
function fakeSubscription(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }): void {
  // Lives in the closure of one document: a page that is loaded anew starts without a subscription
  // until the app subscribes again.
  let current: unknown = null;
  // Replaced on the prototype, so it holds for whichever registration the app asks. The real
  // subscribe would contact the browser's own push service, which the tests do not use.
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    // Returns the key the app passed in, so that code comparing the subscription's key with its
    // own finds them equal.
    current = {
      endpoint: subscription.endpoint,
      expirationTime: null,
      options: { applicationServerKey: options?.applicationServerKey, userVisibleOnly: true },
      // JSON.stringify uses this method, so the server receives the endpoint and the keys with
      // which the test push service can decrypt.
      toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
      // The comma expression clears the subscription and then yields true, as a successful
      // unsubscribe does.
      unsubscribe: async () => ((current = null), true),
    };
    return current as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
}

/**
 * Takes the worker if the context already knows it. Otherwise it waits for the next service worker
 * to appear, whatever its script.
 */
async function workerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers().find((w) => w.url().endsWith('/push-worker.js')) ?? context.waitForEvent('serviceworker');
}

/**
 * Hands the data to the worker as a push message through the DevTools protocol, with no push
 * service or encryption involved. What the server really sent is checked by the callers from the
 * deliveries.
 */
async function deliver(cdp: CDPSession, origin: string, data: string): Promise<void> {
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  const listener = (event: { registrations: { registrationId: string; scopeURL: string }[] }) => registrations.push(...event.registrations);
  // Registrations are announced by events once the domain is enabled, so the listener is attached
  // first. They arrive in batches, hence the growing list.
  cdp.on('ServiceWorker.workerRegistrationUpdated', listener);
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.some((r) => r.scopeURL === `${origin}/`)).toBe(true);
  const { registrationId } = registrations.find((r) => r.scopeURL === `${origin}/`)!;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
}

/**
 * Signs an administrator in within a context of its own and posts one notice. The context is left
 * open, so the caller can go on using the page and has to close it.
 */
async function postNotice(browser: Browser, title: string, description: string, permissions: string[], forStaff = true) {
  const context = await browser.newContext({ ...devices['Pixel 5'], permissions });
  const page = await context.newPage();
  // Broadcasts the screen sends to the relay.
  const sent: string[] = [];
  // The list keeps filling after the function has returned, so a caller can poll it for a
  // broadcast that is still on its way.
  page.on('request', (r) => r.url().includes('/push/send') && sent.push(r.url()));
  await signIn(page, 'admin');
  await page.getByRole('button', { name: 'Post Notificaiton' }).click();
  const screen = page.locator('postnotification-admin-portal');
  // A click toggles the switch, so this counts on Staff being on when the screen opens. Without it
  // the notice goes out for staff as well.
  if (!forStaff) await screen.getByRole('switch', { name: 'Staff' }).click();
  await screen.getByLabel('Title').fill(title);
  await screen.getByLabel('Description').fill(description);
  await screen.getByRole('button', { name: 'Send' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('admin-portal')).toBeVisible();
  return { context, page, sent };
}

test.describe('notices by Web Push', () => {
  // One service for the whole group, and its deliveries add up over the tests. Each test therefore
  // picks its own by the subscriber's path and by a time stamp written into the notice.
  const service = new FakePushService();
  test.beforeAll(() => service.start(pushPort));
  test.afterAll(() => service.stop());

  test('in a browser the permission to broadcast is the notification permission', async ({ browser }) => {
    // The same posting is done twice, without and with the notification permission, so that the
    // permission is the one thing that differs.
    for (const [permissions, relayed] of [
      [[], false],
      [['notifications'], true],
    ] as const) {
      const stamp = Date.now().toString(36);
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
        // Checked after the cancellation has been reported, when the screen has made its decision.
        // Checked earlier, an empty list would prove nothing.
        expect(sent).toEqual([]);
      }
      await context.close();
    }
  });

  test('a notice reaches a closed app as a system notification, and an open one as one alert', async ({ browser, baseURL }) => {
    test.setTimeout(120_000);
    const origin = new URL(baseURL!).origin;
    // The stamp in the name keeps this subscriber apart from those of earlier runs.
    const subscriber = service.browser(`student-${Date.now().toString(36)}`);
    const context = await browser.newContext({ ...devices['Pixel 5'], permissions: ['notifications'], serviceWorkers: 'allow' });
    // Installed on the context before a page is opened, because the app subscribes during the
    // sign-in.
    await context.addInitScript(fakeSubscription, { endpoint: subscriber.endpoint, keys: subscriber.keys });
    try {
      // The student signs in once: the app asks for the permission and subscribes.
      const student = await context.newPage();
      const errors = watchErrors(student);
      // The wait is set up before the sign-in, since the response may arrive while signIn is still
      // running.
      const stored = student.waitForResponse((r) => r.url().includes('/push/subscription'), { timeout: 30_000 });
      await signIn(student, 'student');
      expect((await stored).status()).toBe(201);
      // Lets the worker finish storing before its last window is closed.
      await offlineReady(student);

      // The tab is closed; the browser runs on.
      const blank = await context.newPage();
      // The blank page was opened first, so that the context still has a page to attach a DevTools
      // session to. It is not a window of the app, so the app counts as closed.
      await student.close();
      const cdp = await context.newCDPSession(blank);
      const stamp = Date.now().toString(36);
      const title = `Sports Week ${stamp}`;
      const description = `Sports week starts on Sunday, bring your house T-shirt (${stamp}).`;
      const admin = await postNotice(browser, title, description, ['notifications']);
      // The server's push, decrypted with the browser's keys, is handed to the browser.
      await expect
        .poll(() => service.deliveries.find((d) => d.path === new URL(subscriber.endpoint).pathname && d.text.includes(stamp))?.text)
        .toBeTruthy();
      const data = service.deliveries.find((d) => d.path === new URL(subscriber.endpoint).pathname && d.text.includes(stamp))!.text;
      // The notice was posted with Staff left on and is marked public. The Logout test depends on
      // this mark, since its stale message for students goes without it.
      expect(JSON.parse(data)).toEqual({ notice: { id: expect.any(Number), title, body: description }, public: true });
      await deliver(cdp, origin, data);

      const worker = await workerOf(context);
      // Compared with the whole list, so that a second notification for the same notice would fail
      // as well.
      await expect
        .poll(() =>
          worker.evaluate(async () => (await self.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }))),
        )
        .toEqual([{ title, body: description }]);
      // What the notification area shows, drawn from the notification itself.
      const shown = await worker.evaluate(
        async () => (await self.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon }))[0]!,
      );
      // The two empty elements are filled in afterwards through textContent, so that the title and
      // the body are shown as text and not read as markup.
      await blank.setContent(`<body style="margin:0;background:#202124;font:15px system-ui;color:#e8eaed"><div style="margin:16px;padding:14px;border-radius:18px;background:#3c4043;display:flex;gap:12px">
        <img src="${shown.icon}" width="40" height="40" style="border-radius:50%"><div><div style="font-size:12px;opacity:.7">${origin.replace('http://', '')} · now</div>
        <b></b><div></div></div></div></body>`);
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
        self.clients.openWindow = async (url: string | URL) => (urls.push(String(url)), null);
        const [notification] = await self.registration.getNotifications();
        self.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
        // The handler works asynchronously, so this gives it up to 50 waits of 20 ms, one second
        // in all, and stops as soon as an address is noted.
        for (let i = 0; i < 50 && urls.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
        return { urls, left: (await self.registration.getNotifications()).length };
      });
      // The app's root was asked for once, and the tapped notification was closed.
      expect(opened).toEqual({ urls: [`${origin}/`], left: 0 });
      // The replaced openWindow opened nothing, so the test opens the noted address itself.
      const app = await context.newPage();
      await app.goto(opened.urls[0]!);
      await expect(app.locator('login-page')).toBeVisible();
      await shot(app, 'closed-app-notification-opened');

      // With the app open and in front: its alert, once, and no system notification.
      await app.getByRole('button', { name: 'Log In' }).click();
      await expect(app.locator('page-home')).toBeVisible();
      // The push must not be handed over until the worker sees this window as visible, because an
      // app in front is the very case tested here.
      await expect
        .poll(() =>
          worker.evaluate(() =>
            self.clients.matchAll({ type: 'window' }).then((all) => all.map((c) => (c as WindowClient).visibilityState)),
          ),
        )
        .toContain('visible');
      // The added letter makes this stamp longer than the first, so a search for it cannot find
      // the first notice. A search for the first stamp would find both.
      const stamp2 = `${stamp}b`;
      const title2 = `Library ${stamp2}`;
      const description2 = `Return your books by Friday (${stamp2}).`;
      // The administrator's own open app showed the first notice as its alert.
      await admin.page.keyboard.press('Escape');
      // The alert lies over the portal and has to be gone before the button beneath can be
      // pressed.
      await expect(admin.page.locator('ion-alert')).toHaveCount(0);
      await admin.page.getByRole('button', { name: 'Post Notificaiton' }).click();
      const screen = admin.page.locator('postnotification-admin-portal');
      await screen.getByLabel('Title').fill(title2);
      await screen.getByLabel('Description').fill(description2);
      await screen.getByRole('button', { name: 'Send' }).click();
      await admin.page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
      await expect
        .poll(() => service.deliveries.find((d) => d.text.includes(stamp2) && d.path === new URL(subscriber.endpoint).pathname)?.text)
        .toBeTruthy();
      // A new session on the app's page, because the earlier one belongs to the blank page.
      await deliver(
        await context.newCDPSession(app),
        origin,
        service.deliveries.find((d) => d.text.includes(stamp2) && d.path === new URL(subscriber.endpoint).pathname)!.text,
      );
      const alert = app.locator('ion-alert');
      await expect(alert).toContainText('New Push notification');
      await expect(alert).toContainText(description2);
      // A count of one is true as soon as the first alert is there, so a second one for the same
      // notice gets a second to appear before counting.
      await app.waitForTimeout(1000);
      await expect(alert).toHaveCount(1);
      expect(await worker.evaluate(async () => (await self.registration.getNotifications()).length)).toBe(0);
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
    // Deliveries are recorded by path, and this one tells the browser's own from those of other
    // subscribers.
    const path = new URL(subscriber.endpoint).pathname;
    const context = await browser.newContext({ ...devices['Pixel 5'], permissions: ['notifications'], serviceWorkers: 'allow' });
    await context.addInitScript(fakeSubscription, { endpoint: subscriber.endpoint, keys: subscriber.keys });
    try {
      const student = await context.newPage();
      const errors = watchErrors(student);
      const stored = student.waitForResponse((r) => r.url().includes('/push/subscription'), { timeout: 30_000 });
      await signIn(student, 'student');
      expect((await stored).status()).toBe(201);
      await offlineReady(student);
      const worker = await workerOf(context);
      // Reads the mark of a signed-in browser from the cache, inside the worker. Opening a cache
      // that does not exist makes an empty one, so a missing mark gives an empty list and no
      // error.
      const signedInEntry = () =>
        worker.evaluate(async () => (await (await caches.open('school-signed-in')).keys()).map((r) => new URL(r.url).pathname));
      expect(await signedInEntry()).toEqual(['/signed-in']);

      const sent: string[] = [];
      // Records the two requests in the order they are sent, which is what the test checks further
      // down.
      student.on(
        'request',
        (r) => /\/push\/subscription|\/session\/end/.test(r.url()) && sent.push(`${r.method()} ${new URL(r.url()).pathname}`),
      );
      // Narrowed to DELETE, since subscribing uses the same address. Both waits start before the
      // click, so that a quick answer is not missed.
      const fellBack = student.waitForResponse((r) => r.url().includes('/push/subscription') && r.request().method() === 'DELETE');
      const ended = student.waitForResponse((r) => new URL(r.url()).pathname === '/session/end');
      await student.locator('page-home').getByRole('button', { name: 'Logout' }).click();
      await expect(student.locator('login-page')).toBeVisible();
      // The request names the endpoint, so the server can tell which of its subscriptions is
      // meant.
      expect([(await fellBack).status(), (await fellBack).request().postDataJSON()]).toEqual([204, { endpoint: subscriber.endpoint }]);
      expect((await ended).status()).toBe(204);
      // The server was told while the cookie still held; the browser keeps its subscription.
      expect(sent).toEqual(['DELETE /push/subscription', 'POST /session/end']);
      // Asked in the same document, before the tab is closed, because the replaced subscription
      // exists only there.
      expect(
        await student.evaluate(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription())?.endpoint),
      ).toBe(subscriber.endpoint);
      expect(await signedInEntry()).toEqual([]);
      const blank = await context.newPage();
      await student.close();

      // A notice for students: the server sends nothing to the signed-out browser...
      const stamp = Date.now().toString(36);
      // The last argument switches Staff off, which makes this a notice for students only.
      const forStudents = await postNotice(
        browser,
        `Students after logout ${stamp}`,
        `Not for this browser (${stamp}).`,
        ['notifications'],
        false,
      );
      // The posting must be confirmed before the context is closed, or a notice that was never
      // sent would look like one correctly held back.
      await expect(forStudents.page.locator('ion-toast').filter({ hasText: 'Notification Posted Successfully' }).first()).toBeAttached();
      await forStudents.context.close();
      // ...one for everybody it does, and the worker shows it with the app closed.
      const title = `Everybody after logout ${stamp}`;
      const description = `For this browser too (${stamp}).`;
      const everybody = await postNotice(browser, title, description, ['notifications']);
      // Both notices carry this stamp, so one delivered for students would be counted here too.
      await expect.poll(() => service.deliveries.filter((d) => d.path === path && d.text.includes(stamp)).length).toBe(1);
      // Leaves a second for a late delivery. The comparison below then takes all that ever came
      // for this browser, and just the one title may be there.
      await blank.waitForTimeout(1000);
      const delivered = service.deliveries.filter((d) => d.path === path).map((d) => JSON.parse(d.text) as { notice: { title: string } });
      expect(delivered.map((d) => d.notice.title)).toEqual([title]);
      await deliver(
        await context.newCDPSession(blank),
        origin,
        service.deliveries.find((d) => d.path === path && d.text.includes(stamp))!.text,
      );
      await expect
        .poll(() =>
          worker.evaluate(async () => (await self.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }))),
        )
        .toEqual([{ title, body: description }]);
      // Cleared, so that the count of 0 further down speaks of the stale message alone.
      await worker.evaluate(async () => (await self.registration.getNotifications()).forEach((n) => n.close()));
      await everybody.context.close();

      // A push for students that still reached the browser (sent before the Logout) is not shown.
      await deliver(
        await context.newCDPSession(blank),
        origin,
        JSON.stringify({ notice: { id: 1, title: `Stale ${stamp}`, body: 'Not yours.' } }),
      );
      // The message just handed over carries no public mark, and the browser is signed out. That
      // nothing appears cannot be waited for, so the worker gets a second and a half before the
      // count.
      await blank.waitForTimeout(1500);
      expect(await worker.evaluate(async () => (await self.registration.getNotifications()).length)).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

test("the browser's Back pops the stack, and on a root screen asks to press again before it leaves", async ({ page }) => {
  const errors = watchErrors(page);
  // Puts an entry into the history before the app, so that leaving it can be recognised by the
  // address about:blank.
  await page.goto('about:blank');
  await signIn(page, 'student');
  await openMenu(page, top(page, 'page-home').locator('ion-menu-button'), 'Notice');
  await expect(page.locator('notice-page')).toBeVisible();
  // The menu shuts itself after the entry; until it starts to, Back is the open menu's (it closes).
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await page.goBack();
  await expect(page.locator('notice-page')).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();
  // The address still being the app's shows that Back was handled inside it.
  expect(page.url()).toMatch(/^http/);

  const pressAgain = page.locator('ion-toast').filter({ hasText: 'Press again to exit' });
  await page.goBack();
  await expect(pressAgain.first()).toBeAttached();
  expect(page.url()).toMatch(/^http/);
  await shot(page, 'back-press-again');
  // Once the three seconds are over, Back asks again; pressed again at once, it leaves the app.
  await expect(pressAgain).toHaveCount(0, { timeout: 10_000 });
  // A margin after the toast has gone, so that the next Back counts as a first press again and not
  // as the second of the earlier pair.
  await page.waitForTimeout(500);
  await page.goBack();
  await expect(pressAgain.first()).toBeAttached();
  expect(page.url()).toMatch(/^http/);
  await page.goBack();
  // Leaving is a navigation that may end after goBack has returned, so the address is polled.
  await expect.poll(() => page.url()).toBe('about:blank');
  expect(errors).toEqual([]);
});

test("the browser's Back closes an open dialog or the menu first, and the screen stays", async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto('about:blank');
  await signIn(page, 'student');
  await openMenu(page, top(page, 'page-home').locator('ion-menu-button'), 'Result');
  const result = top(page, 'result-page');
  await expect(result).toBeVisible();
  // The loading indicator would cover the select, and it is an overlay too, so it has to be gone
  // before Back is tried on the dialog.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await result.locator('ion-select').click();
  const dialog = page.locator('ion-alert');
  // Back is pressed once the choices are shown. Pressed earlier, it might meet the screen before
  // the dialog has opened.
  await expect(dialog.getByRole('radio').first()).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(result).toBeVisible();
  // Exactly one: the screen was neither closed together with the dialog nor opened a second time.
  await expect(page.locator('result-page')).toHaveCount(1);

  // Back once more leaves the screen, as without the dialog.
  await page.goBack();
  await expect(page.locator('result-page')).toHaveCount(0);
  const home = top(page, 'page-home');
  await expect(home).toBeVisible();

  // The menu open: Back closes it, no "Press again to exit", and the dashboard stays.
  const menu = page.locator('ion-menu');
  // The whole block is repeated until the entry is visible, for up to 30 seconds with 5 for each
  // try. The class is checked first, so that a repeat does not press the button of a menu already
  // open.
  await expect(async () => {
    if (!(await menu.evaluate((m) => m.classList.contains('show-menu')))) await home.locator('ion-menu-button').click();
    await expect(menu.getByRole('button', { name: 'Result', exact: true })).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
  await page.goBack();
  await expect(menu).not.toHaveClass(/show-menu/);
  // Shows that this Back was used up by the menu and did not also count as a press on the root
  // screen.
  await expect(page.locator('ion-toast').filter({ hasText: 'Press again to exit' })).toHaveCount(0);
  await expect(home).toBeVisible();
  expect(page.url()).toMatch(/^http/);
  // With nothing open, the shell's rule again.
  await page.goBack();
  await expect(page.locator('ion-toast').filter({ hasText: 'Press again to exit' }).first()).toBeAttached();
  expect(errors).toEqual([]);
});
