/*
 * Drives SaveAppNotification through a running test server and judges it twice: by the status code
 * of the reply and by what readers then find on the board. Tests start their own app with
 * server(), post a record built by noticeRecord() with a few parts changed, and read titles back
 * with titlesOn, where id 0 asks as nobody signed in. Refusals are checked the same way, so that
 * an error reply which still stored the notice would fail. resetPosting runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppNotificationRecord } from '../../../src/contract/notice-posting';
import { addDays } from '../../core/dates';
import { api, noticeRecord, signIn, TODAY } from '../../testing';
import { resetPosting, save, server, titlesOn } from './posting.testing';

/**
 * The demo student's account: it exists, yet as UserId it has to be refused with 403 just like an
 * id nobody has.
 */
const STUDENT_USER_ID = 501;

afterEach(resetPosting);

describe('SaveAppNotification', () => {
  it('stores the notice on the board under its date, as sent', async () => {
    const app = await server();
    const day = addDays(TODAY, 5);
    const reply = await save(app, noticeRecord({ NotifDate: day, NotifEndDate: day }));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ NotifId: expect.any(Number) });
    const board = (await api(app, 'GetAppNotification', { studentId: 0 })).json();
    // The date goes in as a plain day and comes back with midnight added. Other notices may stand
    // on the board, but this one must match in full: a further field with a value would fail it.
    expect(board.notifUpcomming).toContainEqual({
      NotifTitle: 'Sports Week',
      NotifDescription: noticeRecord().NotifDescription,
      NotifDate: `${day}T00:00:00`,
    });
  });

  it('refuses the record encoded twice (a JSON string of its text) and stores nothing', async () => {
    const app = await server();
    expect((await save(app, JSON.stringify(noticeRecord({ NotifTitle: 'As text' })))).statusCode).toBe(400);
    expect(await titlesOn(app, 0)).not.toContain('As text');
  });

  it('stores a notice with empty texts, as the screen may send one', async () => {
    const app = await server();
    // Empty is a value here, unlike a missing title, which the table of refusals below expects to
    // fail with 400.
    expect((await save(app, noticeRecord({ NotifTitle: '', NotifDescription: '' }))).statusCode).toBe(200);
  });

  // [audience, the record's parts, on the public board, for Class 10 A's student, for a Class 9 student]
  it.each<[string, Partial<AppNotificationRecord>, Partial<AppNotificationRecord['AppNotificationUsers']>, boolean, boolean, boolean]>([
    ['students and staff', {}, {}, true, true, true],
    ['students only', {}, { IsStaff: false }, false, true, true],
    ['staff only', {}, { IsStudent: false }, false, false, false],
    ['nobody', {}, { IsStudent: false, IsStaff: false }, false, false, false],
    ['Class 10 only', { ClassID: '10' }, {}, false, true, false],
  ])('honours the audience: %s', async (_case, parts, users, onBoard, forClass10, forClass9) => {
    const app = await server();
    expect((await save(app, noticeRecord({ NotifTitle: 'Audience check', ...parts }, users))).statusCode).toBe(200);
    // The board shows only notices for students and staff of the whole school. With ClassID 10
    // both flags stay true, yet for_public becomes 0, so the three readers get false, true, false.
    expect([
      (await titlesOn(app, 0)).includes('Audience check'),
      (await titlesOn(app, 1001)).includes('Audience check'),
      (await titlesOn(app, 1011)).includes('Audience check'),
    ]).toEqual([onBoard, forClass10, forClass9]);
  });

  it("needs an administrator's session", async () => {
    const app = await server();
    const as = async (cookie: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/AppData/SaveAppNotification',
          headers: { 'content-type': 'application/json', cookie },
          payload: JSON.stringify(noticeRecord()),
        })
      ).statusCode;
    // No session gives 401, a session of the wrong role 403. The record itself is valid, so the
    // cookie alone decides.
    expect([await as(''), await as(await signIn(app, 'teacher')), await as(await signIn(app, 'student'))]).toEqual([401, 403, 403]);
    expect(await titlesOn(app, 0)).not.toContain('Sports Week');
  });

  it.each<[string, number, unknown]>([
    ['a student account', 403, noticeRecord({}, { UserId: STUDENT_USER_ID })],
    ['an unknown user', 403, noticeRecord({}, { UserId: 99999 })],
    ['no title', 400, (({ NotifTitle: _t, ...rest }) => rest)(noticeRecord())],
    ['a title too long', 400, noticeRecord({ NotifTitle: 'x'.repeat(201) })],
    ['a date that is no day', 400, noticeRecord({ NotifDate: '2026-02-30', NotifEndDate: '2026-02-30' })],
    ['an end before the start', 400, noticeRecord({ NotifDate: '2026-03-20', NotifEndDate: '2026-03-19' })],
    ['an unknown class', 400, noticeRecord({ ClassID: '77' })],
    ['a section of another class', 400, noticeRecord({ ClassID: '9', SectionID: '1' })],
    ['the audience as a list', 400, { ...noticeRecord(), AppNotificationUsers: [noticeRecord().AppNotificationUsers] }],
    ['a flag that is no flag', 400, noticeRecord({}, { IsStudent: 'maybe' as never })],
  ])('refuses %s with %i and stores nothing', async (_case, status, body) => {
    const app = await server();
    // Comparing the whole list also catches a stored row whose title is missing or cut, which a
    // search for one title would not.
    const before = await titlesOn(app, 1001);
    expect((await save(app, body)).statusCode).toBe(status);
    expect(await titlesOn(app, 1001)).toEqual(before);
  });
});
