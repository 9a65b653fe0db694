/*
 * Runs the app in a browser against the notice board, the sign-in of three roles and replies that
 * go wrong. Tests that need a special reply install a route for one API operation before the
 * action that sends the request, then drive the screen by role, label or selector. Most tests
 * start an error watch before the first load and compare its list with an empty one as their last
 * step, so an error during any step in between fails them. The fault tables at the end produce one
 * test per row, each checking that the loading indicator goes and the screen can still be used.
 */
import { expect, Route } from '@playwright/test';
import { expectNoLoading, expectToast, openApp, signIn, watchErrors, test, animationsDone } from './support';

/**
 * The closing star takes in the query string, so api('GetAppNotification') also matches a URL
 * ending in GetAppNotification?studentId=0. It matches longer operation names with the same
 * beginning too: api('GetFaculty') would catch GetFacultyDepartmentClassSection.
 */
const api = (op: string) => `**/api/AppData/${op}*`;

test.describe('notice board and sign-in', () => {
  test("the public board shows today's, upcoming and old notices", async ({ page }) => {
    const errors = watchErrors(page);
    // The page asks for the board before the app runs; the app must take that reply, not ask again.
    const boardRequests: string[] = [];
    // Attached before openApp because request events are not replayed: a listener added after the
    // load would miss the start page's own request.
    page.on('request', (request) => {
      if (request.url().includes('/GetAppNotification')) boardRequests.push(request.url());
    });
    await openApp(page);
    const board = page.locator('ion-card.board');
    await expect(board.getByRole('heading', { name: 'Notice Board' })).toBeVisible();
    // The texts must match the screen's spelling, 'Upcomming' included. Without exact, a name
    // matches as a part of a longer one and regardless of case.
    for (const group of ['Today', 'Upcomming', 'Old Notices'])
      await expect(board.getByRole('heading', { name: group, exact: true })).toBeVisible();
    // count() reads the page once and does not retry, so it relies on the group headings having
    // been waited for just above.
    for (const item of ['.todaysNoticeItem', '.upcomingNoticeItem', '.pastNoticeItem'])
      expect(await page.locator(item).count()).toBeGreaterThan(0);
    // Comparing the whole list checks two things at once: the query, and that there was a single
    // request. If the app asked again, the list would hold two entries and fail.
    expect(boardRequests.map((url) => new URL(url).search)).toEqual(['?studentId=0']);
    await expect(page.locator('.event-date').first()).toContainText('Date:');
    // The start picture behind the app is gone once the first screen stands.
    await expect(page.locator('#boot-splash')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/notice-board.png', fullPage: true });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: 'test-results/screens/notice-board-dark.png' });
    expect(errors).toEqual([]);
  });

  test('the start page draws the board before the app, as text, where the app will draw it', async ({ page }) => {
    // One notice per list, which gives the count of 3 expected on both screens below. The first
    // title carries markup that would set window.__injected if it were inserted as HTML, and the
    // description holds a newline and a tag that must come out as plain characters.
    const board = {
      notifToday: [
        {
          NotifTitle: '<img src=x onerror="window.__injected=1">Sports Day',
          NotifDescription: 'Line one\nline <b>two</b>',
          NotifDate: '2026-12-25',
        },
      ],
      notifUpcomming: [{ NotifTitle: 'Exam week', NotifDescription: 'Bring your admit card.', NotifDate: '2027-01-04' }],
      notifPast: [{ NotifTitle: 'Picnic', NotifDescription: 'Thanks to all parents.', NotifDate: '2026-12-01' }],
    };
    await page.route(api('GetAppNotification'), (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(board) }),
    );
    // Where each line of the board stands, by its text.
    const places = (selector: string) =>
      page.locator(selector).evaluateAll((nodes) =>
        nodes.map((n) => {
          // Positions can be fractions of a pixel, so they are rounded before two separate
          // drawings are compared.
          const b = n.getBoundingClientRect();
          return [n.textContent, Math.round(b.x), Math.round(b.y), Math.round(b.width), Math.round(b.height)];
        }),
      );

    // The app's code held back: only the start page's own drawing shows.
    await page.route(/\/main-[^/]*\.js$/, (r) => r.abort());
    // With the main script aborted the app never takes over, so the start page's drawing stays in
    // place for as long as the checks need.
    await page.goto('/');
    const splash = page.locator('#boot-splash');
    await expect(splash.locator('.boot-item')).toHaveCount(3);
    await expect(splash.locator('.boot-title').first()).toHaveText(board.notifToday[0]!.NotifTitle);
    await expect(splash.locator('.boot-desc').first()).toHaveText(board.notifToday[0]!.NotifDescription);
    await expect(splash.locator('img')).toHaveCount(1); // the logo only
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    // Measured now because the reload replaces this drawing. The result is in document order, one
    // entry of text, x, y, width and height per line, and it is later compared entry by entry.
    const drawn = await places('#boot-splash :is(.boot-card-title, .boot-noticeheader, .boot-item p), #boot-splash .boot-link');

    // Lifts only the block on the script. The board's route stays, so after the reload the app
    // receives the same three notices that were measured.
    await page.unroute(/\/main-[^/]*\.js$/);
    // The watch starts after the load whose script was aborted on purpose, so only the complete
    // start is required to be free of errors.
    const errors = watchErrors(page);
    await page.reload();
    await expect(page.locator('login-page .noticeitem')).toHaveCount(3);
    await expect(page.locator('login-page .event-title').first()).toHaveText(board.notifToday[0]!.NotifTitle);
    // The measuring below does not retry, so the app's notices must be there and the start picture
    // gone first.
    await expect(splash).toHaveCount(0);
    // The selectors name the app's counterparts of the start page's elements. A line missing, in
    // another order or moved by a whole pixel makes the arrays differ, which a user would see as a
    // jump when the app takes over.
    expect(await places('login-page :is(.board-title, .noticeheader, .noticeitem p), login-page ion-button.link')).toEqual(drawn);
    // Checked a second time because the app renders the same title with its own code.
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  for (const [who, portal, heading] of [
    ['student', 'page-home', 'School Dashboard'],
    ['teacher', 'teacher-portal', 'Teacher Portal'],
    ['admin', 'admin-portal', 'Admin Portal'],
  ] as const) {
    test(`${who} signs in, survives a reload through "Log In", and logs out to the board`, async ({ page }) => {
      const errors = watchErrors(page);
      await signIn(page, who);
      await expect(page.locator(portal).locator('ion-title')).toHaveText(heading);
      await page.screenshot({ path: `test-results/screens/${who}-portal.png`, fullPage: true });
      // The messages tab and the side menu are checked for the student only; for the other two
      // roles the test requires that no menu button is visible.
      if (who === 'student') {
        await expect(page.locator('page-home dd').first()).not.toBeEmpty();
        await page.locator('ion-segment-button[value="teacherMessage"]').click();
        await expect(page.locator('page-home .messages ion-item').first()).toBeVisible();
        await page.screenshot({ path: 'test-results/screens/student-messages.png', fullPage: true });
        await page.locator('ion-menu-button').first().click();
        await expect(page.locator('ion-menu .profile-name')).not.toBeEmpty();
        await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
        // Open once its animation is over: until then the menu ignores keys, Escape included.
        await expect
          .poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
          .toBe(true);
        await animationsDone(page);
        await page.screenshot({ path: 'test-results/screens/student-menu.png' });
        // Key presses go to the focused element, so focus is moved into the menu before Escape is
        // sent.
        await page.locator('ion-menu ion-item').first().focus();
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      } else {
        await expect(page.locator('ion-menu-button:visible')).toHaveCount(0);
      }
      // The reload drops everything held in memory. "Log In" then leads directly to the portal
      // without any typing, which works only if the session was kept in the browser's storage.
      await page.reload();
      await expect(page.locator('login-page')).toBeVisible();
      await page.getByRole('button', { name: 'Log In' }).click();
      await expect(page.locator(portal)).toBeVisible();
      await page.locator(portal).getByRole('button', { name: 'Logout' }).click();
      await expect(page.locator('login-page ion-card.board')).toBeVisible();
      // The same button that restored the session before must now show the form, which proves that
      // logging out removed the stored session.
      await page.getByRole('button', { name: 'Log In' }).click();
      await expect(page.getByRole('heading', { name: 'Login Form' })).toBeVisible();
      expect(errors).toEqual([]);
    });
  }

  test("a wrong password is refused with the server's message and the form kept", async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByLabel('Username').fill('student');
    await page.getByLabel('Password').fill('wrong');
    await page.getByLabel('Password').press('Enter');
    await expectToast(page, "Username or password doesn't match. try later");
    await expectNoLoading(page);
    await expect(page.getByLabel('Username')).toHaveValue('student');
  });

  test('the stored session never holds the password', async ({ page }) => {
    await signIn(page, 'student');
    // Runs inside the page, where IndexedDB is reachable, and returns one string: the list of
    // databases followed by all records of the first store in the first database. Opening without
    // a version takes the database as it stands, with no upgrade.
    const stored = await page.evaluate(async () => {
      const dbs = await indexedDB.databases();
      return (
        JSON.stringify(dbs) +
        (await new Promise<string>((resolve) => {
          const open = indexedDB.open(dbs[0]!.name!);
          open.onsuccess = () => {
            const db = open.result;
            const store = db.transaction(db.objectStoreNames[0]!).objectStore(db.objectStoreNames[0]!);
            const all = store.getAll();
            all.onsuccess = () => resolve(JSON.stringify(all.result));
          };
        }))
      );
    });
    // This positive check has to come with the next one: if nothing had been read from the store,
    // the absence of the password would prove nothing.
    expect(stored).toContain('loggedInUserInfo'.length > 0 ? 'isLoggedIn' : '');
    expect(stored).not.toContain('student123');
  });
});

test.describe('server faults end in the message, never a stuck screen', () => {
  // Name for the test title, handler that answers the request, and the toast to wait for. A null
  // message means the fault passes without a toast being waited for.
  type Fault = [string, (route: Route) => Promise<void>, string | null];
  const faults: Fault[] = [
    ['server stopped', (r) => r.abort('connectionrefused'), 'Error on notice reading'],
    ['an error status', (r) => r.fulfill({ status: 500, body: '<h1>Internal Server Error</h1>' }), 'Error on notice reading'],
    ['the body null', (r) => r.fulfill({ status: 200, body: 'null' }), null],
    ['a body that is not JSON', (r) => r.fulfill({ status: 200, body: '<html>oops</html>' }), 'Error on notice reading'],
    // JSON that is no record holds none of the three lists: the board stays empty, without a message.
    ['a reply of the wrong shape', (r) => r.fulfill({ status: 200, body: '[1,2,3]' }), null],
    [
      'a slow reply',
      async (r) => {
        // Holds the reply back for three seconds, then sends an object with only one of the three
        // lists, so the board must cope with the other two being absent.
        await new Promise((ok) => setTimeout(ok, 3000));
        await r.fulfill({ status: 200, body: '{"notifToday":[]}' });
      },
      null,
    ],
  ];
  for (const [name, fault, message] of faults) {
    test(`notices: ${name}`, async ({ page }) => {
      const errors = watchErrors(page);
      // Installed before the page is opened, since the board is requested during the load itself.
      await page.route(api('GetAppNotification'), fault);
      await page.goto('/');
      if (message) await expectToast(page, message);
      await expectNoLoading(page);
      // The group heading is expected in each case, even when the reply brought no notices for it.
      await expect(page.getByRole('heading', { name: 'Upcomming' })).toBeVisible();
      await page.getByRole('button', { name: 'Log In' }).click();
      await expect(page.getByRole('heading', { name: 'Login Form' })).toBeVisible();
      expect(errors).toEqual([]);
    });
  }

  // Each row carries the same message, including the last one, where the reply is valid JSON with
  // a status of 200 but contains neither a student nor a teacher.
  const signInFaults: Fault[] = [
    ['server stopped', (r) => r.abort('connectionrefused'), 'error trapped on catch.'],
    ['an error status', (r) => r.fulfill({ status: 503, body: 'Service Unavailable' }), 'error trapped on catch.'],
    ['the body null', (r) => r.fulfill({ status: 200, body: 'null' }), 'error trapped on catch.'],
    ['a body that is not JSON', (r) => r.fulfill({ status: 200, body: 'Server Error' }), 'error trapped on catch.'],
    ['neither student nor teacher', (r) => r.fulfill({ status: 200, body: '{"loginResult":1,"userId":3}' }), 'error trapped on catch.'],
  ];
  for (const [name, fault, message] of signInFaults) {
    test(`sign-in: ${name}`, async ({ page }) => {
      const errors = watchErrors(page);
      await openApp(page);
      // Added once the app is open, so the start runs undisturbed and only the sign-in request
      // meets the fault.
      await page.route(api('GetUserAuthenticated'), fault);
      await page.getByRole('button', { name: 'Log In' }).click();
      await page.getByLabel('Username').fill('student');
      await page.getByLabel('Password').fill('student123');
      // With exact the match is case-sensitive, which tells the form's "Log in" from the board's
      // "Log In"; by default both names would match.
      await page.getByRole('button', { name: 'Log in', exact: true }).click();
      await expectToast(page, message!);
      await expectNoLoading(page);
      // The form keeps what was typed, so the user can try again without entering it anew.
      await expect(page.getByLabel('Password')).toHaveValue('student123');
      expect(errors).toEqual([]);
    });
  }

  test('dashboard: both requests failing leave a usable screen', async ({ page }) => {
    const errors = watchErrors(page);
    // Both routes must stand before signing in, because the dashboard sends these requests as it
    // opens. One gets a null record and the other no reply, which covers two different kinds of
    // failure.
    await page.route(api('GetStudentInfo'), (r) => r.fulfill({ status: 200, body: 'null' }));
    await page.route(api('GetStudentMessageFromTeacher'), (r) => r.abort());
    await signIn(page, 'student');
    await expectToast(page, 'User not found');
    await page.locator('ion-segment-button[value="teacherMessage"]').click();
    await expect(page.locator('page-home .messages ion-item')).toHaveCount(0);
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.locator('login-page')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a missing settings file shows a full-screen message, not a blank page', async ({ page }) => {
    // The app reads its settings while starting, so this fails before any screen exists. The alert
    // must name the missing file, and the start picture must be gone so that it cannot cover the
    // message.
    await page.route('**/settings.json', (r) => r.fulfill({ status: 404, body: 'Not Found' }));
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('The app cannot start');
    await expect(page.getByRole('alert')).toContainText('settings.json');
    await expect(page.locator('#boot-splash')).toHaveCount(0);
  });
});
