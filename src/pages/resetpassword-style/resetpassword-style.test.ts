/*
 * Checks the password form from the typed fields to the request, the toast and the screen stack,
 * using a scripted HTTP client. Before each test a user is signed in and the form is placed on top
 * of the home screen, so that going back can be seen in the stack. screen() creates the page and
 * fills its fields; update() queues a reply and submits. The groups follow a submission in time:
 * the request it sends, the checks that stop it beforehand, and what happens after the reply.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { create, Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { UserDataProvider } from '../../providers/user-data';
import { RESET_FAILED, ResetPasswordPage } from './resetpassword-style';

/**
 * Expected both on the single request and among the headers that stay in force for the host.
 */
const JSON_HEADER = { 'Content-Type': 'application/json' };
/**
 * The inner quotes belong to the reply, which is a JSON text; the toast is expected without them.
 */
const CHANGED = '"Your password has been changed. Use the new password from your next sign-in."';

describe('ResetPasswordPage', () => {
  let f: Fakes;

  beforeEach(() => {
    f = setUpFakes();
    // The ampersand in the user name would split the query if it were sent raw, so the name tests
    // the encoding too. The user has to be set before the page is created, since the page takes
    // the name when it opens.
    TestBed.inject(UserDataProvider).setUserData('aarav&co', 'old', true, 501, 1001, 0, 'AppStudent', '');
    f.nav.stack = [{ screen: 'HomePage' }, { screen: 'ResetPasswordPage' }];
  });

  // The default passwords contain characters with a meaning in an address: a raw '&' would end the
  // parameter and a raw '#' would cut off the rest.
  function screen(typed: [string, string, string] = ['old&pass#1', 'n3w pass=+%', 'n3w pass=+%']): ResetPasswordPage {
    const page = create(ResetPasswordPage);
    // Filled in the order current, new, confirmation; the rows of the tables below use the same
    // order.
    [page.currentPassword, page.newPassword, page.confirmPassword] = typed;
    return page;
  }

  async function update(page: ResetPasswordPage, reply: Scripted = FakeHttp.ok(CHANGED)): Promise<void> {
    // Queued even for tests in which nothing may be sent, so an empty request list there is not
    // due to a missing reply.
    f.http.reply('ResetPassword', reply);
    await page.updatePassword();
    await settle();
  }

  it("starts empty, for the session's user", () => {
    const page = create(ResetPasswordPage);
    expect([page.currentPassword, page.newPassword, page.confirmPassword, page.username]).toEqual(['', '', '', 'aarav&co']);
  });

  it('posts the user name and both passwords, percent-encoded in the query, no body, JSON set client-wide', async () => {
    await update(screen());
    expect(f.http.requests).toHaveLength(1);
    // In the expected address '&' becomes %26, '#' %23, a blank %20, '=' %3D, '+' %2B and '%' %25.
    // The confirmation is compared on the screen and is not part of the request.
    expect(f.http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://school.test/api/AppData/ResetPassword?username=aarav%26co&currentPassword=old%26pass%231&newPassword=n3w%20pass%3D%2B%25',
      body: undefined,
      headers: JSON_HEADER,
      sentHeaders: JSON_HEADER,
      serializer: 'json',
    });
    // Both settings stay for every later request to the school's host.
    expect(f.http.serializerInForce).toBe('json');
    // Asks about another endpoint of the same host, which shows that the header is not tied to the
    // password request.
    expect(f.http.headersInForce('https://school.test/api/AppData/GetAppNotification')).toEqual(JSON_HEADER);
  });

  it('names the user of the moment the screen opened', async () => {
    const page = screen();
    // Changes the session after the page was created; the request must still carry the first name.
    TestBed.inject(UserDataProvider).setUserData('someone-else', '', true, 9, 9, 0, 'AppStudent', '');
    await update(page);
    expect(f.http.requests[0].url).toContain('?username=aarav%26co&');
  });

  describe('checks, in order, before anything is sent', () => {
    // The rows fix the order of the checks. With '', 'a', 'b' both rules are broken and the
    // mismatch is reported, so it is tested first. With three empty fields the new password equals
    // its confirmation, so the check for empty input is the one that answers.
    it.each<[string, [string, string, string], string]>([
      ['all three empty', ['', '', ''], 'Please fill up all input fields.'],
      ['a confirmation with a trailing blank', ['old', 'new-pass', 'new-pass '], 'Confirm Password must same as New password.'],
      ['a confirmation in other letter case', ['old', 'NewPass', 'newpass'], 'Confirm Password must same as New password.'],
      ['a mismatch and an empty current password: the mismatch first', ['', 'a', 'b'], 'Confirm Password must same as New password.'],
      ['an empty new password with a filled confirmation', ['old', '', 'x'], 'Confirm Password must same as New password.'],
      ['an empty current password', ['', 'same', 'same'], 'Please fill up all input fields.'],
    ])('%s', async (_case, typed, message) => {
      const page = screen(typed);
      await update(page);
      // The whole list is compared: one message, so checking stops at the first rule that is
      // broken.
      expect(f.overlays.toastTexts).toEqual([message]);
      expect(f.http.requests).toEqual([]);
      expect(f.overlays.loaders).toEqual([]);
      expect(f.nav.top).toBe('ResetPasswordPage');
      expect([page.currentPassword, page.newPassword, page.confirmPassword]).toEqual(typed);
    });

    it('offline: both messages, nothing sent, nothing set in the client', async () => {
      // Set before submitting; the typed values are valid, so the connection is the sole reason to
      // stop.
      f.network.type = 'none';
      await update(screen());
      expect(f.overlays.toastTexts).toEqual(['Network connection not found', 'No internet connection found']);
      expect(f.http.requests).toEqual([]);
      // The serializer is still the one in force before the page sets JSON, so the connection is
      // tested before the client is touched.
      expect(f.http.serializerInForce).toBe('urlencoded');
      expect(f.overlays.loaders).toEqual([]);
    });
  });

  describe('after the reply', () => {
    // A reply that parses closes the screen whatever it says, even a refusal, because the page
    // does not judge its text. In the last column null means that no toast is expected, while the
    // text 'null' is a toast with those four letters.
    it.each<[string, Scripted, string | null]>([
      ['the change confirmed', FakeHttp.ok(CHANGED), 'Your password has been changed. Use the new password from your next sign-in.'],
      [
        'a refusal sent with a success status',
        FakeHttp.ok('"The current password is not correct. Your password was not changed."'),
        'The current password is not correct. Your password was not changed.',
      ],
      // A value that is no text is shown in its JSON form, as the server sent it.
      ['a record with a message', FakeHttp.ok({ message: 'done' }), '{"message":"done"}'],
      // As it came: the blanks around the server's text are its own.
      ['a text with blanks around it', FakeHttp.ok('"  Password changed.  "'), '  Password changed.  '],
      ['a text of blanks only', FakeHttp.ok('" "'), ' '],
      ['a reply of null', FakeHttp.ok('null'), 'null'],
      ['a number', FakeHttp.ok('1'), '1'],
      ['the empty text', FakeHttp.ok('""'), null],
      ['a record without a message', FakeHttp.ok({ changed: true }), '{"changed":true}'],
      ['a list', FakeHttp.ok(['changed', 'changed']), '["changed","changed"]'],
    ])('%s: its text (if any) as the toast, back to the previous screen', async (_case, reply, message) => {
      await update(screen(), reply);
      expect(f.overlays.toastTexts).toEqual(message === null ? [] : [message]);
      expect(f.nav.stack).toEqual([{ screen: 'HomePage' }]);
      // One loader was opened and it is closed again by the time the screen has gone.
      expect(f.overlays.loaders).toEqual([{ message: 'Processing...Wait!', open: false }]);
    });

    // These outcomes count as failures, including a successful status whose body is not JSON. The
    // server's reason is shown when it is a text; the number 42 is not, so RESET_FAILED takes its
    // place.
    it.each<[string, Scripted, string]>([
      ['no connection', FakeHttp.fail(0, 'No connection to the server'), RESET_FAILED],
      ['an error status', FakeHttp.fail(500, '<html>Server Error</html>'), RESET_FAILED],
      ['a body that is not JSON', FakeHttp.ok('<html>Server Error</html>'), RESET_FAILED],
      [
        "a refusal with the server's reason",
        FakeHttp.fail(429, '{"message":"Too many wrong passwords; try again later"}'),
        'Too many wrong passwords; try again later',
      ],
      ['a refusal without a usable reason', FakeHttp.fail(400, '{"message":42}'), RESET_FAILED],
    ])('%s: a message, the screen stays with what was typed', async (_case, reply, message) => {
      const page = screen();
      await update(page, reply);
      expect(f.overlays.toastTexts).toEqual([message]);
      expect(f.nav.top).toBe('ResetPasswordPage');
      // The loader must be closed on the failing path too, or it would keep covering the form that
      // stays open.
      expect(f.overlays.openLoaders).toBe(0);
      // The typed values survive a failure, so the user can submit again without entering them
      // anew.
      expect([page.currentPassword, page.newPassword, page.confirmPassword]).toEqual(['old&pass#1', 'n3w pass=+%', 'n3w pass=+%']);
    });
  });
});
