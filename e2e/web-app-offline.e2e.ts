/**
 * The installed web app without the network: Angular's service worker keeps the whole build for
 * starts without the network, and a new version reaches the next start whole.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { devices, expect, Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { BASE_SCREEN, outcomeOf, top, TRIGGERS } from './fault-matrix/triggers';
import { loseNetwork, openMenu, recordToasts, signIn, toasts, watchErrors, test } from './support';
import { deploy, makeNextVersion, NEXT_MARK } from './web-app/next-version';
import { BUILD, expectToasts, offlineReady, shot, withServiceWorker } from './web-app/pages';

withServiceWorker();

test('installable: manifest, worker, and files kept as long as they can be', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await expect(page.locator('login-page')).toBeVisible();
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ start_url: '/', display: 'standalone', icons: [{ src: 'assets/imgs/logo.png', sizes: '512x512' }] });
  const table = await offlineReady(page);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL)).toMatch(
    /\/push-worker\.js$/,
  );

  // Every lazy screen, style sheet, picture and the calendar page is in the worker's table, and the
  // table's hash of each is the hash of what the server sends (index.html as the build rewrote it).
  const names = Object.keys(table);
  for (const needed of ['/index.html', '/calendar.html', '/calendar.js', '/assets/bg.png', '/assets/imgs/logo.png'])
    expect(names).toContain(needed);
  expect(names.filter((n) => /^\/chunk-.*\.js$/.test(n)).length).toBeGreaterThan(20);
  expect(names.some((n) => /\.(?:br|gz)$/.test(n) || /settings\.json|ngsw|push-worker/.test(n))).toBe(false);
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
  const hashed = names.find((n) => /^\/chunk-/.test(n))!;
  expect(await cacheControl(hashed)).toBe('public, max-age=31536000, immutable');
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
  return TRIGGERS.filter((t) => t.screen === screen && !t.fire && t.role !== 'visitor')
    .flatMap((t) => outcomeOf(t, 'status500').toasts)
    .filter((text): text is string => typeof text === 'string');
}

async function goOffline(page: Page): Promise<void> {
  await loseNetwork(page.context());
  await page.addInitScript(recordToasts);
  await page.reload();
  await expect(page.locator('login-page')).toBeVisible();
}

test('offline after one visit: the login screen starts and tells there is no network', async ({ page }) => {
  const errors = watchErrors(page);
  const missing: string[] = [];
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
  await expectToasts(page, ['Network connection not found', 'Network Not Found']);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await shot(page, 'offline-sign-in');
  await page.getByRole('button', { name: 'Notices' }).click();
  await expectToasts(page, ['Network connection not found', 'Network Not Found']);
  expect([errors, missing]).toEqual([[], []]);
});

for (const role of ['student', 'teacher', 'admin'] as const) {
  test(`offline after one visit, a ${role} opens every screen and each tells its request failed`, async ({ page }) => {
    test.setTimeout(120_000);
    const errors = watchErrors(page);
    const missing: string[] = [];
    page.on('console', (m) => /Failed to fetch dynamically imported module|Loading chunk/.test(m.text()) && missing.push(m.text()));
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
      await toasts(page);
      const count = await page.locator(screen).count();
      if (role === 'student') await openMenu(page, top(page, 'page-home').locator('ion-menu-button'), open);
      else await portal.getByRole('button', { name: open, exact: true }).click();
      await expect(page.locator(screen)).toHaveCount(count + 1);
      await expect(top(page, screen)).toBeVisible();
      const shown = await expectToasts(page, failureToasts(screen));
      await expect(page.locator('ion-loading')).toHaveCount(0);
      if (role === 'student' && screen === 'page-home') await shot(page, 'offline-dashboard');
      console.log(`offline ${role} ${screen}: ${JSON.stringify(shown)}`);
      await top(page, screen).locator('ion-back-button').click();
      await expect(page.locator(screen)).toHaveCount(count);
    }
    expect([errors, missing]).toEqual([[], []]);
  });
}

/** A server of our own over a folder that a test can deploy builds into. */
async function ownServer(served: string) {
  const app = await buildServer({
    db: ':memory:',
    staticDir: served,
    config: { signInLimit: { perUser: 1000, perClient: 10_000, windowMs: 60_000 } },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

test('a new version deployed reaches the next start whole, also offline; an open page keeps its own', async ({ browser }) => {
  test.setTimeout(120_000);
  const work = mkdtempSync(join(tmpdir(), 'school-update-'));
  const served = join(work, 'served');
  const next = join(work, 'next');
  deploy(BUILD, served);
  const { renamed } = makeNextVersion(BUILD, next, process.cwd());
  const { app, origin } = await ownServer(served);
  const context = await browser.newContext({ ...devices['Pixel 5'], baseURL: origin, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await expect(page.locator('login-page')).toBeVisible();
    const before = await offlineReady(page);

    deploy(next, served);
    // The open page runs on: the dashboard's code of its version is gone from the server, the worker has it.
    const failed: string[] = [];
    // A request the reload cuts short (the old page's idle fetches) was not refused: it was dropped.
    page.on('requestfailed', (r) => r.failure()?.errorText !== 'net::ERR_ABORTED' && failed.push(r.url()));
    page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`));
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByLabel('Username').fill('student');
    await page.getByLabel('Password').fill('student123');
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page.locator('page-home ion-title')).toHaveText('School Dashboard');

    // The next start: the new version, and the worker downloads it meanwhile.
    // Scripts the reloaded page asks for: the old page may still fetch its own version's code (the
    // portal's screens while it is idle) until the new page takes its place.
    const loaded: string[] = [];
    let reloaded = false;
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
    const oldOnly = Object.keys(before).filter((url) => !(url in after));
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
    expect(loaded.length).toBeGreaterThan(0);
    expect(
      loaded.filter((url) => !(url in after)),
      'files outside the new version',
    ).toEqual([]);
    expect(
      failed.filter((url) => !/\/api\/|\/push\/|settings\.json|manifest\.webmanifest|tile\.openstreetmap/.test(url)),
      'files that could not be had',
    ).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
});

/** A server of our own that can be made to take every connection and never answer it. */
async function hangingServer() {
  const app = await buildServer({ db: ':memory:', staticDir: resolve(BUILD) });
  const state = { hang: false };
  app.addHook('onRequest', async () => {
    if (state.hang) await new Promise(() => undefined);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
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
    await first.close();
    await context.unrouteAll();

    server.state.hang = true;
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.addInitScript(recordToasts);
    const cdp = await context.newCDPSession(page);
    // A cold start: the worker is stopped, as after the phone has been idle.
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const started = Date.now();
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
