import { test as base, expect, type BrowserContext, Locator, Page } from '@playwright/test';
import { ADDITION_KEYS } from '../src/contract/settings';
import { CLOCK_OFFSET_MS, schoolNow } from './clock';

/**
 * Content-Security-Policy violations of the current test, in every page of every context (those a
 * test opens itself included): any one fails the test, so the app must run under its policy.
 */
const cspViolations: string[] = [];
const watched = new WeakSet<BrowserContext>();

export async function recordCsp(context: BrowserContext): Promise<void> {
  if (watched.has(context)) return;
  watched.add(context);
  const watch = (page: Page) =>
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
    });
  context.pages().forEach(watch);
  context.on('page', watch);
  // The browser reports a violation in the page's console and as an event, which is logged too.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(
        `Content Security Policy violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline code'} (${e.sourceFile}:${e.lineNumber})`,
      ),
    );
  });
}

/** On a day other than today (E2E_NOW), the context's pages see that day; their time still flows. */
async function moveClock(context: BrowserContext): Promise<void> {
  if (CLOCK_OFFSET_MS) await context.clock.install({ time: schoolNow() });
}

export const test = base.extend<{ csp: string[]; othersNotices: void }, { cspInNewContexts: void }>({
  // Journeys that run at the same time post notices, which every open app of a student hears as
  // a "New Push notification" alert. On a journey's own page such an alert is someone else's:
  // it is closed as a user would close it, before the journey's next step. The journeys that
  // are about these alerts watch them on pages of their own contexts, which keep them.
  othersNotices: [
    async ({ page }, use) => {
      const alert = page.locator('ion-alert').filter({ hasText: 'New Push notification' });
      await page.addLocatorHandler(alert, (shown) =>
        shown.evaluate((element) => (element as HTMLElement & { dismiss(): Promise<boolean> }).dismiss()),
      );
      await use();
    },
    { auto: true },
  ],
  // Every context, the test's own included, is made here: each records CSP violations and keeps the journeys' clock.
  cspInNewContexts: [
    async ({ browser }, use) => {
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const context = await newContext(options);
        await recordCsp(context);
        await moveClock(context);
        return context;
      };
      await use();
    },
    { scope: 'worker', auto: true },
  ],
  csp: [
    async ({ context }, use) => {
      cspViolations.length = 0;
      await recordCsp(context);
      await use(cspViolations);
      expect(cspViolations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export const ACCOUNTS = {
  student: { username: 'student', password: 'student123' },
  teacher: { username: 'teacher', password: 'teacher123' },
  admin: { username: 'admin', password: 'admin123' },
} as const;

/** Collects uncaught page errors so that every journey can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Opens the app on the notice board and waits for it to settle. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('login-page')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Signs in through the form as one of the demo accounts. */
export async function signIn(page: Page, who: keyof typeof ACCOUNTS): Promise<void> {
  await openApp(page);
  await signInFromBoard(page, who);
}

/** From the notice board: "Log In", the form filled, and the role's portal shown. */
export async function signInFromBoard(page: Page, who: keyof typeof ACCOUNTS): Promise<void> {
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByLabel('Username').fill(ACCOUNTS[who].username);
  await page.getByLabel('Password').fill(ACCOUNTS[who].password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  const portal = { student: 'page-home', teacher: 'teacher-portal', admin: 'admin-portal' }[who];
  await expect(page.locator(portal)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Opens a side-menu entry (students). */
export async function openMenuEntry(page: Page, title: string): Promise<void> {
  await openMenu(page, page.locator('ion-menu-button').first(), title);
}

/**
 * Opens the side menu and takes its entry. The framework ignores a tap on the menu button while a
 * screen is still sliding in, as it would a user's; the user taps again, and so does this.
 */
export async function openMenu(page: Page, button: Locator, title: string): Promise<void> {
  const menu = page.locator('ion-menu');
  const entry = menu.getByRole('button', { name: title, exact: true });
  await expect(async () => {
    // The menu carries show-menu from the moment it starts to open: a tap then would close it again.
    if (!(await menu.evaluate((m) => m.classList.contains('show-menu')))) await button.click();
    await expect(entry).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
  await entry.click();
}

/** No loading indicator is left on screen. */
export async function expectNoLoading(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** A toast with this text is shown. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: text }).first()).toBeAttached();
}

/** Picks an option of one of the class choosers (an Ionic select with its alert). */
export async function chooseClass(page: Page, chooser: string, option: string): Promise<void> {
  await page.locator(`class-choosers ion-select[label="${chooser}"]`).click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: option, exact: true }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * The context's pages get settings.json as a school's own server answers it: the reference server's
 * with every key that switches on an addition of the app taken out (and `extra` put in).
 */
export async function servePlainSettings(context: BrowserContext, extra: Record<string, unknown> = {}): Promise<void> {
  await context.route(
    (url) => url.pathname === '/settings.json',
    async (route) => {
      const response = await route.fetch();
      const settings = (await response.json()) as Record<string, unknown>;
      for (const key of ADDITION_KEYS) delete settings[key];
      await route.fulfill({ response, json: { ...settings, ...extra } });
    },
  );
}

/**
 * The device loses its network, as a phone does: every request fails, and every page, one started
 * or reloaded from now on included, reads `navigator.onLine` false. The browser's own offline
 * switch (`context.setOffline`) fails the requests, but in current Chromium it reaches only the
 * documents open when it is thrown: a page started afterwards (a reload, an installed app's next
 * start) reads `navigator.onLine` true while nothing gets through. Answers the network's return,
 * which every page hears as the `online` event.
 */
export async function loseNetwork(context: BrowserContext): Promise<() => Promise<void>> {
  await context.setOffline(true);
  const startsOffline = await context.addInitScript(() => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
  });
  return async () => {
    await startsOffline.dispose();
    await context.setOffline(false);
    for (const page of context.pages()) {
      // A page started offline: the browser never told it it was, so it would not tell it of the return.
      await page
        .evaluate(() => {
          if (!Object.prototype.hasOwnProperty.call(navigator, 'onLine')) return;
          delete (navigator as { onLine?: boolean }).onLine;
          dispatchEvent(new Event('online'));
        })
        .catch(() => undefined);
    }
  };
}

/** Every toast's text as it is shown, kept in the page (an init script or `page.evaluate`). */
export function recordToasts(): void {
  const w = window as unknown as { __toasts: string[] };
  w.__toasts = [];
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeName === 'ION-TOAST') w.__toasts.push(String((node as unknown as { message?: unknown }).message ?? ''));
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** The toasts recorded since the last call. */
export const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.splice(0));

/** No animation is running in the page (a screen sliding in, an overlay opening): ready for a picture. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    // Chromium takes `subtree` on the document too; the DOM types know it only on elements.
    (document as { getAnimations(options: { subtree: boolean }): Animation[] })
      .getAnimations({ subtree: true })
      .every((a) => a.playState !== 'running'),
  );
}

/**
 * Watches the page for something that must not come (a second toast, another request, an alert
 * meant for someone else). There is no event for a thing that does not happen: the page is given
 * this long, longer than it would take to come were it coming.
 */
export async function staysQuiet(page: Page, ms = 1000): Promise<void> {
  await page.waitForTimeout(ms);
}

/**
 * Presses Escape until `closed` passes. Another journey's notice alert may come up just before the
 * key and take it (the alert is then closed by the journey's handler, see `othersNotices`), and
 * what the key was meant for stays open: the user presses again.
 */
export async function escapeUntil(page: Page, closed: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await page.keyboard.press('Escape');
    await closed();
  }).toPass({ timeout: 30_000 });
}
