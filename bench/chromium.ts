/** Debian's chromium for the benches, as the browser journeys start it. */
import { execSync } from 'node:child_process';
import type { Browser, BrowserContext } from '@playwright/test';

/** CHROMIUM_PATH, or the chromium on PATH; never a downloaded browser. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
}

/** Without the background services, whose connections this machine's closed network refuses. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A browser context of a mid-range phone (393 × 851 CSS pixels at 2.75, touch): where the benches measure. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 393, height: 851 }, deviceScaleFactor: 2.75, isMobile: true, hasTouch: true });
}
