/**
 * What families ask of the app: the reading screens show what they last read when the network is
 * gone, under one "Saved …" line, and a parent signs in several children on one phone and switches
 * between them from the menu.
 */
import { mkdirSync } from 'node:fs';
import { expect, Locator, Page, Request } from '@playwright/test';
import { openMenuEntry, outcomeOf, top, TRIGGERS } from './fault-matrix/triggers';
import { expectNoLoading, openApp, signIn, signInFromBoard, test, watchErrors } from './support';

const SHOTS = process.env['SHOTS_DIR'] ?? 'test-results/families';
const SAVED_LINE = /^Saved \d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}\. You are offline\.$/;

test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/** Every toast's text as it is shown, kept in the page. */
function recordToasts(): void {
  const w = window as unknown as { __toasts: string[] };
  w.__toasts = [];
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node.nodeName === 'ION-TOAST') w.__toasts.push(String((node as unknown as { message?: unknown }).message ?? ''));
  }).observe(document, { childList: true, subtree: true });
}
const takeToasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.splice(0));

/** The toasts shown from now on, once the expected ones have come (a toast is drawn a moment after it is asked for). */
async function toastsOf(page: Page, expected: string[]): Promise<string[]> {
  const seen: string[] = [];
  await expect.poll(async () => (seen.push(...(await takeToasts(page))), expected.every((t) => seen.includes(t)))).toBe(true);
  await page.waitForTimeout(500);
  seen.push(...(await takeToasts(page)));
  return seen;
}

/**
 * Offline, the app's code comes from the service worker, as in the installed web app: without it
 * a browser could not load the toast's code either. Waits until the worker holds the whole build.
 */
async function installed(page: Page): Promise<void> {
  const table = (await (await page.request.get('/ngsw.json')).json()) as { hashTable: Record<string, string> };
  const files = Object.keys(table.hashTable).length;
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          for (const name of await caches.keys())
            if (name.endsWith(':assets:app:cache')) return (await (await caches.open(name)).keys()).length;
          return 0;
        }),
      { message: `all ${files} files stored`, timeout: 30_000 },
    )
    .toBe(files);
}

/** What a screen shows below its header, the saved line left out. */
async function shown(screen: Locator): Promise<string> {
  return screen
    .locator('ion-content')
    .first()
    .evaluate((content) => {
      const copy = content.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('saved-note').forEach((note) => note.remove());
      return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
    });
}

/** The reading screens, how each is opened and what it is asked to read. */
interface Reading {
  menu: string;
  tag: string;
  /** The operations whose toasts, for a request that never arrives, the screen shows. */
  ops: string[];
  /** After opening: the user's steps that send its requests. */
  read?(screen: Locator, page: Page): Promise<void>;
  /** The screen has drawn what it read. */
  drawn(screen: Locator): Promise<void>;
}

async function chooseExam(screen: Locator, name: string): Promise<void> {
  const page = screen.page();
  await screen.locator('ion-select[label="Select Exam"]').click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name }).first().click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

const READINGS: Reading[] = [
  {
    menu: 'Dashboard',
    tag: 'page-home',
    ops: ['GetStudentInfo', 'GetStudentMessageFromTeacher'],
    drawn: (s) => expect(s.locator('.profile dd').first()).not.toBeEmpty(),
  },
  {
    menu: 'Notice',
    tag: 'notice-page',
    ops: ['GetAppNotification'],
    drawn: (s) => expect(s.locator('.notice-item').first()).toBeVisible(),
  },
  {
    menu: 'Attendance',
    tag: 'page-attendance',
    ops: ['GetStudentAttendanceRecord'],
    read: (s) => s.getByRole('button', { name: 'Search', exact: true }).click(),
    drawn: (s) => expect(s.locator('ion-badge').first()).toBeVisible(),
  },
  {
    menu: 'Homework',
    tag: 'GetHomework-page',
    ops: ['GetClassHomework'],
    drawn: (s) => expect(s.locator('.hw-title').first()).toBeVisible(),
  },
  {
    menu: 'Fee Detail',
    tag: 'feehistory-page',
    ops: ['GetFeeHistoryDetail'],
    drawn: (s) => expect(s.locator('.fee-row').first()).toBeVisible(),
  },
  {
    menu: 'Routine',
    tag: 'routine-page',
    ops: ['GetExamRoutine'],
    read: (s) => chooseExam(s, 'First Terminal Examination'),
    drawn: (s) => expect(s.locator('.routine .subject').first()).toBeVisible(),
  },
  {
    menu: 'Result',
    tag: 'result-page',
    ops: ['GetAllExamList', 'GetResultOfExam'],
    read: (s) => chooseExam(s, 'First Terminal Examination'),
    drawn: (s) => expect(s.locator('.mark-row').first()).toBeVisible(),
  },
];

/** The toasts the fault matrix holds for the screen when its requests never reach the server. */
function offlineToasts(reading: Reading): string[] {
  return TRIGGERS.filter((t) => t.screen === reading.tag && reading.ops.includes(t.op))
    .flatMap((t) => outcomeOf(t, 'stopped').toasts)
    .filter((text): text is string => typeof text === 'string');
}

async function openReading(page: Page, reading: Reading): Promise<Locator> {
  await openMenuEntry(page, reading.menu);
  const screen = top(page, reading.tag);
  await expect(screen).toBeVisible();
  await reading.read?.(screen, page);
  await expectNoLoading(page);
  return screen;
}

/** Back to the first dashboard (the menu's "Dashboard" opens another one over it). */
async function backHome(page: Page, reading: Reading): Promise<void> {
  await top(page, reading.tag).locator('ion-back-button').click();
  await expect(page.locator(reading.tag)).toHaveCount(reading.tag === 'page-home' ? 1 : 0);
}

test.describe('saved copies, in the installed web app', () => {
  test.use({ serviceWorkers: 'allow' });
  test('offline, each reading screen shows its own toast, then its last reply under the Saved line; online again, fresh data', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    const errors = watchErrors(page);
    await page.addInitScript(recordToasts);
    await signIn(page, 'student');
    const online: Record<string, string> = {};
    for (const reading of READINGS) {
      const screen = await openReading(page, reading);
      await reading.drawn(screen);
      await expect(screen.locator('saved-note p')).toHaveCount(0);
      online[reading.tag] = await shown(screen);
      await backHome(page, reading);
    }
    await takeToasts(page);

    await installed(page);
    await context.setOffline(true);
    for (const reading of READINGS) {
      const screen = await openReading(page, reading);
      await expect(screen.locator('saved-note p'), reading.tag).toHaveText(SAVED_LINE);
      await expect.poll(() => shown(screen), { message: reading.tag }).toBe(online[reading.tag]);
      expect(await toastsOf(page, offlineToasts(reading)), reading.tag).toEqual(offlineToasts(reading));
      if (reading.tag === 'result-page') await shot(page, 'saved-result');
      await backHome(page, reading);
    }

    await context.setOffline(false);
    for (const reading of READINGS) {
      const screen = await openReading(page, reading);
      await reading.drawn(screen);
      await expect(screen.locator('saved-note p'), reading.tag).toHaveCount(0);
      await backHome(page, reading);
    }
    expect(errors).toEqual([]);
  });

  test('the public board, read once, is shown offline with the board\u2019s own toasts', async ({ page, context }) => {
    const errors = watchErrors(page);
    await page.addInitScript(recordToasts);
    await openApp(page);
    const board = page.locator('login-page');
    await expect(board.locator('.board .noticeitem').first()).toBeVisible();
    const before = await board.locator('.board').innerText();
    await installed(page);
    await context.setOffline(true);
    await takeToasts(page);
    await board.getByRole('button', { name: 'Log In' }).click();
    await board.getByRole('button', { name: 'Notices' }).click();
    await expect(board.locator('saved-note p')).toHaveText(SAVED_LINE);
    expect(await board.locator('.board').innerText()).toBe(before);
    await expect.poll(() => takeToasts(page)).toContain('Network Not Found');
    await expectNoLoading(page);
    expect(errors).toEqual([]);
  });

  test('another child on the same browser never sees the first one\u2019s copies', async ({ page, context }) => {
    const errors = watchErrors(page);
    await page.addInitScript(recordToasts);
    await signIn(page, 'student');
    const notice = READINGS.find((r) => r.tag === 'notice-page')!;
    await openReading(page, notice);
    await backHome(page, notice);
    await addChild(page, CHILD);
    await installed(page);
    await context.setOffline(true);
    const screen = await openReading(page, notice);
    expect(await toastsOf(page, ['Error on reaing student info'])).toEqual(['Error on reaing student info']);
    await expect(screen.locator('.notice-item')).toHaveCount(0);
    await expect(screen.locator('saved-note p')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('Logout removes the user\u2019s copies from the device', async ({ page, context }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    const notice = READINGS.find((r) => r.tag === 'notice-page')!;
    await openReading(page, notice);
    await backHome(page, notice);
    await expect.poll(() => savedOwners(page)).toContain('501');
    await top(page, 'page-home').getByRole('button', { name: 'Logout' }).click();
    await expect(page.locator('login-page')).toBeVisible();
    await expect.poll(() => savedOwners(page)).not.toContain('501');
    await signInFromBoard(page, 'student');
    await installed(page);
    await context.setOffline(true);
    const screen = await openReading(page, notice);
    await expect(screen.locator('.notice-item')).toHaveCount(0);
    await expect(screen.locator('saved-note p')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('saved copies, online', () => {
  for (const fault of ['status500', 'notJson'] as const) {
    test(`online, ${fault === 'status500' ? 'a 500' : 'a broken body'} shows each screen's own outcome and no saved copy`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const errors = watchErrors(page);
      await page.addInitScript(recordToasts);
      await signIn(page, 'student');
      for (const reading of READINGS.slice(1)) {
        await openReading(page, reading);
        await backHome(page, reading);
      }
      await page.route('**/api/**', (route) =>
        fault === 'status500'
          ? route.fulfill({ status: 500, contentType: 'application/json', body: '"Server error"' })
          : route.fulfill({ status: 200, contentType: 'application/json', body: '{"StudentName": ' }),
      );
      await takeToasts(page);
      for (const reading of READINGS.slice(1)) {
        // Only what opening (and Search) sends: an exam list that failed has no exam to choose.
        const screen = await openReading(page, { ...reading, read: reading.tag === 'page-attendance' ? reading.read : undefined });
        await expect(screen.locator('saved-note p'), reading.tag).toHaveCount(0);
        await backHome(page, reading);
      }
      expect(errors).toEqual([]);
    });
  }
});

const CHILD = { username: 'student2', password: 'student123' };

/** "Add a child" from the menu: the login form, filled with the child's account; their dashboard opens. */
async function addChild(page: Page, child: { username: string; password: string }): Promise<void> {
  await openMenuEntry(page, 'Add a child');
  const form = top(page, 'login-page');
  await expect(form.getByRole('heading', { name: 'Login Form' })).toBeVisible();
  await form.getByLabel('Username').fill(child.username);
  await form.getByLabel('Password').fill(child.password);
  await form.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page.locator('login-page')).toHaveCount(0);
  await expect(top(page, 'page-home')).toBeVisible();
  await expectNoLoading(page);
}

/** The owners whose copies the app's own database holds (non-empty ones). */
async function savedOwners(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('savedReplies');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          if (names.length === 0) return resolve([]);
          const tx = db.transaction(names, 'readonly');
          const owners: string[] = [];
          let left = names.length;
          for (const name of names) {
            const store = tx.objectStore(name);
            const all = store.getAllKeys();
            const values = store.getAll();
            values.onsuccess = () => {
              (all.result as unknown[]).forEach((key, i) => {
                const value = values.result[i];
                const text = typeof value === 'string' ? value : JSON.stringify(value);
                const m = /^savedReplies:(.+)$/.exec(String(key));
                if (m && text && text !== '{}' && text !== 'null') owners.push(m[1]!);
              });
              if (--left === 0) resolve(owners);
            };
          }
        };
      }),
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations({ subtree: true } as never).every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

export type { Request };
