/*
 * Checks the attendance record endpoint through injected HTTP requests, and the month arithmetic
 * behind it directly. Most requests are a query string built by one helper and posted by another
 * to an app where the demo student is signed in, so an expected list follows from the demo term
 * laid around the server's day. One server has its day fixed so that dates can be written out; the
 * other tests derive theirs from TODAY. The last test starts two servers in turn on one database
 * file, and its order of write, close and reopen matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { storeOf } from '../app';
import { addDays } from '../core/dates';
import { schoolDays, signedIn, signIn, testServer, TODAY } from '../testing';
import { isSchoolWeekday, monthOf, TERM_DAYS } from './attendance';

type Entry = { AttendanceDateAD: string; AttendanceStatus: string };

/** Posts the way the app does: its own query string, an empty record under a JSON content type. */
function record(app: FastifyInstance, query: string, payload = '', cookie?: string) {
  // The cookie header is added only when a caller passes one, as the test of another student does.
  return app.inject({
    method: 'POST',
    url: `/api/AppData/GetStudentAttendanceRecord?${query}`,
    headers: { 'content-type': 'application/json', async: 'false', ...(cookie ? { cookie } : {}) },
    payload,
  });
}
const thisMonth = monthOf(TODAY);
/**
 * The day before the first of this month lies in last month whatever its length: from 2026-03-01
 * it is 2026-02-28, which gives 2026-02-01 to 2026-03-01.
 */
const lastMonth = monthOf(addDays(thisMonth.from, -1));
/**
 * Values go in unescaped and unchecked, so the 400 cases can pass malformed ones through the same
 * helper.
 */
const month = (studentid: number | string, date: string, classid = 1, sectionid = 1) =>
  `studentid=${studentid}&classid=${classid}&sectionid=${sectionid}&date=${date}`;

describe('GetStudentAttendanceRecord', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await signedIn(await testServer(), 'student');
  });

  // The demo term is laid out the same way around any day: this one names it day by day.
  it("lists the demo student's school days of the month so far, holidays and absences included", async () => {
    // With today fixed at 2026-03-15, the holiday 12 days back falls on the 3rd, and the absences
    // 3, 9 and 10 days back on the 12th, 6th and 5th.
    const fixed = await signedIn(await testServer({ today: () => '2026-03-15' }), 'student');
    const reply = await record(fixed, month(1001, '2026-03-15'));
    expect(reply.statusCode).toBe(200);
    const days = (reply.json() as Entry[]).map((e) => `${e.AttendanceDateAD} ${e.AttendanceStatus}`);
    // Saturdays (7th, 14th) are not school days; today (the 15th) is not taken yet.
    expect(days).toStrictEqual([
      '2026-03-01 P',
      '2026-03-02 P',
      '2026-03-03 H',
      '2026-03-04 P',
      '2026-03-05 A',
      '2026-03-06 A',
      '2026-03-08 P',
      '2026-03-09 P',
      '2026-03-10 P',
      '2026-03-11 P',
      '2026-03-12 A',
      '2026-03-13 P',
    ]);
    // Strict on purpose: an extra field in an entry, or another order of the two, fails here.
    expect(Object.keys(reply.json()[0])).toStrictEqual(['AttendanceDateAD', 'AttendanceStatus']);
    const february = (await record(fixed, month(1001, '2026-02-27'))).json() as Entry[];
    // February 2026 has 28 days and four Saturdays, so 24 remain. The holiday on the 10th, 33 days
    // back, is an entry too and counts among them.
    expect(february).toHaveLength(24);
    expect(february.filter((e) => e.AttendanceStatus === 'H').map((e) => e.AttendanceDateAD)).toStrictEqual(['2026-02-10']);
  });

  it.each([
    ['this month up to yesterday', TODAY, thisMonth.from, TODAY],
    ['last month, whole', addDays(lastMonth.to, -1), lastMonth.from, lastMonth.to],
  ])('answers every school day of %s, for any day in it and whatever class and section the app sends', async (_case, asked, from, to) => {
    const days = (await record(app, month(1001, asked))).json() as Entry[];
    // Asking with the first of the month and another class and section must change nothing: the
    // date only picks the month, and the rows are found by student alone.
    expect(days).toStrictEqual((await record(app, month(1001, from, 10, 19))).json());
    // The upper bound is exclusive. For this month it is TODAY, which has no row until a teacher
    // registers it.
    expect(days.map((e) => e.AttendanceDateAD)).toStrictEqual(schoolDays(from, to));
    expect(days.every((e) => ['P', 'A', 'H'].includes(e.AttendanceStatus))).toBe(true);
  });

  // The first case asks for a day 155 days back. Its month ends at most 30 days later, 125 days
  // back, still before the term's first day at 120. The second asks for the first day of next
  // month.
  it.each([
    ['a month before the term', month(1001, addDays(TODAY, -TERM_DAYS - 35))],
    ['a month still to come', month(1001, thisMonth.to)],
  ])('gives an empty list for %s', async (_case, query) => {
    const reply = await record(app, query);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toStrictEqual([]);
  });

  it("gives each student the student's own days: another student is away on other days", async () => {
    // The id must belong to the session that asks, so student 1002 needs a cookie of its own; with
    // the demo student's session this would be a 403.
    const other = (await record(app, month(1002, lastMonth.from), '', await signIn(app, 'student2'))).json() as Entry[];
    const mine = (await record(app, month(1001, lastMonth.from))).json() as Entry[];
    expect(other.map((e) => e.AttendanceDateAD)).toStrictEqual(mine.map((e) => e.AttendanceDateAD));
    // The school days are shared, the absences are not: the demo student is away 27 and 44 days
    // back, student 1002 by the formula 22 and 42 days back.
    expect(other.map((e) => e.AttendanceStatus)).not.toStrictEqual(mine.map((e) => e.AttendanceStatus));
  });

  it('reads the parameters from a JSON body as well', async () => {
    const reply = await record(app, '', JSON.stringify({ studentid: 1001, classid: 1, sectionid: 1, date: lastMonth.from }));
    expect(reply.json()).toHaveLength(schoolDays(lastMonth.from, lastMonth.to).length);
  });

  // Each case spoils one parameter and leaves the others valid, so the message has to name exactly
  // that one. 2026-02-30 has the right form but is no calendar day, and a repeated studentid is
  // refused rather than one of the two being picked.
  it.each([
    [month('abc', TODAY), 'studentid must be a whole number'],
    [month("1001' OR 1=1", TODAY), 'studentid must be a whole number'],
    [`classid=1&sectionid=1&date=${TODAY}`, 'studentid is required'],
    [month(1001, '2026-02-30'), 'date must be a date yyyy-mm-dd'],
    [month(1001, '2026-03'), 'date must be a date yyyy-mm-dd'],
    [month(1001, 'March 2026'), 'date must be a date yyyy-mm-dd'],
    ['studentid=1001&classid=1&sectionid=1', 'date is required'],
    [`studentid=1001&classid=x&sectionid=1&date=${TODAY}`, 'classid must be a whole number'],
    [`studentid=1001&classid=1&date=${TODAY}`, 'sectionid is required'],
    [`studentid=1001&studentid=1002&classid=1&sectionid=1&date=${TODAY}`, 'studentid must be a single value'],
  ])('answers 400 for %s', async (query, message) => {
    const reply = await record(app, query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toStrictEqual({ message });
  });

  // Student 1002 has attendance of its own, yet gets the same answer as 4242: the refusal depends
  // on whose id it is, not on what is on file.
  it.each([[4242], [1002]])("refuses the student id %s, not the signed-in student's", async (id) => {
    const reply = await record(app, month(id, TODAY));
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toStrictEqual({ message: 'Not allowed' });
  });
});

describe('attendance data', () => {
  // December has to carry into the next year, and a leap day must still end at 1 March. Since the
  // end is the first day of the next month, no month length is needed.
  it.each([
    ['2026-03-15', '2026-03-01', '2026-04-01'],
    ['2026-12-31', '2026-12-01', '2027-01-01'],
    ['2024-02-29', '2024-02-01', '2024-03-01'],
  ])('the month of %s runs from %s to before %s', (day, from, to) => {
    expect(monthOf(day)).toStrictEqual({ from, to });
  });

  // The corrected day is two or four days back; at most one of these is a Saturday, so a school
  // day is found. The demo term has the student present on both, and still does once they are four
  // or six days back, so an 'A' there can only come from the teacher's row.
  it('keeps what a teacher registered across restarts and day changes, and lays the demo term out again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'attendance-'));
    const file = join(dir, 'school.db');
    // A demo day on which the student was there, as on the day two days back from it.
    const corrected = [2, 4].map((n) => addDays(TODAY, -n)).find(isSchoolWeekday)!;
    try {
      const first = await testServer({ db: file });
      const db = storeOf(first).db;
      // Class 10 A (section 19) registered today by the teacher's account; one student away.
      const taken = { class_id: 10, section_id: 19, taken_by: 502, taken_at: `${TODAY}T08:05:00`, date: TODAY };
      // These rows are dated today, where laying out the term deletes demo rows, so they last only
      // if they do not count as demo.
      await db
        .insertInto('attendance')
        .values([
          { ...taken, student_id: 1001, status: 'A' },
          { ...taken, student_id: 1002, status: 'P' },
        ])
        .execute();
      // A correction of that demo day: the student was away after all.
      await db
        .updateTable('attendance')
        .set({ status: 'A', demo: 0, taken_by: 502 })
        .where('student_id', '=', 1001)
        .where('date', '=', corrected)
        .execute();
      await first.close();

      // The server reads this variable through a closure, so assigning it later moves the day on
      // while the server runs.
      let today = TODAY;
      const app = await signedIn(await testServer({ db: file, today: () => today }), 'student');
      // The student's status on a day (undefined: no entry), read from that day's month.
      const on = async (day: string) =>
        ((await record(app, month(1001, day))).json() as Entry[]).find((e) => e.AttendanceDateAD === day)?.AttendanceStatus;
      // The demo holiday 12 days back, where that is no Saturday.
      const holiday = (from: string) => addDays(from, -12);
      // A demo holiday that falls on a Saturday is not stored, so that day has no entry.
      const asHoliday = (day: string) => (isSchoolWeekday(day) ? 'H' : undefined);
      expect([await on(corrected), await on(TODAY), await on(holiday(TODAY))]).toStrictEqual(['A', 'A', asHoliday(holiday(TODAY))]);
      today = addDays(TODAY, 2);
      // The demo term moved on by two days; the teacher's rows stay as registered.
      expect([await on(corrected), await on(TODAY), await on(holiday(today))]).toStrictEqual(['A', 'A', asHoliday(holiday(today))]);
      // This day is now 14 days back, no longer a demo holiday, so its old holiday row must be
      // gone.
      expect(await on(holiday(TODAY))).not.toBe('H');
      await app.close();
    } finally {
      // Runs after a failed expectation too, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
