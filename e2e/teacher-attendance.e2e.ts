/*
 * Plays a teacher taking attendance in two ways, from the class list and by scanning a card, then
 * signs in as the student to see the outcome on the same server. The camera is a video file
 * generated while this module loads, which gives the browser's decoder a real code to read. The
 * journey's steps build on one another: the list marks Aarav absent, the scan makes him present,
 * and his record must show that last state. Separate tests open and cancel the scanner over a
 * blank picture, and check the page of identity cards.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, Locator, Page } from '@playwright/test';
import config from '../playwright.config';
import { writeCardVideo } from '../tools/make-card-video';
import { utcDay } from './clock';
import { expectNoLoading, expectToast, openMenuEntry, signIn, watchErrors, test } from './support';

// The fake camera's video of the demo student's card, made before the browser starts.
const videos = join('test-results', 'camera');
mkdirSync(videos, { recursive: true });
/**
 * Written on loading because the browser takes the path as a launch argument. The encoded 1001 is
 * the StudentID that the saved record and the scan's request are checked for.
 */
const aaravCard = writeCardVideo(join(videos, 'card-1001-qrcode.y4m'), { text: '1001', code: 'qrcode' });

/** Chromium with a fake camera playing `video`; the config's own launch options kept. */
function withCamera(video: string) {
  // `test.use` replaces `launchOptions` as a whole, so the config's are spread in first, and its
  // `args` again before the two camera flags. With one argument in the config the browser gets
  // three; with none, just the two.
  const base = config.use?.launchOptions ?? {};
  return {
    permissions: ['camera'],
    launchOptions: {
      ...base,
      args: [...(base.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    },
  };
}

/** No accessibility violations inside the screen (the framework's own parts left to it). */
async function expectAccessible(page: Page, tag: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include(tag).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png`, fullPage: true });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: `test-results/screens/${name}-dark.png`, fullPage: true });
  // Light is put back so that the accessibility scan following a picture does not run in dark
  // colours.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Picks an option of one of the four choosers through the framework's select dialog. */
async function choose(screen: Locator, chooser: string, option: string): Promise<void> {
  const page = screen.page();
  await screen.locator(`ion-select[label="${chooser}"]`).click();
  const dialog = page.locator('ion-alert');
  // Without `exact`, the section 'A' would match every option whose label contains that letter, in
  // either case.
  await dialog.getByRole('radio', { name: option, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(screen.locator(`ion-select[label="${chooser}"] .select-text`)).toHaveText(option);
}

async function openTile(page: Page, text: string, tag: string): Promise<Locator> {
  // Exact, because 'Attendance' is also part of the name 'Code Attendance'.
  await page.locator('teacher-portal').getByRole('button', { name: text, exact: true }).click();
  const screen = page.locator(tag);
  await expect(screen).toBeVisible();
  return screen;
}

async function back(page: Page, tag: string): Promise<void> {
  await page.locator(tag).locator('ion-back-button').click();
  await expect(page.locator(tag)).toHaveCount(0);
}

// Stands at file level because launch options belong to the worker's browser, and Playwright
// refuses them inside a describe group.
test.use(withCamera(aaravCard));

test.describe('the teacher takes attendance, and the student sees it', () => {
  test("by class list, then by scanning a card; the student's record shows the day", async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'teacher');

    // Class attendance: the choosers, the list, presence one by one and all at once.
    const attendance = await openTile(page, 'Attendance', 'doattendance-page');
    await expect(attendance.locator('ion-title')).toHaveText('Class Attendance');
    await attendance.getByRole('button', { name: 'SEARCH' }).click();
    await expectToast(page, 'Please Select Class.');

    await choose(attendance, 'Faculty', 'General');
    await choose(attendance, 'Department', 'Secondary');
    await choose(attendance, 'Class', 'Class 10');
    await choose(attendance, 'Section', 'A');
    const students = page.waitForRequest((r) => r.url().includes('GetStudents?classId=10&sectionId='));
    await attendance.getByRole('button', { name: 'SEARCH' }).click();
    await students;
    // The 'Present All' switch sits in the same list; leaving out `.all-present` keeps this to the
    // six students.
    const rows = attendance.locator('ion-list.students ion-item:not(.all-present) ion-toggle');
    await expect(rows).toHaveCount(6);
    await expect(rows.first()).toContainText('Anjali Maharjan');

    const allPresent = attendance.getByRole('switch', { name: 'Present All' });
    // The master switch starts on, so the first click clears the rows and the second sets them
    // again. `rows.all()` does not wait for rows to appear; it relies on the count of six
    // established above.
    await allPresent.click();
    for (const toggle of await rows.all()) await expect(toggle).toHaveJSProperty('checked', false);
    await allPresent.click();
    for (const toggle of await rows.all()) await expect(toggle).toHaveJSProperty('checked', true);
    // Aarav is late: absent on the list, present once his card is scanned.
    const aarav = attendance.getByRole('switch', { name: 'Aarav Shrestha' });
    await aarav.click();
    await expect(aarav).toHaveJSProperty('checked', false);
    await shot(page, 'class-attendance');
    await expectAccessible(page, 'doattendance-page');

    // Both waits are armed before the single click, because Register sends the check and then the
    // save without another step by the user.
    const check = page.waitForRequest((r) => r.url().endsWith('/CheckIfAttendanceDone'));
    const save = page.waitForRequest((r) => r.url().endsWith('/SaveAttendance'));
    await attendance.getByRole('button', { name: 'Register' }).click();
    // The first check of the run is the JSON its header announces, as every later one.
    expect((await check).postData()).toBe(
      JSON.stringify({ classid: '10', sectionid: String(await sectionIdOf(attendance)), date: utcDay() }),
    );
    const record = JSON.parse((await save).postData() ?? '{}');
    // IsAllPresent is true though one student is 'A': the master switch was left on, and turning
    // off a single row does not change it. The record carries all six students, not just the
    // absent one.
    expect(record).toMatchObject({ AttendanceID: '0', AttendanceDateAD: utcDay(), ClassID: '10', IsAllPresent: true, TeacherID: 502 });
    expect(record.StudentAttendanceStatus).toContainEqual({ StudentID: 1001, AttendanceStatus: 'A' });
    expect(record.StudentAttendanceStatus).toHaveLength(6);
    await expectToast(page, 'Attendance done successfully.');
    await expectNoLoading(page);

    // A second Register on the same day is turned away, which also means that the first succeeds
    // only on a server holding no attendance yet for this class today.
    await attendance.getByRole('button', { name: 'Register' }).click();
    await expectToast(page, 'Attendance has already done for today.');
    await back(page, 'doattendance-page');

    // Code attendance: the fake camera shows Aarav's card; the browser's decoder reads it.
    const code = await openTile(page, 'Code Attendance', 'qrattendance-page');
    await expect(code.locator('.status')).toHaveText('Status : Scan valid code for attendance.');
    await shot(page, 'code-attendance-start');
    // The browser writes the two apostrophes percent-encoded on the wire.
    const marked = page.waitForResponse((r) => decodeURIComponent(r.url()).endsWith("DoCodeAttendance?studentid=1001&attendanceDateBS=''"));
    await code.getByRole('button', { name: 'Scan Code' }).click();
    expect((await marked).status()).toBe(200);
    await expect(code.locator('.status')).toHaveText('Status : Attendance Done.');
    await expect(code.locator('.scanned')).toHaveText(/Scanned Code:\s+1001/);
    await expect(code.locator('.student-line')).toHaveText(['Aarav Shrestha', 'Class 10', 'A', '7', utcDay()]);
    await expect(page.locator('.code-scanner')).toHaveCount(0);
    await shot(page, 'code-attendance-done');
    await expectAccessible(page, 'qrattendance-page');
    await back(page, 'qrattendance-page');
    // `signIn` expects the login page when it opens the app, so the teacher's session has to end
    // first.
    await page.locator('teacher-portal').getByRole('button', { name: 'Logout' }).click();
    await expect(page.locator('login-page')).toBeVisible();

    // The student, on the same server, sees today's attendance.
    await signIn(page, 'student');
    await openMenuEntry(page, 'Attendance');
    const record2 = page.locator('page-attendance');
    await record2.getByRole('button', { name: 'Search' }).click();
    const today = record2.locator('.record ion-item').filter({ hasText: utcDay() });
    // One row, not two: the list's 'A' and the scan belong to the same day's record, and the badge
    // shows that the scan's result replaced the absence.
    await expect(today).toHaveCount(1);
    await expect(today.locator('ion-badge')).toHaveText('P');
    expect(errors).toEqual([]);
  });
});

/** The chosen section's id, as the select box holds it. */
async function sectionIdOf(screen: Locator): Promise<string> {
  // The value is a property of the element, not an attribute, so it is read inside the page.
  return String(await screen.locator('ion-select[label="Section"]').evaluate((el) => (el as unknown as { value: unknown }).value));
}

test.describe('the scanner view', () => {
  test('shows the prompt and the flip-camera button, and cancels without a trace', async ({ page }) => {
    const errors = watchErrors(page);
    // A hand over the camera: the view gets a blank picture, so it waits until cancelled.
    await page.addInitScript(() => {
      // An init script runs before the app's own code on each load, so this replacement has to be
      // registered before sign-in opens the page.
      navigator.mediaDevices.getUserMedia = async () => {
        const canvas = Object.assign(document.createElement('canvas'), { width: 640, height: 480 });
        const context = canvas.getContext('2d')!;
        const paint = () => {
          context.fillStyle = '#6b5a4e';
          context.fillRect(0, 0, 640, 480);
        };
        paint();
        // A canvas stream yields a new frame when the canvas is drawn on, so the same colour is
        // repainted every 100 ms, in step with the 10 frames a second asked for below.
        setInterval(paint, 100);
        return canvas.captureStream(10);
      };
    });
    await signIn(page, 'teacher');
    const code = await openTile(page, 'Code Attendance', 'qrattendance-page');
    await code.getByRole('button', { name: 'Scan Code' }).click();
    const view = page.getByRole('dialog', { name: 'Code scanner' });
    await expect(view).toBeVisible();
    await expect(view).toContainText('Place your barcode image from identity card.');
    await expect(view.getByRole('button', { name: 'Flip camera' })).toBeVisible();
    await expect(view.getByRole('button', { name: 'Cancel' })).toBeFocused();
    // `videoWidth` is 0 until the stream's dimensions are known, so polling it shows that a
    // picture has arrived, not just that the element exists.
    await expect.poll(() => view.locator('video').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/screens/code-scanner-view.png' });

    await view.getByRole('button', { name: 'Flip camera' }).click();
    await expect.poll(() => view.locator('video').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
    await view.getByRole('button', { name: 'Cancel' }).click();
    await expect(view).toHaveCount(0);
    await expect(code.locator('.status')).toHaveText('Status : Scan valid code for attendance.');
    // Anchored at both ends: after a cancel, nothing but space may follow the label.
    await expect(code.locator('.scanned')).toHaveText(/^Scanned Code:\s*$/);

    // Escape cancels too.
    await code.getByRole('button', { name: 'Scan Code' }).click();
    await expect(view).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(view).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test("the identity-card page shows every demo student's codes", async ({ page }) => {
  // No sign-in comes first: the page is reached by its address alone.
  await page.goto('/cards');
  await expect(page.getByRole('heading', { name: 'Student identity cards' })).toBeVisible();
  await expect(page.locator('article.card')).toHaveCount(24);
  await expect(page.getByRole('img', { name: 'QR code 1001' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/identity-cards.png' });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: 'test-results/screens/identity-cards-dark.png' });
});
