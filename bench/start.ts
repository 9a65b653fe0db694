/**
 * Start-up cost of the app next to a blank page of the same framework, both built in this run:
 * the initial JavaScript (raw and gzip), the JavaScript fetched until painted, and the time until
 * the first content is painted in Chromium with the CPU slowed 4x (for the app: the notice board
 * filled from the server). The app is measured on a first visit and on a second one, with the
 * service worker installed by the first: then its JavaScript should come from the worker, none
 * from the network (counted at the server).
 *   npm run bench:start            (RUNS=5 by default; SKIP_BUILD=1 reuses dist/;
 *                                   APP_SELECTOR=ion-header times another element of the app)
 */
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium } from '@playwright/test';
import { buildServer } from '../server/app';

const RUNS = Number(process.env.RUNS ?? 5);
const root = resolve(import.meta.dirname, '..');

/** Files loaded before the app can run: the entry scripts and everything they import statically. */
function initialJs(dir: string): { raw: number; gzip: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  let raw = 0;
  let gzip = 0;
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const body = readFileSync(join(dir, file));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    // Static imports only (`from"./x.js"` and bare `import"./x.js"`); `import("./x.js")` loads later.
    for (const m of body.toString('utf8').matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) pending.push(m[1]);
  }
  return { raw, gzip };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
}

/** Raw and gzip size of the given files of `dir`. */
function sizeOf(dir: string, files: Iterable<string>): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const body = readFileSync(join(dir, file));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip };
}

interface PaintRun {
  time: number;
  /** Script files the page had fetched by then. */
  scripts: string[];
  /** JavaScript bytes the server sent until then (page and service worker together), where counted. */
  networkJs?: number;
}

interface PaintPage {
  url: string;
  selector: string;
  /** Visit once before, until the service worker has stored the whole build. */
  secondVisit?: boolean;
  /** Counts the JavaScript the server sends. */
  counter?: { reset(): void; bytes(): number };
}

/** The service worker has stored every file of the build (its cache holds as many as its table). */
async function untilStored(page: import('@playwright/test').Page): Promise<void> {
  const stored = () => page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) return false;
    const table = await (await fetch('ngsw.json?ngsw-cache-bust=' + Math.random())).json();
    for (const name of await caches.keys()) {
      if (name.endsWith(':assets:app:cache') && (await (await caches.open(name)).keys()).length === Object.keys(table.hashTable).length) return true;
    }
    return false;
  });
  for (const started = Date.now(); !(await stored()); await page.waitForTimeout(500)) {
    if (Date.now() - started > 60_000) throw new Error('The service worker did not store the build within a minute');
  }
}

/**
 * Paint runs of the pages, taking turns (first, second, first, ...): the machine's speed drifts,
 * and each page gets its share of the slow and the fast moments.
 */
async function paintTimes(pages: PaintPage[]): Promise<PaintRun[][]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const runs: PaintRun[][] = pages.map(() => []);
  try {
    for (let i = 0; i < RUNS * pages.length; i++) {
      const { url, selector, secondVisit, counter } = pages[i % pages.length]!;
      const times = runs[i % pages.length]!;
      const context = await browser.newContext({ viewport: { width: 393, height: 851 }, deviceScaleFactor: 2.75, isMobile: true, hasTouch: true });
      if (secondVisit) {
        const first = await context.newPage();
        await first.goto(url);
        await untilStored(first);
        await first.close();
      }
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // The moment the element is attached, then two frames later: painted.
      // A plain string: the bundler's helpers must not leak into the page.
      await page.addInitScript(`(() => {
        const check = () => {
          if (window.__painted === undefined && document.querySelector(${JSON.stringify(selector)})) {
            requestAnimationFrame(() => requestAnimationFrame(() => { window.__painted ??= performance.now(); console.debug('painted'); }));
            return true;
          }
          return false;
        };
        new MutationObserver((_m, observer) => check() && observer.disconnect()).observe(document, { childList: true, subtree: true });
      })();`);
      // Told by a console line: polling from here would run the test tool's own scripts in the page
      // while it starts, on the same slowed CPU.
      const painted = page.waitForEvent('console', { predicate: (m) => m.text() === 'painted', timeout: 60_000 });
      counter?.reset();
      await page.goto(url);
      await painted;
      const networkJs = counter?.bytes();
      times.push(
        await page.evaluate((networkJs) => {
          const time = (window as unknown as { __painted: number }).__painted;
          const scripts = performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime <= time && /\.js$/.test(new URL(e.name).pathname))
            .map((e) => new URL(e.name).pathname.slice(1));
          return { time, scripts, networkJs };
        }, networkJs),
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return runs;
}

async function main(): Promise<void> {
  if (!process.env.SKIP_BUILD) {
    execSync('node tools/build.mjs && NG_BUILD_OPTIMIZE_CHUNKS=1 npx ng build blank', { cwd: root, stdio: 'ignore' });
  }
  const appDir = join(root, 'dist/app/browser');
  const blankDir = join(root, 'dist/blank/browser');

  const app = await buildServer({ db: ':memory:', staticDir: appDir, logger: false });
  let jsBytes = 0;
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode === 200 && /\.js$/.test(request.url.split('?')[0] ?? '')) jsBytes += Number(reply.getHeader('content-length') ?? 0);
  });
  const counter = { reset: () => (jsBytes = 0), bytes: () => jsBytes };
  await app.listen({ port: 0, host: '127.0.0.1' });
  const blank = Fastify();
  await blank.register(fastifyStatic, { root: blankDir });
  await blank.listen({ port: 0, host: '127.0.0.1' });
  const appUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  const blankUrl = `http://127.0.0.1:${(blank.server.address() as { port: number }).port}/`;

  try {
    const sizes = { app: initialJs(appDir), blank: initialJs(blankDir) };
    const selector = process.env.APP_SELECTOR ?? '.noticeitem';
    const [appRuns, blankRuns, secondRuns] = await paintTimes([
      { url: appUrl, selector, counter },
      { url: blankUrl, selector: '.blank-text' },
      { url: appUrl, selector, counter, secondVisit: true },
    ]);
    const runs = { app: appRuns!, blank: blankRuns!, second: secondRuns! };
    const paint = { app: runs.app.map((r) => r.time), blank: runs.blank.map((r) => r.time), second: runs.second.map((r) => r.time) };
    const fetched = { app: sizeOf(appDir, new Set(runs.app.flatMap((r) => r.scripts))), blank: sizeOf(blankDir, new Set(runs.blank.flatMap((r) => r.scripts))) };
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(`Initial JavaScript          raw          gzip`);
    console.log(`  app                 ${kb(sizes.app.raw).padStart(10)}  ${kb(sizes.app.gzip).padStart(10)}`);
    console.log(`  blank page          ${kb(sizes.blank.raw).padStart(10)}  ${kb(sizes.blank.gzip).padStart(10)}`);
    console.log(`  difference          ${kb(sizes.app.raw - sizes.blank.raw).padStart(10)}  ${kb(sizes.app.gzip - sizes.blank.gzip).padStart(10)}`);
    console.log(`JavaScript fetched until painted (the first screen's code included)`);
    console.log(`  app                 ${kb(fetched.app.raw).padStart(10)}  ${kb(fetched.app.gzip).padStart(10)}`);
    console.log(`  blank page          ${kb(fetched.blank.raw).padStart(10)}  ${kb(fetched.blank.gzip).padStart(10)}`);
    console.log(`  difference          ${kb(fetched.app.raw - fetched.blank.raw).padStart(10)}  ${kb(fetched.app.gzip - fetched.blank.gzip).padStart(10)}`);
    const network = (list: PaintRun[]) => list.map((r) => r.networkJs ?? 0);
    console.log(`JavaScript from the network until painted, as the server sent it (median; min..max)`);
    for (const [label, list] of [['first visit', runs.app], ['second visit (worker)', runs.second]] as const) {
      const n = network(list);
      console.log(`  ${label.padEnd(22)}${kb(median(n)).padStart(9)}  (${kb(Math.min(...n))}..${kb(Math.max(...n))})`);
    }
    console.log(`Painted at 4x CPU slowdown (median of ${RUNS}; min..max)`);
    const labels = { app: 'board, first visit', second: 'board, second visit', blank: 'blank page' } as const;
    for (const name of ['app', 'second', 'blank'] as const) {
      const t = paint[name];
      console.log(`  ${labels[name].padEnd(22)}${median(t).toFixed(0).padStart(6)} ms   (${Math.min(...t).toFixed(0)}..${Math.max(...t).toFixed(0)})`);
    }
    console.log(`  ratio to the blank page: first visit ${(median(paint.app) / median(paint.blank)).toFixed(2)}x, second visit ${(median(paint.second) / median(paint.blank)).toFixed(2)}x`);
  } finally {
    await app.close();
    await blank.close();
  }
}

await main();
