/*
 * Checks the replies of GetAppNotification end to end: each test starts its own server, asks for a
 * board by `studentId` and compares the groups with the demo notices laid out around TODAY. A
 * student's board needs that student's session first, while `studentId` 0 is open to visitors.
 * Boards are cached per day and reader, so the test that writes rows straight into the `notice`
 * table has to call `boardChanged` before it reads again.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../core/dates';
import { storeOf } from '../app';
import { api, CLASS_9_ACCOUNT, signedIn, testServer, TODAY } from '../testing';
import { ALL_AREAS } from '.';
import { boardChanged, TODAY_LIMIT, UPCOMING_LIMIT } from './notices';

/**
 * Keeps the order of the group, so comparing titles checks the sorting as well as the selection.
 */
const titles = (list: { NotifTitle: string }[]) => list.map((n) => n.NotifTitle);

describe('GetAppNotification', () => {
  it('gives the public board in three groups, soonest upcoming and latest old first', async () => {
    const app = await testServer();
    const reply = await api(app, 'GetAppNotification', { studentId: 0 });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const board = reply.json();
    expect(Object.keys(board)).toStrictEqual(['notifToday', 'notifUpcomming', 'notifPast']);
    // Two demo notices have offset 0, but 'Library Books Return' is for students, so a visitor
    // gets one.
    expect(board.notifToday).toStrictEqual([
      {
        NotifTitle: 'Inter-House Football Final',
        NotifDescription: expect.stringContaining('2:00 PM'),
        NotifDate: `${TODAY}T00:00:00`,
      },
    ]);
    // The offsets of the public demo notices ahead. The one at offset 5 is for Class 10 students
    // and must not show here.
    expect(board.notifUpcomming.map((n: { NotifDate: string }) => n.NotifDate)).toStrictEqual(
      [2, 9, 16].map((days) => `${addDays(TODAY, days)}T00:00:00`),
    );
    // Offsets -1 and -8. Those at -2, -4 and -15 are for students and -25 is for staff.
    expect(titles(board.notifPast)).toStrictEqual(['Revised School Timing', 'Admission Open for the New Session']);
    await app.close();
  });

  // The boards differ by two notices: 'SEE Registration Forms' carries class 10 and 'Merit
  // Scholarship Interview' carries the demo student's id. 'Staff Meeting' is in neither.
  it.each([
    [
      "the demo student (Class 10 A) also gets students', class and own notices",
      1001,
      ['Inter-House Football Final', 'Library Books Return'],
      ['Parent-Teacher Meeting', 'SEE Registration Forms', 'Annual Science Exhibition', 'Blood Donation Camp'],
      [
        'Revised School Timing',
        'Merit Scholarship Interview',
        'First Terminal Results Published',
        'Admission Open for the New Session',
        'Second Instalment of Fees',
      ],
    ],
    [
      "a Class 9 student gets no Class 10 or other student's notices",
      1011,
      ['Inter-House Football Final', 'Library Books Return'],
      ['Parent-Teacher Meeting', 'Annual Science Exhibition', 'Blood Donation Camp'],
      ['Revised School Timing', 'First Terminal Results Published', 'Admission Open for the New Session', 'Second Instalment of Fees'],
    ],
  ])('%s', async (_case, studentId, today, upcoming, past) => {
    const app = await testServer({ areas: [...ALL_AREAS, CLASS_9_ACCOUNT] });
    // The session has to belong to the student asked for, since the access rule compares the two
    // ids.
    await signedIn(app, studentId === 1001 ? 'student' : 'student11');
    const board = (await api(app, 'GetAppNotification', { studentId })).json();
    expect([titles(board.notifToday), titles(board.notifUpcomming), titles(board.notifPast)]).toStrictEqual([today, upcoming, past]);
    await app.close();
  });

  it('carries the newest of a flood of today’s notices and the nearest upcoming ones, in posting order', async () => {
    const app = await testServer();
    // Besides giving the titles to compare with, this read fills the cache that `boardChanged`
    // must drop later.
    const before = (await api(app, 'GetAppNotification', { studentId: 0 })).json();
    const notice = (title: string, day: string) => ({
      title,
      description: `About ${title}`,
      notice_date: day,
      end_date: day,
      for_public: 1,
      posted_on: TODAY,
    });
    // With a limit of 300 this makes 400 rows, so `today 0` to `today 99` must fall off.
    const flood = TODAY_LIMIT + 100;
    const rows = [
      ...Array.from({ length: flood }, (_, i) => notice(`today ${i}`, TODAY)),
      // A flood far ahead, posted before a few for the coming days: the nearest still make the board.
      ...Array.from({ length: UPCOMING_LIMIT }, (_, i) => notice(`far ${i}`, addDays(TODAY, 300))),
      ...[1, 5].map((days) => notice(`in ${days} days`, addDays(TODAY, days))),
    ];
    // The 702 rows go in as four statements, one after another. Waiting for each keeps the ids in
    // posting order, which the expectations below rely on.
    for (let at = 0; at < rows.length; at += 200)
      await storeOf(app)
        .db.insertInto('notice')
        .values(rows.slice(at, at + 200))
        .execute();
    await boardChanged(storeOf(app));
    const board = (await api(app, 'GetAppNotification', { studentId: 0 })).json();
    // The newest 300 by id are `today 100` to `today 399`, shown oldest first. The demo notice of
    // the day was seeded earlier, so it falls off too.
    expect(titles(board.notifToday)).toStrictEqual(Array.from({ length: TODAY_LIMIT }, (_, i) => `today ${flood - TODAY_LIMIT + i}`));
    const upcoming = titles(board.notifUpcomming);
    expect(upcoming).toHaveLength(UPCOMING_LIMIT);
    const dates = board.notifUpcomming.map((n: { NotifDate: string }) => n.NotifDate);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. Dates in this form sort correctly as text.
    expect(dates).toStrictEqual([...dates].sort());
    expect(upcoming).toContain('in 1 days');
    expect(upcoming).toContain('in 5 days');
    // The demo's three upcoming notices and the two added ones are all nearer than day 300, which
    // leaves 295 places for the far flood.
    for (const title of titles(before.notifUpcomming)) expect(upcoming).toContain(title);
    // The far day's newest fill what is left, in posting order.
    const far = upcoming.filter((title) => title.startsWith('far '));
    // Compares the numbers after 'far ', since as text `far 10` would come before `far 9`.
    expect(far).toStrictEqual([...far].sort((a, b) => Number(a.slice(4)) - Number(b.slice(4))));
    expect(far.at(-1)).toBe(`far ${UPCOMING_LIMIT - 1}`);
    expect(titles(board.notifPast)).toStrictEqual(titles(before.notifPast));
  });

  // The refusal rests on the asked id differing from the session's own, so both ids get the same
  // reply.
  it.each([[999999], [1011]])('refuses the board of student %s to the demo student, and to a visitor', async (studentId) => {
    const app = await testServer();
    expect((await api(app, 'GetAppNotification', { studentId })).statusCode).toBe(401);
    await signedIn(app, 'student');
    const reply = await api(app, 'GetAppNotification', { studentId });
    expect([reply.statusCode, reply.json()]).toStrictEqual([403, { message: 'Not allowed' }]);
    await app.close();
  });

  it("moves the demo notices along when the server's day changes", async () => {
    // The server asks this function for the day, so assigning `today` later turns the day without
    // a restart.
    let today = TODAY;
    const app = await testServer({ today: () => today });
    // The furthest demo notice is 16 days ahead, so after 18 days all of them would be past unless
    // they were moved.
    today = addDays(TODAY, 18);
    // The demo school moves to the new day in the background, the areas one after another.
    await expect
      .poll(async () => (await api(app, 'GetAppNotification', { studentId: 0 })).json().notifToday[0]?.NotifDate)
      .toBe(`${today}T00:00:00`);
    const board = (await api(app, 'GetAppNotification', { studentId: 0 })).json();
    // The move updates the rows in place, so the counts stay those of the first day, with no
    // second copies.
    expect(board.notifToday).toHaveLength(1);
    expect(board.notifToday[0].NotifDate).toBe(`${today}T00:00:00`);
    expect(board.notifUpcomming).toHaveLength(3);
    await app.close();
  });

  // These come from a visitor, yet the answer is 400 and not 401: `studentId` has to be parsed
  // before it can be known whether the board is open. The last value is beyond the integers a
  // JavaScript number holds exactly.
  it.each([['-1'], ['abc'], ['1.5'], ['99999999999999999999']])('answers 400 for studentId %s', async (studentId) => {
    const app = await testServer();
    const reply = await api(app, 'GetAppNotification', { studentId });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/^studentId /);
    await app.close();
  });
});
