/**
 * What the web app's journeys share: the toasts a page showed, the service worker's stored copy of
 * a version, and pictures taken once the screen is still.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { expect, Page } from '@playwright/test';
import { animationsDone, test, toasts } from '../support';

export const SHOTS = process.env['SHOTS_DIR'] ?? 'test-results/web-app';
export const BUILD = process.env['STATIC_DIR'] ?? 'dist/app/browser';

/** The file's journeys run with the service worker (the others keep it out), one after another. */
export function withServiceWorker(): void {
  test.use({ serviceWorkers: 'allow' });
  test.describe.configure({ mode: 'serial' });
  test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));
}

export async function expectToasts(page: Page, expected: string[]): Promise<string[]> {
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
export async function offlineReady(page: Page): Promise<Record<string, string>> {
  const table = (await (await page.request.get('/ngsw.json')).json()) as { hashTable: Record<string, string> };
  const files = Object.keys(table.hashTable).length;
  // The worker names a version's cache by the hash of its table.
  const version = createHash('sha1').update(JSON.stringify(table)).digest('hex');
  await expect
    .poll(
      () =>
        page
          .evaluate(async () => {
            const counts: Record<string, number> = {};
            for (const name of await caches.keys()) counts[name] = (await (await caches.open(name)).keys()).length;
            return counts;
          })
          .then((counts) => {
            const settings = Object.entries(counts).find(([name]) => name.endsWith(':data:settings:cache'))?.[1] ?? 0;
            return counts[`ngsw:/:${version}:assets:app:cache`] === files && settings > 0;
          }),
      { message: `all ${files} files stored`, timeout: 30_000 },
    )
    .toBe(true);
  return table.hashTable;
}

export async function shot(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}
