/*
 * Drives the teacher's homework and message screens in a real browser and follows what was posted
 * through to the student's screens. The first test posts two texts that hold an image tag with a
 * script handler, then signs in as the student in a second browser context and expects both to
 * arrive character for character, with no image built from them. The second test stays on the
 * message screen, records the search requests that typing sets off and runs into the send checks
 * one after the other. Both start their error watch before signing in and compare it with an empty
 * list at the end.
 */
import { expect, Page } from '@playwright/test';
import { chooseClass as choose, expectNoLoading, expectToast, openMenuEntry, signIn, test, watchErrors } from './support';

/** Records every dialog (alert, confirm, prompt) a page opens: none may, the texts are plain. */
function watchDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself, so the
  // handler must do it or the page would hang. The returned array is live: it goes on filling
  // after the function has returned, and callers read it at the end.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return dialogs;
}

/**
 * Lets the screen come to rest before a screenshot: Ionic's scroll assist shows a stand-in copy of a
 * focused field (without its text) while it scrolls, and a scheme switch runs colour transitions.
 */
async function settleScreen(page: Page): Promise<void> {
  await expect(page.locator('.cloned-input')).toHaveCount(0);
  // An animation's finished promise rejects when the animation is cancelled; the catch turns that
  // into a normal end, so one cancelled transition does not fail the whole wait.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

test('the teacher posts homework and a message, and the demo student reads both as plain text', async ({ browser }) => {
  // The time in the tag keeps texts left by an earlier run from matching when the student's lists
  // are filtered by it.
  const tag = `e2e-${Date.now()}`;
  // Put into the page as markup, the picture "x" would fail to load and its onerror would open an
  // alert, which watchDialogs records. Shown as text, the tag simply stands there to be read.
  const homework = `<img src=x onerror=alert(1)> Draw the water cycle (${tag})`;
  const message = `<img src=x onerror=alert(1)> Bring the science project tomorrow (${tag})`;

  const teacherContext = await browser.newContext();
  const teacher = await teacherContext.newPage();
  const teacherErrors = watchErrors(teacher);
  const teacherDialogs = watchDialogs(teacher);
  await signIn(teacher, 'teacher');

  // Homework: Class 10, section A, one subject's text.
  await teacher.locator('teacher-portal').getByRole('button', { name: 'Home Work' }).click();
  const posting = teacher.locator('posthomework-page');
  await expect(posting.locator('ion-title')).toHaveText('Class Homework');
  await choose(teacher, 'Class', 'Class 10');
  await choose(teacher, 'Section', 'A');
  const science = posting.getByLabel('Science and Technology');
  await expect(science).toBeVisible();
  await expect(posting.locator('ion-input')).toHaveCount(7);
  await settleScreen(teacher);
  await teacher.screenshot({ path: 'test-results/screens/posthomework.png' });
  await science.fill(homework);
  await teacher.emulateMedia({ colorScheme: 'dark' });
  await settleScreen(teacher);
  await teacher.screenshot({ path: 'test-results/screens/posthomework-dark.png' });
  await teacher.emulateMedia({ colorScheme: 'light' });
  await posting.getByRole('button', { name: 'Submit' }).click();
  // One of the seven fields was filled, and the toast counts just that one: empty subjects are not
  // reported as saved.
  await expectToast(teacher, 'Homework saved for 1 subject.');
  await expect(teacher.locator('teacher-portal')).toBeVisible();

  // Message: found by a search word, switched on, sent.
  await teacher.locator('teacher-portal').getByRole('button', { name: 'Messages' }).click();
  const messages = teacher.locator('sendmessages-page');
  await expect(messages.locator('ion-title')).toHaveText('Send Messages');
  // Typed key by key, as a user would, because the search follows the typing. Four characters are
  // enough to start it; the second test shows that three are not.
  await messages.locator('ion-searchbar input').pressSequentially('Shre');
  const aarav = messages.getByRole('switch', { name: /Aarav Shrestha/ });
  await expect(aarav).toBeVisible();
  // Two students match, so the switch has to be picked by name and not by position.
  await expect(messages.locator('.found-row')).toHaveCount(2);
  await aarav.click();
  await expect(aarav).toBeChecked();
  await messages.getByLabel('Message :').fill(message);
  await settleScreen(teacher);
  await teacher.screenshot({ path: 'test-results/screens/sendmessages.png' });
  await teacher.emulateMedia({ colorScheme: 'dark' });
  await settleScreen(teacher);
  await teacher.screenshot({ path: 'test-results/screens/sendmessages-dark.png' });
  await teacher.emulateMedia({ colorScheme: 'light' });
  await messages.getByRole('button', { name: 'Send' }).click();
  await expectToast(teacher, 'Message posting success');
  await expectNoLoading(teacher);
  await expect(messages.getByLabel('Message :')).toHaveValue('');
  expect(teacherErrors).toEqual([]);
  expect(teacherDialogs).toEqual([]);
  await teacherContext.close();

  // The student, on the same server, in a fresh browser.
  const studentContext = await browser.newContext();
  const student = await studentContext.newPage();
  const studentErrors = watchErrors(student);
  const studentDialogs = watchDialogs(student);
  await signIn(student, 'student');
  await student.locator('ion-segment-button[value="teacherMessage"]').click();
  const shown = student.locator('page-home .message-text').filter({ hasText: tag });
  await expect(shown).toHaveText(message);
  // The text comparison alone does not prove that no element was made, so the picture is looked
  // for by its source as well.
  await expect(student.locator('page-home img[src="x"]')).toHaveCount(0);
  await student.screenshot({ path: 'test-results/screens/student-teacher-message.png' });

  await openMenuEntry(student, 'Homework');
  const entry = student.locator('.hw-body').filter({ hasText: tag });
  await expect(entry).toHaveText(homework);
  await expect(student.locator('img[src="x"]')).toHaveCount(0);
  await student.screenshot({ path: 'test-results/screens/student-homework.png' });
  expect(studentErrors).toEqual([]);
  expect(studentDialogs).toEqual([]);
  await studentContext.close();
});

test('messages: the three-character rule and the send checks, on the real screen', async ({ page }) => {
  const errors = watchErrors(page);
  await signIn(page, 'teacher');
  await page.locator('teacher-portal').getByRole('button', { name: 'Messages' }).click();
  const screen = page.locator('sendmessages-page');
  const searches: string[] = [];
  // Registered before the first key is typed; it keeps just the query string, so the whole list
  // can be compared with what was searched.
  page.on('request', (r) => {
    if (r.url().includes('SearchStudentByKeyword')) searches.push(new URL(r.url()).search);
  });
  const search = screen.locator('ion-searchbar input');
  // Three characters, "K.C", must not send a request. The click on Send with an empty message then
  // runs into the first check, the missing text.
  await search.pressSequentially('K.C');
  await screen.getByRole('button', { name: 'Send' }).click();
  await expectToast(page, 'There is no message to send.');
  expect(searches).toEqual([]);
  // The click on Send took the focus away, so the caret is set behind "K.C" again; the next key
  // then makes it "K.C." and not ".K.C".
  await search.press('End');
  await search.pressSequentially('.');
  await expect(screen.getByRole('switch', { name: /Sujan K\.C\./ })).toBeVisible();
  // The exact list shows that the fourth character sent one request, with the full keyword, and
  // the first three sent none.
  expect(searches).toEqual(['?keyword=K.C.']);
  // With a text present the next check applies: the student was found but not switched on, so
  // there is still nobody to send to.
  await screen.getByLabel('Message :').fill('Hello');
  await screen.getByRole('button', { name: 'Send' }).click();
  await expectToast(page, 'Either check for all student or search student for message sending.');
  // "To all Student" hides the search and sends to everyone.
  await screen.getByRole('switch', { name: 'To all Student' }).click();
  await expect(screen.locator('ion-searchbar')).toHaveCount(0);
  await screen.getByRole('button', { name: 'Send' }).click();
  await expectToast(page, 'Message posting success');
  await expectNoLoading(page);
  expect(errors).toEqual([]);
});
