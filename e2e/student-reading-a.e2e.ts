/*
 * Walks through the notices, attendance and homework screens as a student would, and through the
 * notices as the administrator sees them, against the demo school's server. Small helpers open a
 * menu entry, wait until the pushed screen covers the dashboard and go back again, so one sign-in
 * serves several screens. Expected texts and request addresses are worked out from the current UTC
 * day, which lets the journey run on different dates. A second group puts route handlers in the
 * server's place to produce failures, then changes or removes them to show that the same open
 * screen still works. Pictures are saved on the way but not compared.
 */
import { expect, Page } from '@playwright/test';
import { lastWeekday, schoolNow, utcDay, weekday } from './clock';
import { expectNoLoading, expectToast, openMenuEntry, signIn, watchErrors, test } from './support';

/**
 * The trailing `*` covers the query string and the leading `**` the origin. `page.unroute` finds a
 * handler by the same pattern, so both calls have to be built through this helper.
 */
const api = (op: string) => `**/api/AppData/${op}*`;
const shots = 'test-results/screens/student-reading-a';

/** Light and dark pictures of the screen as it is now. */
async function screenshots(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: `${shots}/${name}-dark.png`, fullPage: true });
  // Set to light outright, not back to an earlier value, so the steps after a picture run in the
  // light scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Opens a side-menu entry from the dashboard. While the dashboard shows a back button in place of its
 * menu toggle (its header's defaultHref makes the back button always visible), the menu is opened
 * the way the toggle opens it.
 */
async function openEntry(page: Page, title: string): Promise<void> {
  // `isVisible` answers at once without waiting, so callers have to come here with the dashboard
  // already on screen.
  if (await page.locator('page-home ion-menu-button').isVisible()) return openMenuEntry(page, title);
  await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { open(): Promise<boolean> }).open());
  await page.locator('ion-menu').getByRole('button', { name: title, exact: true }).click();
}

/** Waits until the pushed screen has fully covered the dashboard. */
async function shown(page: Page, tag: string): Promise<void> {
  await expect(page.locator(tag)).toBeVisible();
  await expect(page.locator('page-home')).toBeHidden();
}

/** Leaves a pushed screen for the dashboard below it. */
async function back(page: Page, tag: string): Promise<void> {
  await page.locator(`${tag} ion-back-button`).click();
  // Waits until the screen has left the document and is not just hidden, so that opening the same
  // tag again finds one element.
  await expect(page.locator(tag)).toHaveCount(0);
}

/** The most recent Saturday before today (UTC): a day without school, so without homework. */
const lastSaturday = () => lastWeekday(6);

test.describe('the student reads notices, attendance and homework', () => {
  test('a journey through the three screens against the demo school', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');

    // Notices: today's, upcoming and old, the student's own among them.
    await openEntry(page, 'Notice');
    await shown(page, 'notice-page');
    const notices = page.locator('notice-page');
    await expect(notices.locator('ion-title')).toHaveText('Notices');
    for (const divider of ['Today', 'Up comming', 'Old Notices'])
      await expect(notices.getByRole('heading', { name: divider, exact: true })).toBeVisible();
    await expect(notices.locator('.today ion-item-divider .event-date')).toHaveText(utcDay());
    // With a list, `toContainText` wants these titles in this order but allows others between
    // them, so further notices for today do no harm.
    await expect(notices.locator('.today .event-title')).toContainText(['Inter-House Football Final', 'Library Books Return']);
    await expect(notices.locator('.past .event-title').filter({ hasText: 'Merit Scholarship Interview' })).toBeVisible();
    await expect(notices.locator('.upcoming .event-date').first()).toHaveText(/^Date:\d{4}-\d{2}-\d{2}T00:00:00$/);
    await screenshots(page, 'notices');
    await notices.locator('.past ion-item-divider').scrollIntoViewIfNeeded();
    await screenshots(page, 'notices-old');
    // Kept to show that a reload replaces the rows: `toHaveText` with a list demands the same
    // number and order, so appended duplicates would fail.
    const before = await notices.locator('.event-title').allTextContents();
    const reload = page.waitForRequest((r) => r.url().includes('GetAppNotification?studentId=1001'));
    await notices.getByRole('button', { name: 'Reload notices' }).click();
    await reload;
    await expect(notices.locator('.event-title')).toHaveText(before);
    await back(page, 'notice-page');

    // Attendance: nothing until Search; this month, then the month before through the picker.
    await openEntry(page, 'Attendance');
    await shown(page, 'page-attendance');
    const attendance = page.locator('page-attendance');
    await expect(attendance.locator('ion-title')).toHaveText('Attendance History');
    await expect(attendance.locator('.record ion-item')).toHaveCount(0);
    // Formatted in UTC, as the machine's own zone could name the neighbouring month around
    // midnight on the first or last day.
    const thisMonth = new Date(schoolNow()).toLocaleString('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' });
    await expect(attendance.locator('.month-button')).toHaveText(thisMonth);
    const search = page.waitForRequest((r) =>
      r.url().includes(`GetStudentAttendanceRecord?studentid=1001&classid=1&sectionid=1&date=${utcDay()}`),
    );
    await attendance.getByRole('button', { name: 'Search' }).click();
    expect((await search).headers()['async']).toBe('false');
    await expectNoLoading(page);
    // `slice(8)` is the day of the month, so `2026-03-02` gives 2 and the check is left out: on
    // the first two days the month may hold no record yet.
    if (Number(utcDay().slice(8)) > 2) await expect(attendance.locator('.record ion-item').first()).toBeVisible();

    await attendance.locator('.month-button').click();
    const picker = page.locator('ion-modal ion-datetime');
    await expect(picker).toBeVisible();
    await screenshots(page, 'attendance-picker');
    // Counting from the first of the month avoids an overflow: 31 March less one month would be 31
    // February, which rolls over to 3 March. In January the month index goes from 0 to -1, which
    // `setUTCMonth` turns into December of the year before, so `wanted` becomes `2025-12` for a
    // run in January 2026.
    const previous = new Date(`${utcDay().slice(0, 7)}-01T00:00:00Z`);
    previous.setUTCMonth(previous.getUTCMonth() - 1);
    const [year, month] = [previous.getUTCFullYear(), previous.getUTCMonth() + 1];
    const monthLong = previous.toLocaleString('en-US', { month: 'long', timeZone: 'UTC' });
    // Year first, as a user would in January: this year's column offers only the months up to now.
    await picker
      .locator('ion-picker-column-option')
      .filter({ hasText: new RegExp(`^${year}$`) })
      .click();
    await picker
      .locator('ion-picker-column-option')
      .filter({ hasText: new RegExp(`^${monthLong}$`) })
      .click();
    await picker.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('ion-modal ion-datetime')).toBeHidden();
    const monthName = previous.toLocaleString('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' });
    await expect(attendance.locator('.month-button')).toHaveText(monthName);
    const wanted = `${year}-${String(month).padStart(2, '0')}`;
    const second = page.waitForRequest((r) => r.url().endsWith(`&date=${wanted}-01`));
    await attendance.getByRole('button', { name: 'Search' }).click();
    await second;
    await expectNoLoading(page);
    const days = attendance.locator('.record ion-item');
    // The rows replace the screen's list when the reply is read, which may be after the request is seen.
    await expect.poll(() => days.count()).toBeGreaterThan(15);
    // `allTextContents` reads the rows as they are without waiting, so it relies on the poll above
    // having seen the new list.
    for (const text of await days.locator('ion-label').allTextContents()) expect(text.startsWith(wanted)).toBe(true);
    await expect(attendance.locator('ion-badge[color="primary"]').first()).toHaveText('P');
    await expect(attendance.locator('ion-badge[color="light"]').first()).toHaveText(/^[AH]$/);
    await screenshots(page, 'attendance');
    await back(page, 'page-attendance');

    // Homework: today's at once; a Saturday gives the not-found row.
    const first = page.waitForRequest((r) => r.url().includes(`GetClassHomework?userid=501&studentid=1001&date=${utcDay()}`));
    // Today's homework is requested as the screen opens, without a tap on its button, so the wait
    // had to exist before this line.
    await openEntry(page, 'Homework');
    await first;
    await shown(page, 'gethomework-page');
    const homework = page.locator('gethomework-page');
    await expect(homework.locator('ion-title')).toHaveText('Homework');
    await expect(homework.locator('.homework ion-item').first()).toBeVisible();
    // Day 6 is Saturday, the day without homework, when the second part of the footer may be
    // empty.
    const todayIsSchoolDay = weekday(utcDay()) !== 6;
    if (todayIsSchoolDay) await expect(homework.locator('.hw-footer span').nth(1)).not.toBeEmpty();
    await expect(homework.locator('.hw-footer span').first()).toHaveText(utcDay());
    await screenshots(page, 'homework');

    const saturday = lastSaturday();
    await homework.locator('.date-button').click();
    const calendar = page.locator('ion-modal ion-datetime');
    await expect(calendar).toBeVisible();
    // `Number` drops leading zeros: `2026-03-07` gives 2026, 3 and 7, as the calendar's data
    // attributes are written. The button text below wants two digits, hence the `padStart` that
    // makes 07 again.
    const [y, m, d] = saturday.split('-').map(Number);
    // The last Saturday is at most seven days back, so one step to the previous month is enough.
    // On 2026-03-03 it is 2026-02-28 and the step is needed; on 2026-03-20 it is 2026-03-14 and
    // the month already matches.
    if (saturday.slice(0, 7) !== utcDay().slice(0, 7)) {
      await calendar.getByRole('button', { name: 'Previous month' }).click();
      // The month slides in: a tap before it stands would land on the month still passing by.
      const monthShown = new Date(`${saturday}T00:00:00Z`).toLocaleString('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' });
      await expect(calendar.locator('.calendar-month-year')).toHaveText(monthShown);
    }
    await calendar.locator(`button[data-year="${y}"][data-month="${m}"][data-day="${d}"]`).click();
    await screenshots(page, 'homework-picker');
    await calendar.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('ion-modal ion-datetime')).toBeHidden();
    await expect(homework.locator('.date-button')).toHaveText(new RegExp(`^${y} \\w+ ${String(d).padStart(2, '0')}$`));
    await homework.getByRole('button', { name: 'Get Homework' }).click();
    // One-element lists demand exactly one row, so today's homework must be gone from the screen.
    await expect(homework.locator('.hw-title')).toHaveText(['None']);
    await expect(homework.locator('.hw-body')).toHaveText(['Homework not found']);
    await expect(homework.locator('.hw-footer span').first()).toHaveText(saturday);
    await screenshots(page, 'homework-not-found');
    expect(errors).toEqual([]);
  });

  test('on a small phone with large text the controls and rows stay readable', async ({ page }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 320, height: 568 });
    await signIn(page, 'student');
    // Added after the sign-in, because a page load would drop the style; the screens below are
    // pushed inside the same document and keep it.
    await page.addStyleTag({ content: 'html { font-size: 150% !important; }' });
    for (const [entry, tag] of [
      ['Notice', 'notice-page'],
      ['Attendance', 'page-attendance'],
      ['Homework', 'gethomework-page'],
    ] as const) {
      await openEntry(page, entry);
      await shown(page, tag);
      // The attendance screen has no rows before a search, and the width of filled rows is what
      // counts here.
      if (tag === 'page-attendance') await page.locator(tag).getByRole('button', { name: 'Search' }).click();
      await expectNoLoading(page);
      // Nothing sticks out sideways.
      const overflow = await page.locator(`${tag} ion-content`).evaluate((el) => {
        // `ion-content` scrolls an element in its shadow root, so that one is measured. A
        // 320-pixel area holding 340 pixels of content gives 20 and fails; without that element
        // the result is 0.
        const inner = el.shadowRoot?.querySelector('.inner-scroll');
        return inner ? inner.scrollWidth - inner.clientWidth : 0;
      });
      expect(overflow).toBeLessThanOrEqual(0);
      await screenshots(page, `small-${tag}`);
      await back(page, tag);
    }
    expect(errors).toEqual([]);
  });

  test("the administrator reaches the public notices and the staff's from the portal", async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'admin');
    // `studentId=0` names no particular student, which is why the interview notice seen in the
    // student's journey must be missing below.
    const asked = page.waitForRequest((r) => r.url().includes('GetAppNotification?studentId=0'));
    await page.locator('admin-portal').getByRole('button', { name: 'View Notificaiton' }).click();
    await asked;
    const notices = page.locator('notice-page');
    // Other journeys on the same server may post notices for today too.
    await expect(notices.locator('.today .event-title').filter({ hasText: 'Inter-House Football Final' })).toHaveCount(1);
    await expect(notices.getByText('Merit Scholarship Interview')).toHaveCount(0);
    // A notice for staff only is listed where staff read notices, and on no public board.
    await expect(notices.getByText('Staff Meeting', { exact: true })).toHaveCount(1);
    // A fresh context carries no cookies, so the server sees a visitor who has not signed in. The
    // same address that listed the staff notice for the administrator must leave it out here.
    const visitor = await page.context().browser()!.newContext();
    const board = await (await visitor.newPage()).request.get('/api/AppData/GetAppNotification?studentId=0');
    expect(JSON.stringify(await board.json())).not.toContain('Staff Meeting');
    await visitor.close();
    await back(page, 'notice-page');
    await expect(page.locator('admin-portal')).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test.describe('a failed request leaves each screen usable', () => {
  test('notices: an error status shows the message and keeps the groups', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    // Set before the screen is opened, because it asks for the notices as it appears. The handler
    // answers in the server's place with a body that is not JSON.
    await page.route(api('GetAppNotification'), (r) => r.fulfill({ status: 500, body: '<h1>Internal Server Error</h1>' }));
    await openEntry(page, 'Notice');
    await expectToast(page, 'Error on reaing student info');
    await expectNoLoading(page);
    await expect(page.locator('notice-page').getByRole('heading', { name: 'Old Notices' })).toBeVisible();
    await page.unroute(api('GetAppNotification'));
    await page.locator('notice-page').getByRole('button', { name: 'Reload notices' }).click();
    await expect(page.locator('notice-page .today .event-title').first()).toBeVisible();
    await screenshots(page, 'notices-after-failure');
    expect(errors).toEqual([]);
  });

  test('attendance: a server that is gone shows nothing, closes the indicator and lets Search run again', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    await openEntry(page, 'Attendance');
    // An aborted request has no status and no body, unlike the 500 replies in the neighbouring
    // tests, and here the screen stays silent.
    await page.route(api('GetStudentAttendanceRecord'), (r) => r.abort('connectionrefused'));
    await page.locator('page-attendance').getByRole('button', { name: 'Search' }).click();
    await expectNoLoading(page);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(page.locator('page-attendance .record ion-item')).toHaveCount(0);
    await page.unroute(api('GetStudentAttendanceRecord'));
    // An empty list is a successful reply, so this time the user gets a message. It also shows
    // that the failed search left the button working.
    await page.route(api('GetStudentAttendanceRecord'), (r) => r.fulfill({ status: 200, body: '[]' }));
    await page.locator('page-attendance').getByRole('button', { name: 'Search' }).click();
    await expectToast(page, 'Attendance record not found for this month.');
    await expectNoLoading(page);
    expect(errors).toEqual([]);
  });

  test('homework: an error status shows the message; the next request still works', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    await page.route(api('GetClassHomework'), (r) => r.fulfill({ status: 500, body: '{"message":"Internal server error"}' }));
    await openEntry(page, 'Homework');
    await expectToast(page, 'Error on reaing homework');
    await expect(page.locator('gethomework-page .homework ion-item')).toHaveCount(0);
    await page.unroute(api('GetClassHomework'));
    await page.locator('gethomework-page').getByRole('button', { name: 'Get Homework' }).click();
    await expect(page.locator('gethomework-page .homework ion-item').first()).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test('every icon a teacher message names is drawn, also one the app does not register itself', async ({ page }) => {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  // Names of the icon set the app itself never uses.
  const names = ['calculator', 'trophy', 'alert-circle', 'flask', 'basketball'];
  // The reply is made up with one message per name, so the nth icon on the screen belongs to the
  // nth name; the loop below relies on that order.
  await page.route(api('GetStudentMessageFromTeacher'), (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify(
        names.map((icon, i) => ({ teacherName: `Teacher ${i}`, messageDate: '2026-12-22T09:40:00', message: `About ${icon}`, icon })),
      ),
    }),
  );
  await signIn(page, 'student');
  const home = page.locator('page-home');
  await home.locator('ion-segment-button[value="teacherMessage"]').click();
  const icons = home.locator('.messages ion-icon');
  await expect(icons).toHaveCount(names.length);
  for (const [i, name] of names.entries()) {
    await expect(icons.nth(i)).toHaveAttribute('name', name);
    // Drawn: the icon's shadow root holds the picture's paths.
    await expect
      .poll(() => icons.nth(i).evaluate((icon) => icon.shadowRoot?.querySelector('svg path, svg circle, svg rect') !== null))
      .toBe(true);
  }
  // Filtered to texts that mention icons, so an unrelated console warning does not fail the test.
  expect(warnings.filter((w) => /icon/i.test(w))).toEqual([]);
});
