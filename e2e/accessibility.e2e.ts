/*
 * Walks the screens in a browser as a student, a teacher and an administrator, and judges what
 * each one shows. A test waits for a screen with shown, and settle lets movement end before axe or
 * the text measures read it. Findings and text faults go through soft expectations, so one faulty
 * screen does not hide the next, while a screen that never appears stops its test. Functions
 * handed to page.evaluate run inside the page, so they can use only their arguments and what they
 * declare themselves. Each visit ends with back, because the next step starts from the screen
 * below.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, Locator, Page } from '@playwright/test';
import { expectNoLoading, openApp, signIn, watchErrors, test, staysQuiet } from './support';

/**
 * Every screen of the app, every popover and the calendar page, in the light and the dark scheme,
 * checked with axe: no serious or critical rule broken. Then keyboard use of the menu and the
 * popovers, where focus goes after navigation, and text at a larger system size.
 */

const SCHEMES = ['light', 'dark'] as const;
/**
 * Derived from SCHEMES, so a scheme added to that list widens this type and gets its own round of
 * axe tests.
 */
type Scheme = (typeof SCHEMES)[number];
/**
 * The file names under this folder hold no run number, so a later run replaces the pictures of the
 * one before.
 */
const SHOTS = 'test-results/accessibility';

/** Lets transitions and entering animations end: half-faded colours are not what the user reads. */
async function settle(page: Page): Promise<void> {
  await expectNoLoading(page);
  // An overlay's entering animation may start a moment after it is visible (later still on a busy
  // machine): the page counts as settled once no finite animation has run for 300 ms.
  await page.evaluate(async () => {
    // Two animation frames: the first callback runs before a paint, so only at the second has a
    // frame with the latest changes been produced.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Endless animations, such as a spinner's, are left out: they never finish, and waiting for
    // them would use up the whole time limit.
    const running = () =>
      document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
    // A limit, not a check: after 8 seconds the function returns even if something still moves,
    // and the caller goes on with the page as it is.
    const until = performance.now() + 8000;
    // Counts calm looks in a row. Three of them, each followed by a 100 ms pause, make up the 300
    // ms; one moving animation in between starts the count again at 0.
    let quiet = 0;
    while (quiet < 3 && performance.now() < until) {
      await frame();
      const moving = running();
      if (moving.length) {
        quiet = 0;
        // A cancelled animation rejects its finished promise, which counts as ended here. The 1
        // second cap is for an animation paused half way: its promise would stay open, so the loop
        // looks again instead of hanging.
        await Promise.race([Promise.all(moving.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 1000))]);
      } else {
        quiet++;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  });
}

/**
 * Known faults inside the framework's own shadow DOM that no app markup reaches: the calendar grid
 * of ion-datetime puts aria-selected on its plain day buttons.
 */
const FRAMEWORK_FAULTS: { rule: string; target: RegExp }[] = [
  { rule: 'aria-allowed-attr', target: /^ion-datetime(\[[^\]]*\])?,\.calendar-day/ },
];

/** Serious and critical findings of axe on the page as it is now, one line per rule. */
async function findings(page: Page): Promise<string[]> {
  // Settling is done here and not left to the callers, so that no audit can measure the contrast
  // of a half-faded colour.
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Read from the message property of each toast after the analysis. The texts are added only to
  // findings that mention a toast, to tell which one was on screen.
  const toasts = await page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLElement & { message?: string }).message),
  );
  // A rule is dropped only when all its nodes are excused: with one known calendar fault and one
  // other element under the same rule, the other is still reported. Joining a target with commas
  // puts the host before the inner selector, as in "ion-datetime,.calendar-day", the form the
  // patterns above are written for. The second line of failureSummary is the first concrete
  // reason; the first line is only a heading.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      nodes: v.nodes.filter((n) => !FRAMEWORK_FAULTS.some((f) => f.rule === v.id && f.target.test(n.target.join(',')))),
    }))
    .filter((v) => v.nodes.length > 0)
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join(' | ')}`,
    )
    .map((line) => (line.includes('toast') ? `${line} [toasts: ${toasts.join('; ')}]` : line));
}

/** Records the page's findings under a name; the test fails at its end if any screen had some. */
function auditor(page: Page, scheme: Scheme) {
  // Binds page and scheme once, so that a test names just the screen. PICTURED is declared further
  // down, which works because the returned function runs only after the whole module has loaded.
  return async (screen: string): Promise<void> => {
    // Comparing with an empty list, rather than checking a length, makes the failure message print
    // the findings themselves.
    expect.soft(await findings(page), `${screen} (${scheme})`).toEqual([]);
    // Each run of characters other than letters, digits and underscores becomes one hyphen:
    // "dashboard, teacher message" in the light scheme is saved as
    // dashboard-teacher-message-light.png. The name must match an entry of PICTURED exactly.
    if (PICTURED.includes(screen)) await page.screenshot({ path: `${SHOTS}/${screen.replace(/\W+/g, '-')}-${scheme}.png` });
  };
}

/** Screens whose pictures in both schemes are looked at (our own colours: the notice groups). */
const PICTURED = ['login board', 'dashboard, teacher message', 'notices', 'fee detail popover, receipt', 'class attendance'];

/** Waits until the pushed screen has fully covered the one below. */
async function shown(page: Page, tag: string): Promise<Locator> {
  const screen = page.locator(tag);
  await expect(screen).toBeVisible();
  // During a transition both the old and the new page lack the hidden class, so the count is 2.
  // Visibility of the new screen alone would already hold while it is still sliding in.
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await settle(page);
  return screen;
}

/**
 * Pops the screen and waits until its element has left the document. Callers rely on this: the
 * same tag can then be opened again without two matches.
 */
async function back(page: Page, tag: string): Promise<void> {
  await page.locator(`${tag} ion-back-button`).click();
  await expect(page.locator(tag)).toHaveCount(0);
}

/** Opens a side-menu entry the way a user does: the toggle (or the menu itself where none shows). */
async function openEntry(page: Page, title: string): Promise<void> {
  // Pages lower in the stack keep their own toggles in the document; leaving out hidden pages
  // keeps this to the toggle of the screen in front.
  const toggle = page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button');
  // isVisible answers at once and does not wait, so the screen must already stand when openEntry
  // is called; otherwise the menu is opened by its own method although a toggle is about to show.
  if (await toggle.isVisible()) await toggle.click();
  else await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { open(): Promise<boolean> }).open());
  await page.locator('ion-menu').getByRole('button', { name: title, exact: true }).click();
}

/**
 * Waits for the popover to leave the document, not just to fade, so that a later look for
 * ion-popover can only find a new one.
 */
async function closePopover(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Picks an option of an Ionic select through its alert. */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert');
  // The exact match matters for short options: a loose match ignores case and accepts parts of
  // names, so "A" would fit every option with an "a" in it.
  await alert.getByRole('radio', { name: option, exact: true }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  // The next choose looks for ion-alert again; an alert still fading out would be a second match
  // or take the click.
  await expect(alert).toHaveCount(0);
}

// The loop runs while the file is loaded and registers the five tests below once per scheme, ten
// in all.
for (const scheme of SCHEMES) {
  test.describe(`axe, ${scheme} scheme`, () => {
    // Set before the test opens any page, so the app starts in the scheme and no switch of colours
    // falls into an audit.
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
    });

    test('login board and login form', async ({ page }) => {
      // Started before the app opens, so that errors during its start count too; the list is
      // compared with an empty one as the test's last step.
      const errors = watchErrors(page);
      const audit = auditor(page, scheme);
      await openApp(page);
      // The board must hold a notice first: axe on an empty board would pass without having
      // checked the notice colours.
      await expect(page.locator('.noticeitem').first()).toBeVisible();
      await audit('login board');
      // A screenshot holds only the visible part of the page, so the older notices are scrolled
      // into view before theirs is taken.
      await page.locator('.pastNoticeItem').first().scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/login-board-old-notices-${scheme}.png` });
      await page.getByRole('button', { name: 'Log In' }).click();
      await expect(page.getByLabel('Username')).toBeVisible();
      await audit('login form');
      expect(errors).toEqual([]);
    });

    test("the student's screens", async ({ page }) => {
      // One test visits all the student's screens, with a settle and an axe run for each state,
      // which needs more than the usual time limit.
      test.setTimeout(120_000);
      const errors = watchErrors(page);
      const audit = auditor(page, scheme);
      await signIn(page, 'student');
      const home = await shown(page, 'page-home');
      // The profile's frame can stand before its values do; waiting for a filled value keeps the
      // audit from judging empty fields.
      await expect(home.locator('.profile dd').first()).not.toBeEmpty();
      await audit('dashboard, detail');
      await home.locator('ion-segment-button[value="teacherMessage"]').click();
      await expect(home.locator('.messages ion-item').first()).toBeVisible();
      await audit('dashboard, teacher message');

      // The element's own open method is used here, so the audit does not depend on a toggle.
      // evaluate waits for the promise it returns.
      await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { open(): Promise<boolean> }).open());
      await expect(page.locator('ion-menu')).toBeVisible();
      await audit('side menu');
      // openEntry expects a closed menu: it begins by clicking the toggle, which an open menu can
      // cover.
      await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { close(): Promise<boolean> }).close());

      await openEntry(page, 'Notice');
      const notices = await shown(page, 'notice-page');
      await expect(notices.locator('.event-title').first()).toBeVisible();
      await audit('notices');
      await notices.locator('.past ion-item-divider').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/notices-old-${scheme}.png` });
      await back(page, 'notice-page');

      await openEntry(page, 'Attendance');
      const attendance = await shown(page, 'page-attendance');
      await attendance.getByRole('button', { name: 'Search' }).click();
      await expectNoLoading(page);
      await audit('attendance record');
      await attendance.locator('.month-button').click();
      await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
      await audit('attendance record, month picker');
      await page.locator('ion-modal ion-datetime').getByRole('button', { name: 'Cancel' }).click();
      // toBeHidden holds both for a picker that stays in the document unseen and for one that is
      // removed, so either way of closing passes.
      await expect(page.locator('ion-modal ion-datetime')).toBeHidden();
      await back(page, 'page-attendance');

      await openEntry(page, 'Homework');
      const homework = await shown(page, 'gethomework-page');
      await expect(homework.locator('.homework ion-item').first()).toBeVisible();
      await audit('homework');
      await homework.locator('.date-button').click();
      await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
      await audit('homework, date picker');
      await page.locator('ion-modal ion-datetime').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.locator('ion-modal ion-datetime')).toBeHidden();
      await back(page, 'gethomework-page');

      await openEntry(page, 'Fee Detail');
      const fees = await shown(page, 'feehistory-page');
      await expect(fees.locator('.fee-row').first()).toBeVisible();
      await audit('fee history, payments');
      await fees.locator('.fee-row').first().click();
      await expect(page.locator('ion-popover fee-detail-popover')).toBeVisible();
      await audit('fee detail popover, receipt');
      await closePopover(page);
      // The row locator is looked up afresh at each use, so the lines below work on the rows of
      // the segment chosen here, with the same selector as for the payments.
      await fees.locator('ion-segment-button[value="invoice"]').click();
      await expect(fees.locator('.fee-row').first()).toBeVisible();
      await audit('fee history, invoices');
      await fees.locator('.fee-row').first().click();
      await expect(page.locator('ion-popover fee-detail-popover')).toBeVisible();
      await audit('fee detail popover, invoice');
      await closePopover(page);
      await back(page, 'feehistory-page');

      await openEntry(page, 'Routine');
      const routine = await shown(page, 'routine-page');
      // An examination is chosen before the audit so that rows are on the screen to be checked;
      // the result screen further down is treated the same way.
      await choose(page, routine.locator('ion-select'), 'Pre-Board Examination');
      await expect(routine.locator('.routine ion-item').first()).toBeVisible();
      await audit('exam routine');
      await back(page, 'routine-page');

      await openEntry(page, 'Result');
      const results = await shown(page, 'result-page');
      await choose(page, results.locator('ion-select'), 'Third Terminal Examination');
      await expect(results.locator('.mark-row').first()).toBeVisible();
      await audit('results');
      await results.locator('.mark-row').first().click();
      await expect(page.locator('ion-popover marks-detail-popover')).toBeVisible();
      await audit('marks detail popover');
      await closePopover(page);
      await back(page, 'result-page');

      await openEntry(page, 'Group Discussion');
      const discussion = await shown(page, 'group-discussion');
      await expect(discussion.locator('.discussion-unit').first()).toBeVisible();
      await audit('group discussion');
      await back(page, 'group-discussion');

      await openEntry(page, 'Vehicle Track');
      await shown(page, 'location-track');
      await expect(page.locator('location-track .leaflet-container')).toBeVisible();
      // Without a position (none is granted here) the screen says so in a toast: checked with it, then let go.
      await expect(page.locator('ion-toast')).toBeAttached();
      await audit('vehicle track, with its toast');
      // Nothing here dismisses the toast: the test waits for it to go by itself, so that it does
      // not lie over the screens that follow.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await back(page, 'location-track');

      await openEntry(page, 'Reset Password');
      await shown(page, 'resetpassword-style');
      await audit('password change');
      await back(page, 'resetpassword-style');
      expect(errors).toEqual([]);
    });

    test('the teacher portal and its four screens', async ({ page }) => {
      const errors = watchErrors(page);
      const audit = auditor(page, scheme);
      await signIn(page, 'teacher');
      const portal = await shown(page, 'teacher-portal');
      await audit('teacher portal');

      // Exact, because the name "Attendance" is also part of the "Code Attendance" tile, and a
      // loose match would find both.
      await portal.getByRole('button', { name: 'Attendance', exact: true }).click();
      const attendance = await shown(page, 'doattendance-page');
      await choose(page, attendance.locator('ion-select[label="Class"]'), 'Class 10');
      await choose(page, attendance.locator('ion-select[label="Section"]'), 'A');
      await attendance.getByRole('button', { name: 'SEARCH' }).click();
      // nth counts from 0, so this waits for the second student: a list of several rows is
      // audited, not its first row alone.
      await expect(attendance.locator('.students ion-item').nth(1)).toBeVisible();
      await audit('class attendance');
      // The chooser is opened once more just to audit the alert itself, which choose closes too
      // quickly for that. Cancel then leaves the chosen class as it was.
      await attendance.locator('ion-select[label="Class"]').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await audit('class attendance, class chooser');
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await back(page, 'doattendance-page');

      await portal.getByRole('button', { name: 'Code Attendance' }).click();
      await shown(page, 'qrattendance-page');
      await audit('code attendance');
      await back(page, 'qrattendance-page');

      await portal.getByRole('button', { name: 'Home Work' }).click();
      const posting = await shown(page, 'posthomework-page');
      await choose(page, posting.locator('ion-select[label="Class"]'), 'Class 10');
      await choose(page, posting.locator('ion-select[label="Section"]'), 'A');
      await expect(posting.locator('ion-input').first()).toBeVisible();
      await audit('homework posting');
      await back(page, 'posthomework-page');

      await portal.getByRole('button', { name: 'Messages' }).click();
      const messages = await shown(page, 'sendmessages-page');
      // Typed key by key, as a user would, so the search field sees an input event for each
      // letter; fill would set the whole text in one step.
      await messages.locator('ion-searchbar input').pressSequentially('Shre');
      await expect(messages.locator('.found-row').first()).toBeVisible();
      await audit('messages to students');
      await back(page, 'sendmessages-page');
      expect(errors).toEqual([]);
    });

    test('the admin portal and its two screens', async ({ page }) => {
      const errors = watchErrors(page);
      const audit = auditor(page, scheme);
      await signIn(page, 'admin');
      const portal = await shown(page, 'admin-portal');
      await audit('admin portal');

      await portal.getByRole('button', { name: 'View Notificaiton' }).click();
      const notices = await shown(page, 'notice-page');
      await expect(notices.locator('.event-title').first()).toBeVisible();
      await audit('notices (administrator)');
      await back(page, 'notice-page');

      await portal.getByRole('button', { name: 'Post Notificaiton' }).click();
      const posting = await shown(page, 'postnotification-admin-portal');
      await audit('notice posting');
      await posting.locator('ion-datetime-button').click();
      await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
      await audit('notice posting, date picker');
      await page.locator('ion-modal ion-datetime').getByRole('button', { name: 'Cancel' }).click();
      await back(page, 'postnotification-admin-portal');
      expect(errors).toEqual([]);
    });

    test('the calendar page with the picker open', async ({ page }) => {
      const errors = watchErrors(page);
      const audit = auditor(page, scheme);
      // Opened directly by its address: this page needs neither a sign-in nor a way through the
      // app's menu.
      await page.goto('/calendar.html');
      await audit('calendar page');
      await page.locator('#nepali-date').click();
      // The :visible part is Playwright's own addition to selectors: the picker's box may be in
      // the document while it is not shown, so presence would prove nothing.
      await expect(page.locator('#ndp-nepali-box:visible')).toBeVisible();
      await audit('calendar page, picker open');
      await page.keyboard.press('Escape');
      expect(errors).toEqual([]);
    });
  });
}

/**
 * What focused reports and what tabTo and expectFocus compare. The place is needed beside the name
 * because a label can occur twice, as "Attendance" does in the side menu and on a teacher's tile.
 */
interface Focus {
  /** The focused control's name: its label, else its own or its host's text. */
  name: string;
  /** Where it sits: the side menu, a popover, or the tag of the screen. */
  where: string;
}

/** The element that has focus (through shadow roots), named the way a screen reader would. */
async function focused(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    let element: Element | null = document.activeElement;
    // document.activeElement stops at the outermost shadow host, an ion-button for instance. Going
    // down through each shadow root reaches the native control that really has focus.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return { name: '', where: 'body' };
    // The root of an element outside any shadow tree is the document, which has no host; the null
    // ends the walks below.
    const hostOf = (e: Element): Element | null => (e.getRootNode() as ShadowRoot).host ?? null;
    let named: Element | null = element;
    let name = '';
    // Climbs from host to host until something gives a name. The native button inside an
    // ion-button holds only a slot, whose own text is empty, so the name comes from the text of
    // the ion-button around it.
    while (named && !name) {
      name = named.getAttribute('aria-label') ?? named.textContent?.trim() ?? '';
      named = name ? named : hostOf(named);
    }
    let where = 'body';
    // Goes up by parent and, at the top of a shadow tree, on to its host. The nearest match wins,
    // so a control in a popover counts as the popover's, not as part of the screen beneath.
    for (let e: Element | null = element; e; e = e.parentElement ?? hostOf(e)) {
      if (e.tagName === 'ION-MENU' || e.tagName === 'ION-POPOVER') {
        where = e.tagName.toLowerCase();
        break;
      }
      // Only a direct child of ion-nav is a screen; the ion-page class on a wrapper elsewhere does
      // not count.
      if (e.classList.contains('ion-page') && e.parentElement?.tagName === 'ION-NAV') {
        where = e.tagName.toLowerCase();
        break;
      }
    }
    // Text spread over several elements carries line breaks and runs of spaces; made single
    // spaces, it can be compared with a plain string.
    return { name: name.replace(/\s+/g, ' '), where };
  });
}

/** Presses Tab until the control whose name matches has focus (at most 40 presses). */
async function tabTo(page: Page, name: string | RegExp, where?: string): Promise<void> {
  // A string must equal the whole name and a pattern may match part of it: "Attendance" does not
  // stop at "Code Attendance", while /^English/ accepts a row whose name goes on with its marks.
  const matches = (f: Focus) => (typeof name === 'string' ? f.name === name : name.test(f.name)) && (!where || f.where === where);
  const seen: string[] = [];
  for (let i = 0; i < 40; i++) {
    // Tab comes before the first look, so a control that already has focus matches only if the
    // presses come round to it again.
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (matches(now)) return;
    seen.push(`${now.name}@${now.where}`);
  }
  // The list of stops shows whether focus was caught in one place or walked past the control under
  // another name.
  throw new Error(`"${name}" was not reached by Tab; focus went through: ${seen.join(', ')}`);
}

/** Focus reaches the expected control and stays there (the framework and the shell both move it shortly after a change). */
async function expectFocus(page: Page, expected: Partial<Focus>): Promise<void> {
  // Reads only the parts the caller asked for and leaves the others undefined. With { where:
  // 'ion-popover' } any control inside the popover passes, whatever its name.
  const now = async () => {
    const f = await focused(page);
    return { name: expected.name === undefined ? undefined : f.name, where: expected.where === undefined ? undefined : f.where };
  };
  const wanted = { name: expected.name, where: expected.where };
  await expect.poll(now).toEqual(wanted);
  await staysQuiet(page, 300);
  // The second reading is what proves that focus stays: the poll above ends at the first match,
  // which a later move of focus could undo.
  expect(await now()).toEqual(wanted);
}

/** Runs the action and waits until the side menu has finished opening or closing (keys are ignored while it moves). */
async function menuMoves(page: Page, event: 'ionDidOpen' | 'ionDidClose', action: () => Promise<void>): Promise<void> {
  // The listener is set before the action, since a quick menu could otherwise finish before anyone
  // listens. The promise is kept on window and not returned: evaluate would wait for it, and the
  // action would never run.
  await page.evaluate((event) => {
    const w = window as unknown as { menuMoved?: Promise<void> };
    w.menuMoved = new Promise((resolve) => document.addEventListener(event, () => resolve(), { once: true }));
  }, event);
  await action();
  // Returning the stored promise makes evaluate wait for the event, or come back at once if it has
  // already fired.
  await page.evaluate(() => (window as unknown as { menuMoved: Promise<void> }).menuMoved);
}

test.describe('keyboard', () => {
  test('the side menu opens from its toggle, is walked by Tab, closes with Escape and opens a screen', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    await shown(page, 'page-home');
    await expectFocus(page, { name: 'School Dashboard', where: 'page-home' });

    await tabTo(page, 'Open menu', 'page-home');
    await menuMoves(page, 'ionDidOpen', () => page.keyboard.press('Enter'));
    await tabTo(page, 'Vehicle Track', 'ion-menu');
    await menuMoves(page, 'ionDidClose', () => page.keyboard.press('Escape'));
    await expect(page.locator('ion-menu')).toBeHidden();
    // Focus must be back on the toggle, and not only for its own sake: the next Enter goes to
    // whatever has focus and is meant to open the menu again.
    await expectFocus(page, { name: 'Open menu', where: 'page-home' });

    await menuMoves(page, 'ionDidOpen', () => page.keyboard.press('Enter'));
    await tabTo(page, 'Attendance', 'ion-menu');
    // Not wrapped in menuMoves: the screen that opens is the sign to wait for, and shown also
    // waits until its transition has ended.
    await page.keyboard.press('Enter');
    await shown(page, 'page-attendance');
    await expectFocus(page, { name: 'Attendance History', where: 'page-attendance' });
    // Focus stands on the title, and one step backwards must reach the back button before it in
    // the header.
    await page.keyboard.press('Shift+Tab');
    await expectFocus(page, { name: 'Back', where: 'page-attendance' });
    await page.keyboard.press('Enter');
    await expect(page.locator('page-attendance')).toHaveCount(0);
    await expectFocus(page, { name: 'School Dashboard', where: 'page-home' });
    expect(errors).toEqual([]);
  });

  test('popovers open from their row with Enter, close with Escape and hand focus back to the row', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    await openEntry(page, 'Fee Detail');
    const fees = await shown(page, 'feehistory-page');
    await expect(fees.locator('.fee-row').first()).toBeVisible();
    // The loading indicator keeps focus until it has faded out.
    await expectNoLoading(page);
    // The receipt's number is left open in the pattern, so the test does not depend on the data;
    // the name found is kept in row to recognise the same row later.
    await tabTo(page, /^Receipt No: \d+/, 'feehistory-page');
    const row = (await focused(page)).name;
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-popover fee-detail-popover')).toBeVisible();
    await expectFocus(page, { where: 'ion-popover' });
    await closePopover(page);
    // Compared with the row's full name, so focus landing on a neighbouring receipt would fail.
    await expectFocus(page, { name: row, where: 'feehistory-page' });
    await back(page, 'feehistory-page');

    await openEntry(page, 'Result');
    const results = await shown(page, 'result-page');
    await choose(page, results.locator('ion-select'), 'Third Terminal Examination');
    await expect(results.locator('.mark-row').first()).toBeVisible();
    await expectNoLoading(page);
    await tabTo(page, /^English/, 'result-page');
    const mark = (await focused(page)).name;
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-popover marks-detail-popover')).toBeVisible();
    await expectFocus(page, { where: 'ion-popover' });
    await closePopover(page);
    await expectFocus(page, { name: mark, where: 'result-page' });
    expect(errors).toEqual([]);
  });
});

test.describe('focus after navigation', () => {
  // Each tile gives the button's name, the tag of the screen it opens and the title that takes
  // focus. Two teacher tiles lead to the title "Class Attendance", so only the tag tells their
  // screens apart.
  const portals = [
    {
      who: 'teacher',
      portal: 'teacher-portal',
      title: 'Teacher Portal',
      tiles: [
        ['Attendance', 'doattendance-page', 'Class Attendance'],
        ['Code Attendance', 'qrattendance-page', 'Class Attendance'],
        ['Home Work', 'posthomework-page', 'Class Homework'],
        ['Messages', 'sendmessages-page', 'Send Messages'],
      ],
    },
    {
      who: 'admin',
      portal: 'admin-portal',
      title: 'Admin Portal',
      tiles: [
        ['View Notificaiton', 'notice-page', 'Notices'],
        ['Post Notificaiton', 'postnotification-admin-portal', 'Post Notification'],
      ],
    },
  ] as const;

  for (const { who, portal, title, tiles } of portals) {
    test(`${who}: each tile's screen takes focus on its title, and back returns it to the portal's`, async ({ page }) => {
      const errors = watchErrors(page);
      await signIn(page, who);
      await shown(page, portal);
      await expectFocus(page, { name: title, where: portal });
      for (const [tile, tag, screenTitle] of tiles) {
        await tabTo(page, tile, portal);
        await page.keyboard.press('Enter');
        await shown(page, tag);
        await expectFocus(page, { name: screenTitle, where: tag });
        await back(page, tag);
        // Checked inside the loop because the next tile is reached by Tab from this title; focus
        // left elsewhere would change the way there.
        await expectFocus(page, { name: title, where: portal });
      }
      await tabTo(page, /Logout/, portal);
      await page.keyboard.press('Enter');
      await shown(page, 'login-page');
      await expectFocus(page, { name: 'Notice Board', where: 'login-page' });
      expect(errors).toEqual([]);
    });
  }

  test('the login form takes focus on its first field when "Log In" opens it', async ({ page }) => {
    await openApp(page);
    // The board's loading indicator holds focus while it shows.
    await expect(page.locator('.noticeitem').first()).toBeVisible();
    await expectNoLoading(page);
    await tabTo(page, 'Log In', 'login-page');
    await page.keyboard.press('Enter');
    await expectFocus(page, { name: 'Username', where: 'login-page' });
  });
});

/**
 * Text that an ancestor hiding its overflow cuts off (ellipsis, clipped lines), in the element and
 * its shadow roots. Overflow past a scrolling ancestor is not cut: it scrolls into view.
 */
function clippedText(selector: string): string[] {
  const out: string[] = [];
  // Follows the tree as it is drawn: the slot first, then the parent, then the shadow host. With
  // the parent first, text slotted into a component would skip the component's inner wrappers,
  // which are often what cuts it off.
  const parentOf = (n: Node): Element | null =>
    (n as Element).assignedSlot ?? n.parentElement ?? (n.getRootNode() as ShadowRoot).host ?? null;
  const visit = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node.textContent!.trim();
      if (!text) return;
      // A text node has no box of its own; a range around it gives the rectangle of the text as
      // laid out, including the part beyond its container.
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      // Text that is not rendered has an empty rectangle and cannot be cut off.
      if (r.width === 0 && r.height === 0) return;
      // Kept apart for each direction: inside a list that scrolls down, text too tall is
      // reachable, but text too wide can still be cut by an outer box.
      let scrollsX = false;
      let scrollsY = false;
      for (let el = parentOf(node); el && el !== document.documentElement; el = parentOf(el)) {
        const style = getComputedStyle(el);
        // Such an element, a slot by default, has no box. Its rectangle is all zeros, and any text
        // would seem to stick out of it.
        if (style.display === 'contents') continue;
        const box = el.getBoundingClientRect();
        // One pixel is allowed for rounding: with the box ending at 200, text ending at 200.8
        // passes and text ending at 201.5 counts as cut.
        const cutX = !scrollsX && ['hidden', 'clip'].includes(style.overflowX) && (r.right > box.right + 1 || r.left < box.left - 1);
        const cutY = !scrollsY && ['hidden', 'clip'].includes(style.overflowY) && (r.bottom > box.bottom + 1 || r.top < box.top - 1);
        if (cutX || cutY) {
          out.push(`"${text.slice(0, 30)}" cut by ${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')}`);
          // The nearest box that cuts the text is reported and the walk ends, so a text appears at
          // most once for each visit.
          break;
        }
        // Set after the check of this element, so it affects only the ancestors further out.
        scrollsX ||= ['auto', 'scroll'].includes(style.overflowX);
        scrollsY ||= ['auto', 'scroll'].includes(style.overflowY);
      }
      return;
    }
    if (node instanceof Element) {
      node.shadowRoot?.childNodes.forEach(visit);
      node.childNodes.forEach(visit);
    }
  };
  document.querySelectorAll(selector).forEach(visit);
  return out;
}

/** Each visible text of the element (and its shadow roots) with its font size, in document order. */
function textSizes(selector: string): [string, number][] {
  // The order must be the same on every call, because grows compares two of these lists position
  // by position.
  const out: [string, number][] = [];
  const visit = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node.textContent!.trim();
      const parent = (node as Text).assignedSlot ?? node.parentElement;
      // Glyphs hidden from assistive technology (a map's "+" and "−") are icons, not text.
      const decorative = parent?.closest('[aria-hidden="true"]');
      // A parent without any box, such as one with display none, has no client rectangles, and its
      // text is left out.
      if (text && parent && !decorative && parent.getClientRects().length > 0)
        out.push([text.slice(0, 30), parseFloat(getComputedStyle(parent).fontSize)]);
      return;
    }
    if (node instanceof Element) {
      node.shadowRoot?.childNodes.forEach(visit);
      node.childNodes.forEach(visit);
    }
  };
  document.querySelectorAll(selector).forEach(visit);
  return out;
}

test.describe('text at the largest system size', () => {
  // Android's largest font scale doubles the root size; rem-based text follows it.
  const LARGE = '200%';

  /** At the large size the screen's text has doubled and none of it is cut off or sticks out sideways. */
  async function grows(page: Page, selector: string, name: string): Promise<void> {
    await settle(page);
    // The sizes before the change; the page must be at its normal root size here, which the last
    // line of this function restores for the next call.
    const normal = await page.evaluate(textSizes, selector);
    // Set inline and as important, so that no rule of the app's stylesheets for the root element
    // can win over it.
    await page.evaluate((size) => document.documentElement.style.setProperty('font-size', size, 'important'), LARGE);
    await settle(page);
    // Compared with the first list by position, and only where the same text stands at that place.
    // Text going from 16 to 32 px passes; from 16 to 20 px is a factor of 1.25, under 1.3, and is
    // reported as stuck.
    const large = await page.evaluate(textSizes, selector);
    // Titles may grow less (up to what the toolbar holds), as the platform scales headings; nothing stays put.
    const stuck = normal
      .filter(([text], i) => large[i]?.[0] === text && large[i]![1] / normal[i]![1] < 1.3)
      .map(([text], i) => `"${text}" ${normal[i]![1]}px`);
    expect.soft(stuck, `${name}: text grows with the root size`).toEqual([]);
    expect.soft(await page.evaluate(clippedText, selector), `${name}: no text cut off`).toEqual([]);
    // Measures the scrolling part inside the shadow root of ion-content: content 430 px wide in a
    // 412 px view gives 18 and fails. Where the selector holds no ion-content the answer is 0, so
    // this check says nothing there.
    const sideways = await page.evaluate((selector) => {
      const inner = document.querySelector(selector)?.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
      return inner ? inner.scrollWidth - inner.clientWidth : 0;
    }, selector);
    expect.soft(sideways, `${name}: nothing sticks out sideways`).toBeLessThanOrEqual(0);
    await page.screenshot({ path: `${SHOTS}/large-text-${name.replace(/\W+/g, '-')}.png` });
    // Without this the next call would take the large sizes as its normal ones, find a factor of 1
    // everywhere and report every text as stuck. The soft expectations above do not throw, so a
    // finding does not skip it.
    await page.evaluate(() => document.documentElement.style.removeProperty('font-size'));
  }

  test('student screens, the menu and a popover', async ({ page }) => {
    // Every screen is settled and measured twice, at both sizes, which takes longer than the axe
    // round of the same screens.
    test.setTimeout(180_000);
    const errors = watchErrors(page);
    await openApp(page);
    await grows(page, 'login-page', 'login board');
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.getByLabel('Username')).toBeVisible();
    await grows(page, 'login-page', 'login form');
    await signIn(page, 'student');
    const home = await shown(page, 'page-home');
    await grows(page, 'page-home', 'dashboard');
    await home.locator('ion-segment-button[value="teacherMessage"]').click();
    await grows(page, 'page-home', 'dashboard, teacher message');
    // The menu is measured while it stands open, since text in a closed one has no boxes and would
    // be left out.
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { open(): Promise<boolean> }).open());
    await grows(page, 'ion-menu', 'side menu');
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { close(): Promise<boolean> }).close());
    const entries = [
      ['Notice', 'notice-page'],
      ['Attendance', 'page-attendance'],
      ['Homework', 'gethomework-page'],
      ['Fee Detail', 'feehistory-page'],
      ['Routine', 'routine-page'],
      ['Result', 'result-page'],
      ['Group Discussion', 'group-discussion'],
      ['Vehicle Track', 'location-track'],
      ['Reset Password', 'resetpassword-style'],
    ] as const;
    for (const [entry, tag] of entries) {
      await openEntry(page, entry);
      const screen = await shown(page, tag);
      // These three screens are given a search or a choice first, so that their results are
      // measured too and not just the empty form.
      if (tag === 'page-attendance') await screen.getByRole('button', { name: 'Search' }).click();
      if (tag === 'routine-page') await choose(page, screen.locator('ion-select'), 'Pre-Board Examination');
      if (tag === 'result-page') await choose(page, screen.locator('ion-select'), 'Third Terminal Examination');
      await grows(page, tag, entry);
      // The popover is measured over its screen and closed again, because back needs the screen's
      // own button within reach.
      if (tag === 'feehistory-page') {
        await screen.locator('.fee-row').first().click();
        await expect(page.locator('ion-popover fee-detail-popover')).toBeVisible();
        await grows(page, 'ion-popover', 'fee detail popover');
        await closePopover(page);
      }
      await back(page, tag);
    }
    expect(errors).toEqual([]);
  });

  test('teacher and admin screens', async ({ page }) => {
    const errors = watchErrors(page);
    // Both roles run one after the other in the same page, so each round must end signed out
    // before the next sign-in.
    for (const [who, portal, tiles] of [
      [
        'teacher',
        'teacher-portal',
        [
          ['Attendance', 'doattendance-page'],
          ['Code Attendance', 'qrattendance-page'],
          ['Home Work', 'posthomework-page'],
          ['Messages', 'sendmessages-page'],
        ],
      ],
      [
        'admin',
        'admin-portal',
        [
          ['View Notificaiton', 'notice-page'],
          ['Post Notificaiton', 'postnotification-admin-portal'],
        ],
      ],
    ] as const) {
      await signIn(page, who);
      await shown(page, portal);
      // The portal's tag serves as selector and as label, so its picture is named
      // large-text-teacher-portal.png or large-text-admin-portal.png.
      await grows(page, portal, portal);
      for (const [tile, tag] of tiles) {
        // Exact for the same reason as in the axe test: "Attendance" is also part of "Code
        // Attendance".
        await page.locator(portal).getByRole('button', { name: tile, exact: true }).click();
        const screen = await shown(page, tag);
        if (tag === 'doattendance-page' || tag === 'posthomework-page') {
          await choose(page, screen.locator('ion-select[label="Class"]'), 'Class 10');
          await choose(page, screen.locator('ion-select[label="Section"]'), 'A');
          // Both screens ask for class and section, but only the attendance screen has its search
          // started by a button.
          if (tag === 'doattendance-page') await screen.getByRole('button', { name: 'SEARCH' }).click();
        }
        if (tag === 'sendmessages-page') await screen.locator('ion-searchbar input').pressSequentially('Shre');
        await grows(page, tag, tile);
        await back(page, tag);
      }
      await page.locator(portal).getByRole('button', { name: 'Logout' }).click();
      // Waits until the login screen has fully arrived, so the next role does not sign in while
      // the portal is still leaving.
      await shown(page, 'login-page');
    }
    expect(errors).toEqual([]);
  });
});
