/*
 * Drives PostNotificationPage through its confirmation alert, the save of the notice and the push
 * broadcast that follows, with fakes for HTTP, alerts, push and navigation and a frozen date. The
 * submit() helper queues both replies and the alert's answer before it starts the page's own
 * submit. The cases then check what was asked, sent and toasted, and which screen is on top. They
 * pin down the order: nothing is saved without "Ok", nothing is broadcast without a save, and a
 * failed broadcast leaves the reported success as it is.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Choice } from '../../platform/choice';
import { FakeChoice } from '../../platform/testing/fake-choice';
import { FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { create, Fakes, settle, setUpFakes, TEST_SETTINGS } from '../../platform/testing/setup';
import { UserDataProvider } from '../../providers/user-data';
import { CONFIRM_MESSAGE, PostNotificationPage } from './postnotification-admin-portal';

const SAVE = 'https://school.test/api/AppData/SaveAppNotification';
const ENDPOINT = TEST_SETTINGS.pushSendEndpoint;
const JSON_HEADER = { 'Content-Type': 'application/json' };
/**
 * Alerts are compared whole, so these texts and the order of the buttons have to match the page's
 * letter for letter.
 */
const CONFIRM = { header: 'Confirm to put Notice?', message: CONFIRM_MESSAGE, buttons: ['Cancel', 'Ok'] };
const NO_PERMISSION = {
  header: 'Unsufficient Permission',
  message: 'We donot have permission to send push notification on air',
  buttons: ['Cancel'],
};

describe('PostNotificationPage', () => {
  let f: Fakes;
  let choice: FakeChoice;

  beforeEach(() => {
    // Only Date is replaced, so timers keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Shortly after midnight in Kathmandu: still the 15th in UTC.
    vi.setSystemTime(new Date('2026-03-15T18:30:00Z'));
    f = setUpFakes();
    choice = new FakeChoice();
    // Has to come before the first TestBed.inject, because the testing module can no longer be
    // configured once its injector exists.
    TestBed.configureTestingModule({ providers: [{ provide: Choice, useValue: choice }] });
    // The 503 comes back as UserId in the saved notice.
    TestBed.inject(UserDataProvider).setUserData('admin', 'x', true, 503, 0, 21, 'AppAdmin', '');
    f.nav.stack = [{ screen: 'AdminPortalPage' }, { screen: 'PostNotificationPage' }];
  });
  // Puts the real clock back so the frozen date does not reach other tests.
  afterEach(() => vi.useRealTimers());

  // Writes into the form object the page already holds, so fields left out keep their start
  // values. A form passed in replaces the default as a whole: with {} the title and description
  // stay empty.
  function screen(form: Partial<PostNotificationPage['notif']> = { title: 'Sports Week', description: 'Bring your house T-shirt.' }) {
    const page = create(PostNotificationPage);
    Object.assign(page.notif, form);
    return page;
  }

  async function submit(
    page: PostNotificationPage,
    answer: string | undefined,
    saveReply: Scripted = FakeHttp.ok('{"NotifId":41}'),
    pushReply: Scripted = FakeHttp.ok('{"message_id":41}'),
  ) {
    f.http.reply('SaveAppNotification', saveReply).reply('send', pushReply);
    // An answer of undefined plays an alert closed without pressing a button.
    choice.answer(answer);
    await page.SubmitNotification();
    // SubmitNotification does not wait for the broadcast step: in the case without push permission
    // it has resolved while that step's alert is still open. Hence the extra settle() before any
    // check.
    await settle();
  }

  // The frozen 18:30 UTC is already 00:15 on the 16th in Kathmandu, so a date taken from local
  // time there would read 2026-03-16 and fail here.
  it("starts with both audiences and today's UTC date", () => {
    expect(create(PostNotificationPage).notif).toEqual({
      isForStaff: true,
      isForStudent: true,
      title: '',
      description: '',
      noticeDate: '2026-03-15',
    });
  });

  it('asks first; "Cancel" sends nothing and keeps the form', async () => {
    const page = screen();
    await submit(page, 'Cancel');
    expect(choice.asked).toEqual([CONFIRM]);
    expect(f.overlays.toastTexts).toEqual(['Posting Notice Cancelled']);
    expect(f.http.requests).toEqual([]);
    expect(page.notif.title).toBe('Sports Week');
    expect(f.nav.top).toBe('PostNotificationPage');
  });

  // Closing the alert is not the same as "Cancel": not even the cancel toast appears.
  it('an alert closed without a button does nothing', async () => {
    await submit(screen(), undefined);
    expect([f.overlays.toastTexts, f.http.requests, f.overlays.loaders]).toEqual([[], [], []]);
  });

  it('"Ok" saves the notice as one JSON record, fields in order, JSON set client-wide', async () => {
    const page = screen({ title: 'Sports Week', description: 'Bring your house T-shirt.', noticeDate: '2026-04-02' });
    // The clock moves on after the screen was created, which tells the dates apart: NotifDate and
    // NotifEndDate follow the form's 2 April, while SendDate is the UTC day of the submit,
    // 2026-03-16.
    vi.setSystemTime(new Date('2026-03-16T00:10:00Z'));
    await submit(page, 'Ok');
    const save = f.http.to('SaveAppNotification');
    expect(save).toHaveLength(1);
    expect(save[0]).toMatchObject({ method: 'POST', url: SAVE, headers: JSON_HEADER, sentHeaders: JSON_HEADER, serializer: 'json' });
    // Comparing the serialized text fixes the order of the fields as well as their values.
    expect(save[0].bodyText).toBe(
      JSON.stringify({
        NotifTitle: 'Sports Week',
        NotifDescription: 'Bring your house T-shirt.',
        NotifDate: '2026-04-02',
        NotifEndDate: '2026-04-02',
        NotifType: '02',
        NotifStatus: 'Y',
        ClassID: '0',
        SectionID: '0',
        isForSMS: false,
        isForApp: true,
        AppNotificationUsers: { NotifId: 0, UserId: 503, SendDate: '2026-03-16', IsStudent: true, IsStaff: true },
      }),
    );
    // A different address on the same host gets the header too, which shows it was set for the
    // host and outlasts the request.
    expect(f.http.headersInForce('https://school.test/api/AppData/GetAppNotification')).toMatchObject(JSON_HEADER);
  });

  // The page does not check the form, so an empty title or a notice for neither audience is sent
  // as it stands.
  it.each<[string, Partial<PostNotificationPage['notif']>, object]>([
    [
      'the start values',
      {},
      { NotifTitle: '', NotifDescription: '', NotifDate: '2026-03-15', NotifEndDate: '2026-03-15', IsStudent: true, IsStaff: true },
    ],
    ['both toggles off', { isForStaff: false, isForStudent: false }, { IsStudent: false, IsStaff: false }],
    ['students only', { isForStaff: false }, { IsStudent: true, IsStaff: false }],
  ])('sends %s unchecked', async (_case, form, expected) => {
    await submit(screen(form), 'Ok');
    const body = f.http.to('SaveAppNotification')[0].body as Record<string, unknown> & { AppNotificationUsers: object };
    // Spreads the nested user record over the top level, so one flat expectation can name fields
    // of both.
    expect({ ...body, ...body.AppNotificationUsers }).toMatchObject(expected);
  });

  // Follows the whole successful path. The notice's description travels as the body of the push
  // notification, and the serverkey goes with the request while legecyKey is only the endpoint's
  // registered default.
  it('after the save: the toast, the indicator closed, back to the portal, and the broadcast with its two headers', async () => {
    await submit(screen(), 'Ok');
    expect(f.overlays.toastTexts).toEqual(['Notification Posted Successfully']);
    expect(f.overlays.openLoaders).toBe(0);
    expect(f.nav.stack).toEqual([{ screen: 'AdminPortalPage' }]);
    const [push] = f.http.to('send');
    expect(push).toMatchObject({
      method: 'POST',
      url: ENDPOINT,
      body: { to: '/topics/all', priority: 'high', notification: { title: 'Sports Week', body: 'Bring your house T-shirt.' } },
      headers: { 'Content-Type': 'application/json', Authorization: `key=${TEST_SETTINGS.serverkey}` },
      // The request's own Authorization wins over the default registered for the endpoint.
      sentHeaders: { 'Content-Type': 'application/json', Authorization: `key=${TEST_SETTINGS.serverkey}` },
      serializer: 'json',
    });
    // toMatchObject ignores the order of keys, so the text sent is compared as well.
    expect(push.bodyText).toBe(
      '{"to":"/topics/all","priority":"high","notification":{"title":"Sports Week","body":"Bring your house T-shirt."}}',
    );
    // The defaults are registered under the endpoint's full address, and apply to it alone.
    expect(f.http.headersInForce(ENDPOINT)).toEqual({
      'Content-Type': 'application/json',
      Authorization: `key=${TEST_SETTINGS.legecyKey}`,
    });
    expect(f.http.headersInForce('https://school.test/api/AppData/GetAppNotification')).toEqual(JSON_HEADER);
  });

  // The notice is already saved and reported when the broadcast fails, so the failure adds no
  // toast. The single request to 'send' shows that it is not tried again.
  it.each<[string, Scripted]>([
    ['refuses', FakeHttp.fail(403, '{"message":"No notice with this title and text awaits a broadcast"}')],
    ['cannot be reached', FakeHttp.fail(0)],
  ])('shows nothing when the relay %s', async (_case, pushReply) => {
    await submit(screen(), 'Ok', FakeHttp.ok('{"NotifId":41}'), pushReply);
    expect(f.overlays.toastTexts).toEqual(['Notification Posted Successfully']);
    expect(f.http.to('send')).toHaveLength(1);
  });

  it.each<[string, Scripted]>([
    ['no connection', FakeHttp.fail(0)],
    ['an error status', FakeHttp.fail(500)],
    ['a refusal', FakeHttp.fail(403, '{"message":"Only an administrator may post notices"}')],
  ])('when the save fails (%s): no message, no broadcast, the form stays and can be sent again', async (_case, saveReply) => {
    const page = screen();
    await submit(page, 'Ok', saveReply);
    expect(f.overlays.toastTexts).toEqual([]);
    // The busy indicator has to close on the failure path too, or it would stay over a form that
    // is meant to be sent again.
    expect(f.overlays.openLoaders).toBe(0);
    expect(f.http.to('send')).toEqual([]);
    expect(f.nav.top).toBe('PostNotificationPage');
    expect(page.notif.title).toBe('Sports Week');
    // The lock against a double submit must have been released by the failure, otherwise this call
    // would ask nothing. Confirmation is asked afresh, hence CONFIRM twice.
    await submit(page, 'Ok', FakeHttp.ok('{}'));
    expect(choice.asked).toEqual([CONFIRM, CONFIRM]);
    expect(f.http.to('SaveAppNotification')).toHaveLength(2);
  });

  // The body here is not JSON, so reading it would turn a stored notice into a failure; the status
  // alone decides.
  it('a save answered with anything is a success: its body is not read', async () => {
    await submit(screen(), 'Ok', FakeHttp.ok('<html>saved</html>'));
    expect(f.overlays.toastTexts).toEqual(['Notification Posted Successfully']);
  });

  // The permission only affects the broadcast, so its absence must not cost the notice or keep the
  // screen open.
  it('without push permission: the notice is stored, the broadcast left out, and "Cancel" says so', async () => {
    f.push.permission = false;
    await submit(screen(), 'Ok');
    // The alert shows after the screen has closed, over the portal.
    expect(f.nav.stack).toEqual([{ screen: 'AdminPortalPage' }]);
    // submit() queued one answer and the confirmation used it up, so this second alert waits until
    // press() is called.
    expect(choice.open).toBe(1);
    choice.press('Cancel');
    await settle();
    expect(f.http.to('SaveAppNotification')).toHaveLength(1);
    expect(f.http.to('send')).toEqual([]);
    expect(choice.asked).toEqual([CONFIRM, NO_PERMISSION]);
    expect(f.overlays.toastTexts).toEqual(['Notification Posted Successfully', 'Posting Notice Cancelled']);
  });

  // A query that rejects is handled differently from a plain refusal: the permission alert does
  // not appear either.
  it('a failing permission query sends and shows nothing', async () => {
    vi.spyOn(f.push, 'hasPermission').mockRejectedValue(new Error('no push here'));
    await submit(screen(), 'Ok');
    expect(f.http.to('send')).toEqual([]);
    expect(choice.asked).toEqual([CONFIRM]);
    expect(f.overlays.toastTexts).toEqual(['Notification Posted Successfully']);
  });

  // No answer is queued, so the first call waits at its alert while the second returns without
  // asking. The first promise is awaited only after press(), because it cannot resolve before
  // then.
  it('a second submit while the first is being confirmed asks nothing more', async () => {
    const page = screen();
    f.http.reply('SaveAppNotification', FakeHttp.ok('{}')).reply('send', FakeHttp.ok('{}'));
    const first = page.SubmitNotification();
    void page.SubmitNotification();
    await settle();
    expect(choice.asked).toHaveLength(1);
    choice.press('Ok');
    await first;
    await settle();
    expect(f.http.to('SaveAppNotification')).toHaveLength(1);
  });

  // A text that starts with a date is cut to the day, so '2026-05-01T10:20:00' gives '2026-05-01'.
  // A list, undefined and a text that is no date all end at 2026-03-15, the day the form starts
  // with.
  it.each<[unknown, string]>([
    ['2026-05-01', '2026-05-01'],
    ['2026-05-01T10:20:00', '2026-05-01'],
    [['2026-05-01'], '2026-03-15'],
    [undefined, '2026-03-15'],
    ['soon', '2026-03-15'],
  ])("the picker's value %j sets the notice date to %s", (value, day) => {
    const page = screen();
    page.setNoticeDate(value);
    expect(page.notif.noticeDate).toBe(day);
  });
});
