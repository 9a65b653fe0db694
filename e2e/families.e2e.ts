/**
 * What families ask of the app: the reading screens show what they last read when the network is
 * gone, under one "Saved …" line, and a parent signs in several children on one phone and switches
 * between them from the menu.
 */
import { mkdirSync } from 'node:fs';
import { expect, Locator, Page } from '@playwright/test';
import { openMenuEntry, outcomeOf, top, TRIGGERS } from './fault-matrix/triggers';
import {
  ACCOUNTS,
  animationsDone,
  expectNoLoading,
  loseNetwork,
  openApp,
  openMenu,
  recordToasts,
  signIn,
  signInFromBoard,
  test,
  toasts,
  watchErrors,
  staysQuiet,
  escapeUntil,
} from './support';

const SHOTS = process.env['SHOTS_DIR'] ?? 'test-results/families';
/**
 * Matches the whole line, such as "Saved 3 Mar, 14:05. You are offline.": the day may have one
 * digit, hours and minutes always two.
 */
const SAVED_LINE = /^Saved \d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}\. You are offline\.$/;

// Created up front for all tests; recursive also makes it succeed when the folder is already
// there.
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/** The toasts shown from now on, once the expected ones have come (a toast is drawn a moment after it is asked for). */
async function toastsOf(page: Page, expected: string[]): Promise<string[]> {
  // Collects across several reads, because each poll may bring only part of the expected toasts.
  const seen: string[] = [];
  // Each round first adds the new toasts, then asks whether every expected one has been seen. With
  // nothing expected the condition holds at once and only the quiet time below is waited out.
  await expect.poll(async () => (seen.push(...(await toasts(page))), expected.every((t) => seen.includes(t)))).toBe(true);
  // The pause and the last read catch a toast too many or one repeated, which the poll above would
  // not notice. The caller's comparison then fails on it.
  await staysQuiet(page, 500);
  seen.push(...(await toasts(page)));
  return seen;
}

/**
 * Offline, the app's code comes from the service worker, as in the installed web app: without it
 * a browser could not load the toast's code either. Waits until the worker holds the whole build.
 */
async function installed(page: Page): Promise<void> {
  // The manifest of Angular's service worker; its hashTable has one entry per file, so the number
  // of keys is the number of files to wait for.
  const table = (await (await page.request.get('/ngsw.json')).json()) as { hashTable: Record<string, string> };
  const files = Object.keys(table.hashTable).length;
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          for (const name of await caches.keys())
            if (name.endsWith(':assets:app:cache')) return (await (await caches.open(name)).keys()).length;
          // Until the worker has created its cache the answer is 0, which keeps the poll going
          // instead of failing it.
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
      // Works on a copy, so taking the note out does not alter the screen the user sees. Leaving
      // it in would make the offline text differ from the online one each time.
      const copy = content.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('saved-note').forEach((note) => note.remove());
      // Runs of white space become one space, so that two drawings of the same data compare equal
      // whatever their line breaks.
      return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
    });
}

/** The reading screens, how each is opened and what it is asked to read. */
interface Reading {
  menu: string;
  /**
   * The screen's element name. It also serves as the key for the remembered texts and has to equal
   * the screen named in TRIGGERS.
   */
  tag: string;
  /** The operations whose toasts, for a request that never arrives, the screen shows. */
  ops: string[];
  /** After opening: the user's steps that send its requests. */
  read?(screen: Locator, page: Page): Promise<void>;
  /** The screen has drawn what it read. */
  drawn(screen: Locator): Promise<void>;
}

/**
 * The select opens an alert that lies outside the screen's element, so the dialog is looked up on
 * the page. A choice takes effect only with OK.
 */
async function chooseExam(screen: Locator, name: string): Promise<void> {
  const page = screen.page();
  await screen.locator('ion-select[label="Select Exam"]').click();
  const dialog = page.locator('ion-alert');
  // The name matches in part, so several exams can fit; the first one is taken.
  await dialog.getByRole('radio', { name }).first().click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog has left the page, since it would catch the clicks that follow.
  await expect(dialog).toHaveCount(0);
}

/**
 * The dashboard has to stay the first entry: the tests with online faults skip it with slice(1).
 * Each drawn step waits for something that is there only once data has arrived, not for the bare
 * screen.
 */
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
    // Opening this screen shows no record yet; the request goes out with Search.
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
    // Opening asks for the exam list and choosing an exam asks for its marks, hence the two
    // operations above.
    read: (s) => chooseExam(s, 'First Terminal Examination'),
    drawn: (s) => expect(s.locator('.mark-row').first()).toBeVisible(),
  },
];

/** The toasts the fault matrix holds for the screen when its requests never reach the server. */
function offlineToasts(reading: Reading): string[] {
  // The result follows the order of TRIGGERS, not that of ops, and callers compare it in order.
  // Entries that are not plain text are left out.
  return TRIGGERS.filter((t) => t.screen === reading.tag && reading.ops.includes(t.op))
    .flatMap((t) => outcomeOf(t, 'stopped').toasts)
    .filter((text): text is string => typeof text === 'string');
}

/**
 * Opens the screen from the menu, carries out its reading steps and returns its locator once
 * loading is over. A screen without reading steps is simply waited for.
 */
async function openReading(page: Page, reading: Reading): Promise<Locator> {
  // The menu's "Dashboard" opens a second one over the first: the screen to read is the new one,
  // once it is there, not the one beneath it.
  const count = await page.locator(reading.tag).count();
  await openMenuEntry(page, reading.menu);
  // For the dashboard the count goes from 1 to 2, for the other screens from 0 to 1. Waiting for
  // the number keeps top() from returning the dashboard beneath.
  await expect(page.locator(reading.tag)).toHaveCount(count + 1);
  const screen = top(page, reading.tag);
  await expect(screen).toBeVisible();
  await reading.read?.(screen, page);
  await expectNoLoading(page);
  return screen;
}

/** Back to the first dashboard (the menu's "Dashboard" opens another one over it). */
async function backHome(page: Page, reading: Reading): Promise<void> {
  await top(page, reading.tag).locator('ion-back-button').click();
  // Waits for the screen to leave the page, so the next openReading counts from the right number.
  await expect(page.locator(reading.tag)).toHaveCount(reading.tag === 'page-home' ? 1 : 0);
}

test.describe('saved copies, in the installed web app', () => {
  // The worker has to be let in here, as installed() waits for the cache that it fills.
  test.use({ serviceWorkers: 'allow' });
  test('offline, each reading screen shows its own toast, then its last reply under the Saved line; online again, fresh data', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    const errors = watchErrors(page);
    // Has to be registered before the first page load, because an init script runs only in
    // documents opened after it.
    await page.addInitScript(recordToasts);
    await signIn(page, 'student');
    // What each screen showed online, by tag; the offline pass must show the same text again.
    const online: Record<string, string> = {};
    for (const reading of READINGS) {
      const screen = await openReading(page, reading);
      await reading.drawn(screen);
      await expect(screen.locator('saved-note p')).toHaveCount(0);
      online[reading.tag] = await shown(screen);
      await backHome(page, reading);
    }
    // Reads and drops the toasts of the online pass, so they are not counted with the first
    // offline screen.
    await toasts(page);

    // Must come before the network goes: a screen whose code is not stored yet could not be opened
    // offline.
    await installed(page);
    // The returned function brings the network back and is kept for the third pass.
    const networkBack = await loseNetwork(context);
    for (const reading of READINGS) {
      const screen = await openReading(page, reading);
      await expect(screen.locator('saved-note p'), reading.tag).toHaveText(SAVED_LINE);
      // Polled because the copy may be drawn a moment after the Saved line appears.
      await expect.poll(() => shown(screen), { message: reading.tag }).toBe(online[reading.tag]);
      expect(await toastsOf(page, offlineToasts(reading)), reading.tag).toEqual(offlineToasts(reading));
      if (reading.tag === 'result-page') await shotLooks(page, 'saved-result');
      await backHome(page, reading);
    }

    await networkBack();
    for (const reading of READINGS) {
      const screen = await openReading(page, reading);
      await reading.drawn(screen);
      // Once a fresh reply is drawn, the note has to be gone again.
      await expect(screen.locator('saved-note p'), reading.tag).toHaveCount(0);
      await backHome(page, reading);
    }
    expect(errors).toEqual([]);
  });

  test('offline, a copy is shown under the request\u2019s one loading indicator, and only for the exam that was read', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const errors = watchErrors(page);
    await page.addInitScript(() => {
      const w = window as unknown as { __loadings: number };
      w.__loadings = 0;
      // Counts indicators as they are inserted, so one that appears and vanishes between two
      // checks still counts. It observes the document because the body does not exist yet when an
      // init script runs.
      new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) if (node.nodeName === 'ION-LOADING') w.__loadings++;
      }).observe(document, { childList: true, subtree: true });
    });
    const loadings = () => page.evaluate(() => (window as unknown as { __loadings: number }).__loadings);
    await signIn(page, 'student');
    const result = READINGS.find((r) => r.tag === 'result-page')!;
    let screen = await openReading(page, result);
    await result.drawn(screen);
    // The marks of the first exam as read online. The offline screen must show exactly these, and
    // none of them for the second exam.
    const marks = await shown(screen);
    await backHome(page, result);

    await installed(page);
    await context.setOffline(true);
    // Choosing the exam: one indicator for its request, none more for showing the copy.
    const before = await loadings();
    screen = await openReading(page, result);
    await expect(screen.locator('saved-note p')).toHaveText(SAVED_LINE);
    await expect.poll(() => shown(screen)).toBe(marks);
    await expectNoLoading(page);
    // An extra indicator could still come late, so the count is taken only after a quiet spell.
    await staysQuiet(page);
    expect(await loadings()).toBe(before + 1);

    // An exam never read has no copy: neither its marks nor another exam's are shown.
    await chooseExam(screen, 'Second Terminal Examination');
    await expectNoLoading(page);
    // The first exam's marks were on screen just before, so this also proves that they are cleared
    // when another exam is chosen.
    await expect(screen.locator('.mark-row')).toHaveCount(0);
    // The Saved line stays for the exam list, which is the copy shown; the marks are gone with theirs.
    await expect(screen.locator('ion-select')).toBeVisible();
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
    await loseNetwork(context);
    await toasts(page);
    // Going to the login form and back to Notices brings up the board again, this time without a
    // network.
    await board.getByRole('button', { name: 'Log In' }).click();
    await board.getByRole('button', { name: 'Notices' }).click();
    await expect(board.locator('saved-note p')).toHaveText(SAVED_LINE);
    expect(await board.locator('.board').innerText()).toBe(before);
    // Only asks that this toast is among those shown; others may come with it.
    await expect.poll(() => toasts(page)).toContain('Network Not Found');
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
    // Adding the child opens only the dashboard, so the second account has no copy of its own
    // notices. Any notice shown later would be the first child's.
    await addChild(page, CHILD);
    await installed(page);
    await loseNetwork(context);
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
    // Polled because a copy may reach the database after the screen is drawn. Without this check,
    // its absence after Logout would prove nothing.
    await expect.poll(() => savedOwners(page)).toContain('501');
    await top(page, 'page-home').getByRole('button', { name: 'Logout' }).click();
    await expect(page.locator('login-page')).toBeVisible();
    await expect.poll(() => savedOwners(page)).not.toContain('501');
    // The same account signs in again, so the copies would be shown if they had only been hidden
    // and not removed.
    await signInFromBoard(page, 'student');
    await installed(page);
    await loseNetwork(context);
    const screen = await openReading(page, notice);
    await expect(screen.locator('.notice-item')).toHaveCount(0);
    await expect(screen.locator('saved-note p')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('saved copies, online', () => {
  // Two ways for a reply to arrive and still be of no use: an error status, and status 200 with
  // JSON that breaks off in the middle.
  for (const fault of ['status500', 'notJson'] as const) {
    test(`online, ${fault === 'status500' ? 'a 500' : 'a broken body'} shows each screen's own outcome and no saved copy`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const errors = watchErrors(page);
      await page.addInitScript(recordToasts);
      await signIn(page, 'student');
      // Reads each screen successfully first, so that a saved copy exists; only then does it mean
      // something that none is shown.
      for (const reading of READINGS.slice(1)) {
        await openReading(page, reading);
        await backHome(page, reading);
      }
      // Set up after the sign-in and the first pass, because it answers every API request,
      // including those.
      await page.route('**/api/**', (route) =>
        fault === 'status500'
          ? route.fulfill({ status: 500, contentType: 'application/json', body: '"Server error"' })
          : route.fulfill({ status: 200, contentType: 'application/json', body: '{"StudentName": ' }),
      );
      await toasts(page);
      for (const reading of READINGS.slice(1)) {
        // Only what opening (and Search) sends: an exam list that failed has no exam to choose.
        const screen = await openReading(page, { ...reading, read: reading.tag === 'page-attendance' ? reading.read : undefined });
        await expect(screen.locator('saved-note p'), reading.tag).toHaveCount(0);
        // No exam is chosen here, so the request for marks is never sent and its toasts must not
        // be expected. The routine's operation stays in, as it is sent on opening.
        const own = TRIGGERS.filter((t) => t.screen === reading.tag && reading.ops.includes(t.op) && t.op !== 'GetResultOfExam')
          .flatMap((t) => outcomeOf(t, fault).toasts)
          .filter((text): text is string => typeof text === 'string');
        expect(await toastsOf(page, own), reading.tag).toEqual(own);
        await backHome(page, reading);
      }
      expect(errors).toEqual([]);
    });
  }
});

/**
 * Tests further up refer to this too, but only inside their bodies, which run after the whole
 * module has loaded.
 */
const CHILD = { username: 'student2', password: 'student123' };

/** "Add a child" from the menu: the login form, filled with the child's account; their dashboard opens. */
async function addChild(page: Page, child: { username: string; password: string }): Promise<void> {
  // Needs a signed-in student: after Logout the menu refuses this entry.
  await openMenuEntry(page, 'Add a child');
  const form = top(page, 'login-page');
  await expect(form.getByRole('heading', { name: 'Login Form' })).toBeVisible();
  await form.getByLabel('Username').fill(child.username);
  await form.getByLabel('Password').fill(child.password);
  await form.getByRole('button', { name: 'Log in', exact: true }).click();
  // The form has to be gone altogether before the dashboard on top can be taken for the child's.
  await expect(page.locator('login-page')).toHaveCount(0);
  await expect(top(page, 'page-home')).toBeVisible();
  await expectNoLoading(page);
}

/** The owners whose copies the app's own database holds (non-empty ones). */
async function savedOwners(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Opened without a version, so an existing database is read as it is. One that does not
        // exist is created without stores and ends in the empty answer below.
        const open = indexedDB.open('savedReplies');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          // A transaction over no stores throws, so this case is answered beforehand.
          if (names.length === 0) return resolve([]);
          const tx = db.transaction(names, 'readonly');
          const owners: string[] = [];
          // The stores answer separately; the promise resolves when the last one has been read.
          let left = names.length;
          for (const name of names) {
            const store = tx.objectStore(name);
            // The keys are requested before the values in the same transaction, so they are ready
            // when the values arrive. Both lists come in key order, which is why one index fits
            // both.
            const all = store.getAllKeys();
            const values = store.getAll();
            values.onsuccess = () => {
              (all.result as unknown[]).forEach((key, i) => {
                const value = values.result[i];
                const text = typeof value === 'string' ? value : JSON.stringify(value);
                // From the key "savedReplies:501" this takes "501" as the owner; keys of another
                // form are passed over.
                const m = /^savedReplies:(.+)$/.exec(String(key));
                // An entry that is still there but holds nothing does not count as a copy, so
                // emptying it is as good as deleting it.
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
  // A picture taken while a screen is still sliding in would show it half way.
  await animationsDone(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

/** The ids a dashboard's requests name: the profile's Id, the messages' userid and studentid. */
function dashboardIds(url: string): { userid?: string; studentid?: string } | undefined {
  const u = new URL(url);
  // A request with Id=7 gives studentid "7" and leaves userid undefined, so the user check is
  // skipped for it. A missing parameter gives an empty string, which fails the comparison instead
  // of escaping it.
  if (u.pathname.endsWith('/GetStudentInfo')) return { studentid: u.searchParams.get('Id') ?? '' };
  if (u.pathname.endsWith('/GetStudentMessageFromTeacher'))
    return { userid: u.searchParams.get('userid') ?? '', studentid: u.searchParams.get('studentid') ?? '' };
  // Requests other than these two are of no interest and are left out by the listener.
  return undefined;
}

test.describe('several children on one phone', () => {
  test('two children, switched back and forth: each dashboard asks with that child\u2019s ids and is answered; a reload keeps the last one; removing one leaves the other', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const errors = watchErrors(page);
    // Filled from the server's sign-in replies by user name, so the test compares with real ids
    // and names instead of fixed ones.
    const ids = new Map<string, { userid: string; studentid: string; name: string }>();
    page.on('response', async (r) => {
      if (!r.url().includes('/GetUserAuthenticated')) return;
      // A body that cannot be read as JSON counts as no reply and adds nothing to the map.
      const reply = (await r.json().catch(() => null)) as {
        userId?: number;
        student?: { STUDENTID: number; FIRSTNAME: string; LASTNAME: string };
      } | null;
      const user = new URL(r.url()).searchParams.get('username') ?? '';
      if (reply?.student)
        ids.set(user, {
          userid: String(reply.userId),
          studentid: String(reply.student.STUDENTID),
          name: `${reply.student.FIRSTNAME} ${reply.student.LASTNAME}`,
        });
    });
    const asked: { ids: { userid?: string; studentid?: string }; status: number }[] = [];
    page.on('requestfinished', async (request) => {
      const named = dashboardIds(request.url());
      // A request without a response is noted with status 0 and so fails the check for 200.
      if (named) asked.push({ ids: named, status: (await request.response())?.status() ?? 0 });
    });
    /** The dashboard shown asked with this child's ids only, and every request was answered 200. */
    const dashboardOf = async (user: string) => {
      const child = ids.get(user)!;
      // A dashboard sends at least two requests, one for the profile and one for the messages.
      await expect.poll(() => asked.length).toBeGreaterThanOrEqual(2);
      await expectNoLoading(page);
      // splice(0) empties the list as it hands it over, so the next child is judged only by
      // requests made from then on. Loading must have ended before, or a late request would be
      // charged to the wrong child.
      for (const { ids: named, status } of asked.splice(0)) {
        expect(status, user).toBe(200);
        expect(named.studentid, user).toBe(child.studentid);
        if (named.userid !== undefined) expect(named.userid, user).toBe(child.userid);
      }
      await expect(top(page, 'page-home').locator('.profile dd').first()).toHaveText(child.name);
    };

    await signIn(page, 'student');
    await dashboardOf('student');
    await addChild(page, CHILD);
    await dashboardOf('student2');
    // The added child is the one shown at the start, so each of the three steps is a real switch.
    // The last leaves "student" on screen, the one the reload must bring back.
    for (const user of ['student', 'student2', 'student']) {
      await openMenuEntry(page, `Switch to ${ids.get(user)!.name}`);
      await dashboardOf(user);
    }
    await shotMenu(page, 'menu-two-children');

    await page.reload();
    // With a stored sign-in this button leads straight to the dashboard; the form is not filled in
    // again.
    await page.getByRole('button', { name: 'Log In' }).click();
    await dashboardOf('student');
    await openMenuEntry(page, `Switch to ${ids.get('student2')!.name}`);
    await dashboardOf('student2');

    // Removing the child shown ends only that child's session: the other one's dashboard is answered.
    await shotLooks(page, 'child-name-dashboard');
    await shotMenu(page, 'menu-remove-entry', `Remove ${ids.get('student2')!.name} from this phone`);
    await openMenuEntry(page, `Remove ${ids.get('student2')!.name} from this phone`);
    await dashboardOf('student');
    // page.request shares the cookies of the browser context, so the server sees the sessions that
    // this phone still holds.
    const other = await page.request.get(`/api/AppData/GetStudentInfo?Id=${ids.get('student')!.studentid}`);
    expect(other.status()).toBe(200);
    const ended = await page.request.get(`/api/AppData/GetStudentInfo?Id=${ids.get('student2')!.studentid}`);
    // Only the other child's session is left: a request naming the child who left is refused under it.
    expect(ended.status()).toBe(403);
    await openMenu(page, top(page, 'page-home').locator('ion-menu-button'), 'Add a child');
    // With a single child left there is nobody to switch to or remove, so both kinds of entry
    // disappear.
    await expect(page.locator('ion-menu').getByRole('button', { name: /^(Switch to|Remove) / })).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  // Run in both orders because Logout must end the session of the child in the background as well,
  // whichever of the two that is.
  for (const order of ['the first child shown', 'the added child shown'] as const) {
    test(`Logout with two children and ${order} signs both out: every session ended, no cookie left, the login screen the root`, async ({
      page,
      context,
    }) => {
      const errors = watchErrors(page);
      const first = await studentOf(page, () => signIn(page, 'student'));
      const second = await studentOf(page, () => addChild(page, CHILD));
      if (order === 'the first child shown') {
        await openMenuEntry(page, `Switch to ${first.name}`);
        await expect(top(page, 'page-home').locator('child-name')).toHaveText(`Showing ${first.name}`);
      }
      const ends: string[] = [];
      // Notes the query of each request that ends a session, and listens before Logout is pressed
      // so that none is missed.
      page.on('requestfinished', (r) => void (r.url().includes('/session/end') && ends.push(new URL(r.url()).search)));
      await top(page, 'page-home').getByRole('button', { name: 'Logout' }).click();
      await expect(page.locator('login-page')).toBeVisible();
      await expect(page.locator('page-home')).toHaveCount(0);
      // Both sides are sorted because the order in which sessions end does not matter. The lists
      // must be equal, so each child's session is ended exactly once.
      await expect.poll(() => ends.sort()).toEqual([`?userid=${first.userid}`, `?userid=${second.userid}`].sort());
      // A cookie that remains with an empty value counts as removed.
      await expect
        .poll(async () => (await context.cookies()).filter((c) => c.name.startsWith('school_session') && c.value !== ''))
        .toEqual([]);
      for (const child of [first, second]) {
        const read = await page.request.get(`/api/AppData/GetStudentInfo?Id=${child.studentid}`);
        // Here no session is left at all, hence 401. A request made under another child's session
        // gets 403, as in the test above.
        expect(read.status(), child.name).toBe(401);
      }
      // The root is the login screen: nothing of the children's screens is under it.
      await page.getByRole('button', { name: 'Log In' }).click();
      // After Logout the button opens the form; were a sign-in still stored, it would lead to a
      // dashboard.
      await expect(page.getByRole('heading', { name: 'Login Form' })).toBeVisible();
      expect(errors).toEqual([]);
    });
  }

  test('every student screen names the child it shows, and after a restore the menu’s name line shows the stored name', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const errors = watchErrors(page);
    const first = await studentOf(page, () => signIn(page, 'student'));
    // With one child the line stays empty. It names a child only from the second one on.
    await expect(top(page, 'page-home').locator('child-name')).toHaveText('');
    const second = await studentOf(page, () => addChild(page, CHILD));
    // The last two entries are not reading screens, so they bring only the menu label and the tag
    // that this loop uses.
    for (const reading of [
      ...READINGS,
      { menu: 'Group Discussion', tag: 'group-discussion' },
      { menu: 'Vehicle Track', tag: 'location-track' },
    ]) {
      await openMenuEntry(page, reading.menu);
      // The menu's Dashboard is a second one over the first: the screen is the one pushed.
      await expect(page.locator(reading.tag)).toHaveCount(reading.tag === 'page-home' ? 2 : 1);
      const screen = top(page, reading.tag);
      await expect(screen.locator('child-name'), reading.tag).toHaveText(`Showing ${second.name}`);
      await expectNoLoading(page);
      await screen.locator('ion-back-button').click({ timeout: 10_000 });
      await expect(page.locator(reading.tag)).toHaveCount(reading.tag === 'page-home' ? 1 : 0);
    }
    await openMenuEntry(page, `Switch to ${first.name}`);
    await expect(top(page, 'page-home').locator('child-name')).toHaveText(`Showing ${first.name}`);

    await page.reload();
    await page.getByRole('button', { name: 'Log In' }).click();
    // The name must survive the reload, although no new sign-in reply has delivered it.
    await expect(top(page, 'page-home').locator('child-name')).toHaveText(`Showing ${first.name}`);
    await top(page, 'page-home').locator('ion-menu-button').click();
    await expect(page.locator('ion-menu .profile-name')).toHaveText(first.name);
    expect(errors).toEqual([]);
  });

  test('after Logout the menu’s "Add a child" is refused like every entry', async ({ page }) => {
    const errors = watchErrors(page);
    await page.addInitScript(recordToasts);
    await signIn(page, 'student');
    await top(page, 'page-home').getByRole('button', { name: 'Logout' }).click();
    await expect(page.locator('login-page')).toBeVisible();
    await toasts(page);
    // The menu is still in the page (a swipe from the edge opens it): its entry is what is tried.
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { open(): Promise<boolean> }).open());
    await page.locator('ion-menu').getByRole('button', { name: 'Add a child' }).click();
    expect(await toastsOf(page, ['Please Log In First.'])).toEqual(['Please Log In First.']);
    // Still exactly one login page: the refused entry has not laid a second one over it.
    await expect(page.locator('login-page')).toHaveCount(1);
    await expect(page.getByRole('heading', { name: 'Login Form' })).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  for (const staff of ['teacher', 'admin'] as const) {
    test(`a ${staff === 'admin' ? 'administrator' : 'teacher'} account entered through "Add a child" is refused with a clear message and changes nothing`, async ({
      page,
      context,
    }) => {
      const errors = watchErrors(page);
      await page.addInitScript(recordToasts);
      const child = await studentOf(page, () => signIn(page, 'student'));
      // Name and value are compared together, so a session replaced under the same cookie name
      // would be noticed as well.
      const sessions = async () =>
        (await context.cookies())
          .filter((c) => c.name.startsWith('school_session') && c.value !== '')
          .map((c) => `${c.name}=${c.value}`)
          .sort();
      const sessionsBefore = await sessions();
      await toasts(page);
      await openMenuEntry(page, 'Add a child');
      const form = top(page, 'login-page');
      await form.getByLabel('Username').fill(ACCOUNTS[staff].username);
      await form.getByLabel('Password').fill(ACCOUNTS[staff].password);
      await form.getByRole('button', { name: 'Log in', exact: true }).click();
      const refused = "Only a student's account can be added as a child. Nothing was changed.";
      expect(await toastsOf(page, [refused])).toEqual([refused]);
      await expect(page.locator('teacher-portal, admin-portal')).toHaveCount(0);
      // The staff session the server started is ended again: the browser holds the child's alone.
      await expect.poll(sessions).toEqual(sessionsBefore);
      // What the phone keeps is unchanged: a restart restores the child, alone.
      await page.reload();
      await page.getByRole('button', { name: 'Log In' }).click();
      await expect(top(page, 'page-home').locator('.profile dd').first()).toHaveText(child.name);
      // An empty line means that the phone knows of one child only, so the staff account was not
      // stored as a second.
      await expect(top(page, 'page-home').locator('child-name')).toHaveText('');
      await top(page, 'page-home').locator('ion-menu-button').click();
      await expect(page.locator('ion-menu').getByRole('button', { name: /^(Switch to|Remove) / })).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
});

/** Runs a sign-in and answers the student it signed in, as the server's reply named them. */
async function studentOf(page: Page, signInNow: () => Promise<void>): Promise<{ userid: string; studentid: string; name: string }> {
  // The wait begins before the sign-in, otherwise a quick reply could be over before anyone
  // listens. The sign-in has to be a student's, since the names are read from the reply's student.
  const reply = page.waitForResponse((r) => r.url().includes('/GetUserAuthenticated'));
  await signInNow();
  const body = (await (await reply).json()) as { userId: number; student: { STUDENTID: number; FIRSTNAME: string; LASTNAME: string } };
  return {
    userid: String(body.userId),
    studentid: String(body.student.STUDENTID),
    name: `${body.student.FIRSTNAME} ${body.student.LASTNAME}`,
  };
}

/** The open menu, in each look. */
async function shotMenu(page: Page, name: string, entry = 'Add a child'): Promise<void> {
  const menu = page.locator('ion-menu');
  // The opening step is handed to shotLooks and runs again in each look, as the menu may not have
  // stayed open through the change of size.
  await shotLooks(page, name, async () => {
    await expect(async () => {
      // Clicks only when the menu is not already showing. The whole block is repeated for up to 30
      // seconds, with 5 for each try, in case a click comes too early.
      if (!(await menu.evaluate((m) => m.classList.contains('show-menu')))) await top(page, 'page-home').locator('ion-menu-button').click();
      await expect(menu.getByRole('button', { name: entry })).toBeVisible({ timeout: 5_000 });
    }).toPass({ timeout: 30_000 });
    // On the small phone or with large text the entry can lie below the edge of the menu.
    await menu.getByRole('button', { name: entry }).scrollIntoViewIfNeeded();
  });
  // Leaves the menu closed, so the next step starts from the plain dashboard.
  await escapeUntil(page, () => expect(menu).not.toHaveClass(/show-menu/, { timeout: 5_000 }));
}

/** Screenshots in the looks a family meets the app in: light, dark, a small phone and 200% text. */
async function shotLooks(page: Page, name: string, show: () => Promise<void> = async () => undefined): Promise<void> {
  const looks = [
    { name: 'light', size: { width: 393, height: 851 }, dark: false, big: false },
    { name: 'dark', size: { width: 393, height: 851 }, dark: true, big: false },
    { name: '320x568', size: { width: 320, height: 568 }, dark: false, big: false },
    { name: 'text200', size: { width: 393, height: 851 }, dark: false, big: true },
  ];
  // Remembered so that the steps after the pictures run in the same size as those before.
  const before = page.viewportSize()!;
  for (const look of looks) {
    await page.setViewportSize(look.size);
    await page.emulateMedia({ colorScheme: look.dark ? 'dark' : 'light' });
    const style = look.big ? await page.addStyleTag({ content: 'html{font-size:200%}' }) : undefined;
    // Runs after size, colours and text size are set, so whatever it opens is laid out for this
    // look.
    await show();
    // The look's name is added to the file name, as in "menu-two-children-dark".
    await shot(page, `${name}-${look.name}`);
    // Takes the large text out again, or it would carry over into every later look and step.
    await style?.evaluate((s) => (s as Element).remove());
  }
  await page.setViewportSize(before);
  await page.emulateMedia({ colorScheme: 'light' });
}
