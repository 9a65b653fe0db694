/**
 * Daily attendance: one row per student and school day, plus the school's holidays. The student's
 * attendance record reads them a month at a time; the teacher's class attendance writes them.
 *
 * Rows carry the student's own class and section of that day, so "is the attendance of class C,
 * section S done on day D" is a look-up on (class_id, section_id, date). `taken_by` is the app user
 * id that registered the day (the teacher's user id); demo rows have none and `demo` = 1.
 */
import { sql } from 'kysely';
import type { AttendanceEntry } from '../../src/contract/attendance';
import { ownStudent, STUDENT } from '../core/access';
import type { Area } from '../core/area';
import { badRequest, date, int } from '../core/params';
import { addDays } from '../core/dates';
import type { Migration } from '../store/schema';
import { attendance1 } from '../store/migrations/attendance-1';
import type { Store } from '../store/store';
import { DEMO_STUDENT_ID } from './school';

const migrations: Migration[] = [attendance1];

/** The demo term: this many days back from the server's today (today itself is left for the teacher). */
export const TERM_DAYS = 120;

/** Holidays of the demo term, by days before today. */
const DEMO_HOLIDAYS: [number, string][] = [
  [12, 'Fagu Purnima'],
  [33, 'Maha Shivaratri'],
  [58, 'Sonam Lhosar'],
  [59, 'Sonam Lhosar'],
  [86, 'Prithvi Jayanti'],
  [101, 'Constitution Day'],
];

/** Days (before today) on which the demo student was away. */
const DEMO_STUDENT_ABSENCES = new Set([3, 9, 10, 27, 44, 70]);

/** Saturday is the weekly holiday; the school runs Sunday to Friday. */
export function isSchoolWeekday(day: string): boolean {
  return new Date(`${day}T00:00:00Z`).getUTCDay() !== 6;
}

/** About one day in twenty away, spread differently per student, the same on every start. */
function demoStatus(studentId: number, daysAgo: number): 'P' | 'A' {
  if (studentId === DEMO_STUDENT_ID) return DEMO_STUDENT_ABSENCES.has(daysAgo) ? 'A' : 'P';
  return (studentId * 7 + daysAgo * 13) % 20 === 0 ? 'A' : 'P';
}

/**
 * Lays the demo term out again around the server's today. Rows a teacher registered (demo = 0)
 * are kept and win over demo rows of the same student and day. One transaction: the holidays, and
 * the demo rows that fall outside the term or on a day off now; then one per school day and
 * thousand students, each a day's rows replaced, so that a school of 2,000 is relaid in slices
 * that keep the server answering between them.
 */
async function refreshDemo(store: Store, today: string, breathe: () => Promise<boolean>): Promise<void> {
  const first = addDays(today, -TERM_DAYS);
  const holidays = DEMO_HOLIDAYS.map(([daysAgo, name]) => ({ daysAgo, date: addDays(today, -daysAgo), name })).filter((h) =>
    isSchoolWeekday(h.date),
  );
  const onHoliday = new Set(holidays.map((h) => h.daysAgo));
  const schoolDays: { day: string; daysAgo: number }[] = [];
  const offDays: string[] = [];
  for (let daysAgo = TERM_DAYS; daysAgo >= 1; daysAgo--) {
    const day = addDays(today, -daysAgo);
    if (isSchoolWeekday(day) && !onHoliday.has(daysAgo)) schoolDays.push({ day, daysAgo });
    else offDays.push(day);
  }
  await store.transaction(async (tx) => {
    await tx.deleteFrom('holiday').where('demo', '=', 1).execute();
    if (holidays.length > 0) {
      await tx
        .insertInto('holiday')
        .values(holidays.map(({ date, name }) => ({ date, name, demo: 1 })))
        .onConflict((oc) => oc.column('date').doNothing())
        .execute();
    }
    await tx
      .deleteFrom('attendance')
      .where('demo', '=', 1)
      .where((eb) => eb.or([eb('date', '<', first), eb('date', '>=', today), ...(offDays.length ? [eb('date', 'in', offDays)] : [])]))
      .execute();
  });
  const db = store.db;
  const students = await db.selectFrom('student').select(['id', 'class_id', 'section_id']).orderBy('id').execute();
  for (const { day, daysAgo } of schoolDays) {
    for (let at = 0; at < students.length; at += SLICE) {
      if (!(await breathe())) return;
      const slice = students.slice(at, at + SLICE);
      await store.transaction(async (tx) => {
        await tx
          .deleteFrom('attendance')
          .where('demo', '=', 1)
          .where('date', '=', day)
          .where('student_id', '>=', slice[0]!.id)
          .where('student_id', '<=', slice.at(-1)!.id)
          .execute();
        await tx
          .insertInto('attendance')
          .values(
            slice.map((s) => ({
              date: day,
              class_id: s.class_id,
              section_id: s.section_id,
              student_id: s.id,
              status: demoStatus(s.id, daysAgo),
              demo: 1,
            })),
          )
          .onConflict((oc) => oc.columns(['student_id', 'date']).doNothing())
          .execute();
      });
    }
  }
}

/** Students relaid in one transaction of the demo term. */
const SLICE = 1000;

/** The first day of the month of `day` and the first day of the next month. */
export function monthOf(day: string): { from: string; to: string } {
  const [year, month] = day.split('-').map(Number) as [number, number];
  const next = month === 12 ? `${year + 1}-01` : `${year}-${String(month + 1).padStart(2, '0')}`;
  return { from: `${day.slice(0, 7)}-01`, to: `${next}-01` };
}

export const attendanceArea: Area = {
  name: 'attendance',
  needs: ['school', 'auth'],
  migrations,
  refreshDemo,
  register(router) {
    const db = router.store.db;
    // The month's school days of the student, with the holidays up to today on which the student
    // has no row of its own.
    const month = (student: number, { from, to }: { from: string; to: string }, today: string): Promise<AttendanceEntry[]> =>
      db
        .selectFrom('attendance')
        .select(['date as AttendanceDateAD', 'status as AttendanceStatus'])
        .where('student_id', '=', student)
        .where('date', '>=', from)
        .where('date', '<', to)
        .unionAll(
          db
            .selectFrom('holiday as h')
            .select(['h.date as AttendanceDateAD', sql<string>`'H'`.as('AttendanceStatus')])
            .where('h.date', '>=', from)
            .where('h.date', '<', to)
            .where('h.date', '<=', today)
            .where(({ not, exists, selectFrom }) =>
              not(
                exists(selectFrom('attendance as a').select('a.id').where('a.student_id', '=', student).whereRef('a.date', '=', 'h.date')),
              ),
            ),
        )
        .orderBy('AttendanceDateAD')
        .execute();

    router.operation(
      'GetStudentAttendanceRecord',
      { roles: STUDENT, check: ownStudent },
      async (params, { today }): Promise<AttendanceEntry[]> => {
        const studentId = int(params, 'studentid');
        // The app sends 1 and 1 whatever the student's class and section; the student's own are on
        // file, so these are checked for form only.
        int(params, 'classid');
        int(params, 'sectionid');
        const day = date(params, 'date');
        if (!(await db.selectFrom('student').select('id').where('id', '=', studentId).executeTakeFirst())) {
          throw badRequest('studentid is unknown');
        }
        return month(studentId, monthOf(day), today);
      },
    );
  },
};
