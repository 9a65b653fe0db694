/**
 * Start-up of the app next to a blank page of the same framework, both built in this run by the same
 * steps (tools/build.mjs: chunk optimizer, first-screen preloads, compile hint, brotli and gzip
 * copies) and served by the same reference server, in Chromium with the CPU slowed 4x:
 * - JavaScript until painted: every script file the page had fetched when its content was painted
 *   (preloads included), raw and gzip; next to it `main`, the entry script and its static imports;
 * - the first paint of the content (the app: the notice board filled from the server; the blank
 *   page: its text) and, for the app, the moment its own screen stands ("Log In" works), with the
 *   layout shift until then; median and range of RUNS runs, the pages taking turns;
 * - a repeat visit in the same browser profile (its cache, and its service worker where the app
 *   installs one): the paint and the JavaScript bytes taken from the network.
 *   npm run bench:start            (RUNS=5 by default, at least 5; SKIP_BUILD=1 reuses dist/)
 */
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { buildServer } from '../server/app';

const RUNS = Math.max(5, Number(process.env.RUNS ?? 5));
const root = resolve(import.meta.dirname, '..');

/** `main`: the entry scripts and everything they import statically. */
function mainJs(dir: string): { raw: number; gzip: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The entry's own tag, or the preload that the start page's script starts it from.
  const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"|<link rel="modulepreload" href="([^"]+\.js)"[^>]*id="app-entry"/g)].map(
    (m) => m[1] ?? m[2],
  );
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    // Static imports only (`from"./x.js"` and bare `import"./x.js"`); `import("./x.js")` loads later.
    for (const m of readFileSync(join(dir, file), 'utf8').matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) pending.push(m[1]);
  }
  return sizeOf(dir, seen);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
}

/** Raw and gzip size of the given files of `dir`. */
function sizeOf(dir: string, files: Iterable<string>): { raw: number; gzip: number; count: number } {
  let raw = 0;
  let gzip = 0;
  let count = 0;
  for (const file of files) {
    const body = readFileSync(join(dir, file));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    count++;
  }
  return { raw, gzip, count };
}

/** A moment to time: the first time an element matching `selector` is attached, then painted. */
interface Mark {
  name: string;
  selector: string;
}

interface Visit {
  /** Milliseconds from navigation start, by mark name. */
  times: Record<string, number>;
  /** Script files the page had fetched by its last mark. */
  scripts: string[];
  /** JavaScript bytes that came over the network (not from a cache or a service worker) by then. */
  networkJsBytes: number;
  /** Layout shift until the last mark. */
  cls: number;
}

interface Target {
  url: string;
  marks: Mark[];
  dir: string;
}

/**
 * Watches the marks from the first moment of the page: an element matching a mark's selector is
 * tagged for the browser's element timing the moment it is attached, and the mark's time is when the
 * browser reports its text painted (the same for both pages). A plain string: the bundler's helpers
 * must not leak into the page. Told by console lines: polling from here would run the test tool's own
 * scripts in the page while it starts, on the same slowed CPU.
 */
function markScript(marks: Mark[]): string {
  return `(() => {
    const marks = ${JSON.stringify(marks)};
    const times = (window.__marks = {});
    window.__cls = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__cls += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (times[entry.identifier] !== undefined) continue;
        times[entry.identifier] = entry.renderTime || entry.loadTime;
        console.debug('mark ' + entry.identifier);
      }
    }).observe({ type: 'element', buffered: true });
    const check = () => {
      for (const mark of marks) {
        if (mark.seen) continue;
        const element = document.querySelector(mark.selector);
        if (!element) continue;
        mark.seen = true;
        // Attached now, before its first paint: the browser reports when its text is painted.
        for (const node of [element, ...element.querySelectorAll('*')]) node.setAttribute('elementtiming', mark.name);
      }
      return marks.every((mark) => mark.seen);
    };
    new MutationObserver((_m, observer) => check() && observer.disconnect()).observe(document, { childList: true, subtree: true });
  })();`;
}

/** One visit of `target` in `page`: navigates, waits for every mark, and reads what it measured. */
async function visit(context: BrowserContext, page: Page, target: Target): Promise<Visit> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  // Bytes of scripts that came over the wire; a cached or service-worker reply counts nothing.
  const scripts = new Map<string, { fromCache: boolean }>();
  let networkJsBytes = 0;
  let painted = false;
  cdp.on('Network.responseReceived', (e) => {
    if (/\.js(?:$|\?)/.test(new URL(e.response.url).pathname))
      scripts.set(e.requestId, {
        fromCache: e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache === true,
      });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const script = scripts.get(e.requestId);
    if (script && !script.fromCache && !painted) networkJsBytes += e.encodedDataLength;
  });
  const left = new Set(target.marks.map((m) => m.name));
  const done = new Promise<void>((settle, fail) => {
    const timer = setTimeout(() => fail(new Error(`${target.url}: not painted within 60 s (${[...left].join(', ')} missing)`)), 60_000);
    page.on('console', (message) => {
      const name = /^mark (.+)$/.exec(message.text())?.[1];
      if (!name) return;
      if (name === target.marks[0]!.name) painted = true;
      left.delete(name);
      if (left.size === 0) {
        clearTimeout(timer);
        settle();
      }
    });
  });
  await page.goto(target.url);
  await done;
  // The JavaScript that the page's own screen needed: fetched by its last mark (for the app, the
  // moment "Log In" works, not the earlier paint of the board by the start page).
  const measured = await page.evaluate((last) => {
    const w = window as unknown as { __marks: Record<string, number>; __cls: number };
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= w.__marks[last]! && /\.js$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname.slice(1));
    return { times: w.__marks, scripts, cls: w.__cls };
  }, target.marks.at(-1)!.name);
  await cdp.detach();
  return { ...measured, networkJsBytes };
}

/**
 * How long a first visit leaves the page before the repeat visit: the service worker (where the app
 * has one) must be active and done storing the app's files, else the repeat visit measures its
 * installation. Without a worker, the browser's cache alone serves the repeat visit.
 */
async function settleForRepeat(page: Page): Promise<void> {
  // A page with a service worker (the app's ngsw.json) gets it registered and the whole build
  // stored before the repeat visit: that visit is then the one an installed app makes.
  await page.evaluate(`(async () => {
    const table = await fetch('ngsw.json?ngsw-cache-bust=' + Math.random()).then((r) => (r.ok ? r.json() : null), () => null);
    if (!table || !navigator.serviceWorker) return;
    const until = Date.now() + 30000;
    const wait = () => new Promise((done) => setTimeout(done, 100));
    while (!(await navigator.serviceWorker.getRegistration()) && Date.now() < until) await wait();
    await navigator.serviceWorker.ready;
    const wanted = table.assetGroups.filter((g) => g.installMode === 'prefetch').reduce((n, g) => n + g.urls.length, 0);
    const stored = async () => {
      let n = 0;
      for (const name of await caches.keys()) if (name.includes(':assets:') && name.endsWith(':cache')) n += (await (await caches.open(name)).keys()).length;
      return n;
    };
    while ((await stored()) < wanted && Date.now() < until) await wait();
  })()`);
}

/**
 * RUNS first visits and RUNS repeat visits of each target, taking turns (first, second, first, ...):
 * the machine's speed drifts, and each page gets its share of the slow and the fast moments.
 */
async function measure(targets: Target[]): Promise<{ first: Visit[]; repeat: Visit[] }[]> {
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
  const results = targets.map(() => ({ first: [] as Visit[], repeat: [] as Visit[] }));
  try {
    for (let i = 0; i < RUNS * targets.length; i++) {
      const target = targets[i % targets.length]!;
      const result = results[i % targets.length]!;
      const context = await browser.newContext({
        viewport: { width: 393, height: 851 },
        deviceScaleFactor: 2.75,
        isMobile: true,
        hasTouch: true,
      });
      await context.addInitScript(markScript(target.marks));
      const page = await context.newPage();
      result.first.push(await visit(context, page, target));
      await settleForRepeat(page);
      await page.close();
      const again = await context.newPage();
      result.repeat.push(await visit(context, again, target));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return results;
}

async function main(): Promise<void> {
  if (!process.env.SKIP_BUILD) {
    execSync('node tools/build.mjs && node tools/build.mjs dist/blank --project blank', { cwd: root, stdio: 'ignore' });
  }
  const appDir = join(root, 'dist/app/browser');
  const blankDir = join(root, 'dist/blank/browser');

  // Both pages come from the reference server: the same compression, headers and caching.
  const app = await buildServer({ db: ':memory:', staticDir: appDir, logger: false });
  const blank = await buildServer({ db: ':memory:', staticDir: blankDir, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  await blank.listen({ port: 0, host: '127.0.0.1' });
  const url = (server: typeof app) => `http://127.0.0.1:${(server.server.address() as { port: number }).port}/`;

  try {
    const targets: Target[] = [
      {
        url: url(app),
        dir: appDir,
        marks: [
          // The board drawn by the start page, or by the app if that comes first.
          { name: 'board', selector: process.env.APP_SELECTOR ?? '#boot-splash .boot-item, login-page .noticeitem' },
          { name: 'screen', selector: 'login-page .noticeitem' },
        ],
      },
      { url: url(blank), dir: blankDir, marks: [{ name: 'board', selector: '.blank-text' }] },
    ];
    const [appRuns, blankRuns] = await measure(targets);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const row = (label: string, a: { raw: number; gzip: number }, extra = '') =>
      console.log(`  ${label.padEnd(30)} ${kb(a.raw).padStart(10)}  ${kb(a.gzip).padStart(10)}${extra}`);
    const painted = (visits: Visit[], mark: string) => visits.map((v) => v.times[mark]!);
    const ms = (t: number[]) => `${median(t).toFixed(0).padStart(6)} ms   (${Math.min(...t).toFixed(0)}..${Math.max(...t).toFixed(0)})`;

    // The run of median gzip size: a file late in one run only is not counted in all.
    const medianRun = (dir: string, visits: Visit[]) => {
      const sizes = visits.map((v) => sizeOf(dir, new Set(v.scripts))).sort((a, b) => a.gzip - b.gzip);
      return sizes[Math.floor(sizes.length / 2)]!;
    };
    const fetched = { app: medianRun(appDir, appRuns!.first), blank: medianRun(blankDir, blankRuns!.first) };
    const main = { app: mainJs(appDir), blank: mainJs(blankDir) };
    console.log(
      `Both pages built by tools/build.mjs and served by the reference server; Chromium, 4x CPU slowdown, ${RUNS} runs each, taking turns.`,
    );
    console.log(`\nJavaScript until painted (every file fetched, preloads included; the median run)   raw        gzip`);
    row('app', fetched.app, `   ${fetched.app.count} files`);
    row('blank page', fetched.blank, `   ${fetched.blank.count} files`);
    row('difference', { raw: fetched.app.raw - fetched.blank.raw, gzip: fetched.app.gzip - fetched.blank.gzip });
    console.log(`main (the entry script and its static imports)`);
    row('app', main.app);
    row('blank page', main.blank);

    console.log(`\nFirst visit, painted (median; min..max)`);
    const blankFirst = painted(blankRuns!.first, 'board');
    const board = painted(appRuns!.first, 'board');
    const screen = painted(appRuns!.first, 'screen');
    console.log(`  blank page                     ${ms(blankFirst)}`);
    console.log(`  notice board                   ${ms(board)}   ${(median(board) / median(blankFirst)).toFixed(2)}x the blank page`);
    console.log(`  the app's own screen (Log In)  ${ms(screen)}   ${(median(screen) / median(blankFirst)).toFixed(2)}x`);
    console.log(`  layout shift until then        ${Math.max(...appRuns!.first.map((v) => v.cls)).toFixed(3)} (largest of the runs)`);

    console.log(`\nRepeat visit, same profile: the browser's cache, and the service worker where the app installs one (median; min..max)`);
    const blankRepeat = painted(blankRuns!.repeat, 'board');
    const boardRepeat = painted(appRuns!.repeat, 'board');
    console.log(`  blank page                     ${ms(blankRepeat)}`);
    console.log(
      `  notice board                   ${ms(boardRepeat)}   ${(median(boardRepeat) / median(blankFirst)).toFixed(2)}x the blank page's first visit`,
    );
    console.log(
      `  JavaScript from the network until painted: app ${kb(median(appRuns!.repeat.map((v) => v.networkJsBytes)))}, blank page ${kb(median(blankRuns!.repeat.map((v) => v.networkJsBytes)))} (first visit: app ${kb(median(appRuns!.first.map((v) => v.networkJsBytes)))})`,
    );
  } finally {
    await app.close();
    await blank.close();
  }
}

await main();
