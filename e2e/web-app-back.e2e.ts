/** The browser's Back in the installed web app is the phone's back button. */
import { expect } from '@playwright/test';
import { top } from './fault-matrix/triggers';
import { openMenu, signIn, watchErrors, test } from './support';
import { shot, withServiceWorker } from './web-app/pages';

withServiceWorker();

test("the browser's Back pops the stack, and on a root screen asks to press again before it leaves", async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto('about:blank');
  await signIn(page, 'student');
  await openMenu(page, top(page, 'page-home').locator('ion-menu-button'), 'Notice');
  await expect(page.locator('notice-page')).toBeVisible();
  // The menu shuts itself after the entry; until it starts to, Back is the open menu's (it closes).
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await page.goBack();
  await expect(page.locator('notice-page')).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();
  expect(page.url()).toMatch(/^http/);

  const pressAgain = page.locator('ion-toast').filter({ hasText: 'Press again to exit' });
  await page.goBack();
  await expect(pressAgain.first()).toBeAttached();
  expect(page.url()).toMatch(/^http/);
  await shot(page, 'back-press-again');
  // Once the three seconds are over, Back asks again; pressed again at once, it leaves the app. The
  // toast's own three seconds start after the press's (its timer is set once it is shown), so the
  // toast gone means the press has been forgotten.
  await expect(pressAgain).toHaveCount(0, { timeout: 10_000 });
  await page.goBack();
  await expect(pressAgain.first()).toBeAttached();
  expect(page.url()).toMatch(/^http/);
  await page.goBack();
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
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await result.locator('ion-select').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByRole('radio').first()).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(result).toBeVisible();
  await expect(page.locator('result-page')).toHaveCount(1);

  // Back once more leaves the screen, as without the dialog.
  await page.goBack();
  await expect(page.locator('result-page')).toHaveCount(0);
  const home = top(page, 'page-home');
  await expect(home).toBeVisible();

  // The menu open: Back closes it, no "Press again to exit", and the dashboard stays.
  const menu = page.locator('ion-menu');
  await expect(async () => {
    if (!(await menu.evaluate((m) => m.classList.contains('show-menu')))) await home.locator('ion-menu-button').click();
    await expect(menu.getByRole('button', { name: 'Result', exact: true })).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
  await page.goBack();
  await expect(menu).not.toHaveClass(/show-menu/);
  await expect(page.locator('ion-toast').filter({ hasText: 'Press again to exit' })).toHaveCount(0);
  await expect(home).toBeVisible();
  expect(page.url()).toMatch(/^http/);
  // With nothing open, the shell's rule again.
  await page.goBack();
  await expect(page.locator('ion-toast').filter({ hasText: 'Press again to exit' }).first()).toBeAttached();
  expect(errors).toEqual([]);
});
