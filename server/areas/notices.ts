/** The notice board: public notices, notices for students (all, a class or a section) and for one student. */
import type { Notice, NoticeRecord } from '../../src/contract/notices';
import type { Area, Db } from '../core/area';
import { JsonText } from '../core/api';
import { int } from '../core/params';
import { ReadCache } from '../core/read-cache';
import { addDays, dotNetDateTime } from '../db/dates';
import { DEMO_STUDENT_ID } from './school';

/**
 * Dates are TEXT and the board's selects compare them as text, so notice_date must keep the
 * year-month-day form that date() returns in refresh. STRICT makes SQLite reject a value of the
 * wrong type. A NULL class_id, section_id or student_id means no restriction of that kind, and a
 * NULL demo_offset marks a notice whose dates stay fixed.
 */
const schema = `
CREATE TABLE IF NOT EXISTS notice (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  notice_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  for_public INTEGER NOT NULL DEFAULT 0,
  for_students INTEGER NOT NULL DEFAULT 0,
  for_staff INTEGER NOT NULL DEFAULT 0,
  class_id INTEGER REFERENCES class(id),
  section_id INTEGER REFERENCES section(id),
  student_id INTEGER REFERENCES student(id),
  posted_by INTEGER,
  posted_on TEXT NOT NULL,
  -- Demo notices move with the calendar: their date is the server's today plus this many days.
  demo_offset INTEGER
) STRICT;
CREATE INDEX IF NOT EXISTS notice_by_date ON notice (notice_date);
`;

/**
 * Ids narrow a notice only with the audience 'students': the board's select shows a public notice
 * to everyone, whatever class it names.
 */
interface DemoNotice {
  /**
   * Days from today: 0 is today, a negative number lies in the past.
   */
  offset: number;
  title: string;
  description: string;
  /**
   * Turned into the three for_ columns by seed; 'public' includes both students and staff.
   */
  audience: 'public' | 'students' | 'staff';
  /**
   * Left out, the notice goes to students of all classes.
   */
  classId?: number;
  /**
   * Left out, the notice is not personal; given, only this student sees it, since the select's
   * branch for groups demands a NULL student_id.
   */
  studentId?: number;
}

/**
 * The offsets fill all three lists of the board: two notices today, four ahead and six past. The
 * staff one has neither for_public nor for_students set and names no student, so
 * GetAppNotification does not return it. Order matters for notices of the same day, because ids
 * follow it and the selects sort by id after the date.
 */
const DEMO_NOTICES: DemoNotice[] = [
  {
    offset: 0,
    audience: 'public',
    title: 'Inter-House Football Final',
    description:
      'The final between Sagarmatha House and Makalu House starts at 2:00 PM on the school ground. Parents are welcome to watch.',
  },
  {
    offset: 0,
    audience: 'students',
    title: 'Library Books Return',
    description: 'All borrowed library books must be returned by 3:00 PM today for the annual stock check.',
  },
  {
    offset: 2,
    audience: 'public',
    title: 'Parent-Teacher Meeting',
    description:
      'Parents of Classes 6 to 10 are requested to meet the class teachers from 10:00 AM to 1:00 PM to discuss the first terminal results.',
  },
  {
    offset: 5,
    audience: 'students',
    classId: 10,
    title: 'SEE Registration Forms',
    description: 'Class 10 students must hand in the SEE registration form with two passport-size photographs at the exam section.',
  },
  {
    offset: 9,
    audience: 'public',
    title: 'Annual Science Exhibition',
    description: 'Projects of all levels will be on display in the school hall from 9:00 AM to 4:00 PM. Visitors are welcome.',
  },
  {
    offset: 16,
    audience: 'public',
    title: 'Blood Donation Camp',
    description:
      'The Junior Red Cross Circle and Nepal Red Cross Society hold a blood donation camp in the school hall. Donors must be 18 or older.',
  },
  {
    offset: -1,
    audience: 'public',
    title: 'Revised School Timing',
    description: 'From this week the morning shift runs from 6:45 AM to 11:45 AM and the day shift from 10:00 AM to 4:00 PM.',
  },
  {
    offset: -2,
    audience: 'students',
    studentId: DEMO_STUDENT_ID,
    title: 'Merit Scholarship Interview',
    description: "You are invited to the merit scholarship interview at the principal's office at 11:00 AM. Please bring your mark sheets.",
  },
  {
    offset: -4,
    audience: 'students',
    title: 'First Terminal Results Published',
    description: 'Results of the first terminal examination are now available under Results.',
  },
  {
    offset: -8,
    audience: 'public',
    title: 'Admission Open for the New Session',
    description:
      'Admission for Nursery to Grade 11 is open. Forms are available at the school office from 9:00 AM to 3:00 PM, Sunday to Friday.',
  },
  {
    offset: -15,
    audience: 'students',
    title: 'Second Instalment of Fees',
    description: 'The second instalment of tuition fees is due. Pay at the accounts section or at any branch of the partner bank.',
  },
  {
    offset: -25,
    audience: 'staff',
    title: 'Staff Meeting',
    description: 'All teaching staff meet in the conference room at 3:30 PM to plan the terminal examinations.',
  },
];

/**
 * Plain inserts without a check for existing rows, so a second run on the same database would add
 * the whole list again. section_id and posted_by are not in the column list and stay NULL.
 */
function seed(db: Db, today: string): void {
  const insert = db.prepare(`INSERT INTO notice (title, description, notice_date, end_date, for_public, for_students,
    for_staff, class_id, student_id, posted_on, demo_offset)
    VALUES (@title, @description, @day, @day, @isPublic, @forStudents, @forStaff, @classId, @studentId, @today, @offset)`);
  for (const notice of DEMO_NOTICES) {
    // The audience becomes flags for public, students and staff: 'public' gives 1, 1, 1,
    // 'students' gives 0, 1, 0 and 'staff' gives 0, 0, 1. posted_on is the day of seeding, even
    // for a notice dated ahead.
    insert.run({
      title: notice.title,
      description: notice.description,
      day: addDays(today, notice.offset),
      isPublic: notice.audience === 'public' ? 1 : 0,
      forStudents: notice.audience !== 'staff' ? 1 : 0,
      forStaff: notice.audience !== 'students' ? 1 : 0,
      classId: notice.classId ?? null,
      studentId: notice.studentId ?? null,
      today,
      offset: notice.offset,
    });
  }
}

/**
 * Works from the stored offset and not from the old date, so running it twice on one day changes
 * nothing more and skipped days do no harm. An offset of -4 becomes the modifier '-4 days'.
 * Notices without an offset are left alone.
 */
function refresh(db: Db, today: string): void {
  db.prepare(
    `UPDATE notice SET notice_date = date(@today, demo_offset || ' days'),
    end_date = date(@today, demo_offset || ' days') WHERE demo_offset IS NOT NULL`,
  ).run({ today });
}

/** Notices older than this many are left off the board. */
const PAST_LIMIT = 20;

/**
 * Takes just the three columns the selects return; the flags and ids that decided who sees the
 * notice do not reach the reply.
 */
function toNotice(row: { title: string; description: string; notice_date: string }): Notice {
  return { NotifTitle: row.title, NotifDescription: row.description, NotifDate: dotNetDateTime(row.notice_date) };
}

export const noticesArea: Area = {
  name: 'notices',
  schema,
  seed,
  refresh,
  // The statements are prepared once here and shared by all requests; the handler only binds the
  // student and the day.
  register(router) {
    // A student sees the public notices, those for all students, for the student's class or section,
    // and those addressed to the student. studentId 0 (or an id nobody has) sees the public ones.
    type Query = { studentId: number; today: string };
    // The limit is written into the text: bound as a parameter, it made SQLite plan the join anew
    // on every run, several times the cost of the query itself.
    const select = (where: string, order: string, limit = '') =>
      router.db.prepare<Query, { title: string; description: string; notice_date: string }>(`
        SELECT n.title, n.description, n.notice_date
        FROM notice n
        LEFT JOIN student s ON s.id = @studentId
        WHERE ${where} AND (
          n.for_public = 1
          OR (s.id IS NOT NULL AND n.for_students = 1 AND n.student_id IS NULL
              AND (n.class_id IS NULL OR n.class_id = s.class_id)
              AND (n.section_id IS NULL OR n.section_id = s.section_id))
          OR (s.id IS NOT NULL AND n.student_id = s.id))
        ORDER BY ${order} ${limit}`);
    // The three date conditions exclude each other, so a notice lands in one list only. The LEFT
    // JOIN keeps the notice rows when no student matches; an inner join would lose the public ones
    // too.
    const todays = select('n.notice_date = @today', 'n.id');
    // Soonest first, and in id order within a day.
    const upcoming = select('n.notice_date > @today', 'n.notice_date, n.id');
    // Newest first, so the limit cuts off the oldest. It counts after the audience filter: 20
    // notices this student may see, not 20 of the table.
    const past = select('n.notice_date < @today', 'n.notice_date DESC, n.id DESC', `LIMIT ${PAST_LIMIT}`);
    // Every app start reads the board; it changes only when a notice is saved or the day turns.
    const boards = new ReadCache<JsonText>(router.db);

    router.operation('GetAppNotification', (params, { today }): JsonText => {
      const query: Query = { studentId: int(params, 'studentId', { min: 0 }), today };
      // The day is part of the key because the same rows move between the lists at midnight; a key
      // of the student alone would keep serving yesterday's split.
      return boards.get(`${today}/${query.studentId}`, () => {
        // The finished JSON text is what gets cached, so a hit saves the serialising as well as
        // the three queries.
        const board: NoticeRecord = {
          notifToday: todays.all(query).map(toNotice),
          notifUpcomming: upcoming.all(query).map(toNotice),
          notifPast: past.all(query).map(toNotice),
        };
        return new JsonText(JSON.stringify(board));
      });
    });
  },
};
