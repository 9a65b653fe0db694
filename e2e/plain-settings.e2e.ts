/**
 * The app against a school's own server, whose settings.json names none of the app's additions:
 * one sign-in request for a busy server, a refused session left to the screen's own failure, the
 * menu's own entries only, nothing of the school's data kept on the device.
 */
import { readFileSync } from 'node:fs';
import { expect, Page } from '@playwright/test';
import { top } from './fault-matrix/triggers';
import { expectNoLoading, openApp, openMenuEntry, servePlainSettings, signIn, test, watchErrors, staysQuiet } from './support';

// Runs before each test's body, so the plain settings are in place before the page loads the app.
test.beforeEach(({ context }) => servePlainSettings(context));

/** The side menu's own entries, as the app lists them. */
const MENU_TITLES = [...readFileSync('src/app/screens.ts', 'utf8').matchAll(/\{ title: '([^']+)', component:/g)].map((m) => m[1]!);

/** Every toast's text from now on. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // The observer and its list live in the loaded document, so this must be called after the app is
  // open, and a full reload would lose both.
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    // The observer notes each toast as it is added, so one that has closed by the time of a check
    // is still on the list.
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node.nodeName === 'ION-TOAST') w.__toasts.push(String((node as unknown as { message?: unknown }).message ?? ''));
    }).observe(document, { childList: true, subtree: true });
  });
  // Each call reads what has been gathered so far, which lets expect.poll ask repeatedly.
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}

/** Every key of every IndexedDB database of the page's origin, as "database/store/key". */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number an existing database opens at its current version, so no
        // upgrade is started.
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // A key k in store s of database d becomes "d/s/k"; the checks below match the end of that
        // path.
        found.push(...keys.map((key) => `${name}/${store}/${String(key)}`));
      }
      // A connection left open could block the app from upgrading or deleting the database later.
      db.close();
    }
    return found;
  });
}

test('a sign-in answered 503 is sent once, and the screen says so with its own toast', async ({ page }) => {
  const errors = watchErrors(page);
  await openApp(page);
  const toasts = await recordToasts(page);
  let asked = 0;
  await page.route('**/GetUserAuthenticated?*', (route) => {
    // Counted inside the route, so every attempt is included, whatever the screen shows.
    asked++;
    return route.fulfill({ status: 503, headers: { 'Retry-After': '1' }, json: { message: 'The server is busy; try again' } });
  });
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByLabel('Username').fill('student');
  await page.getByLabel('Password').fill('student123');
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  // Compares the whole list, so a second toast beside this one does not match.
  await expect.poll(toasts).toEqual(['error trapped on catch.']);
  await expectNoLoading(page);
  // Well past the Retry-After: nothing more was sent.
  await staysQuiet(page, 2500);
  expect(asked).toBe(1);
  await expect(page.getByRole('heading', { name: 'Login Form' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('a request answered 401 "Sign in first" gets the dashboard\u2019s own toast, and the dashboard stays', async ({ page }) => {
  const errors = watchErrors(page);
  await signIn(page, 'student');
  // Starts after signing in, so toasts from that step are not on the list.
  const toasts = await recordToasts(page);
  // Also set after signing in: the first dashboard loads normally, and the 401 meets the one
  // opened from the menu.
  await page.route('**/GetStudentInfo?*', (route) => route.fulfill({ status: 401, json: { message: 'Sign in first' } }));
  await openMenuEntry(page, 'Dashboard');
  await expect.poll(toasts).toContain('Error on reading student info');
  // Gives a session message time to appear before its absence is checked.
  await staysQuiet(page, 500);
  expect(await toasts()).not.toContain('Your session has ended. Please sign in again.');
  // The dashboard from the sign-in and the one opened from the menu are both still in the page.
  await expect(page.locator('page-home')).toHaveCount(2);
  await expect(page.locator('login-page')).toHaveCount(0);
  await expectNoLoading(page);
  expect(errors).toEqual([]);
});

test('the menu offers its own entries and no other', async ({ page }) => {
  await signIn(page, 'student');
  await page.locator('ion-menu-button').first().click();
  const entries = page.locator('ion-menu ion-item');
  await expect(entries.first()).toBeVisible();
  // Guards the pattern that reads the titles from the source: if it stopped matching, the list
  // would be empty or short and the comparison would mean little.
  expect(MENU_TITLES.length).toBeGreaterThan(5);
  // Given an array, this requires the same number of entries in the same order.
  await expect(entries).toHaveText(MENU_TITLES);
});

test('nothing is stored on the device but the session record, and offline no copy is shown', async ({ page, context }) => {
  const errors = watchErrors(page);
  await signIn(page, 'student');
  // Visits both screens online first, so that any copy the app might keep would exist before the
  // network goes.
  for (const entry of ['Notice', 'Homework']) {
    await openMenuEntry(page, entry);
    await expectNoLoading(page);
    await top(page, entry === 'Notice' ? 'notice-page' : 'GetHomework-page')
      .locator('ion-back-button')
      .click();
  }
  // Both screens must be gone, so the notices opened offline are not the page loaded earlier.
  await expect(page.locator('notice-page, GetHomework-page')).toHaveCount(0);
  // Exactly one key may exist; the database and store names before it are left open.
  await expect.poll(() => storedKeys(page)).toEqual([expect.stringMatching(/\/loggedInUserInfo$/)]);

  await context.setOffline(true);
  // Waiting for this failure shows that the app did ask the network, so the empty list below is
  // not merely one that has yet to load.
  const failed = page.waitForEvent('requestfailed', (request) => request.url().includes('/GetAppNotification'));
  await openMenuEntry(page, 'Notice');
  const notices = top(page, 'notice-page');
  await expect(notices).toBeVisible();
  await failed;
  await expectNoLoading(page);
  await staysQuiet(page, 500);
  await expect(notices.locator('.notice-item')).toHaveCount(0);
  await expect(notices.locator('saved-note p')).toHaveCount(0);
  // Checked again because the failed request must not have left a record behind either.
  expect(await storedKeys(page)).toEqual([expect.stringMatching(/\/loggedInUserInfo$/)]);
  expect(errors).toEqual([]);
});
