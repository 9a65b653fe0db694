import AxeBuilder from '@axe-core/playwright';
import { expect, Locator, Page, Route } from '@playwright/test';
import { expectNoLoading, expectToast, openMenuEntry, signIn, watchErrors, test, staysQuiet } from './support';

// Long lists as a user meets them: every row is reached by scrolling the screen, in order, with no
// button to press for more, and what is sent is what was seen.

const json = (route: Route, body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

/** The screen's scrolling element: Ionic's content keeps it in its shadow root. */
async function scrollState(screen: Locator): Promise<{ top: number; height: number; client: number }> {
  return screen.locator('ion-content').evaluate(async (content) => {
    const s = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    // At the very end `top + client` equals `height`: with a height of 3000 and a client of 600,
    // the last position is 2400.
    return { top: s.scrollTop, height: s.scrollHeight, client: s.clientHeight };
  });
}

/** The view has left `from` and stands still over two frames. */
function scrolledFrom(screen: Locator, from: number): Promise<boolean> {
  return screen.locator('ion-content').evaluate(async (content, before) => {
    const s = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    const now = s.scrollTop;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return now !== before && s.scrollTop === now;
  }, from);
}

/**
 * Scrolls the screen with the mouse wheel, a screenful at a time, from where it is to its end (or
 * its top), and gives the texts of the elements matched by `selector` in the order in which they
 * first came into view.
 */
async function scrollThrough(screen: Locator, selector: string, direction: 'down' | 'up'): Promise<string[]> {
  const page = screen.page();
  const box = await screen.locator('ion-content').boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  const seen: string[] = [];
  let stillAtEnd = 0;
  for (let turn = 0; turn < 400 && stillAtEnd < 3; turn++) {
    const visible = await screen.locator('ion-content').evaluate(async (content, sel) => {
      const s = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      const view = s.getBoundingClientRect();
      return [...content.querySelectorAll(sel)]
        .filter((e) => {
          const r = e.getBoundingClientRect();
          return r.height > 0 && r.bottom > view.top && r.top < view.bottom;
        })
        .map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
    }, selector);
    for (const text of direction === 'down' ? visible : visible.reverse()) if (!seen.includes(text)) seen.push(text);
    const { top, height, client } = await scrollState(screen);
    const atEnd = direction === 'down' ? top + client >= height - 1 : top <= 0;
    stillAtEnd = atEnd ? stillAtEnd + 1 : 0;
    await page.mouse.wheel(0, direction === 'down' ? client * 0.8 : -client * 0.8);
    // At an end, the next step of rows may still be drawn; elsewhere the wheel's scroll has landed
    // once the view has moved and stands still. A wheel that moved nothing (it came while the view
    // was busy) is turned again.
    if (atEnd) await staysQuiet(page, 300);
    else
      await expect
        .poll(() => scrolledFrom(screen, top), { timeout: 2_000 })
        .toBe(true)
        .catch(() => undefined);
  }
  return seen;
}

/**
 * Picks an option in the alert that an `ion-select` opens. The match is exact because a plain name
 * also matches as part of a longer one, 'Class 1' inside 'Class 10'. The alert must be gone before
 * returning, or the next call could find the closing one.
 */
async function choose(screen: Locator, chooser: string, option: string): Promise<void> {
  const page = screen.page();
  await screen.locator(`ion-select[label="${chooser}"]`).click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name: option, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * Runs the axe checks on one element's subtree. The findings are turned into "rule: selectors"
 * strings, so a failing comparison prints which rule broke and where.
 */
async function noViolations(page: Page, tag: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include(tag).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * The zero padding keeps one name from being part of another: without it, looking up the switch of
 * 'Student 1' would also find 'Student 10'.
 */
const SIXTY = Array.from({ length: 60 }, (_, i) => `Student ${String(i + 1).padStart(2, '0')}`);

test.describe('long lists are drawn whole, reached by scrolling', () => {
  test('class attendance of 60: every student is reached by scrolling and by Tab, and the saved statuses are the rows seen', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await signIn(page, 'teacher');
    await page.route('**/api/AppData/GetStudents*', (route) =>
      json(
        route,
        SIXTY.map((name, i) => ({ STUDENTID: 7000 + i, StudentName: name, IsPresent: true })),
      ),
    );
    await page.route('**/api/AppData/CheckIfAttendanceDone', (route) => json(route, null));
    let saved: { StudentAttendanceStatus: { StudentID: number; AttendanceStatus: string }[] } | undefined;
    await page.route('**/api/AppData/SaveAttendance', (route) => {
      saved = JSON.parse(route.request().postData() ?? '{}');
      return json(route, 'saved');
    });

    await page.locator('teacher-portal').getByRole('button', { name: 'Attendance', exact: true }).click();
    const screen = page.locator('doattendance-page');
    await choose(screen, 'Faculty', 'General');
    await choose(screen, 'Department', 'Secondary');
    await choose(screen, 'Class', 'Class 10');
    await screen.getByRole('button', { name: 'SEARCH' }).click();
    await expect(screen.getByRole('switch', { name: SIXTY[0] })).toBeVisible();
    await expect(screen.getByRole('button', { name: /Show more/ })).toHaveCount(0);

    // Scrolling down shows every student once, in list order, and then "Register".
    const seen = await scrollThrough(screen, 'ion-list.students ion-item:not(.all-present), ion-button', 'down');
    const students = seen.filter((t) => t.startsWith('Student '));
    expect(students).toEqual(SIXTY);
    expect(seen.indexOf('Register')).toBeGreaterThan(seen.indexOf(SIXTY[59]!));
    await expect(screen.getByText(/Show more/)).toHaveCount(0);

    // From the first student, Tab goes through every one of them to "Register".
    await screen.getByRole('switch', { name: SIXTY[0] }).focus();
    const tabbed = [SIXTY[0]];
    for (let i = 1; i < 61; i++) {
      await page.keyboard.press('Tab');
      tabbed.push(await page.evaluate(() => (document.activeElement?.closest('ion-item, ion-button')?.textContent ?? '').trim()));
    }
    expect(tabbed).toEqual([...SIXTY, 'Register']);

    // Students marked absent while scrolling back up: the record carries all sixty as seen.
    const absent = new Set([SIXTY[0], SIXTY[29], SIXTY[30], SIXTY[59]]);
    for (const name of absent) await screen.getByRole('switch', { name }).click();
    await noViolations(page, 'doattendance-page');
    await screen.getByRole('button', { name: 'Register' }).click();
    await expectToast(page, 'Attendance done successfully.');
    await expectNoLoading(page);
    expect(saved?.StudentAttendanceStatus).toEqual(
      SIXTY.map((name, i) => ({ StudentID: 7000 + i, AttendanceStatus: absent.has(name) ? 'A' : 'P' })),
    );
    expect(errors).toEqual([]);
  });

  test('a search that finds 60: every row is reached by scrolling, and the picked ones are sent', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'teacher');
    await page.route('**/api/AppData/SearchStudentByKeyword*', (route) =>
      json(
        route,
        SIXTY.map((name, i) => ({
          StudentId: 7000 + i,
          StudentName: name,
          ClassId: 10,
          ClassName: 'Class 10',
          SectionId: 1,
          SectionName: 'A',
          RollNo: i + 1,
          isChecked: false,
        })),
      ),
    );
    let sent: { studentList: { StudentName: string }[] } | undefined;
    await page.route('**/api/AppData/SendMessageToStudents', (route) => {
      // The body's exact wire form is the golden requests' business; here only the picks count.
      const body: unknown = JSON.parse(route.request().postData() ?? '{}');
      sent = typeof body === 'string' ? JSON.parse(body) : (body as typeof sent);
      return json(route, 'ok');
    });
    await page.locator('teacher-portal').getByRole('button', { name: 'Messages', exact: true }).click();
    const screen = page.locator('sendmessages-page');
    await screen.locator('ion-searchbar input').pressSequentially('Stud');
    await expect(screen.getByRole('switch', { name: new RegExp(`^Send to ${SIXTY[0]},`) })).toBeVisible();

    const seen = await scrollThrough(screen, 'ion-item.found-row .name', 'down');
    expect(seen).toEqual(SIXTY);
    await expect(screen.getByRole('button', { name: /Show more/ })).toHaveCount(0);

    // The last and the first found row picked (the last only reachable at the end of the list).
    await screen.getByRole('switch', { name: new RegExp(`^Send to ${SIXTY[59]},`) }).click();
    await screen.getByRole('switch', { name: new RegExp(`^Send to ${SIXTY[0]},`) }).click();
    await screen.getByLabel('Message :').fill('Bring your atlas tomorrow.');
    await screen.getByRole('button', { name: 'Send' }).click();
    await expectToast(page, 'Message posting success');
    expect(sent?.studentList.map((s) => s.StudentName)).toEqual([SIXTY[0], SIXTY[59]]);
    expect(errors).toEqual([]);
  });

  // 120 posts are all drawn soon after they arrive; 600 are drawn as the scroll nears the oldest drawn.
  for (const count of [120, 600])
    test(`a board of ${count} posts opens at its newest and reaches its oldest by scrolling up`, async ({ page }) => {
      const errors = watchErrors(page);
      await signIn(page, 'student');
      const posts = Array.from({ length: count }, (_, i) => ({
        userid: i % 3 === 0 ? 501 : 600,
        username: 'sita',
        postdatetime: '2026-03-05T14:07:09',
        discription: `post ${i}`,
      }));
      await page.route('**/api/AppData/GetDiscussion*', (route) => json(route, posts));
      await openMenuEntry(page, 'Group Discussion');
      const screen = page.locator('group-discussion');
      const rows = screen.locator('li.discussion-unit');
      await expect(rows.last()).toContainText(`post ${count - 1}`);
      // Opens at the newest post, at the bottom, and stays there while earlier posts are drawn.
      await expect
        .poll(async () => {
          const s = await scrollState(screen);
          return s.height - s.client - s.top;
        })
        .toBeLessThanOrEqual(1);
      if (count <= 300) await expect(rows).toHaveCount(count);
      await staysQuiet(page, 500);
      await expect(rows.last()).toBeInViewport();
      await expect(screen.getByRole('button', { name: /Show earlier/ })).toHaveCount(0);

      const seen = await scrollThrough(screen, 'li.discussion-unit .text', 'up');
      expect(seen).toEqual(posts.map((p) => p.discription).reverse());
      await expect(rows.first()).toBeInViewport();
      await expect(rows).toHaveCount(count);
      expect(errors).toEqual([]);
    });

  test('420 notices: the three dividers are there at once and each is met in its place while scrolling', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    const many = (title: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        NotifTitle: `${title} ${i}`,
        NotifDescription: `About ${title.toLowerCase()} ${i}.`,
        NotifDate: '2026-03-15T00:00:00',
      }));
    const record = { notifToday: many('Today', 150), notifUpcomming: many('Upcoming', 140), notifPast: many('Old', 130) };
    await page.route('**/api/AppData/GetAppNotification*', (route) => json(route, record));
    await openMenuEntry(page, 'Notice');
    const screen = page.locator('notice-page');
    await expect(screen.locator('.event-title').first()).toHaveText('Today 0');
    for (const divider of ['Today', 'Up comming', 'Old Notices'])
      await expect(screen.getByRole('heading', { name: divider, exact: true })).toBeAttached();

    const seen = await scrollThrough(screen, 'ion-item-divider h2, .event-title', 'down');
    const expected = [
      'Today',
      ...record.notifToday.map((n) => n.NotifTitle),
      'Up comming',
      ...record.notifUpcomming.map((n) => n.NotifTitle),
      'Old Notices',
      ...record.notifPast.map((n) => n.NotifTitle),
    ];
    expect(seen).toEqual(expected);
    await expect(screen.getByRole('button', { name: /Show more/ })).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
