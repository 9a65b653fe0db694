/**
 * Every operation of the server API against every server fault, on the screen that sends it: no
 * uncaught error, no loading indicator left once the request has ended, the screen's own message (or
 * none), and a screen that still answers and goes back. The matrix is the operation list of
 * src/contract/operations.ts times the faults of ./fault-matrix/faults.ts; each operation's way to
 * its request and its outcomes are in ./fault-matrix/triggers.ts. An operation without a trigger
 * entry fails the suite.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, BrowserContext, expect, Page, Route, TestInfo } from '@playwright/test';
import { OPERATIONS, OperationName } from '../src/contract/operations';
import { answer, EXTRA_FAULTS, FAULT_LABELS, FAULT_NAMES, FaultName } from './fault-matrix/faults';
import { BASE_SCREEN, checkTable, Outcome, outcomeOf, top, Trigger, triggerId, TRIGGERS } from './fault-matrix/triggers';
import { cameraBrowser, goBack as backFrom, operationUrl, outsideServicesOff } from './journeys';
import { ACCOUNTS, servePlainSettings, test } from './support';

/** Short enough to keep the suite quick, long enough for a busy machine's good replies. */
const HTTP_TIMEOUT_MS = 1500;
/**
 * Used only by triggers that ask for geolocation.
 */
const BUS_STOP = { latitude: 27.7012, longitude: 85.3121 };

/**
 * Written to disk as JSON by runTrigger and read back in afterAll, possibly by another worker, so
 * each field must survive that trip. That is why the error is kept as text.
 */
interface CellResult {
  fault: FaultName;
  ok: boolean;
  /** How long the cell took, from opening the screen to being back. */
  ms: number;
  error?: string;
}

// Spreads this file's tests over several workers. They share no memory, so results travel through
// files.
test.describe.configure({ mode: 'parallel' });
// A control that never shows fails its cell instead of the whole trigger.
test.use({ actionTimeout: 10_000 });

test('every operation has a trigger, and every trigger an outcome for every fault', () => {
  const covered = new Set(TRIGGERS.map((t) => t.op));
  const missing = (Object.keys(OPERATIONS) as OperationName[]).filter((op) => !covered.has(op));
  expect(missing, 'operations without a trigger entry in e2e/fault-matrix/triggers.ts').toEqual([]);
  expect(checkTable()).toEqual([]);
});

for (const op of Object.keys(OPERATIONS) as OperationName[]) {
  const triggers = TRIGGERS.filter((t) => t.op === op);
  if (triggers.length === 0) {
    test(`${op}: every fault`, () => {
      throw new Error(`${op} has no trigger entry in e2e/fault-matrix/triggers.ts, so its faults are not tried`);
    });
  }
  for (const trigger of triggers) {
    test.describe(() => {
      if (trigger.geolocation) test.use({ permissions: ['geolocation'], geolocation: BUS_STOP });
      test(`${op} on ${trigger.screen}: every fault`, async ({ page }, testInfo) => {
        test.setTimeout(faultsOf(trigger).length * 40_000);
        let own: { browser: Browser; context: BrowserContext } | undefined;
        if (trigger.camera) {
          own = await cameraBrowser(testInfo, 'fault-matrix-card-1001.y4m');
          page = await own.context.newPage();
        }
        try {
          await runTrigger(page, trigger, testInfo);
        } finally {
          await own?.context.close();
          await own?.browser.close();
        }
      });
    });
  }
}

// eslint-disable-next-line no-empty-pattern -- Playwright reads which fixtures a hook takes from this pattern.
test.afterAll(async ({}, testInfo) => {
  // The worker that finishes last sees every trigger's results and prints the whole matrix.
  const dir = resultsDir(testInfo);
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.json'));
  } catch {
    return;
  }
  if (files.length < TRIGGERS.length) return;
  const all = files.map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as { id: string; cells: CellResult[] });
  const cells = all.flatMap((t) => t.cells.map((c) => ({ ...c, id: t.id })));
  const failed = cells.filter((c) => !c.ok);
  const operations = new Set(all.map((t) => t.id.split('@')[0])).size;
  console.log(
    `fault matrix: ${operations} operations on ${all.length} screens × ${FAULT_NAMES.length} faults (and ${EXTRA_FAULTS.length} on some) = ${cells.length} cells: ` +
      `${cells.length - failed.length} passed, ${failed.length} failed`,
  );
  for (const c of failed) console.log(`  FAILED ${c.id} × ${c.fault}: ${c.error}`);
  const slowest = [...cells].sort((a, b) => b.ms - a.ms).slice(0, 5);
  console.log(`  slowest cells: ${slowest.map((c) => `${c.id} × ${c.fault} ${(c.ms / 1000).toFixed(1)} s`).join(', ')}`);
});

/** Every fault, and the extra ones the trigger names. */
function faultsOf(trigger: Trigger): FaultName[] {
  return [...FAULT_NAMES, ...EXTRA_FAULTS.filter((fault) => trigger.outcomes[fault] !== undefined)];
}

function resultsDir(testInfo: TestInfo): string {
  // Workers of one run share their parent, the runner.
  return join(testInfo.project.outputDir, 'fault-matrix', String(process.ppid));
}

async function runTrigger(page: Page, trigger: Trigger, testInfo: TestInfo): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await prepare(page.context());
  await page.addInitScript(recordToasts);
  await reachBase(page, trigger);

  const cells: CellResult[] = [];
  for (const fault of faultsOf(trigger)) {
    const start = Date.now();
    try {
      await runCell(page, trigger, fault, errors);
      cells.push({ fault, ok: true, ms: Date.now() - start });
    } catch (error) {
      cells.push({ fault, ok: false, ms: Date.now() - start, error: firstLine(error) });
      console.log(`fault matrix ${triggerId(trigger)} × ${fault}: ${firstLine(error)}`);
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await reachBase(page, trigger).catch(() => undefined);
    }
  }

  const id = triggerId(trigger);
  const failed = cells.filter((c) => !c.ok);
  mkdirSync(resultsDir(testInfo), { recursive: true });
  writeFileSync(join(resultsDir(testInfo), `${id}.json`), JSON.stringify({ id, cells }));
  console.log(`fault matrix ${id}: ${cells.length - failed.length}/${cells.length} cells passed`);
  expect(
    failed.map((c) => `${FAULT_LABELS[c.fault]} (${c.fault}): ${c.error}`),
    `${id}: cells that failed`,
  ).toEqual([]);
}

/** The reply that never comes is ended by the client's time-out; the outside services stay out of the run. */
async function prepare(context: BrowserContext): Promise<void> {
  // The outcomes are those against a school's own server, whose settings switch on no addition.
  await servePlainSettings(context, { httpTimeoutMs: HTTP_TIMEOUT_MS });
  await outsideServicesOff(context);
}

/** Every toast's text, kept in the page as it is shown; transitions off, for speed. */
function recordToasts(): void {
  // This function is serialised and run inside the page, so it can use nothing from this module.
  const w = window as unknown as { __faultToasts: string[]; Ionic?: { config?: Record<string, unknown> } };
  w.Ionic = { ...w.Ionic, config: { ...w.Ionic?.config, animated: false } };
  w.__faultToasts = [];
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        // Only the top node of an inserted piece is listed, so a toast is seen when it is added
        // directly, not when it is nested in another new element.
        if (node.nodeName === 'ION-TOAST') w.__faultToasts.push(String((node as unknown as { message?: unknown }).message ?? ''));
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

const shownToasts = (page: Page) => page.evaluate(() => (window as unknown as { __faultToasts: string[] }).__faultToasts.slice());
/**
 * A string must equal the whole toast, while a pattern may match any part of it.
 */
const matches = (text: string, expected: string | RegExp) => (typeof expected === 'string' ? text === expected : expected.test(text));

/** The role's first screen, signed in (a stored session is restored by "Log In"). */
async function reachBase(page: Page, trigger: Trigger): Promise<void> {
  await page.goto('/');
  await expect(page.locator('login-page')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  const form = page.getByRole('heading', { name: 'Login Form' });
  const portal = page.locator('page-home, teacher-portal, admin-portal');
  await expect(form.or(portal).first()).toBeVisible();
  // count does not wait, so it is read only after the form or a portal has become visible.
  const signedInAs = (await portal.count()) > 0 ? await portal.first().evaluate((el) => el.tagName.toLowerCase()) : undefined;
  if (signedInAs && signedInAs !== BASE_SCREEN[trigger.role]) {
    await page.locator(signedInAs).getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await expect(form).toBeVisible();
  }
  if (trigger.role !== 'visitor' && signedInAs !== BASE_SCREEN[trigger.role]) {
    await page.getByLabel('Username').fill(ACCOUNTS[trigger.role].username);
    await page.getByLabel('Password').fill(ACCOUNTS[trigger.role].password);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
  }
  await expect(trigger.role === 'visitor' ? form : page.locator(BASE_SCREEN[trigger.role])).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function runCell(page: Page, trigger: Trigger, fault: FaultName, errors: string[]): Promise<void> {
  const outcome: Outcome = outcomeOf(trigger, fault);
  const errorsBefore = errors.length;
  await page.evaluate(() => {
    (window as unknown as { __faultToasts: string[] }).__faultToasts = [];
  });

  let release = () => undefined as void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  let sent = () => undefined as void;
  const wasSent = new Promise<void>((resolve) => (sent = resolve));
  const url = operationUrl(trigger.op);
  const handler = async (route: Route) => {
    sent();
    await answer(route, fault, trigger.sample, hold);
  };
  await page.route(url, handler);
  for (const [op, body] of Object.entries(trigger.helpers ?? {})) {
    await page.route(operationUrl(op), (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }),
    );
  }
  const timedOut =
    fault === 'noReply'
      ? page.waitForEvent('requestfailed', { predicate: (r) => url.test(r.url()), timeout: HTTP_TIMEOUT_MS + 15_000 })
      : undefined;
  timedOut?.catch(() => undefined);

  try {
    await trigger.open(page);
    const screen = top(page, trigger.screen);
    await expect(screen).toBeVisible();
    const opened = await page.locator(trigger.screen).count();
    await trigger.fire?.(screen, page);
    await within(wasSent, 15_000, `${trigger.op} was never sent`);
    if (timedOut) await timedOut;

    for (const expected of outcome.toasts) {
      await expect
        .poll(async () => (await shownToasts(page)).some((t) => matches(t, expected)), { message: `the toast ${expected}` })
        .toBe(true);
    }
    await expect(page.locator('ion-loading'), 'no loading indicator once the request has ended').toHaveCount(0);
    if (outcome.line) await expect(screen.locator(outcome.line.selector)).toHaveText(outcome.line.text);
    await outcome.shows?.(screen, page);

    await page.unroute(url, handler);
    for (const op of Object.keys(trigger.helpers ?? {})) await page.unroute(operationUrl(op));
    if (outcome.closes) {
      await expect(page.locator(trigger.screen), 'the screen closes').toHaveCount(opened - 1);
      await trigger.afterClose?.(page);
    } else {
      await trigger.usable(screen, page);
      await (trigger.back ?? goBack)(page, trigger);
    }
    await expect(top(page, trigger.role === 'visitor' ? 'login-page' : BASE_SCREEN[trigger.role])).toBeVisible();

    const shown = await shownToasts(page);
    const expected = outcome.toasts;
    const same = shown.length === expected.length && shown.every((t, i) => matches(t, expected[i]!));
    expect(same, `toasts ${JSON.stringify(shown)}, expected ${expected.map(String).join(', ') || 'none'}`).toBe(true);
    expect(errors.slice(errorsBefore), 'uncaught errors in the page').toEqual([]);
  } finally {
    release();
  }
}

async function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Rejects with the given message if the promise has not settled in time. The timer is cleared
  // afterwards, so it does not linger once the race is decided.
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

function goBack(page: Page, trigger: Trigger): Promise<void> {
  return backFrom(page, trigger.screen);
}

/**
 * Condenses an error to one line for the report: colour codes go, the first line and those with
 * telling beginnings stay, and the result is cut at 700 characters. "Failed", "some detail" and
 * "Expected: 1" on three lines become "Failed | Expected: 1".
 */
function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const lines = text
    // eslint-disable-next-line no-control-regex -- the terminal colour codes in Playwright's messages
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const telling = lines.filter((l, i) => i === 0 || /^(Expected|Received|Locator|Timeout|Error|\d\)|- waiting for)/.test(l));
  return telling.join(' | ').slice(0, 700);
}
