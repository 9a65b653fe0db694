/**
 * Pieces shared by the journeys that drive every operation of the API through the page (the fault
 * matrix and the golden requests): the outside services kept out of the run, the operation's URL
 * pattern, a browser whose camera shows a student's card, and the way back from a screen.
 */
import { recordCsp } from './support';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, BrowserContext, chromium, devices, expect, Page, TestInfo } from '@playwright/test';
import config from '../playwright.config';
import { writeCardVideo } from '../tools/make-card-video';
import { top } from './fault-matrix/triggers';

/** The number printed on the demo student's identity card, as the camera shows it. */
export const CARD_NUMBER = '1001';

/** The push service and the map tiles answer locally, so no outside service takes part in the run. */
export async function outsideServicesOff(context: BrowserContext): Promise<void> {
  // Other journeys post notices meanwhile; their push alerts must not land on these pages.
  await context.route('**/push/stream*', (route) => route.fulfill({ status: 204 }));
  await context.route('**/push/send*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
}

/** The operation's URL, and nothing that merely starts with its name. */
export function operationUrl(op: string): RegExp {
  return new RegExp(`/api/AppData/${op}(\\?|$)`);
}

/** The back button of the screen on top, and the screen is gone. */
export async function goBack(page: Page, screen: string): Promise<void> {
  const count = await page.locator(screen).count();
  await top(page, screen).locator('ion-back-button').click();
  await expect(page.locator(screen), 'back leaves the screen').toHaveCount(count - 1);
}

/** A browser of its own whose camera shows the demo student's identity card (`file` names the video). */
export async function cameraBrowser(testInfo: TestInfo, file: string): Promise<{ browser: Browser; context: BrowserContext }> {
  const videos = join('test-results', 'camera');
  mkdirSync(videos, { recursive: true });
  const video = writeCardVideo(join(videos, file), { text: CARD_NUMBER, code: 'qrcode' });
  const base = config.use?.launchOptions ?? {};
  const browser = await chromium.launch({
    ...base,
    args: [...(base.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  const context = await browser.newContext({ ...devices['Pixel 5'], baseURL: testInfo.project.use.baseURL, permissions: ['camera'] });
  await recordCsp(context);
  return { browser, context };
}
