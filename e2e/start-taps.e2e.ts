/**
 * The start page before the app has taken it over: a tap on its "Log In" while the app's scripts
 * are still on their way (a slow mobile network) is kept and served once the app runs, against the
 * reference server's settings and a school's plain ones; and once started, the app shows its
 * failure branches' toasts with the network gone and no service worker to serve their code.
 */
import { BrowserContext, expect, Page, Request } from '@playwright/test';
import { SETTING_KEYS } from '../src/contract/settings';
import { ACCOUNTS, expectNoLoading, expectToast, openApp, signInFromBoard, test, watchErrors, staysQuiet } from './support';

/** How long each of the app's script files is held back, as on a slow mobile network. */
const SCRIPT_DELAY_MS = 1500;
/** The app's start is slow here on purpose: the form may take several held-back rounds. */
const STARTED = { timeout: 30_000 };

/** Holds back every script file of the app by SCRIPT_DELAY_MS. */
async function slowScripts(page: Page): Promise<void> {
  await page.route(/\.m?js(\?.*)?$/, async (route) => {
    await new Promise((done) => setTimeout(done, SCRIPT_DELAY_MS));
    await route.continue().catch(() => undefined);
  });
}

/** Serves settings.json with the keys of a school's own server only: none of our additions' keys. */
async function plainSettings(context: BrowserContext): Promise<void> {
  await context.route('**/settings.json', async (route) => {
    const response = await route.fetch();
    const all = (await response.json()) as Record<string, unknown>;
    const plain = Object.fromEntries(Object.entries(all).filter(([key]) => (SETTING_KEYS as readonly string[]).includes(key)));
    await route.fulfill({ response, body: JSON.stringify(plain) });
  });
}

const bootLogIn = (page: Page) => page.locator('#boot-splash .boot-link');
const usernameField = (page: Page) => page.locator('login-page ion-input[name="username"] input');

/** The ways a user reaches the start picture's "Log In" before the app runs. */
const TAPS: { by: string; tap(page: Page): Promise<void> }[] = [
  {
    by: 'a finger',
    async tap(page) {
      const box = await bootLogIn(page).boundingBox();
      if (!box) throw new Error('"Log In" is not drawn');
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    },
  },
  {
    by: 'the keyboard',
    async tap(page) {
      await bootLogIn(page).focus();
      await page.keyboard.press('Enter');
    },
  },
];

/** Counts the requests to an operation of the school's API. */
function countRequests(page: Page, operation: string): () => number {
  let count = 0;
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname.endsWith(`/${operation}`)) count++;
  });
  return () => count;
}

test.describe('a tap before the app has started', () => {
  for (const settings of ['reference', 'plain'] as const) {
    for (const { by, tap } of TAPS) {
      test(`"Log In" by ${by} while the scripts are late opens the form, with ${settings} settings`, async ({ page, context }) => {
        if (settings === 'plain') await plainSettings(context);
        const errors = watchErrors(page);
        const signIns = countRequests(page, 'GetUserAuthenticated');
        await slowScripts(page);
        // Several first visits: each one's tap must open the form, none may need a second.
        for (let visit = 0; visit < 3; visit++) {
          await page.goto('/');
          await expect(bootLogIn(page)).toBeVisible();
          // The app's code has not run yet: the tap lands on the start page alone.
          expect(await page.evaluate(() => document.querySelector('login-page'))).toBeNull();
          await tap(page);
          await expect(usernameField(page)).toBeVisible(STARTED);
          await expect(page.locator('login-page ion-card.login ion-card-title')).toHaveText('Login Form');
          await expect(page.locator('#boot-splash')).toHaveCount(0);
          // The form's first field takes focus, as after a tap on the app's own "Log In".
          await expect(usernameField(page)).toBeFocused();
          await expectNoLoading(page);
        }
        expect(signIns()).toBe(0);
        expect(errors).toEqual([]);
      });
    }
  }

  test('six first visits at once, each tapping "Log In" the moment it shows, all open the form', async ({ browser }) => {
    // No scripts held back: the tap lands wherever the start is on a busy machine (the start
    // picture, the app's shell over it, or the app's own screen), and must count once in each.
    const contexts = await Promise.all(Array.from({ length: 6 }, () => browser.newContext({ hasTouch: true, isMobile: true })));
    try {
      await Promise.all(
        contexts.map(async (context) => {
          const page = await context.newPage();
          const errors = watchErrors(page);
          await page.goto('/', { waitUntil: 'commit' });
          const box = await bootLogIn(page).boundingBox();
          if (!box) throw new Error('"Log In" is not drawn');
          await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
          await expect(usernameField(page)).toBeVisible(STARTED);
          expect(errors).toEqual([]);
        }),
      );
    } finally {
      await Promise.all(contexts.map((context) => context.close()));
    }
  });

  test('several early taps on "Log In" with a stored session restore it once', async ({ page }) => {
    const errors = watchErrors(page);
    await openApp(page);
    await signInFromBoard(page, 'student');
    const infoRequests = countRequests(page, 'GetStudentInfo');
    await slowScripts(page);
    await page.goto('/');
    await expect(bootLogIn(page)).toBeVisible();
    const box = (await bootLogIn(page).boundingBox())!;
    // Impatient: three taps while nothing seems to happen, the last once the app's shell may be up.
    for (let i = 0; i < 3; i++) {
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // Spread over the held-back scripts' delay: the point is taps that land at every stage of the start.
      await page.waitForTimeout(SCRIPT_DELAY_MS / 3);
    }
    await expect(page.locator('page-home')).toBeVisible(STARTED);
    await expectNoLoading(page);
    // One restore: one dashboard, asked for once, and the login screen gone from the stack.
    await expect(page.locator('page-home')).toHaveCount(1);
    await expect(page.locator('login-page')).toHaveCount(0);
    await expect.poll(infoRequests).toBe(1);
    await staysQuiet(page);
    expect(infoRequests()).toBe(1);
    expect(errors).toEqual([]);
  });

  test('a tap beside the start picture\'s "Log In" opens nothing', async ({ page }) => {
    await slowScripts(page);
    await page.goto('/');
    const box = (await bootLogIn(page).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height + 200);
    await expect(page.locator('login-page ion-card.board')).toBeVisible(STARTED);
    await expect(page.locator('#boot-splash')).toHaveCount(0);
    await staysQuiet(page, 500);
    await expect(page.locator('login-page ion-card.login')).toHaveCount(0);
  });
});

test.describe('the network gone after the start, without a service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('the sign-in and the board still say so', async ({ page, context }) => {
    const errors = watchErrors(page);
    await openApp(page);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByLabel('Username').fill(ACCOUNTS.student.username);
    await page.getByLabel('Password').fill(ACCOUNTS.student.password);
    // Whatever the page asks for from now on fails, the code of the messages' overlays included if
    // it were asked for only now.
    await context.setOffline(true);

    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expectToast(page, 'Network connection not found');
    await expectToast(page, 'Network Not Found');
    await expect(page.getByLabel('Username')).toHaveValue(ACCOUNTS.student.username);

    // The board's reload shows the loading indicator, checks the network and says it is gone.
    await page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((t) => t.remove()));
    await page.getByRole('button', { name: 'Notices' }).click();
    await expectToast(page, 'Network connection not found');
    await expectToast(page, 'Network Not Found');
    await expectNoLoading(page);
    await expect(page.locator('.plain-toast')).toHaveCount(0);
    expect(errors).toEqual([]);
    await context.setOffline(false);
  });

  test("with the toast's code not loaded at all, the messages show as the app's own toasts", async ({ page, context }) => {
    // The toast's file, as the build names it beside the start's (tools/build.mjs finds it the same way).
    const index = await (await page.request.get('/')).text();
    const startFiles = [...index.matchAll(/rel="(?:modulepreload|app-preload)" href="([^"]+\.js)"/g)].map((m) => m[1]!);
    let toastFile: string | undefined;
    for (const file of startFiles) {
      const code = await (await page.request.get(`/${file}`)).text();
      toastFile ??= /ToastOverlay:\(\)=>import\([`"']\.\/([^`"']+\.js)[`"']\)/.exec(code)?.[1];
    }
    expect(toastFile).toBeDefined();
    await page.route(`**/${toastFile}`, (route) => route.abort());
    const errors = watchErrors(page);
    await openApp(page);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByLabel('Username').fill(ACCOUNTS.student.username);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    const plain = page.locator('.plain-toast[role="status"]');
    await expect(plain.filter({ hasText: 'Network connection not found' })).toBeVisible();
    await expect(plain.filter({ hasText: 'Network Not Found' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/plain-toasts.png' });
    // Gone by time alone, as the framework's toast.
    await expect(plain).toHaveCount(0, { timeout: 5_000 });
    await expect(page.getByLabel('Username')).toHaveValue(ACCOUNTS.student.username);
    expect(errors).toEqual([]);
    await context.setOffline(false);
  });
});
