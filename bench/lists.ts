/**
 * Long lists at 4x CPU slowdown: the notices screen, the attendance record and the discussion
 * board, each answered with 2,000 rows (the requests are answered in the browser, the rest by the
 * reference server started here). For each screen it prints the time from the tap to the first
 * rows painted, the main thread's long tasks while the list comes in, and the frame times of five
 * seconds of steady scrolling through the list (40 px a frame, a fast fling; SCROLL_PX sets it).
 * Each screen is measured twice in the same run: as the lists are drawn now, and as they were drawn
 * in slices behind "Show more" buttons (the app at BASELINE_REF, built by its own tools/build.mjs
 * exactly as this one is, from a copy of that commit that shares this folder's node_modules).
 *   npm run bench:lists        (SKIP_BUILD=1 reuses both builds; STATIC_DIR=... measures another build
 *                               in place of this one)
 */
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { CHROMIUM_ARGS, chromiumPath, phoneContext } from './chromium';

const ROWS = 2000;
const SCROLL_MS = 5000;
/** Pixels scrolled per frame (SCROLL_PX=120 reaches further into the tall notices). */
const SCROLL_PX = Number(process.env.SCROLL_PX ?? 40);
const root = resolve(import.meta.dirname, '..');
const OUT = 'dist/lists';
/** The last commit whose lists were drawn in slices (50 rows and "Show more", 100 notices at a time). */
const BASELINE_REF = process.env.BASELINE_REF ?? '5b2d4da';
const BASELINE_SRC = join(root, 'dist', `lists-baseline-${BASELINE_REF}`);

/** The app at BASELINE_REF, built there as this one is built here. */
function buildBaseline(): string {
  const out = join(BASELINE_SRC, OUT, 'browser');
  if (process.env.SKIP_BUILD && existsSync(out)) return out;
  rmSync(BASELINE_SRC, { recursive: true, force: true });
  mkdirSync(BASELINE_SRC, { recursive: true });
  execSync(`git archive ${BASELINE_REF} | tar -x -C ${JSON.stringify(BASELINE_SRC)}`, { cwd: root, stdio: 'inherit', shell: '/bin/sh' });
  symlinkSync(join(root, 'node_modules'), join(BASELINE_SRC, 'node_modules'));
  execSync(`node tools/build.mjs ${OUT}`, { cwd: BASELINE_SRC, stdio: 'ignore' });
  return out;
}

const utcDay = (offset: number) => new Date(Date.UTC(2026, 0, 1) + offset * 86_400_000).toISOString().slice(0, 10);
const sentence = (i: number) =>
  `Notice ${i}: the class teachers meet the parents of grade ${(i % 10) + 1} in the school hall; bring the report card and the fee receipt.`;

/** 2,000 rows per screen, in the shapes the server sends. */
const REPLIES: Record<string, unknown> = {
  GetAppNotification: {
    notifToday: Array.from({ length: 100 }, (_, i) => ({
      NotifTitle: `Today ${i}`,
      NotifDescription: sentence(i),
      NotifDate: `${utcDay(0)}T00:00:00`,
    })),
    notifUpcomming: Array.from({ length: 400 }, (_, i) => ({
      NotifTitle: `Upcoming ${i}`,
      NotifDescription: sentence(i),
      NotifDate: `${utcDay(i + 1)}T00:00:00`,
    })),
    notifPast: Array.from({ length: 1500 }, (_, i) => ({
      NotifTitle: `Old ${i}`,
      NotifDescription: sentence(i),
      NotifDate: `${utcDay(-i - 1)}T00:00:00`,
    })),
  },
  GetStudentAttendanceRecord: Array.from({ length: ROWS }, (_, i) => ({
    AttendanceDateAD: utcDay(-i),
    AttendanceStatus: ['P', 'P', 'P', 'A', 'H'][i % 5],
  })),
  GetDiscussion: Array.from({ length: ROWS }, (_, i) => ({
    userid: i % 4 === 0 ? 501 : 600 + (i % 7),
    username: `student${i % 7}`,
    postdatetime: `2026-03-${String((i % 28) + 1).padStart(2, '0')}T14:07:09`,
    discription: `Message ${i}: has anyone finished exercise ${i % 9}.${i % 5} of the optional maths?`,
  })),
};

interface Screen {
  name: string;
  entry: string;
  tag: string;
  operation: string;
  row: string;
  /** Taps after the screen is shown that make it ask for its list (none: it asks when opened). */
  trigger?: string;
}

const SCREENS: Screen[] = [
  { name: 'notices', entry: 'Notice', tag: 'notice-page', operation: 'GetAppNotification', row: 'notice-page .notice-item' },
  {
    name: 'attendance record',
    entry: 'Attendance',
    tag: 'page-attendance',
    operation: 'GetStudentAttendanceRecord',
    row: 'page-attendance .record ion-item',
    trigger: 'page-attendance ion-button.search',
  },
  {
    name: 'discussion board',
    entry: 'Group Discussion',
    tag: 'group-discussion',
    operation: 'GetDiscussion',
    row: 'group-discussion .discussion-unit',
  },
];

async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(base);
  await page.locator('login-page .noticeitem').first().waitFor();
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByLabel('Username').fill('student');
  await page.getByLabel('Password').fill('student123');
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.locator('page-home .profile dd').first().waitFor();
  await page
    .locator('ion-loading')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

interface Figures {
  firstRows: number;
  rowsInDom: number;
  longTasks: number;
  longest: number;
  frames: number[];
  rowsAfterScroll: number;
}

async function measure(page: Page, screen: Screen): Promise<Figures> {
  // Long tasks and the moment the first row is painted (attached, then two frames).
  await page.evaluate((row) => {
    const w = window as unknown as { long: [number, number][]; painted?: number; t0: number };
    w.long = [];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.long.push([e.startTime, e.duration]))).observe({
      type: 'longtask',
    });
    const check = () => {
      if (w.painted === undefined && document.querySelector(row)) {
        requestAnimationFrame(() => requestAnimationFrame(() => (w.painted ??= performance.now())));
        return true;
      }
      return false;
    };
    new MutationObserver((_m, o) => check() && o.disconnect()).observe(document, { childList: true, subtree: true });
  }, screen.row);

  const tap = async (selector: string) =>
    page.evaluate((s) => {
      (window as unknown as { t0: number }).t0 = performance.now();
      (document.querySelector(s) as HTMLElement).click();
    }, selector);
  await page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { open(): Promise<boolean> }).open());
  const entry = page.locator('ion-menu ion-item').filter({ hasText: new RegExp(`^${screen.entry}$`) });
  await entry.waitFor();
  if (screen.trigger) {
    await entry.click();
    await page.locator(screen.trigger).waitFor();
    await page.waitForTimeout(1000);
    await tap(screen.trigger);
  } else {
    await entry.evaluate((e) => (((window as unknown as { t0: number }).t0 = performance.now()), (e as HTMLElement).click()));
  }
  await page.waitForFunction(() => (window as unknown as { painted?: number }).painted !== undefined, null, { timeout: 120_000 });
  // Let the list come in fully (rendering in steps included), then count the long tasks since the tap.
  await page.waitForTimeout(4000);
  const opened = await page.evaluate(
    ({ row }) => {
      const w = window as unknown as { long: [number, number][]; painted: number; t0: number };
      const tasks = w.long.filter(([start]) => start >= w.t0 - 1);
      return {
        firstRows: w.painted - w.t0,
        rowsInDom: document.querySelectorAll(row).length,
        longTasks: tasks.reduce((sum, [, d]) => sum + d, 0),
        longest: Math.max(0, ...tasks.map(([, d]) => d)),
      };
    },
    { row: screen.row },
  );

  // Five seconds of steady scrolling through the list (down; up on the board, which opens at its end).
  const scrolled = await page.evaluate(
    async ({ tag, row, ms, up, px }) => {
      const content = document.querySelector(`${tag} ion-content`) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      if (up) scroller.scrollTop = scroller.scrollHeight;
      const frames: number[] = [];
      await new Promise<void>((done) => {
        let last = performance.now();
        const start = last;
        const step = (now: number) => {
          frames.push(now - last);
          last = now;
          scroller.scrollTop += up ? -px : px;
          if (now - start < ms) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      });
      return { frames: frames.slice(1), rowsAfterScroll: document.querySelectorAll(row).length };
    },
    { tag: screen.tag, row: screen.row, ms: SCROLL_MS, up: screen.name === 'discussion board', px: SCROLL_PX },
  );
  return { ...opened, ...scrolled };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

async function main(): Promise<void> {
  const staticDir = process.env.STATIC_DIR ? resolve(process.env.STATIC_DIR) : join(root, OUT, 'browser');
  if (!process.env.SKIP_BUILD && !process.env.STATIC_DIR) {
    execSync(`node tools/build.mjs ${OUT}`, { cwd: root, stdio: 'ignore' });
  }
  const builds = [
    { name: 'sliced', dir: buildBaseline() },
    { name: 'now', dir: staticDir },
  ];
  const servers = await Promise.all(
    builds.map(async (build) => {
      const app = await buildServer({ db: ':memory:', staticDir: build.dir, logger: false });
      await app.listen({ port: 0, host: '127.0.0.1' });
      return { ...build, app, base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/` };
    }),
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    console.log(`Lists of ${ROWS} rows at 4x CPU slowdown, scrolled ${SCROLL_PX} px a frame for ${SCROLL_MS / 1000} s`);
    for (const s of servers) console.log(`  ${s.name.padEnd(7)} ${s.dir.replace(`${root}/`, '')}`);
    console.log(
      'screen               build    first rows   rows drawn   long tasks (longest)   scroll frames: median   p95    max   >33ms   rows after scroll',
    );
    for (const screen of SCREENS) {
      // The two builds one after the other on each screen, so that the machine's load falls on both alike.
      for (const server of servers) {
        const context = await phoneContext(browser);
        // tsx keeps function names with a helper that the functions sent to the page would miss.
        await context.addInitScript('window.__name = (f) => f;');
        const page = await context.newPage();
        await signIn(page, server.base);
        const body = JSON.stringify(REPLIES[screen.operation]);
        await page.route(`**/api/AppData/${screen.operation}*`, (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body }),
        );
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const f = await measure(page, screen);
        const slow = f.frames.filter((d) => d > 33.4).length;
        console.log(
          `${screen.name.padEnd(20)} ${server.name.padEnd(6)} ${`${f.firstRows.toFixed(0)} ms`.padStart(10)}   ${String(f.rowsInDom).padStart(10)}   ${`${f.longTasks.toFixed(0)} ms (${f.longest.toFixed(0)})`.padStart(20)}` +
            `   ${`${percentile(f.frames, 0.5).toFixed(1)} ms`.padStart(21)} ${percentile(f.frames, 0.95).toFixed(1).padStart(6)} ${Math.max(
              ...f.frames,
            )
              .toFixed(0)
              .padStart(6)} ${`${((100 * slow) / f.frames.length).toFixed(0)}%`.padStart(7)}   ${String(f.rowsAfterScroll).padStart(17)}`,
        );
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.app.close()));
  }
}

await main();
