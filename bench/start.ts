/**
 * Start-up cost of the app next to a blank page of the same framework, both built in this run:
 * the initial JavaScript (raw and gzip), the JavaScript fetched until painted, and the time until
 * the first content is painted in Chromium with the CPU slowed 4x (for the app: the notice board
 * filled from the server).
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
}

/**
 * Paint runs of the pages, taking turns (first, second, first, ...): the machine's speed drifts,
 * and each page gets its share of the slow and the fast moments.
 */
async function paintTimes(pages: { url: string; selector: string }[]): Promise<PaintRun[][]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const runs: PaintRun[][] = pages.map(() => []);
  try {
    for (let i = 0; i < RUNS * pages.length; i++) {
      const { url, selector } = pages[i % pages.length]!;
      const times = runs[i % pages.length]!;
      const context = await browser.newContext({ viewport: { width: 393, height: 851 }, deviceScaleFactor: 2.75, isMobile: true, hasTouch: true });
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
      await page.goto(url);
      await painted;
      times.push(
        await page.evaluate(() => {
          const time = (window as unknown as { __painted: number }).__painted;
          const scripts = performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime <= time && /\.js$/.test(new URL(e.name).pathname))
            .map((e) => new URL(e.name).pathname.slice(1));
          return { time, scripts };
        }),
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
  await app.listen({ port: 0, host: '127.0.0.1' });
  const blank = Fastify();
  await blank.register(fastifyStatic, { root: blankDir });
  await blank.listen({ port: 0, host: '127.0.0.1' });
  const appUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  const blankUrl = `http://127.0.0.1:${(blank.server.address() as { port: number }).port}/`;

  try {
    const sizes = { app: initialJs(appDir), blank: initialJs(blankDir) };
    const [appRuns, blankRuns] = await paintTimes([{ url: appUrl, selector: process.env.APP_SELECTOR ?? '.noticeitem' }, { url: blankUrl, selector: '.blank-text' }]);
    const runs = { app: appRuns!, blank: blankRuns! };
    const paint = { app: runs.app.map((r) => r.time), blank: runs.blank.map((r) => r.time) };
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
    console.log(`Painted at 4x CPU slowdown (median of ${RUNS}; min..max)`);
    for (const name of ['app', 'blank'] as const) {
      const t = paint[name];
      console.log(`  ${name === 'app' ? 'notice board' : 'blank page  '}      ${median(t).toFixed(0).padStart(6)} ms   (${Math.min(...t).toFixed(0)}..${Math.max(...t).toFixed(0)})`);
    }
    console.log(`  ratio               ${(median(paint.app) / median(paint.blank)).toFixed(2)}x`);
  } finally {
    await app.close();
    await blank.close();
  }
}

await main();
