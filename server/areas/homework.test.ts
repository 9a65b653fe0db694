/*
 * Checks the GetClassHomework operation through injected requests and looks into the store where a
 * reply cannot show enough. The first group signs in a student on two servers, one on the test
 * default date and one pinned to a known school day, and only reads from them. The second group
 * builds its own servers, because it writes homework rows and restarts on the same database file.
 * Expected subjects follow from the alternating pattern in which demo homework is laid out, so
 * changing that pattern or the subject order changes these lists.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { storeOf } from '../app';
import { addDays } from '../core/dates';
import { api, SCHOOL_DAY, schoolDayBefore, signedIn, testServer, TODAY } from '../testing';

type Entry = { SubjectName: string; HomeworkDescription: string; TeacherName: string; homeworkDate: string };
/**
 * The default ids are a matching pair, the signed-in student's account and student record. Cases
 * about wrong ids build their query by hand instead.
 */
const homework = (app: FastifyInstance, date: string, studentid: number | string = 1001, userid: number | string = 501) =>
  api(app, 'GetClassHomework', { userid, studentid, date });

/** The last Saturday on or before `day`: the school's weekly holiday, between days of demo homework. */
function saturdayOnOrBefore(day: string): string {
  // Parsing as UTC and reading the UTC weekday keeps the machine's time zone from shifting the
  // day. A Saturday comes back unchanged; a Friday is the longest walk, six steps.
  while (new Date(`${day}T00:00:00Z`).getUTCDay() !== 6) day = addDays(day, -1);
  return day;
}

describe('GetClassHomework', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await signedIn(await testServer(), 'student');
  });

  // A school day's homework: the school runs on SCHOOL_DAY, TODAY or the Friday before a Saturday.
  let school: FastifyInstance;
  beforeAll(async () => {
    // Pinning today to a school day makes it school day 0 of the demo window, whatever weekday the
    // tests run on, so the subjects expected below are fixed.
    school = await signedIn(await testServer({ today: () => SCHOOL_DAY }), 'student');
  });

  it("gives today's homework of the student's class in timetable order", async () => {
    const reply = await homework(school, SCHOOL_DAY);
    expect(reply.statusCode).toBe(200);
    const list = reply.json() as Entry[];
    // For class 10 on school day 0 a subject is kept when index + 0 + 10 is even. That leaves
    // indexes 0, 2, 4 and 6 of the secondary list, in that order.
    expect(list.map((e) => [e.SubjectName, e.TeacherName])).toStrictEqual([
      ['English', 'Sunita Gurung'],
      ['Compulsory Mathematics', 'Ramesh Adhikari'],
      ['Social Studies', 'Laxmi Shrestha'],
      ['Computer Science', 'Prakash Bhattarai'],
    ]);
    // Strict equality also fails on an extra field, such as a leftover date column. The text is
    // number (0 + 10) % 4 = 2 of the English demo texts, the one that mentions Unit 6.
    expect(list[0]).toStrictEqual({
      SubjectName: 'English',
      HomeworkDescription: expect.stringContaining('Unit 6'),
      TeacherName: 'Sunita Gurung',
      homeworkDate: `${SCHOOL_DAY}T00:00:00`,
    });
  });

  it('gives other subjects on the school day before', async () => {
    const before = schoolDayBefore(SCHOOL_DAY);
    const list = (await homework(school, before)).json() as Entry[];
    // One school day back the sum is index + 1 + 10, so the odd indexes 1, 3 and 5 are kept: the
    // subjects left out the day after.
    expect(list.map((e) => e.SubjectName)).toStrictEqual(['Nepali', 'Science and Technology', 'Optional Mathematics']);
    // The set folds equal dates together, so a single entry from another day would make it larger
    // and fail.
    expect(new Set(list.map((e) => e.homeworkDate))).toStrictEqual(new Set([`${before}T00:00:00`]));
  });

  it.each([
    ['the last Saturday (today, on a Saturday)', saturdayOnOrBefore(TODAY)],
    ['a day weeks back', addDays(TODAY, -33)],
    ['a day to come', addDays(TODAY, 1)],
  ])('answers the body null for %s', async (_case, date) => {
    const reply = await homework(app, date);
    expect(reply.statusCode).toBe(200);
    // The raw body is compared, to tell the JSON text null from an empty body or an empty list.
    expect(reply.body).toBe('null');
  });

  it.each([
    [{ userid: 501, studentid: 4242, date: TODAY }, 'Not allowed'],
    [{ userid: 502, studentid: 1001, date: TODAY }, 'Not allowed'],
    [{ userid: 501, studentid: 1011, date: TODAY }, 'Not allowed'],
    [{ userid: 501, studentid: 'x', date: TODAY }, 'studentid must be a whole number'],
    [{ userid: '1;DROP', studentid: 1001, date: TODAY }, 'userid must be a whole number'],
    [{ studentid: 1001, date: TODAY }, 'userid is required'],
    [{ userid: 501, studentid: 1001 }, 'date is required'],
    [{ userid: 501, studentid: 1001, date: '15/03/2026' }, 'date must be a date yyyy-mm-dd'],
    [{ userid: 501, studentid: 1001, date: `${TODAY}T00:00:00` }, 'date must be a date yyyy-mm-dd'],
  ])('answers 400 (403 for ids of others) for %j', async (query, message) => {
    const reply = await api(app, 'GetClassHomework', query);
    // The expected status is derived from the message: ids belonging to others give 403, while
    // missing or malformed parameters give 400.
    expect(reply.statusCode).toBe(message === 'Not allowed' ? 403 : 400);
    expect(reply.json()).toStrictEqual({ message });
  });
});

describe('homework data', () => {
  it("shows what teachers posted for the class or the student's section, over the demo rows, across restarts", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'homework-'));
    const file = join(dir, 'school.db');
    try {
      const first = await testServer({ db: file, today: () => SCHOOL_DAY });
      const db = storeOf(first).db;
      // Looks the id up by name within class 10, since the same name exists in several classes,
      // and throws when a name is misspelt.
      const subject = async (name: string) =>
        (await db.selectFrom('subject').select('id').where('class_id', '=', 10).where('name', '=', name).executeTakeFirstOrThrow()).id;
      // Writes as a teacher's post would: a row already there for the same class, section, subject
      // and date is overwritten and its demo mark set to 0. Without that reset the restart below
      // would delete the text along with the demo rows.
      const post = async (
        date: string,
        section_id: number,
        name: string,
        description: string,
        staff_id: number | null,
        posted_at: string,
      ) =>
        db
          .insertInto('homework')
          .values({ date, class_id: 10, section_id, subject_id: await subject(name), description, staff_id, posted_at })
          .onConflict((oc) =>
            oc.columns(['class_id', 'section_id', 'subject_id', 'date']).doUpdateSet((eb) => ({
              description: eb.ref('excluded.description'),
              staff_id: eb.ref('excluded.staff_id'),
              posted_at: eb.ref('excluded.posted_at'),
              demo: 0,
            })),
          )
          .execute();
      // Over today's demo English (every section), for section A only, for section B only, a blank one.
      await post(SCHOOL_DAY, 0, 'English', 'Finish the comprehension on page 40.', 12, `${SCHOOL_DAY}T10:00:00`);
      await post(SCHOOL_DAY, 19, 'Nepali', 'Section A: read lesson 8 aloud at home.', 14, `${SCHOOL_DAY}T10:05:00`);
      // The signed-in student is in section 19, so this row must stay out of the list read below.
      await post(SCHOOL_DAY, 20, 'Science and Technology', 'Section B: bring a magnet.', 13, `${SCHOOL_DAY}T10:10:00`);
      // The text is only spaces, so the row is stored but must not be listed.
      await post(SCHOOL_DAY, 0, 'Optional Mathematics', '   ', 11, `${SCHOOL_DAY}T10:15:00`);
      // A subject without a teacher on file, on the Saturday before.
      const saturday = saturdayOnOrBefore(SCHOOL_DAY);
      await post(saturday, 0, 'Computer Science', 'Saturday practice: type 20 lines.', null, `${saturday}T09:00:00`);
      // Closed before the second server opens the same file, so what that one reads must have come
      // from disk.
      await first.close();

      const app = await signedIn(await testServer({ db: file, today: () => SCHOOL_DAY }), 'student');
      const today = (await homework(app, SCHOOL_DAY)).json() as Entry[];
      // English appears once, with the teacher's text, because the demo row for the same key gives
      // way. Nepali has no demo homework on this day and shows up purely from the section's post,
      // in its timetable place.
      expect(today.map((e) => [e.SubjectName, e.HomeworkDescription])).toStrictEqual([
        ['English', 'Finish the comprehension on page 40.'],
        ['Nepali', 'Section A: read lesson 8 aloud at home.'],
        ['Compulsory Mathematics', expect.any(String)],
        ['Social Studies', expect.any(String)],
        ['Computer Science', expect.any(String)],
      ]);
      expect((await homework(app, saturday)).json()).toStrictEqual([
        {
          SubjectName: 'Computer Science',
          HomeworkDescription: 'Saturday practice: type 20 lines.',
          TeacherName: '',
          homeworkDate: `${saturday}T00:00:00`,
        },
      ]);
      await app.close();
    } finally {
      // Runs when an assertion fails too, so no database directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has subjects for every class, each with a teacher', async () => {
    const app = await testServer();
    // The left join keeps a class without subjects, with a count of 0. Counting staff_id skips
    // nulls, so the two counts agree only when each subject of the class has a teacher.
    const perClass = await storeOf(app)
      .db.selectFrom('class as c')
      .leftJoin('subject as s', 's.class_id', 'c.id')
      .select((eb) => [eb.fn.count<number>('s.id').as('n'), eb.fn.count<number>('s.staff_id').as('teachers')])
      .groupBy('c.id')
      .execute();
    expect(perClass).toHaveLength(14);
    // Six is the length of the shortest subject lists, primary and management.
    for (const { n, teachers } of perClass) expect([n >= 6, teachers]).toStrictEqual([true, n]);
  });
});
