/**
 * Tap to title: how long a tap takes to show the screen it opens, at full speed and with the CPU
 * slowed 4x, in Chromium against the reference server: a side-menu entry of a student ("Homework",
 * whose screen asks the server at once) and a tile of the teacher portal ("Home Work").
 * Two moments from the tap (the pointer's first touch): the new screen's title painted (attached,
 * then two frames) and the screen settled (its slide-in ended). Median and range of RUNS.
 * First, "Log In" on the start screen tapped at moments soon after the app is ready (earlyLogIn).
 *   npm run bench:taps            (RUNS=5 by default; SKIP_BUILD=1 reuses dist/app)
 */
import { execSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildServer } from '../server/app';

const RUNS = Math.max(5, Number(process.env.RUNS ?? 5));
const root = resolve(import.meta.dirname, '..');

const ACCOUNTS = { student: ['student', 'student123'], teacher: ['teacher', 'teacher123'] } as const;

interface Case {
  name: string;
  who: keyof typeof ACCOUNTS;
  /** The screen the tap opens, by its tag. */
  screen: string;
  /** Gets the page to the moment before the tap, and names what is tapped. */
  prepare(page: Page): Promise<ReturnType<Page['getByRole']>>;
}

const CASES: Case[] = [
  {
    name: 'menu entry "Homework"',
    who: 'student',
    screen: 'GetHomework-page',
    async prepare(page) {
      const menu = page.locator('ion-menu');
      await page.locator('page-home ion-menu-button').click();
      // Open and done opening: the tap below is the entry's alone.
      await menu.evaluate(
        (m) =>
          new Promise<void>((done) =>
            m.classList.contains('show-menu') && !(m as HTMLElement & { isAnimating?: boolean }).isAnimating
              ? done()
              : m.addEventListener('ionDidOpen', () => done(), { once: true }),
          ),
      );
      return menu.getByRole('button', { name: 'Homework', exact: true });
    },
  },
  {
    name: 'portal tile "Home Work"',
    who: 'teacher',
    screen: 'posthomework-page',
    async prepare(page) {
      return page.locator('teacher-portal').getByRole('button', { name: 'Home Work' });
    },
  },
];

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Records the tap, the title's paint and the end of the slide-in. A plain string: the bundler's
 * helpers must not leak into the page.
 */
const WATCH = `(() => {
  const t = (window.__tap = {});
  document.addEventListener('pointerdown', (e) => { if (t.armed) { t.tap = e.timeStamp; t.armed = false; } }, { capture: true });
  new MutationObserver(() => {
    if (!t.screen || t.seen || !document.querySelector(t.screen + ' ion-title')) return;
    t.seen = true;
    // Attached now; painted by the time the frame after next begins.
    requestAnimationFrame(() => requestAnimationFrame(() => (t.title = performance.now())));
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('ionNavDidChange', () => { if (t.tap !== undefined && t.settled === undefined && document.querySelector(t.screen)) t.settled = performance.now(); }, { capture: true });
})();`;

async function signIn(page: Page, who: keyof typeof ACCOUNTS): Promise<void> {
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByLabel('Username').fill(ACCOUNTS[who][0]);
  await page.getByLabel('Password').fill(ACCOUNTS[who][1]);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.locator(who === 'student' ? 'page-home' : 'teacher-portal').waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
}

/** The user looks at the portal for a moment: the idle-time work of the sign-in is done. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(`new Promise((done) => {
    let left = 4;
    const next = () => (--left === 0 ? done() : requestIdleCallback(next, { timeout: 5000 }));
    requestIdleCallback(next, { timeout: 5000 });
  })`);
}

async function once(browser: Browser, url: string, c: Case, rate: number): Promise<{ title: number; settled: number }> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(url);
    await signIn(page, c.who);
    await settle(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const target = await c.prepare(page);
    await page.evaluate((screen) => Object.assign((window as unknown as { __tap: object }).__tap, { armed: true, screen }), c.screen);
    await target.click();
    await page
      .waitForFunction(
        () => {
          const t = (window as unknown as { __tap: { title?: number; settled?: number } }).__tap;
          return t.title !== undefined && t.settled !== undefined;
        },
        undefined,
        { timeout: 30_000, polling: 200 },
      )
      .catch(async (error: Error) => {
        throw new Error(
          `${c.name}: ${error.message}; measured ${JSON.stringify(await page.evaluate(() => (window as unknown as { __tap: object }).__tap))}`,
        );
      });
    const t = await page.evaluate(() => (window as unknown as { __tap: { tap: number; title: number; settled: number } }).__tap);
    return { title: t.title - t.tap, settled: t.settled - t.tap };
  } finally {
    await context.close();
  }
}

/**
 * "Log In" on the start screen, tapped `delay` ms after the app's own screen stands, at 4x: from the
 * pointer's first touch to the form's first field painted (attached, then two frames). The idle-time
 * work after the start (the form's and the portals' code, then the service worker storing the build)
 * is under way at these moments.
 */
async function earlyLogIn(browser: Browser, url: string, delay: number): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.locator('login-page .noticeitem').first().waitFor();
    await page.waitForTimeout(delay);
    await page.evaluate(`(() => {
      const t = (window.__early = {});
      document.addEventListener('pointerdown', (e) => { t.tap ??= e.timeStamp; }, { capture: true });
      new MutationObserver((_m, observer) => {
        if (!document.querySelector('login-page ion-input input')) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => (t.form = performance.now())));
      }).observe(document, { childList: true, subtree: true });
    })()`);
    await page.locator('login-page ion-button.link').click();
    await page.waitForFunction(() => (window as unknown as { __early: { form?: number } }).__early.form !== undefined, undefined, {
      timeout: 30_000,
    });
    const t = await page.evaluate(() => (window as unknown as { __early: { tap: number; form: number } }).__early);
    return t.form - t.tap;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!process.env.SKIP_BUILD) execSync('node tools/build.mjs', { cwd: root, stdio: 'ignore' });
  const app = await buildServer({ db: ':memory:', staticDir: join(root, 'dist/app/browser'), logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const show = (v: number[]) => `${median(v).toFixed(0).padStart(5)} ms (${Math.min(...v).toFixed(0)}..${Math.max(...v).toFixed(0)})`;
    console.log(
      `"Log In" on the start screen at 4x, pointer's first touch to the form's first field painted; median of ${RUNS} (min..max)`,
    );
    for (const delay of [300, 500, 1500, 3000]) {
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await earlyLogIn(browser, url, delay));
      console.log(`  ${`${delay} ms after the screen stands`.padEnd(36)} ${show(runs)}`);
    }
    console.log(`\nTap to title in Chromium, reference server; median of ${RUNS} (min..max), from the pointer's first touch`);
    console.log(`${''.padEnd(30)} ${'speed'.padEnd(6)} ${'title painted'.padEnd(24)} screen settled`);
    for (const c of CASES) {
      for (const rate of [1, 4]) {
        const runs: { title: number; settled: number }[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await once(browser, url, c, rate));
        console.log(
          `${c.name.padEnd(30)} ${(rate === 1 ? 'full' : '4x').padEnd(6)} ${show(runs.map((r) => r.title)).padEnd(24)} ${show(runs.map((r) => r.settled))}`,
        );
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
