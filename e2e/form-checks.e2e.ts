/*
 * Drives the signed-in screens through the page and judges them by what they show and by the
 * requests that leave the browser. recordApi hands out an array that goes on growing while a test
 * runs; a test notes its length before an action, and sentAfter then looks at the part behind that
 * mark. pickAllRows joins the two for a table of chooser rows. The long-text tests record no
 * requests and judge by the toast and the value left in the field. Errors gathered by watchErrors
 * are compared with an empty list at the end of a test, after the visible result has been checked.
 */
import { expect, Locator, Page, Request } from '@playwright/test';
import { chooseClass as choose, expectNoLoading, expectToast, openMenuEntry, signIn, watchErrors, test } from './support';

/**
 * What the screens check themselves, driven through the page: the password change's own messages
 * (never the browser's validation bubble), every row of the class choosers firing its change, and
 * long texts kept whole as typed and refused by the server in words.
 */

/** The API requests a page sends, by operation, as they leave the browser. */
function recordApi(page: Page): Request[] {
  // Returned at once and filled later by the listener, so callers hold a live list. Requests that
  // left before the call are not in it.
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/AppData/')) sent.push(request);
  });
  return sent;
}

/**
 * The last segment of the path without the query: '/api/AppData/GetSection?classid=0' gives
 * 'GetSection'.
 */
const operation = (request: Request) => new URL(request.url()).pathname.split('/').pop();
/**
 * Keeps the leading '?', and is an empty string without a query. The comparison is on the whole
 * string, so the order and the letter case of the parameters count: the rows below hold both
 * 'facultyid' and 'facultyId'.
 */
const queryOf = (request: Request) => new URL(request.url()).search;

/** Each "All ..." row in turn, with the request its pick must send (none: the pick only stores). */
const ALL_ROWS: [chooser: string, option: string, op: string | null, query: string][] = [
  ['Faculty', 'All Faculty', 'GetDepartment', '?facultyid=0'],
  ['Department', 'All Department', 'GetClassLists', '?facultyId=0&departmentId=0'],
  ['Class', 'All Class', 'GetSection', '?classid=0'],
];

/**
 * The rows must come in the order of the choosers, because a pick loads the list of the chooser
 * after it.
 */
async function pickAllRows(page: Page, sent: Request[], rows: typeof ALL_ROWS): Promise<void> {
  for (const [chooser, option, op, query] of rows) {
    // Marks the end of the list before the pick, so a request for the same operation sent while
    // the screen opened is not taken for the one this pick causes.
    const before = sent.length;
    await choose(page, chooser, option);
    if (op) expect(queryOf(await sentAfter(sent, before, op)), `${option} sends ${op}`).toBe(query);
    // Read after the request was seen: the picked row must still be the one shown, also where the
    // pick sends nothing.
    await expect(page.locator(`class-choosers ion-select[label="${chooser}"]`)).toHaveJSProperty('selectedText', option);
  }
}

/** The one new request for `op` sent after `before` requests had gone out. */
async function sentAfter(sent: Request[], before: number, op: string): Promise<Request> {
  // The list never shrinks. With no request yet the poll goes on waiting; with two already there
  // the count cannot return to 1, and the poll fails under this message.
  await expect.poll(() => sent.slice(before).filter((r) => operation(r) === op).length, { message: `${op} sent` }).toBe(1);
  // The poll above passed with one match, so find cannot come back empty.
  return sent.slice(before).find((r) => operation(r) === op)!;
}

test.describe('password change', () => {
  // Runs before a test starts recording, so the requests of the sign-in and of opening the menu
  // entry stay out of its list.
  test.beforeEach(async ({ page }) => {
    await signIn(page, 'student');
    await openMenuEntry(page, 'Reset Password');
    await expect(page.locator('resetpassword-style')).toBeVisible();
  });

  // Together the cases pin the order of the screen's checks. In the last one the current password
  // is empty and the other two differ, and the message is about the difference, so the comparison
  // comes before the check for empty fields. It also shows that a trailing blank is not trimmed
  // away.
  const cases: [string, { current: string; next: string; confirm: string }, string][] = [
    ['all three empty', { current: '', next: '', confirm: '' }, 'Please fill up all input fields.'],
    ['the current one empty', { current: '', next: 'N3w pass 1', confirm: 'N3w pass 1' }, 'Please fill up all input fields.'],
    [
      'new and confirmation differ, one of them empty',
      { current: 'student123', next: 'N3w pass 1', confirm: '' },
      'Confirm Password must same as New password.',
    ],
    [
      'new and confirmation differ by a trailing blank',
      { current: '', next: 'N3w pass 1', confirm: 'N3w pass 1 ' },
      'Confirm Password must same as New password.',
    ],
  ];
  for (const [name, typed, message] of cases) {
    test(`${name}: "${message}", nothing sent`, async ({ page }) => {
      const errors = watchErrors(page);
      const sent = recordApi(page);
      const screen = page.locator('resetpassword-style');
      await screen.getByLabel('Current Password:').fill(typed.current);
      await screen.getByLabel('New Password:').fill(typed.next);
      await screen.getByLabel('Confirm Password:').fill(typed.confirm);
      // Both ways of submitting: the button, and Enter in a field.
      await screen.getByRole('button', { name: 'Update' }).click();
      await expectToast(page, message);
      await screen.getByLabel('Confirm Password:').press('Enter');
      // Accepts a count above zero, since a toast from the button and one from Enter may stand
      // side by side.
      await expect(page.locator('ion-toast').filter({ hasText: message })).not.toHaveCount(0);
      // The browser's own check never stood in the way: no field is marked invalid by it.
      const invalid = await screen
        .locator('input')
        .evaluateAll((inputs) => inputs.filter((i) => !(i as HTMLInputElement).checkValidity()).length);
      // An empty field marked as required would count here, and the cases with empty fields would
      // then end in the browser's bubble and not in the toast.
      expect(invalid).toBe(0);
      // Looks at this operation alone; other requests of the page are no concern of the case.
      expect(sent.filter((r) => operation(r) === 'ResetPassword')).toHaveLength(0);
      await expect(screen).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});

test.describe('class choosers: every row fires its change, the built-in "All ..." rows too', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page, 'teacher');
  });

  test('homework posting (choices start at 0): each "All ..." row loads the next list, and a class with "All section" gets homework', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const sent = recordApi(page);
    await page.locator('teacher-portal').getByRole('button', { name: 'Home Work' }).click();
    const screen = page.locator('posthomework-page');
    await expect(screen.locator('ion-title')).toHaveText('Class Homework');
    // The row is already the current choice before it is picked, so the first pick below checks
    // that choosing the shown value again still sends its request.
    await expect(screen.locator('ion-select[label="Faculty"]')).toHaveJSProperty('selectedText', 'All Faculty');

    await pickAllRows(page, sent, [
      ...ALL_ROWS,
      ['Section', 'All section', 'GetSubjectList', '?facultyid=0&departmentid=0&classid=0&sectionid=0'],
    ]);
    // The subject fields come from the list loaded by the section pick, so they must stand before
    // the form is submitted.
    const subject = screen.locator('ion-input.homework').first();
    await expect(subject).toBeVisible();

    // The submit with "All Class" and "All section" goes through: no "No Class has selected.".
    const before = sent.length;
    await screen.getByRole('button', { name: 'Submit' }).click();
    await sentAfter(sent, before, 'SaveClassHomeWork');
    // An absent toast passes at once, so this has meaning only after the wait for the save request
    // above.
    await expect(page.locator('ion-toast').filter({ hasText: 'No Class has selected.' })).toHaveCount(0);
    await expect(page.locator('teacher-portal')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('class attendance (choices start empty): each "All ..." row loads the next list, "All section" only stores', async ({ page }) => {
    const errors = watchErrors(page);
    const sent = recordApi(page);
    await page.locator('teacher-portal').getByRole('button', { name: 'Attendance', exact: true }).click();
    const screen = page.locator('doattendance-page');
    await expect(screen.locator('ion-title')).toHaveText('Class Attendance');
    // Here the first pick is a real change, from no choice to 0, unlike on the homework screen.
    await expect(screen.locator('ion-select[label="Faculty"]')).not.toHaveJSProperty('selectedText', 'All Faculty');

    await pickAllRows(page, sent, ALL_ROWS);
    const before = sent.length;
    await pickAllRows(page, sent, [['Section', 'All section', null, '']]);
    // pickAllRows returned only once the chooser showed the new row, so the pick had been handled
    // when the list is read.
    expect(sent.slice(before)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

test.describe('a long text is kept as typed, and the server refuses it in words', () => {
  // 43 characters repeated 60 times and 3 more make 2583, which is 583 above the limit named in
  // the messages. The closing word keeps the text from ending in a blank, so trimming would not
  // change it.
  const LONG = `${'Revise chapter four, then write a summary. '.repeat(60)}end`; // over 2,000 characters

  /** The field itself, not the framework's stand-in copy shown for a moment while it scrolls. */
  const own = (field: Locator) => field.and(field.page().locator('input:not([disabled]), textarea:not([disabled])')).first();

  async function typeAll(field: Locator): Promise<void> {
    await own(field).fill(LONG);
    // Makes sure the whole text is in the field before it is submitted; otherwise a shortened one
    // could be accepted and the refusal would never come.
    await expect(own(field)).toHaveValue(LONG);
  }

  test('homework text', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'teacher');
    await page.locator('teacher-portal').getByRole('button', { name: 'Home Work' }).click();
    const screen = page.locator('posthomework-page');
    // The class has to be picked first, as the section list is loaded for it.
    await choose(page, 'Class', 'Class 10');
    await choose(page, 'Section', 'A');
    const english = screen.getByRole('textbox', { name: 'English', exact: true });
    await typeAll(english);
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expectToast(page, 'A homework text is too long: at most 2000 characters.');
    // Read after the toast, when the refusal has arrived; before that the text would be there in
    // any case.
    await expect(own(english)).toHaveValue(LONG);
    await expect(screen).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('message to students', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'teacher');
    await page.locator('teacher-portal').getByRole('button', { name: 'Messages' }).click();
    const screen = page.locator('sendmessages-page');
    await screen.getByRole('switch', { name: 'To all Student' }).click();
    const field = screen.getByLabel('Message :');
    await typeAll(field);
    await screen.getByRole('button', { name: 'Send' }).click();
    // This screen shows its own general message, without the limit of 2000 that the other two
    // name.
    await expectToast(page, 'error on message posting');
    await expectNoLoading(page);
    await expect(own(field)).toHaveValue(LONG);
    expect(errors).toEqual([]);
  });

  test('discussion post', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    await openMenuEntry(page, 'Group Discussion');
    const screen = page.locator('group-discussion');
    const field = screen.getByLabel('Your message');
    await typeAll(field);
    await screen.getByRole('button', { name: 'Send' }).click();
    // Two sentences joined without a blank between them, written here just as the screen is
    // expected to show them.
    await expectToast(page, 'Error occured. Message sending failed.The message is too long: at most 2000 characters.');
    await expectNoLoading(page);
    await expect(own(field)).toHaveValue(LONG);
    expect(errors).toEqual([]);
  });
});
