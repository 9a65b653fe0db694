/**
 * Tap to title: how long a tap takes to show the screen it opens, at full speed and with the CPU
 * slowed 4x, in Chromium against the reference server: the login form's "Log in" to the student's
 * dashboard ("School Dashboard"), a side-menu entry of a student ("Homework", whose screen asks the
 * server at once) and a tile of the teacher portal ("Home Work").
 * Two moments from the tap (the pointer's first touch): the new screen's title painted (attached,
 * then two frames) and the screen settled (its slide-in ended). Median and range of RUNS; with them
 * the long tasks (over 50 ms, as the browser reports them) between the tap and settled: their
 * number, their sum and the longest. LONG_TASKS=1 also prints each run's long tasks with the
 * functions that took most of them (a CPU profile of the tap).
 * First, "Log In" on the start screen tapped at moments soon after the app is ready (earlyLogIn),
 * and tapped on the start page before the app has started, with the app's scripts held back 1.5 s
 * as on a slow mobile network (logInBeforeStart): taps lost, and the app's start (its first screen
 * standing) to the form's first field painted.
 *   npm run bench:taps            (RUNS=5 by default; SKIP_BUILD=1 reuses dist/app; SKIP_EARLY=1 leaves out the early "Log In")
 */
import { execSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { CHROMIUM_ARGS, chromiumPath, phoneContext } from './chromium';

const RUNS = Math.max(5, Number(process.env.RUNS ?? 5));
const PROFILE = process.env.LONG_TASKS === '1';
const root = resolve(import.meta.dirname, '..');

const ACCOUNTS = { student: ['student', 'student123'], teacher: ['teacher', 'teacher123'] } as const;

interface Case {
  name: string;
  who: keyof typeof ACCOUNTS;
  /** Where the user stands before the tap: the login form filled in, or signed in (the default). */
  from?: 'form';
  /** The screen the tap opens, by its tag. */
  screen: string;
  /** Gets the page to the moment before the tap, and names what is tapped. */
  prepare(page: Page): Promise<ReturnType<Page['getByRole']>>;
}

const CASES: Case[] = [
  {
    name: 'sign-in "Log in"',
    who: 'student',
    from: 'form',
    screen: 'page-home',
    async prepare(page) {
      return page.getByRole('button', { name: 'Log in', exact: true });
    },
  },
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Records the tap, the title's paint and the end of the slide-in. A plain string: the bundler's
 * helpers must not leak into the page.
 */
const WATCH = `(() => {
  const t = (window.__tap = { long: [] });
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) t.long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  } catch {}
  document.addEventListener('pointerdown', (e) => { if (t.armed) { t.tap = e.timeStamp; t.armed = false; } }, { capture: true });
  new MutationObserver(() => {
    if (!t.screen || t.seen || !document.querySelector(t.screen + ' ion-title')) return;
    t.seen = true;
    // Attached now; painted by the time the frame after next begins.
    requestAnimationFrame(() => requestAnimationFrame(() => (t.title = performance.now())));
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('ionNavDidChange', () => { if (t.tap !== undefined && t.settled === undefined && document.querySelector(t.screen)) t.settled = performance.now(); }, { capture: true });
})();`;

async function fillForm(page: Page, who: keyof typeof ACCOUNTS): Promise<void> {
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByLabel('Username').fill(ACCOUNTS[who][0]);
  await page.getByLabel('Password').fill(ACCOUNTS[who][1]);
}

async function signIn(page: Page, who: keyof typeof ACCOUNTS): Promise<void> {
  await fillForm(page, who);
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

interface Tap {
  title: number;
  settled: number;
  /** The long tasks between the tap and settled: [start after the tap, duration]. */
  long: [number, number][];
  /** With LONG_TASKS=1: the functions that ran longest in that time, by their own time. */
  top?: string[];
  /** With LONG_TASKS=1: the requests that the tap started, with their start and length. */
  requests?: string[];
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** The functions of a CPU profile by their own time, longest first. */
function topFunctions(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }, count: number): string[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)!;
    const key = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  return [...self]
    .filter(([key]) => !key.startsWith('(idle)') && !key.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, ms]) => `${ms.toFixed(0).padStart(4)} ms ${key}`);
}

async function once(browser: Browser, url: string, c: Case, rate: number): Promise<Tap> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(url);
    if (c.from === 'form') await fillForm(page, c.who);
    else await signIn(page, c.who);
    await settle(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const target = await c.prepare(page);
    await page.evaluate((screen) => Object.assign((window as unknown as { __tap: object }).__tap, { armed: true, screen }), c.screen);
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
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
    const profile = PROFILE ? (await cdp.send('Profiler.stop')).profile : undefined;
    // The observer hears of a task once it has ended, in a task of its own.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
    const t = await page.evaluate(
      () => (window as unknown as { __tap: { tap: number; title: number; settled: number; long: [number, number][] } }).__tap,
    );
    return {
      title: t.title - t.tap,
      settled: t.settled - t.tap,
      long: t.long
        .filter(([start, duration]) => start + duration > t.tap && start < t.settled)
        .map(([start, duration]) => [start - t.tap, duration]),
      top: profile ? topFunctions(profile as Parameters<typeof topFunctions>[0], 12) : undefined,
      requests: PROFILE
        ? await page.evaluate(
            (tap) =>
              performance
                .getEntriesByType('resource')
                .filter((e) => e.startTime > tap)
                .map(
                  (e) => `${e.name.replace(/^.*\//, '').slice(0, 40)} +${(e.startTime - tap).toFixed(0)} for ${e.duration.toFixed(0)} ms`,
                ),
            t.tap,
          )
        : undefined,
    };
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
  const context = await phoneContext(browser);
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

/** Each script file of the app held back this long in logInBeforeStart. */
const SLOW_SCRIPTS_MS = 1500;

/**
 * "Log In" on the start page, tapped as soon as it shows, with every script file held back by
 * SLOW_SCRIPTS_MS. Answers the time from the app's first screen standing (the start picture
 * replaced) to the form's first field painted, or undefined when the tap was lost (no form within
 * 15 s of the start).
 */
async function logInBeforeStart(browser: Browser, url: string): Promise<number | undefined> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.route(/\.m?js(\?.*)?$/, async (route) => {
      await new Promise((done) => setTimeout(done, SLOW_SCRIPTS_MS));
      await route.continue().catch(() => undefined);
    });
    await page.addInitScript(() => {
      const t: { started?: number; form?: number } = {};
      (window as unknown as { __start: typeof t }).__start = t;
      new MutationObserver((_m, observer) => {
        if (t.started === undefined && document.readyState !== 'loading' && !document.getElementById('boot-splash'))
          t.started = performance.now();
        if (t.started === undefined || !document.querySelector('login-page ion-input input')) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => (t.form = performance.now())));
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url, { waitUntil: 'commit' });
    const link = page.locator('#boot-splash .boot-link');
    await link.waitFor();
    const box = (await link.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const read = () => page.evaluate(() => (window as unknown as { __start: { started?: number; form?: number } }).__start);
    await page.waitForFunction(() => (window as unknown as { __start: { started?: number } }).__start.started !== undefined, undefined, {
      timeout: 30_000,
    });
    const started = (await read()).started!;
    const shown = await page
      .waitForFunction(() => (window as unknown as { __start: { form?: number } }).__start.form !== undefined, undefined, {
        timeout: 15_000,
      })
      .then(
        () => true,
        () => false,
      );
    return shown ? (await read()).form! - started : undefined;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!process.env.SKIP_BUILD) execSync('node tools/build.mjs', { cwd: root, stdio: 'ignore' });
  const app = await buildServer({ db: ':memory:', staticDir: join(root, 'dist/app/browser'), logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // A name of its own, as a school's server has, not 127.0.0.1: Angular's worker treats local
  // addresses apart (it stores the whole build there before it answers; push-worker.js lets the
  // page's requests past it meanwhile). A subdomain of localhost is this machine to the browser (a
  // secure page, as a school's https) and to the server.
  const url = `http://school.localhost:${(app.server.address() as { port: number }).port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const show = (v: number[]) => `${median(v).toFixed(0).padStart(5)} ms (${Math.min(...v).toFixed(0)}..${Math.max(...v).toFixed(0)})`;
    console.log(
      `"Log In" on the start screen at 4x, pointer's first touch to the form's first field painted; median of ${RUNS} (min..max)`,
    );
    if (!process.env.SKIP_EARLY) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await logInBeforeStart(browser, url));
      const served = runs.filter((r): r is number => r !== undefined);
      console.log(
        `"Log In" tapped on the start page before the app runs, scripts ${SLOW_SCRIPTS_MS} ms late: ${runs.length - served.length} of ${runs.length} lost; ` +
          `the app's start to the form's first field painted ${served.length ? show(served) : 'none shown'}`,
      );
    }
    for (const delay of process.env.SKIP_EARLY ? [] : [300, 500, 1500, 3000]) {
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await earlyLogIn(browser, url, delay));
      console.log(`  ${`${delay} ms after the screen stands`.padEnd(36)} ${show(runs)}`);
    }
    console.log(`\nTap to title in Chromium, reference server; median of ${RUNS} (min..max), from the pointer's first touch`);
    console.log(
      `${''.padEnd(30)} ${'speed'.padEnd(6)} ${'title painted'.padEnd(24)} ${'screen settled'.padEnd(24)} long tasks until settled: number, sum, longest`,
    );
    for (const c of CASES) {
      for (const rate of [1, 4]) {
        const runs: Tap[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await once(browser, url, c, rate));
        const count = runs.map((r) => r.long.length);
        const sum = runs.map((r) => r.long.reduce((total, [, d]) => total + d, 0));
        const longest = runs.map((r) => Math.max(0, ...r.long.map(([, d]) => d)));
        console.log(
          `${c.name.padEnd(30)} ${(rate === 1 ? 'full' : '4x').padEnd(6)} ${show(runs.map((r) => r.title)).padEnd(24)} ${show(runs.map((r) => r.settled)).padEnd(24)} ${median(count)} (${Math.min(...count)}..${Math.max(...count)}), ${show(sum).trim()}, ${show(longest).trim()}`,
        );
        if (PROFILE)
          for (const r of runs) {
            console.log(`    long tasks: ${r.long.map(([s, d]) => `${d.toFixed(0)} ms at +${s.toFixed(0)}`).join(', ') || 'none'}`);
            for (const line of r.top ?? []) console.log(`      ${line}`);
            console.log(`    requests: ${r.requests?.join(', ') || 'none'}`);
          }
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
