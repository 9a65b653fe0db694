/**
 * The service worker's first download never holds the page: while it stores the build on the first
 * visit, a sign-in and a reload are served as they were before it came, on 127.0.0.1 (where
 * Angular's worker stores everything before it answers) as on a host name (where it stores the
 * build once the page is idle). The download is kept under way by holding one file that the page
 * itself never asks for, until the journey lets it go; then the worker stores the whole build and
 * the copy of the settings kept for a start without the network.
 */
import { createHash } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { test, watchErrors } from './support';

test.use({ serviceWorkers: 'allow' });

/** How many of the version's files the worker has stored, of how many. */
async function stored(page: Page): Promise<{ stored: number; files: number }> {
  const table = (await (await page.request.get('/ngsw.json')).json()) as { hashTable: Record<string, string> };
  const version = createHash('sha1').update(JSON.stringify(table)).digest('hex');
  const count = await page.evaluate(
    async (name) => ((await caches.has(name)) ? (await (await caches.open(name)).keys()).length : 0),
    `ngsw:/:${version}:assets:app:cache`,
  );
  return { stored: count, files: Object.keys(table.hashTable).length };
}

for (const address of ['127.0.0.1', 'school.localhost']) {
  test(`on ${address}, a sign-in and a reload made while the worker stores the build are served at once`, async ({
    page,
    context,
    baseURL,
  }) => {
    const origin = baseURL!.replace('127.0.0.1', address);
    const errors = watchErrors(page);
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let asked = 0;
    await context.route(/\/calendar\.js(?:\?|$)/, async (route) => {
      asked++;
      await held;
      await route.continue().catch(() => undefined);
    });
    await page.goto(origin);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByLabel('Username').fill('student');
    await page.getByLabel('Password').fill('student123');
    // The worker is registered once the start is idle, and stores the build then or after an idle spell of its own.
    await expect.poll(() => asked, { message: 'the worker asks for the held file', timeout: 30_000 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page.locator('page-home ion-title')).toHaveText('School Dashboard');
    await page.reload();
    await expect(page.locator('login-page, page-home').first()).toBeVisible();
    const during = await stored(page);
    expect(during.stored, 'the download was still under way').toBeLessThan(during.files);

    release();
    await expect.poll(async () => (await stored(page)).stored, { message: 'every file stored', timeout: 30_000 }).toBe(during.files);
    // And the copy of the settings for a start without the network, which the page asked it for meanwhile.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            for (const name of await caches.keys())
              if (name.endsWith(':data:settings:cache') && (await (await caches.open(name)).keys()).length > 0) return true;
            return false;
          }),
        { message: 'the settings kept' },
      )
      .toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(errors).toEqual([]);
  });
}
