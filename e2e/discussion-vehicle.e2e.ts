/*
 * Plays the group discussion board and the vehicle map through a real browser, the board partly
 * with two phones at once. Board journeys share openBoard, say and reloadBoard and read the result
 * through the same row locators, while phone() supplies extra contexts that the calling test
 * closes itself. Posts carry a time-based tag, which tells the rows of this run from older ones.
 * Routes, permissions, listeners and observers have to be in place before the step that sets them
 * off, because they do not act on what has already happened.
 */
import { Browser, BrowserContext, devices, expect, Page, TestInfo } from '@playwright/test';
import { expectNoLoading, expectToast, openApp, openMenuEntry, signIn, watchErrors, test } from './support';

const SHOTS = 'test-results/screens';
/**
 * The outside page must land on exactly this address. Its coordinates differ from BUS_STOP, so the
 * link cannot have been built from the browser's own position.
 */
const TRACKING_PAGE = 'https://www.openstreetmap.org/?mlat=27.700769&mlon=85.30014#map=16/27.700769/85.30014';
const BUS_STOP = { latitude: 27.7172, longitude: 85.324 };

/** A second phone: its own context, so its own store and session. */
async function phone(
  browser: Browser,
  testInfo: TestInfo,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // The caller's options are spread last and so win over the device profile and the baseURL. The
  // caller owns the returned context and has to close it.
  const context = await browser.newContext({ ...devices['Pixel 5'], baseURL: testInfo.project.use.baseURL, ...options });
  return { context, page: await context.newPage() };
}

/** The classmate's account, which the shared sign-in helper does not know. */
async function signInSecondStudent(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByLabel('Username').fill('student2');
  await page.getByLabel('Password').fill('student123');
  // Role names match loosely by default, ignoring case and accepting parts, so without exact this
  // could also hit a button named "Log In".
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page.locator('page-home')).toBeVisible();
  // Signing in counts as done only when the home screen's loading indicator is gone; a menu opened
  // earlier could lie under it.
  await expectNoLoading(page);
}

/**
 * Locators are looked up afresh at each use, so these stay valid after a reload has redrawn the
 * rows.
 */
const board = (page: Page) => page.locator('group-discussion');
const rows = (page: Page) => board(page).locator('li.discussion-unit');

/**
 * Needs a signed-in page and a board that already holds at least one post: on an empty board the
 * wait for the first row runs out.
 */
async function openBoard(page: Page): Promise<void> {
  await openMenuEntry(page, 'Group Discussion');
  await expect(board(page).locator('ion-card-title')).toHaveText('All Discussion');
  await expect(rows(page).first()).toBeVisible();
}

/**
 * Sends one post and returns only when it is through: the toast has come, loading is over and the
 * field is empty again. The emptied field is the sign of success; after a failed post the text
 * stays.
 */
async function say(page: Page, text: string): Promise<void> {
  const input = board(page).getByRole('textbox', { name: 'Your message' });
  await input.fill(text);
  await board(page).getByRole('button', { name: 'Send' }).click();
  await expectToast(page, 'Message Sent.');
  await expectNoLoading(page);
  await expect(input).toHaveValue('');
}

/**
 * Returns straight after the click without waiting for the reply, so callers follow it with an
 * expectation that retries until the new rows are there.
 */
async function reloadBoard(page: Page): Promise<void> {
  await board(page).getByRole('button', { name: 'Reload the discussion' }).click();
}

/** The board is taller than the screen and shows its end: the last row is in view. */
async function expectScrolledToEnd(page: Page): Promise<void> {
  const gap = () =>
    board(page)
      .locator('ion-content')
      .evaluate(async (content) => {
        // Ionic's ion-content scrolls an inner element, not itself, so the figures have to come
        // from getScrollElement().
        const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        return {
          overflow: scroller.scrollHeight - scroller.clientHeight,
          left: scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop,
        };
      });
  // Polled because the scrolling may still be under way. One pixel is allowed since scrollTop can
  // be fractional: 1500 high, 700 visible and scrolled to 799.6 leaves 0.4.
  await expect.poll(async () => (await gap()).left).toBeLessThanOrEqual(1);
  // Without this a board shorter than the screen would pass untouched, as its remaining distance
  // is 0 from the start.
  expect((await gap()).overflow).toBeGreaterThan(0);
  await expect(rows(page).last()).toBeInViewport();
}

test.describe('group discussion', () => {
  test('two students talk: own posts as "Me", the other\'s after a reload, the view at the last entry', async ({
    page,
    browser,
  }, testInfo) => {
    const tag = `${Date.now().toString(36)}`;
    const errorsA = watchErrors(page);
    const b = await phone(browser, testInfo);
    const errorsB = watchErrors(b.page);
    await signIn(page, 'student');
    await signInSecondStudent(b.page);
    await openBoard(page);
    await openBoard(b.page);
    await expect(board(page).getByRole('textbox', { name: 'Your message' })).toBeFocused();

    const fromA = [`Is the quiz practice still on today? ${tag}`, `I will bring the question bank. ${tag}`, `See you in the lab. ${tag}`];
    const fromB = [`Yes, right after the last period. ${tag}`, `Bring the formula sheet too! ${tag}`] as const;
    // The order matters: all posts of the first student go out before those of the second, so
    // fromB[1] is the newest entry and the one both boards must end with after a reload.
    for (const text of fromA) await say(page, text);
    for (const text of fromB) await say(b.page, text);

    const own = rows(page).filter({ hasText: fromA[2] });
    // The pattern looks for one class among several; a plain string would have to equal the whole
    // class attribute.
    await expect(own).toHaveClass(/\bown\b/);
    await expect(own.locator('.sender.selfuser .name')).toHaveText('Me');
    await expect(own.locator('.sender .date')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} (AM|PM)$/);
    // This phone opened its board before the other one wrote, and its own sending does not bring
    // in other people's posts. Only the reload below does.
    await expect(rows(b.page).filter({ hasText: fromA[0] })).toHaveCount(0);
    await expectScrolledToEnd(page);

    await reloadBoard(b.page);
    const seenByB = rows(b.page).filter({ hasText: fromA[2] });
    await expect(seenByB).toHaveClass(/\bother\b/);
    // The same post that reads "Me" on its author's phone carries the user name on the
    // classmate's.
    await expect(seenByB.locator('.sender.otheruser .name')).toHaveText('student');
    await expect(rows(b.page).last()).toContainText(fromB[1]);
    await expect(rows(b.page).last().locator('.name')).toHaveText('Me');
    await expectScrolledToEnd(b.page);

    await reloadBoard(page);
    await expect(rows(page).last()).toContainText(fromB[1]);
    await expect(rows(page).last().locator('.sender.otheruser .name')).toHaveText('student2');
    await expectScrolledToEnd(page);

    await page.screenshot({ path: `${SHOTS}/discussion-student.png` });
    await b.page.screenshot({ path: `${SHOTS}/discussion-student2.png` });
    await b.page.emulateMedia({ colorScheme: 'dark' });
    await b.page.screenshot({ path: `${SHOTS}/discussion-student2-dark.png` });
    // Both lists were filled from before the sign-in on, so errors from any step of either phone
    // end up here.
    expect([...errorsA, ...errorsB]).toEqual([]);
    await b.context.close();
  });

  test('a notice that pops up while the board opens hands focus to the message line once it is closed', async ({ browser }, testInfo) => {
    // A phone of its own: the journeys' own pages close such notices for the user.
    const { context, page } = await phone(browser, testInfo);
    const errors = watchErrors(page);
    await signIn(page, 'student');
    // The notice arrives as the board is built, before it has slid in.
    await page.evaluate(() => {
      const watcher = new MutationObserver(() => {
        if (!document.querySelector('group-discussion')) return;
        // Disconnected before the alert is added, because appending it to the body is itself a
        // change this observer would report, and a second notice would follow.
        watcher.disconnect();
        // Set as properties on the element, since an array such as buttons cannot be passed
        // through an HTML attribute.
        const alert = Object.assign(document.createElement('ion-alert'), {
          header: 'New Push notification',
          message: 'Sports day',
          buttons: [],
        });
        document.body.append(alert);
        void (alert as HTMLElement & { present(): Promise<void> }).present();
      });
      // The board is inserted somewhere deep in the page, so the whole subtree is watched, not
      // only the body's direct children.
      watcher.observe(document.body, { childList: true, subtree: true });
      document.addEventListener(
        'ionViewDidEnter',
        (event) => {
          // Setting dataset boardIn writes the attribute data-board-in on the body, which the test
          // waits for before it closes the notice.
          if ((event.target as Element).matches('group-discussion')) document.body.dataset['boardIn'] = '';
        },
        // The framework's view events do not bubble.
        true,
      );
    });
    await openMenuEntry(page, 'Group Discussion');
    const notice = page.locator('ion-alert').filter({ hasText: 'Sports day' });
    await expect(notice).toBeVisible();
    // Closed once the board has slid in under it.
    await expect(page.locator('body[data-board-in]')).toHaveCount(1);
    // Tapped away, as a notice without buttons is closed.
    await notice.locator('ion-backdrop').click({ position: { x: 5, y: 5 } });
    // The notice has to be gone before focus is checked, as an open overlay keeps the focus to
    // itself.
    await expect(notice).toBeHidden();
    await expect(board(page).getByRole('textbox', { name: 'Your message' })).toBeFocused();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a post full of markup shows as plain text on both sides and runs nothing', async ({ page, browser }, testInfo) => {
    // A script element inserted through innerHTML does not run, but an image's error handler does,
    // so the two together cover both: one would raise a dialog, the other would show up as an
    // element.
    const attack = `<img src=x onerror=alert(1)> <script>alert(2)</script> ${Date.now().toString(36)}`;
    const dialogs: string[] = [];
    // With a listener attached, Playwright no longer dismisses dialogs on its own, so any alert is
    // recorded here rather than passing unnoticed.
    page.on('dialog', (d) => void dialogs.push(d.message()).toString());
    await signIn(page, 'student');
    await openBoard(page);
    await say(page, attack);
    // Compares the whole text, tags included: the markup must be readable as characters, not
    // swallowed by the page.
    await expect(rows(page).last().locator('.text')).toHaveText(attack);

    const b = await phone(browser, testInfo);
    b.page.on('dialog', (d) => void dialogs.push(d.message()).toString());
    await signInSecondStudent(b.page);
    await openBoard(b.page);
    await expect(rows(b.page).last().locator('.text')).toHaveText(attack);
    for (const p of [page, b.page]) {
      await expect(board(p).locator('.discussion img, .discussion script')).toHaveCount(0);
    }
    expect(dialogs).toEqual([]);
    await b.context.close();
  });

  test('a failed post keeps the text for another try, and the board stays usable', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    await openBoard(page);
    // Only the posting call is cut off; sign-in and reading the board go on as usual. A refused
    // connection gives the app no HTTP status at all, unlike an error reply.
    await page.route('**/api/AppData/PostGroupDiscussion*', (r) => r.abort('connectionrefused'));
    const input = board(page).getByRole('textbox', { name: 'Your message' });
    // A text of its own: the same post sent again within minutes is stored once.
    const text = `Will this arrive? ${Date.now().toString(36)}`;
    await input.fill(text);
    await input.press('Enter');
    await expectToast(page, 'Error occured. Message sending failed.No connection to the server');
    await expectNoLoading(page);
    await expect(input).toHaveValue(text);
    // The pattern must be the same one given to route(), otherwise the block stays and the second
    // try fails too. The first try used Enter, the second uses the button, so both ways of sending
    // are covered.
    await page.unroute('**/api/AppData/PostGroupDiscussion*');
    await board(page).getByRole('button', { name: 'Send' }).click();
    await expectToast(page, 'Message Sent.');
    await expect(rows(page).last()).toContainText(text);
    expect(errors).toEqual([]);
  });
});

test.describe('vehicle track', () => {
  /** Tiles come from a public service this machine cannot reach: the map must do without them. */
  async function noTiles(context: BrowserContext): Promise<void> {
    await context.route(/tile\.openstreetmap\.org/, (r) => r.abort('internetdisconnected'));
  }

  const map = (page: Page) => page.locator('location-track .map-canvas');
  const marker = (page: Page) => map(page).locator('.school-bus-marker[title="School Bus is here"]');
  const outsideButton = (page: Page) => page.locator('location-track').getByRole('button', { name: 'Open the bus tracking page' });

  test('marks the reported position on a real map and opens the outside page in a new, detached page', async ({ page, context }) => {
    const errors = watchErrors(page);
    await noTiles(context);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(BUS_STOP);
    // Routed on the context because the outside page is a new one, which a route on the first page
    // would not reach.
    await context.route('https://www.openstreetmap.org/**', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<title>Bus tracking</title><h1>Route 4</h1>' }),
    );
    await signIn(page, 'student');
    await openMenuEntry(page, 'Vehicle Track');
    await expect(page.locator('location-track ion-title')).toHaveText('Vehicle Track');
    await expect(marker(page)).toBeVisible();
    await expectNoLoading(page);
    await expect(map(page).locator('.leaflet-control-zoom-in')).toBeVisible();
    await expect(map(page).locator('.leaflet-control-attribution')).toContainText('OpenStreetMap');
    // Leaflet's own styles are in force: panes stacked absolutely, the container clipped.
    expect(await map(page).evaluate((el) => getComputedStyle(el).overflow)).toBe('hidden');

    // The map is centred on the marker.
    const [box, pin] = [await map(page).boundingBox(), await marker(page).boundingBox()];
    // The pin points with the middle of its bottom edge, hence half the width across but the full
    // height down. A map at x 0 and 393 wide has its middle at 196.5, where a pin 25 wide starting
    // at 184 also has its own.
    expect(Math.abs(pin!.x + pin!.width / 2 - (box!.x + box!.width / 2))).toBeLessThan(4);
    expect(Math.abs(pin!.y + pin!.height - (box!.y + box!.height / 2))).toBeLessThan(6);

    await page.locator('location-track').getByRole('button', { name: 'Show the current position' }).click();
    // Asking again adds a second marker and leaves the first one in place.
    await expect(marker(page)).toHaveCount(2);
    await expectNoLoading(page);
    await page.screenshot({ path: `${SHOTS}/vehicle-track.png` });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: `${SHOTS}/vehicle-track-dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });

    // The wait for the new page starts together with the click; begun afterwards it could miss the
    // event.
    const [outside] = await Promise.all([context.waitForEvent('page'), outsideButton(page).click()]);
    await outside.waitForLoadState();
    expect(outside.url()).toBe(TRACKING_PAGE);
    // A null opener means the outside page holds no reference through which it could steer the
    // app.
    expect(await outside.evaluate(() => window.opener)).toBeNull();
    await expect(outside.locator('h1')).toHaveText('Route 4');
    await outside.close();
    await expect(page.locator('location-track')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a javascript: link from the server opens nothing and runs nothing', async ({ page, context }) => {
    const errors = watchErrors(page);
    const dialogs: string[] = [];
    page.on('dialog', (d) => void dialogs.push(d.message()).toString());
    await noTiles(context);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(BUS_STOP);
    await page.route('**/api/AppData/VehicleTrackingExternalLink*', (r) =>
      r.fulfill({ contentType: 'application/json', body: JSON.stringify('javascript:document.title="hijacked";alert(1)') }),
    );
    await signIn(page, 'student');
    // Taken before the screen opens, so that a link which did run would be seen in the changed
    // title.
    const title = await page.title();
    await openMenuEntry(page, 'Vehicle Track');
    await expect(marker(page)).toBeVisible();
    await expect(outsideButton(page)).toBeDisabled();
    // A normal click would wait for the button to become enabled and time out; force sends it
    // regardless. The key press after it tries the keyboard way.
    await outsideButton(page).click({ force: true });
    await outsideButton(page).press('Enter');
    await expect(page.locator('location-track')).toBeVisible();
    expect(await page.title()).toBe(title);
    expect(context.pages()).toHaveLength(1);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('without the position the screen says so and still shows the map', async ({ page, context }) => {
    const errors = watchErrors(page);
    await noTiles(context);
    // With no permission granted the position request fails, which is the case under test.
    await context.clearPermissions();
    await signIn(page, 'student');
    await openMenuEntry(page, 'Vehicle Track');
    await expectToast(page, 'Please enable/allow GPS');
    await expectNoLoading(page);
    await expect(map(page).locator('.leaflet-control-zoom-in')).toBeVisible();
    // A count of 0 passes at once, so it is checked only after loading has ended and the map is
    // drawn.
    await expect(marker(page)).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/vehicle-track-no-gps.png` });
    await page.locator('location-track ion-back-button').click();
    await expect(page.locator('page-home')).toBeVisible();
    expect(errors).toEqual([]);
  });
});
