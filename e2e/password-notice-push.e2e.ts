/*
 * Drives the app in real browser pages through two flows: changing a password, and posting a
 * notice that has to reach other open pages as an alert over an event stream. The password journey
 * stays in a single page. The notice journeys give each role its own browser context, so that
 * sessions do not mix, and they open the listening page before the administrator posts, since the
 * alert is pushed to pages already connected. Posted texts carry a time-based stamp, by which
 * later checks find their own notice. Errors gathered by watchErrors are compared with an empty
 * list near each journey's end.
 */
import { devices, expect, Page } from '@playwright/test';
import { utcDay } from './clock';
import { animationsDone, expectNoLoading, expectToast, openApp, openMenuEntry, signIn, watchErrors, test, staysQuiet } from './support';

/** The password-change account, kept apart so that no other journey depends on its password. */
const RESET_ACCOUNT = { username: 'student3', password: 'student123' };
const SHOTS = process.env['SHOTS_DIR'] ?? 'test-results/password-notice-push';

/**
 * Returns right after the click without waiting for the outcome, so the caller has to assert what
 * the sign-in led to.
 */
async function signInWith(page: Page, username: string, password: string): Promise<void> {
  await openApp(page);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  // Role names match without regard to case by default; the exact match keeps this from also
  // finding the "Log In" button pressed above.
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
}

/**
 * Saves one picture per colour scheme: the name "reset-password" gives reset-password-light.png
 * and reset-password-dark.png. The page is left where it was, so this can be called in the middle
 * of a journey.
 */
async function screenshots(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Switching the scheme can start transitions, so the wait comes after the switch and before
    // the picture.
    await animationsDone(page);
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png`, animations: 'disabled' });
  }
  // The loop ends in the dark scheme; without this the rest of the journey would run in it.
  await page.emulateMedia({ colorScheme: 'light' });
}

// Tries the form three times, then signs in twice. The order matters: the third attempt uses the
// original password and succeeds only if the two before it changed nothing. At the end the account
// holds the new password.
test('"Reset Password" changes the password: the old one stops working, the new one signs in', async ({ page }) => {
  const errors = watchErrors(page);
  // Contains an ampersand, a hash and a space, characters that must be encoded wherever a value
  // travels in a URL, so the last sign-in also shows that they arrive intact.
  const next = 'N3w&Pass#1 ok';
  await signInWith(page, RESET_ACCOUNT.username, RESET_ACCOUNT.password);
  await expect(page.locator('page-home')).toBeVisible();
  await expectNoLoading(page);

  // A wrong current password: the server's refusal is shown and the screen closes, as after any reply.
  await openMenuEntry(page, 'Reset Password');
  // A locator is looked up afresh at each use, so this one serves the screen both times it is
  // opened.
  const screen = page.locator('resetpassword-style');
  await expect(screen.getByText('Reset password')).toBeVisible();
  await screen.getByLabel('Current Password:').fill('not-my-password');
  await screen.getByLabel('New Password:').fill(next);
  await screen.getByLabel('Confirm Password:').fill(next);
  await screen.getByRole('button', { name: 'Update' }).click();
  await expectToast(page, 'The current password is not correct. Your password was not changed.');
  // Waits until the screen has left the page, so that the fields filled next belong to the newly
  // opened one.
  await expect(screen).toHaveCount(0);

  // The checks on the screen come before anything is sent.
  await openMenuEntry(page, 'Reset Password');
  await screen.getByLabel('Current Password:').fill(RESET_ACCOUNT.password);
  await screen.getByLabel('New Password:').fill(next);
  // Differs from the new password by one trailing space, so a comparison that trimmed its values
  // would accept it and the toast expected below would not appear.
  await screen.getByLabel('Confirm Password:').fill(`${next} `);
  await screenshots(page, 'reset-password');
  await screen.getByRole('button', { name: 'Update' }).click();
  await expectToast(page, 'Confirm Password must same as New password.');

  // Enter in the last field sends it.
  await screen.getByLabel('Confirm Password:').fill(next);
  // The mismatch left the screen open with the other two fields still filled, so correcting this
  // one completes the form.
  await screen.getByLabel('Confirm Password:').press('Enter');
  await expectToast(page, 'Your password has been changed.');
  await expect(screen).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();
  await expectNoLoading(page);

  await page.locator('page-home').getByRole('button', { name: 'Logout' }).click();
  await expect(page.locator('login-page')).toBeVisible();
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByLabel('Username').fill(RESET_ACCOUNT.username);
  await page.getByLabel('Password').fill(RESET_ACCOUNT.password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expectToast(page, "Username or password doesn't match. try later");
  await expect(page.locator('login-page')).toBeVisible();

  // The refused sign-in leaves the form in place with its username, so only the password is
  // replaced.
  await page.getByLabel('Password').fill(next);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page.locator('page-home')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a posted notice is stored, shows on the boards, and reaches an open student page as a push alert', async ({ page, browser }) => {
  const stamp = Date.now().toString(36);
  const title = `Sports Week ${stamp}`;
  // If the alert inserted this text as HTML, the image would fail to load and its handler would
  // set window.__ran, which is read further down.
  const description = `Sports week starts on Sunday <img src=x onerror="window.__ran=1"> bring your house T-shirt (${stamp}).`;

  // The student has the app open in another browser, listening on the push stream.
  const studentContext = await browser.newContext({ ...devices['Pixel 5'] });
  const student = await studentContext.newPage();
  const studentErrors = watchErrors(student);
  // Set up before signing in, because a response that arrives before the wait begins would be
  // missed.
  const streamOpen = student.waitForResponse((r) => r.url().includes('/push/stream'));
  await signIn(student, 'student');
  // The response is available once its headers are in, so this works although the body of an event
  // stream stays open. The pattern is anchored only at the start and lets a charset follow.
  expect((await streamOpen).headers()['content-type']).toMatch(/^text\/event-stream/);

  const errors = watchErrors(page);
  await signIn(page, 'admin');
  await page.getByRole('button', { name: 'Post Notificaiton' }).click();
  const screen = page.locator('postnotification-admin-portal');
  await expect(screen.getByText('Notice For..')).toBeVisible();
  // Both switches start on, and the journey leaves them so: the student page gets its alert
  // without any choice being made here.
  await expect(screen.getByRole('switch', { name: 'Staff' })).toBeChecked();
  await expect(screen.getByRole('switch', { name: 'Student' })).toBeChecked();
  const today = utcDay();
  // Midnight UTC formatted in UTC keeps the day the same in whatever time zone the tests run: a
  // day ending in -03-07 becomes "07 March" and the year.
  const shown = new Date(`${today}T00:00:00Z`).toLocaleDateString('en-GB', {
    day: '2-digit',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
  await expect(screen.locator('ion-datetime-button')).toContainText(shown);
  await screenshots(page, 'post-notification');
  // The picker's day, month name and year columns; a chosen year shows on the button, and back.
  const picker = page.locator('ion-modal ion-datetime');
  const year = Number(today.slice(0, 4));
  // Another year that has today's date: on 29 February the next leap year, as the picker would
  // otherwise move the day to the 28th.
  const other = today.endsWith('-02-29') ? year + 4 : year + 1;
  // Each pair holds the year to pick and the text the button should then show. The second pass
  // returns to the current year, so the notice is posted under today, where the public board is
  // searched for it later.
  for (const [pick, shows] of [
    [other, shown.replace(String(year), String(other))],
    [year, shown],
  ] as const) {
    await screen.locator('ion-datetime-button').click();
    await expect(picker).toBeVisible();
    // Taken on the first pass only, with the picker open and the other year not yet chosen.
    if (pick !== year) await screenshots(page, 'post-notification-date');
    await picker.locator('ion-picker-column-option', { hasText: new RegExp(`^${pick}$`) }).click();
    await picker.getByRole('button', { name: 'Done' }).click();
    await expect(picker).toBeHidden();
    await expect(screen.locator('ion-datetime-button')).toContainText(shows);
  }
  await screen.getByLabel('Title').fill(title);
  await screen.getByLabel('Description').fill(description);
  await screen.getByLabel('Description').blur();
  await screenshots(page, 'post-notification-filled');

  // "Cancel" posts nothing.
  await screen.getByRole('button', { name: 'Send' }).click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Confirm to put Notice?');
  await expect(confirm).toContainText("You're going to submit new Notice for selected options above.");
  await screenshots(page, 'post-notification-confirm');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expectToast(page, 'Posting Notice Cancelled');
  // The screen keeps its title and description after "Cancel", so the next "Send" posts them
  // without filling anything again.
  await expect(screen).toBeVisible();

  await screen.getByRole('button', { name: 'Send' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  const sentAt = Date.now();
  await expectToast(page, 'Notification Posted Successfully');
  await expect(page.locator('admin-portal')).toBeVisible();
  await expectNoLoading(page);

  const alert = student.locator('ion-alert');
  await expect(alert).toContainText('New Push notification', { timeout: 5000 });
  // The description includes the image tag as typed, so this matches only when the tag is shown as
  // text; a parsed tag would be missing from it.
  await expect(alert).toContainText(description);
  // The waits for the administrator's own screen fall within this span, so the figure can be
  // longer than the delivery took.
  console.log(`push alert on the student's page ${Date.now() - sentAt} ms after "Ok"`);
  await screenshots(student, 'push-alert');
  expect(await student.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();

  // The relay does not send the same notice twice, whoever holds its key.
  const settings = await (await page.request.get('/settings.json')).json();
  // Repeats the title and body just posted, with the endpoint and key read from settings.json. The
  // request carries the cookies of the administrator's context.
  const replay = await page.request.post(settings.pushSendEndpoint, {
    headers: { 'Content-Type': 'application/json', Authorization: `key=${settings.serverkey}` },
    data: { to: '/topics/all', priority: 'high', notification: { title, body: description } },
  });
  expect(replay.status()).toBe(403);

  // The public board shows it under today.
  const visitorContext = await browser.newContext({ ...devices['Pixel 5'] });
  const visitor = await visitorContext.newPage();
  await openApp(visitor);
  const todays = visitor.locator('.todaysNoticeItem').filter({ hasText: title });
  await expect(todays).toContainText(description);
  // The screenshot covers the visible area only, so the notice has to be scrolled into it first.
  await todays.scrollIntoViewIfNeeded();
  await screenshots(visitor, 'public-board');
  await visitorContext.close();

  // And the students' notices screen, where it exists.
  await student.keyboard.press('Escape');
  // The menu button can be clicked only once the alert and its backdrop are gone.
  await expect(alert).toHaveCount(0);
  await student.locator('ion-menu-button').first().click();
  const noticeEntry = student.locator('ion-menu').getByRole('button', { name: 'Notice', exact: true });
  if (await noticeEntry.count()) {
    await noticeEntry.click();
    await expect(student.locator('notice-page')).toContainText(title);
  }
  expect(errors).toEqual([]);
  expect(studentErrors).toEqual([]);
  await studentContext.close();
});

test('a push stream refused past the cap is opened again after a short wait, and hears the notices', async ({ browser }) => {
  // A context of its own: the journeys' pages close others' notice alerts by themselves.
  const studentContext = await browser.newContext({ ...devices['Pixel 5'] });
  const page = await studentContext.newPage();
  const errors = watchErrors(page);
  // The time of each stream request. Its length also tells the route handler whether a request is
  // the first.
  const asked: number[] = [];
  await page.route('**/push/stream*', (route) => {
    asked.push(Date.now());
    // The request has already been recorded here: the first sees a length of 1 and gets the 503,
    // the second sees 2 and goes on to the server.
    if (asked.length > 1) return route.continue();
    return route.fulfill({
      status: 503,
      headers: { 'Retry-After': '60' },
      contentType: 'application/json',
      body: JSON.stringify({ message: 'Too many listeners; try again later' }),
    });
  });
  // The stream opens with the app, before anyone signs in.
  const opened = page.waitForResponse((r) => r.url().includes('/push/stream') && r.status() === 200);
  await openApp(page);
  expect((await opened).headers()['content-type']).toMatch(/^text\/event-stream/);
  // Only a request after the first can be answered 200, so both entries exist by now. Times of
  // 1000 and 1650 give 650, which passes the minimum of 400; an immediate reopening would fail it.
  const waited = asked[1]! - asked[0]!;
  console.log(`the refused stream was opened again after ${waited} ms`);
  expect(waited).toBeGreaterThanOrEqual(400);

  // The stream opened again carries the notices: one posted now reaches this page as its alert.
  await page.unroute('**/push/stream*');
  const stamp = Date.now().toString(36);
  const adminContext = await browser.newContext({ ...devices['Pixel 5'] });
  const admin = await adminContext.newPage();
  await signIn(admin, 'admin');
  await admin.getByRole('button', { name: 'Post Notificaiton' }).click();
  const screen = admin.locator('postnotification-admin-portal');
  await screen.getByLabel('Title').fill(`Reconnected ${stamp}`);
  await screen.getByLabel('Description').fill(`Heard after a refusal (${stamp}).`);
  await screen.getByRole('button', { name: 'Send' }).click();
  await admin.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  await expect(admin.locator('admin-portal')).toBeVisible();
  await expect(page.locator('ion-alert').filter({ hasText: stamp })).toContainText('New Push notification', { timeout: 10_000 });
  // Recording stopped when the route was removed, so this counts the requests up to then: one
  // refused and one let through.
  expect(asked).toHaveLength(2);
  await adminContext.close();
  await studentContext.close();
  expect(errors).toEqual([]);
});

test('a tab nobody ever signed in on shows a notice for everybody as its alert, and hears no notice for students', async ({ browser }) => {
  // Contexts of their own: the journeys' pages close others' notice alerts by themselves.
  const visitorContext = await browser.newContext({ ...devices['Pixel 5'] });
  const visitor = await visitorContext.newPage();
  const errors = watchErrors(visitor);
  const listening = visitor.waitForResponse((r) => r.url().includes('/push/stream') && r.status() === 200);
  await openApp(visitor);
  // The stream has to be open before anything is posted, as the tab is to be reached by push.
  await listening;
  const studentContext = await browser.newContext({ ...devices['Pixel 5'] });
  const student = await studentContext.newPage();
  await signIn(student, 'student');
  const adminContext = await browser.newContext({ ...devices['Pixel 5'], permissions: ['notifications'] });
  const admin = await adminContext.newPage();
  await signIn(admin, 'admin');
  // The administrator's own app hears what is for staff: its alert is closed as a user would.
  await admin.addLocatorHandler(admin.locator('ion-alert').filter({ hasText: 'New Push notification' }), (shown) =>
    shown.evaluate((element) => (element as HTMLElement & { dismiss(): Promise<boolean> }).dismiss()),
  );

  const stamp = Date.now().toString(36);
  // Posts one notice and returns once the relay has accepted it and the portal is back, so it can
  // be called again straight away.
  const post = async (title: string, description: string, forStaff: boolean) => {
    await admin.getByRole('button', { name: 'Post Notificaiton' }).click();
    const screen = admin.locator('postnotification-admin-portal');
    // The switch starts on, so one click turns it off and leaves only students; otherwise both
    // stay on and the notice is for everybody.
    if (!forStaff) await screen.getByRole('switch', { name: 'Staff' }).click();
    await screen.getByLabel('Title').fill(title);
    await screen.getByLabel('Description').fill(description);
    const relayed = admin.waitForResponse((r) => r.url().includes('/push/send'));
    await screen.getByRole('button', { name: 'Send' }).click();
    // The handler registered above matches only the push alert's text, so it leaves this
    // confirmation open for the click.
    await admin.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    expect((await relayed).status()).toBe(200);
    await expect(admin.locator('admin-portal')).toBeVisible();
  };

  await post(`Sports Day ${stamp}`, `Everybody on the ground at 10 (${stamp}).`, true);
  const alert = visitor.locator('ion-alert').filter({ hasText: `ground at 10 (${stamp})` });
  await expect(alert).toContainText('New Push notification', { timeout: 10_000 });
  await screenshots(visitor, 'push-alert-never-signed-in');
  await visitor.keyboard.press('Escape');
  // Clears the first alert, so the visitor's tab is free of alerts when the students' notice goes
  // out.
  await expect(alert).toHaveCount(0);

  await post(`Library ${stamp}`, `Students: return your books (${stamp}).`, false);
  // The signed-in student hears it; the visitor's tab does not.
  await expect(student.locator('ion-alert').filter({ hasText: `return your books (${stamp})` })).toContainText('New Push notification', {
    timeout: 10_000,
  });
  // A count of zero passes at once when nothing is there. The student's alert has shown that the
  // notice was delivered, and this pause gives a late one time to appear here too.
  await staysQuiet(visitor, 1500);
  await expect(visitor.locator('ion-alert').filter({ hasText: `return your books (${stamp})` })).toHaveCount(0);
  expect(errors).toEqual([]);
  await Promise.all([visitorContext.close(), studentContext.close(), adminContext.close()]);
});
