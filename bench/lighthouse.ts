/**
 * Lighthouse (mobile profile: an emulated mid-range phone, simulated slow 4G and 4x CPU) on the
 * login screen and the student's dashboard, against the reference server started here, median of
 * RUNS runs per category.
 *   npm run bench:lighthouse            (RUNS=5 by default; SKIP_BUILD=1 reuses dist/lighthouse)
 *
 * The login screen is a page load. The dashboard is reached from it, not loaded by a URL: a
 * Lighthouse user flow loads the board, signs a demo student in through the form (the server sets
 * the session cookie, the app stores its session record), loads the page again (a restored
 * sign-in, as a student finds the app the next day), taps "Log In" in a timespan (performance of
 * the interaction: blocking time, layout shift, responsiveness) and then takes a snapshot of the
 * shown dashboard (accessibility, best practices).
 *
 * The reference server sends the build's brotli or gzip copies, as it does for any client.
 *
 * Lighthouse 12 no longer has installability audits (they left with its PWA category); the same
 * check is asked of Chromium itself (the DevTools protocol's installability errors, the check that
 * Lighthouse used) once the service worker controls the page.
 */
import { execSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startFlow } from 'lighthouse';
import type { FastifyInstance } from 'fastify';
import type { Flags, Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { buildServer } from '../server/app';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

const RUNS = Number(process.env.RUNS ?? 5);
const root = resolve(import.meta.dirname, '..');
const OUT = 'dist/lighthouse';
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

/** A demo student of the reference server. */
const STUDENT = { username: 'student', password: 'student123' };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Run {
  scores: Partial<Record<(typeof CATEGORIES)[number], number>>;
  metrics: Record<string, number>;
  /** Audits that lose points, with their weight in the category. */
  losses: string[];
}

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'speed-index',
  'total-blocking-time',
  'cumulative-layout-shift',
  'interaction-to-next-paint',
];

function summary(lhrs: Result[]): Run {
  const run: Run = { scores: {}, metrics: {}, losses: [] };
  for (const lhr of lhrs) {
    for (const id of CATEGORIES) {
      const category = lhr.categories[id];
      if (category?.score != null) run.scores[id] = Math.round(category.score * 100);
      for (const ref of category?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (
          !audit ||
          audit.score === null ||
          audit.score >= 0.9 ||
          audit.scoreDisplayMode === 'notApplicable' ||
          audit.scoreDisplayMode === 'informative'
        )
          continue;
        if (ref.weight === 0 && id === 'performance' && !METRICS.includes(ref.id)) continue;
        run.losses.push(`${id}: ${ref.id} (${audit.displayValue ?? `score ${audit.score}`}${ref.weight ? `, weight ${ref.weight}` : ''})`);
      }
    }
    for (const id of METRICS) {
      const value = lhr.audits[id]?.numericValue;
      if (value !== undefined) run.metrics[id] = value;
    }
  }
  return run;
}

async function loginScreen(port: number, url: string): Promise<Run> {
  const flags: Flags = { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error('Lighthouse gave no result');
  return summary([result.lhr]);
}

async function dashboard(port: number, url: string): Promise<Run> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const page = await browser.newPage();
  try {
    // Each run starts signed out: no cookie, stored session or worker from the run before.
    const cdp = await page.createCDPSession();
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' });
    await cdp.send('Network.clearBrowserCookies');
    await cdp.detach();
    const flow = await startFlow(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: [...CATEGORIES] } } });
    await flow.navigate(url);
    await page.waitForSelector('login-page .noticeitem');
    // The user reads the board first: the tap comes once the start-up's idle-time work is done.
    // A plain string: the bundler's helpers must not leak into the page.
    await page.evaluate(`new Promise((done) => {
      let left = 3;
      const next = () => (--left === 0 ? done() : requestIdleCallback(next, { timeout: 5000 }));
      requestIdleCallback(next, { timeout: 5000 });
    })`);
    // Signed in through the page, as a student does: the server sets the session cookie and the app
    // stores its session record. The page loaded again then has a restored sign-in.
    await page.locator('login-page ion-button.link').click();
    await page.locator('login-page ion-input[name="username"] input').fill(STUDENT.username);
    await page.locator('login-page ion-input[name="password"] input').fill(STUDENT.password);
    await page.locator('login-page form ion-button[type="submit"]').click();
    await page.waitForFunction(
      () => document.querySelector('page-home .profile dd')?.textContent?.trim() && !document.querySelector('ion-loading'),
      {
        timeout: 60_000,
      },
    );
    await page.goto(url);
    await page.waitForSelector('login-page .noticeitem');
    await page.evaluate(`new Promise((done) => {
      let left = 3;
      const next = () => (--left === 0 ? done() : requestIdleCallback(next, { timeout: 5000 }));
      requestIdleCallback(next, { timeout: 5000 });
    })`);
    await flow.startTimespan({ name: 'Log In with a stored session, to the dashboard' });
    await page.locator('login-page ion-button.link').click();
    await page.waitForFunction(
      () => {
        const detail = document.querySelector('page-home .profile dd');
        return detail && detail.textContent?.trim() && !document.querySelector('ion-loading');
      },
      { timeout: 60_000 },
    );
    await flow.endTimespan();
    await flow.snapshot({ name: 'Dashboard' });
    const lhrs = (await flow.createFlowResult()).steps.map((s) => s.lhr);
    // Scores: performance of the timespan, the rest from the dashboard's snapshot.
    const [, timespan, snapshot] = lhrs;
    const run = summary([snapshot!]);
    const perf = summary([timespan!]);
    run.scores.performance = perf.scores.performance;
    run.metrics = perf.metrics;
    run.losses = [...perf.losses.filter((l) => l.startsWith('performance')), ...run.losses.filter((l) => !l.startsWith('performance'))];
    return run;
  } finally {
    await page.close();
    await browser.disconnect();
  }
}

/** Chromium's own installability check of the start page, once the service worker runs it. */
async function installability(port: number, url: string): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const page = await browser.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, { timeout: 60_000 });
    const cdp = await page.createCDPSession();
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const { url: manifestUrl } = await cdp.send('Page.getAppManifest');
    const manifest = await (await fetch(manifestUrl)).json();
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL);
    console.log(
      `\nInstallable (Chromium's check): ${installabilityErrors.length === 0 ? 'yes' : `no: ${installabilityErrors.map((e) => e.errorId).join(', ')}`}`,
    );
    console.log(
      `  manifest ${manifestUrl}: display ${manifest.display}, start_url ${manifest.start_url}, icons ${manifest.icons.map((i: { sizes: string }) => i.sizes).join(' ')}`,
    );
    console.log(`  service worker ${worker}, controlling the page`);
  } finally {
    await page.close();
    await browser.disconnect();
  }
}

function report(name: string, runs: Run[]): void {
  console.log(`\n${name} (median of ${runs.length})`);
  for (const id of CATEGORIES) {
    const values = runs.map((r) => r.scores[id]).filter((v): v is number => v !== undefined);
    if (values.length) console.log(`  ${id.padEnd(16)} ${String(median(values)).padStart(3)}   (${values.join(', ')})`);
  }
  const metricNames = [...new Set(runs.flatMap((r) => Object.keys(r.metrics)))];
  for (const id of metricNames) {
    const values = runs.map((r) => r.metrics[id]).filter((v) => v !== undefined);
    const m = median(values);
    console.log(`  ${id.padEnd(26)} ${id === 'cumulative-layout-shift' ? m.toFixed(3) : `${Math.round(m)} ms`}`);
  }
  const losses = new Map<string, number>();
  for (const line of runs.flatMap((r) => r.losses))
    losses.set(line.replace(/\(.*\)$/, '').trim(), (losses.get(line.replace(/\(.*\)$/, '').trim()) ?? 0) + 1);
  const example = new Map(runs.flatMap((r) => r.losses).map((l) => [l.replace(/\(.*\)$/, '').trim(), l]));
  if (losses.size) console.log('  losing points:');
  for (const [key, count] of losses)
    console.log(`    ${example.get(key)}${count < runs.length ? ` [${count} of ${runs.length} runs]` : ''}`);
}

async function serve(): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildServer({ db: ':memory:', staticDir: join(root, OUT, 'browser'), logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/` };
}

async function main(): Promise<void> {
  if (!process.env.SKIP_BUILD) {
    execSync(`node tools/build.mjs ${OUT}`, { cwd: root, stdio: 'ignore' });
  }
  const plain = await serve();
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const login: Run[] = [];
    const home: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      login.push(await loginScreen(chrome.port, plain.url));
      home.push(await dashboard(chrome.port, plain.url));
    }
    const { default: pkg } = await import('lighthouse/package.json', { with: { type: 'json' } });
    console.log(`Lighthouse ${pkg.version}, mobile profile (simulated slow 4G, 4x CPU), reference server at ${plain.url}`);
    report('Login screen (page load)', login);
    report('Dashboard (performance: the "Log In" timespan; the others: a snapshot of the dashboard)', home);
    await installability(chrome.port, plain.url);
  } finally {
    chrome.kill();
    await plain.app.close();
  }
}

await main();
