/**
 * Start-up of the app next to two yardsticks, all built in this run by the same steps
 * (tools/build.mjs) and served by the same reference server, in Chromium with the CPU slowed 4x,
 * with no network throttle and at fast 4G (40 ms round trip, 10 Mbps down, 5 up):
 * - the floor: the app's own start page with no app JavaScript (its preloads and entry taken out):
 *   what the page alone can do; the app's board is paired with the floor's board;
 * - the blank page: an empty app of the same framework with the app's set-up of it, one screen;
 *   the app ready (its own screen stands, "Log In" works) is paired with the blank page's paint;
 * - and that blank with the components of the app's start screen (a header's "Log In" button, the
 *   board's card, six notices written in): the framework's own cost of that screen.
 * Each visit in a browser of its own (nothing warm from an earlier one), the pages and conditions
 * taking turns for RUNS rounds; median and range. JavaScript is counted as sent (brotli, as the
 * server sends it) until each mark. A repeat visit in the same browser profile (its cache, and the
 * service worker where the app installs one) is divided by the blank page's repeat visit. The
 * main thread's JavaScript until each mark is read from the browser's trace (script evaluation,
 * compiling, function calls, timers and events on the page's thread, nested work counted once).
 * Then a sign-in typed while the service worker stores the build on its first visit, on 127.0.0.1
 * and on a host name (Angular's worker treats the two differently): the "Log in" tap to "School
 * Dashboard" painted. Last, each figure beside its goal, with the machine's load.
 *   npm run bench:start            (RUNS=7 by default, at least 7; SKIP_BUILD=1 reuses dist/;
 *                                   BEFORE=dist/other-build adds that build as "before", in the same rounds)
 */
import { execSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { CHROMIUM_ARGS, chromiumPath, phoneContext } from './chromium';

const RUNS = Math.max(7, Number(process.env.RUNS ?? 7));
/** Sign-ins during the worker's first download, on each address. */
const SIGN_IN_RUNS = Math.max(3, Number(process.env.SIGN_IN_RUNS ?? 5));
const root = resolve(import.meta.dirname, '..');

/** `main`: the entry script and everything it imports statically, raw and as sent (brotli). */
function mainJs(dir: string): { raw: number; brotli: number } {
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
  let raw = 0;
  let brotli = 0;
  for (const file of seen) {
    raw += statSync(join(dir, file)).size;
    brotli += statSync(existsSync(join(dir, `${file}.br`)) ? join(dir, `${file}.br`) : join(dir, file)).size;
  }
  return { raw, brotli };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A moment to time: the first time an element matching `selector` is attached, then painted. */
interface Mark {
  name: string;
  selector: string;
}

interface Visit {
  /** Milliseconds from navigation start, by mark name. */
  times: Record<string, number>;
  /** JavaScript bytes as sent (brotli where the server sent it so) until each mark, by mark name. */
  sentJs: Record<string, number>;
  /** JavaScript bytes that came over the network (not from a cache or a service worker) by the last mark. */
  networkJsBytes: number;
  /** Layout shift until the last mark. */
  cls: number;
  /** Milliseconds of JavaScript on the page's main thread until each mark, by mark name. */
  mainThreadJs: Record<string, number>;
}

interface Target {
  name: string;
  url: string;
  marks: Mark[];
  /** The page installs a service worker: the repeat visit waits for it to have stored the build. */
  worker: boolean;
}

interface Condition {
  name: string;
  /** The DevTools protocol's network emulation, or none. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const CONDITIONS: Condition[] = [
  { name: 'no throttle' },
  { name: 'fast 4G (40 ms, 10 Mbps)', network: { latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 5e6 / 8 } },
];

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
async function visit(context: BrowserContext, page: Page, target: Target, condition: Condition): Promise<Visit> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  if (condition.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
  // Bytes of scripts that came over the wire; a cached or service-worker reply counts nothing.
  const scripts = new Map<string, { fromCache: boolean }>();
  let networkJsBytes = 0;
  let done = false;
  cdp.on('Network.responseReceived', (e) => {
    if (/\.js(?:$|\?)/.test(new URL(e.response.url).pathname))
      scripts.set(e.requestId, {
        fromCache: e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache === true,
      });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const script = scripts.get(e.requestId);
    if (script && !script.fromCache && !done) networkJsBytes += e.encodedDataLength;
  });
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReturnAsStream' });
  const left = new Set(target.marks.map((m) => m.name));
  const marked = new Promise<void>((settle, fail) => {
    const timer = setTimeout(() => fail(new Error(`${target.url}: not painted within 60 s (${[...left].join(', ')} missing)`)), 60_000);
    page.on('console', (message) => {
      const name = /^mark (.+)$/.exec(message.text())?.[1];
      if (!name) return;
      left.delete(name);
      if (left.size === 0) {
        done = true;
        clearTimeout(timer);
        settle();
      }
    });
  });
  await page.goto(target.url);
  await marked;
  const measured = await page.evaluate(() => {
    const w = window as unknown as { __marks: Record<string, number>; __cls: number };
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => /\.js$/.test(new URL(e.name).pathname))
      .map((e) => ({ end: (e as PerformanceResourceTiming).responseEnd, bytes: (e as PerformanceResourceTiming).encodedBodySize }));
    const sentJs: Record<string, number> = {};
    for (const [name, time] of Object.entries(w.__marks))
      sentJs[name] = scripts.filter((s) => s.end <= time).reduce((sum, s) => sum + s.bytes, 0);
    return { times: w.__marks, sentJs, cls: w.__cls };
  });
  const mainThreadJs = scriptTimes(await readTrace(cdp), measured.times);
  if (condition.network)
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.detach();
  return { ...measured, networkJsBytes, mainThreadJs };
}

const TRACE_CATEGORIES = ['devtools.timeline', 'v8.execute', 'blink.user_timing', 'disabled-by-default-devtools.timeline'];
/** The trace's events that run JavaScript (or compile it) on the page's thread. */
const SCRIPT_EVENTS = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compile',
  'v8.compileModule',
  'v8.produceModuleCache',
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'FireIdleCallback',
  'RunMicrotasks',
  'v8.run',
]);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { isLoadingMainFrame?: boolean; documentLoaderURL?: string } };
}

async function readTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const stream = await new Promise<string>((done) => {
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => done(e.stream!));
    void cdp.send('Tracing.end');
  });
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/**
 * The main thread's script time from the navigation's start until each mark (ms from that start):
 * the renderer's main thread is the one with the main frame's navigationStart; nested events count once.
 */
function scriptTimes(events: TraceEvent[], marks: Record<string, number>): Record<string, number> {
  const start = events
    .filter(
      (e) =>
        e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame !== false && e.args?.data?.documentLoaderURL?.startsWith('http'),
    )
    .sort((a, b) => b.ts - a.ts)[0];
  if (!start) return {};
  const spans = events
    .filter((e) => e.pid === start.pid && e.tid === start.tid && e.ph === 'X' && SCRIPT_EVENTS.has(e.name) && e.ts >= start.ts)
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  const result: Record<string, number> = {};
  for (const [name, time] of Object.entries(marks)) {
    const until = start.ts + time * 1000;
    let total = 0;
    let reached = start.ts;
    for (const [from, to] of spans) {
      const a = Math.max(from, reached);
      const b = Math.min(to, until);
      if (b > a) total += b - a;
      reached = Math.max(reached, to);
      if (from >= until) break;
    }
    result[name] = total / 1000;
  }
  return result;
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

interface Result {
  first: Visit[];
  repeat: Visit[];
}

/** A context the size of a mid-range phone (Pixel 5's screen, touch). */

/**
 * RUNS rounds; in each, every page under every condition, taking turns (app, floor, blank, app, ...):
 * the machine's speed drifts, and each gets its share of the slow and the fast moments. Each visit
 * in a browser of its own; the repeat visit in the same profile.
 */
async function measure(targets: Target[]): Promise<Map<string, Result>> {
  const results = new Map<string, Result>();
  for (let round = 0; round < RUNS; round++) {
    for (const condition of CONDITIONS) {
      for (const target of targets) {
        const key = `${target.name}|${condition.name}`;
        const result = results.get(key) ?? { first: [], repeat: [] };
        results.set(key, result);
        const browser = await chromium.launch({
          executablePath: chromiumPath(),
          args: CHROMIUM_ARGS,
        });
        try {
          const context = await phoneContext(browser);
          await context.addInitScript(markScript(target.marks));
          const page = await context.newPage();
          result.first.push(await visit(context, page, target, condition));
          if (target.worker) await settleForRepeat(page);
          await page.close();
          const again = await context.newPage();
          result.repeat.push(await visit(context, again, target, condition));
        } finally {
          await browser.close();
        }
      }
    }
  }
  return results;
}

/** How many of the worker's files are stored, and how many it stores on install. */
const STORED = `(async () => {
  const table = (window.__table ??= await fetch('ngsw.json?ngsw-cache-bust=' + Math.random()).then((r) => r.json()));
  const wanted = table.assetGroups.filter((g) => g.installMode === 'prefetch').reduce((n, g) => n + g.urls.length, 0);
  let stored = 0;
  for (const name of await caches.keys()) if (name.includes(':assets:') && name.endsWith(':cache')) stored += (await (await caches.open(name)).keys()).length;
  return { stored, wanted };
})()`;

interface SignIn {
  /** Tap to "School Dashboard" painted (attached, then two frames). */
  ms: number;
  /** The worker's files stored at the tap and at the title, of how many. */
  atTap: number;
  atTitle: number;
  wanted: number;
}

/**
 * A first visit at 4x CPU: the login form filled in, then "Log in" tapped the moment the service
 * worker has begun storing the build (its first file is in), and the time to "School Dashboard"
 * painted. Undefined when the worker had stored everything before the tap could land.
 */
async function signInWhileStoring(url: string): Promise<SignIn | undefined> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(`(() => {
      const t = (window.__signIn = {});
      document.addEventListener('pointerdown', (e) => { if (t.armed && t.tap === undefined) t.tap = e.timeStamp; }, { capture: true });
      new MutationObserver(() => {
        if (t.tap === undefined || t.title !== undefined || !document.querySelector('page-home ion-title')) return;
        t.title = 0;
        requestAnimationFrame(() => requestAnimationFrame(() => (t.title = performance.now())));
      }).observe(document, { childList: true, subtree: true });
    })()`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByLabel('Username').fill('student');
    await page.getByLabel('Password').fill('student123');
    // The worker is registered once the page is idle; on a host name it stores the build only after
    // a further idle spell of its own.
    const until = Date.now() + 60_000;
    let at = { stored: 0, wanted: 1 };
    while (Date.now() < until) {
      at = (await page.evaluate(STORED)) as typeof at;
      if (at.stored > 0) break;
    }
    if (at.stored === 0) throw new Error(`${url}: the worker stored nothing within 60 s`);
    await page.evaluate(() => ((window as unknown as { __signIn: { armed: boolean } }).__signIn.armed = true));
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.waitForFunction(() => ((window as unknown as { __signIn: { title?: number } }).__signIn.title ?? 0) > 0, undefined, {
      timeout: 30_000,
    });
    const after = (await page.evaluate(STORED)) as typeof at;
    const t = await page.evaluate(() => (window as unknown as { __signIn: { tap: number; title: number } }).__signIn);
    if (at.stored >= at.wanted) return undefined;
    return { ms: t.title - t.tap, atTap: at.stored, atTitle: after.stored, wanted: at.wanted };
  } finally {
    await browser.close();
  }
}

/** The floor: the app's start page as built, with every script of the app taken out. */
function makeFloor(appDir: string, floorDir: string): void {
  rmSync(floorDir, { recursive: true, force: true });
  cpSync(appDir, floorDir, { recursive: true });
  rmSync(join(floorDir, 'ngsw.json'));
  const html = readFileSync(join(floorDir, 'index.html'), 'utf8');
  const bare = html
    .replace(/<link rel="(?:modulepreload|app-preload|app-tap-preload)"[^>]*>/g, '')
    .replace(/<script src="[^"]+" type="module"><\/script>/g, '');
  if (bare.includes('.js"')) throw new Error('The floor still names a script');
  writeFileSync(join(floorDir, 'index.html'), bare);
  rmSync(join(floorDir, 'index.html.br'), { force: true });
  rmSync(join(floorDir, 'index.html.gz'), { force: true });
}

/** The machine's load (1, 5 and 15 minutes) and its processors, said with every figure. */
function load(): string {
  return `load ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')} on ${availableParallelism()} processors`;
}

async function main(): Promise<void> {
  if (!process.env.SKIP_BUILD) {
    execSync(
      'node tools/build.mjs && node tools/build.mjs dist/blank --project blank && node tools/build.mjs dist/blank-screen --project blank-screen',
      { cwd: root, stdio: 'ignore' },
    );
  }
  const appDir = join(root, 'dist/app/browser');
  const blankDir = join(root, 'dist/blank/browser');
  const blankScreenDir = join(root, 'dist/blank-screen/browser');
  const floorDir = join(root, 'dist/floor/browser');
  const beforeDir = process.env.BEFORE ? join(resolve(process.env.BEFORE), 'browser') : undefined;
  makeFloor(appDir, floorDir);
  const loadAtStart = load();

  // All pages come from the reference server: the same compression, headers and caching.
  const servers = await Promise.all(
    [appDir, floorDir, blankDir, blankScreenDir, ...(beforeDir ? [beforeDir] : [])].map(async (staticDir) => {
      const server = await buildServer({ db: ':memory:', staticDir, logger: false });
      await server.listen({ port: 0, host: '127.0.0.1' });
      return server;
    }),
  );
  const port = (i: number) => (servers[i]!.server.address() as { port: number }).port;
  const url = (i: number) => `http://127.0.0.1:${port(i)}/`;
  try {
    const board = { name: 'board', selector: '#boot-splash .boot-item, login-page .noticeitem' };
    const appMarks = [board, { name: 'ready', selector: 'login-page .noticeitem' }];
    const apps = beforeDir ? ['app', 'before'] : ['app'];
    const targets: Target[] = [
      // The board drawn by the start page, or by the app if that comes first; then the app's own screen.
      { name: 'app', url: url(0), worker: true, marks: appMarks },
      { name: 'floor', url: url(1), worker: false, marks: [board] },
      { name: 'blank', url: url(2), worker: false, marks: [{ name: 'board', selector: '.blank-text' }] },
      // What the framework alone takes for the start screen's components: the app's ready against it.
      { name: 'blank-screen', url: url(3), worker: false, marks: [{ name: 'board', selector: '.blank-text' }] },
      ...(beforeDir ? [{ name: 'before', url: url(4), worker: true, marks: appMarks }] : []),
    ];
    const results = await measure(targets);
    const get = (target: string, condition: Condition) => results.get(`${target}|${condition.name}`)!;
    const times = (visits: Visit[], mark: string) => visits.map((v) => v.times[mark]!);
    const ms = (t: number[]) =>
      `${median(t).toFixed(0).padStart(6)} ms (${Math.min(...t).toFixed(0)}..${Math.max(...t).toFixed(0)})`.padEnd(24);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const ratioOf = (a: number[], b: number[]) => median(a) / median(b);
    const ratio = (a: number[], b: number[]) => `${ratioOf(a, b).toFixed(2)}x`;
    const sent = (visits: Visit[], mark: string) => kb(median(visits.map((v) => v.sentJs[mark] ?? 0)));
    const scripted = (visits: Visit[], mark: string) => median(visits.map((v) => v.mainThreadJs[mark] ?? 0));

    console.log(
      `The app, the floor (its start page without app JavaScript) and a blank Ionic page, built by tools/build.mjs and served by the reference server;`,
    );
    console.log(
      `Chromium at 4x CPU, a browser of its own per visit, ${RUNS} rounds taking turns. Median (min..max). Before: ${loadAtStart}.`,
    );
    const main = { app: mainJs(appDir), blank: mainJs(blankDir), blankScreen: mainJs(blankScreenDir) };
    console.log(
      `main (the entry and its static imports): app ${kb(main.app.raw)} raw, ${kb(main.app.brotli)} brotli; blank page ${kb(main.blank.raw)} raw, ${kb(main.blank.brotli)} brotli; blank with the start screen's components ${kb(main.blankScreen.raw)} raw, ${kb(main.blankScreen.brotli)} brotli`,
    );
    /** Figures for the goals, by condition. */
    const figures = new Map<string, Record<'boardFloor' | 'readyBlank' | 'readyParts' | 'script' | 'blankScript' | 'sent', number>>();
    for (const condition of CONDITIONS) {
      const floor = get('floor', condition);
      const blank = get('blank', condition);
      const blankScreen = get('blank-screen', condition);
      console.log(
        `\nFirst visit, ${condition.name}                 painted                 ratio                    JavaScript sent until then, main thread's JavaScript`,
      );
      console.log(
        `  floor: its board               ${ms(times(floor.first, 'board'))} ${''.padEnd(24)} ${sent(floor.first, 'board')}, ${scripted(floor.first, 'board').toFixed(0)} ms`,
      );
      console.log(
        `  blank page                     ${ms(times(blank.first, 'board'))} ${''.padEnd(24)} ${sent(blank.first, 'board')}, ${scripted(blank.first, 'board').toFixed(0)} ms`,
      );
      console.log(
        `  blank, start screen's parts    ${ms(times(blankScreen.first, 'board'))} ${''.padEnd(24)} ${sent(blankScreen.first, 'board')}, ${scripted(blankScreen.first, 'board').toFixed(0)} ms`,
      );
      for (const name of apps) {
        const app = get(name, condition);
        console.log(
          `  ${name}: the board ${''.padEnd(17 - name.length)}${ms(times(app.first, 'board'))} ${`${ratio(times(app.first, 'board'), times(floor.first, 'board'))} the floor, ${ratio(times(app.first, 'board'), times(blank.first, 'board'))} blank`.padEnd(24)} ${sent(app.first, 'board')}, ${scripted(app.first, 'board').toFixed(0)} ms`,
        );
        console.log(
          `  ${name} ready ("Log In" works) ${''.padEnd(7 - name.length)}${ms(times(app.first, 'ready'))} ${`${ratio(times(app.first, 'ready'), times(blank.first, 'board'))} blank, ${ratio(times(app.first, 'ready'), times(blankScreen.first, 'board'))} its parts`.padEnd(24)} ${sent(app.first, 'ready')}, ${scripted(app.first, 'ready').toFixed(0)} ms`,
        );
        console.log(`  ${name}'s layout shift until ready ${Math.max(...app.first.map((v) => v.cls)).toFixed(3)} (largest of the runs)`);
      }
      const app = get('app', condition);
      figures.set(condition.name, {
        boardFloor: ratioOf(times(app.first, 'board'), times(floor.first, 'board')),
        readyBlank: ratioOf(times(app.first, 'ready'), times(blank.first, 'board')),
        readyParts: ratioOf(times(app.first, 'ready'), times(blankScreen.first, 'board')),
        script: scripted(app.first, 'ready'),
        blankScript: scripted(blank.first, 'board'),
        sent: median(app.first.map((v) => v.sentJs['ready'] ?? 0)) / 1024,
      });
      console.log(`Repeat visit, same profile (the browser's cache; the app's service worker)`);
      console.log(`  blank page                     ${ms(times(blank.repeat, 'board'))}`);
      console.log(`  floor: its board               ${ms(times(floor.repeat, 'board'))}`);
      for (const name of apps) {
        const app = get(name, condition);
        console.log(
          `  ${name}: the board ${''.padEnd(17 - name.length)}${ms(times(app.repeat, 'board'))} ${ratio(times(app.repeat, 'board'), times(blank.repeat, 'board'))} the blank page's repeat visit`,
        );
        console.log(
          `  ${name} ready ${''.padEnd(24 - name.length)}${ms(times(app.repeat, 'ready'))} ${ratio(times(app.repeat, 'ready'), times(blank.repeat, 'board'))} the blank page's repeat visit`,
        );
        console.log(
          `  JavaScript from the network until ready: ${name} ${kb(median(app.repeat.map((v) => v.networkJsBytes)))}, blank page ${kb(median(blank.repeat.map((v) => v.networkJsBytes)))}`,
        );
      }
    }
    const loadAfterStart = load();

    // The worker's first download: 127.0.0.1, and a name of its own (a subdomain of localhost is this
    // machine to the browser, and a secure page as a school's https) that Angular's worker takes for a host.
    const signIns = new Map<string, SignIn[]>();
    const addresses = [
      ['127.0.0.1', url(0)],
      ['a host name', `http://school.localhost:${port(0)}/`],
    ] as const;
    const missed = new Map<string, number>();
    for (let round = 0; round < SIGN_IN_RUNS; round++)
      for (const [name, address] of addresses) {
        const result = await signInWhileStoring(address);
        if (result) signIns.set(name, [...(signIns.get(name) ?? []), result]);
        else missed.set(name, (missed.get(name) ?? 0) + 1);
      }
    console.log(`\nSign-in typed during the service worker's first download, at 4x CPU: "Log in" tapped to "School Dashboard" painted`);
    for (const [name] of addresses) {
      const runs = signIns.get(name) ?? [];
      console.log(
        `  ${name.padEnd(14)} ${runs.length ? ms(runs.map((r) => r.ms)) : 'no run landed during the download'.padEnd(24)} files stored at the tap ${runs.map((r) => r.atTap).join(', ')} and at the title ${runs.map((r) => r.atTitle).join(', ')} of ${runs[0]?.wanted ?? '?'}${missed.get(name) ? `; ${missed.get(name)} taps came after the download` : ''}`,
      );
    }

    const fast = CONDITIONS[1]!.name;
    const slow = CONDITIONS[0]!.name;
    const none = figures.get(slow)!;
    const fourG = figures.get(fast)!;
    const signInMs = (name: string) => (signIns.get(name)?.length ? median(signIns.get(name)!.map((r) => r.ms)) : Number.NaN);
    const rows: [string, string, string, boolean][] = [
      [
        'board ÷ floor',
        `${none.boardFloor.toFixed(2)} / ${fourG.boardFloor.toFixed(2)}`,
        '≤ 1.05 both',
        none.boardFloor <= 1.05 && fourG.boardFloor <= 1.05,
      ],
      [
        'app ready ÷ blank paint',
        `${none.readyBlank.toFixed(2)} / ${fourG.readyBlank.toFixed(2)}`,
        '≤ 1.2 / ≤ 1.1',
        none.readyBlank <= 1.2 && fourG.readyBlank <= 1.1,
      ],
      [
        "app ready ÷ blank with the start screen's parts",
        `${none.readyParts.toFixed(2)} / ${fourG.readyParts.toFixed(2)}`,
        '≤ 1.05 both',
        none.readyParts <= 1.05 && fourG.readyParts <= 1.05,
      ],
      [
        'main-thread JS until ready (blank)',
        `${none.script.toFixed(0)} (${none.blankScript.toFixed(0)}) / ${fourG.script.toFixed(0)} (${fourG.blankScript.toFixed(0)}) ms`,
        '≤ 75 ms',
        none.script <= 75 && fourG.script <= 75,
      ],
      [
        'JavaScript sent until ready',
        `${none.sent.toFixed(1)} / ${fourG.sent.toFixed(1)} KB`,
        '≤ 100 KB',
        none.sent <= 100 && fourG.sent <= 100,
      ],
      [
        'sign-in while the worker stores the build',
        `${signInMs('127.0.0.1').toFixed(0)} ms on 127.0.0.1, ${signInMs('a host name').toFixed(0)} ms on a host name`,
        '≤ 300 ms both',
        signInMs('127.0.0.1') <= 300 && signInMs('a host name') <= 300,
      ],
    ];
    console.log(`\nAgainst the goals (${slow} / ${fast}); ${loadAtStart} before, ${loadAfterStart} after the pages, ${load()} at the end`);
    for (const [mark, figure, goal, met] of rows)
      console.log(`  ${mark.padEnd(48)} ${figure.padEnd(44)} goal ${goal.padEnd(14)} ${met ? 'met' : 'not met'}`);
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}

await main();
