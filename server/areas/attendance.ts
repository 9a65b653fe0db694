/**
 * Daily attendance: one row per student and school day, plus the school's holidays. The student's
 * attendance record reads them a month at a time; the teacher's class attendance writes them.
 *
 * Rows carry the student's own class and section of that day, so "is the attendance of class C,
 * section S done on day D" is a look-up on (class_id, section_id, date). `taken_by` is the app user
 * id that registered the day (the teacher's user id); demo rows have none and `demo` = 1.
 */
import type { AttendanceEntry } from '../../src/contract/attendance';
import type { Area, Db } from '../core/area';
import { badRequest, date, int } from '../core/params';
import { addDays } from '../db/dates';
import { DEMO_STUDENT_ID } from './school';

const schema = `
CREATE TABLE IF NOT EXISTS attendance (
  id INTEGER PRIMARY KEY,
  date TEXT NOT NULL,
  class_id INTEGER NOT NULL REFERENCES class(id),
  section_id INTEGER NOT NULL REFERENCES section(id),
  student_id INTEGER NOT NULL REFERENCES student(id),
  status TEXT NOT NULL CHECK (status IN ('P', 'A')),
  taken_by INTEGER REFERENCES app_user(id),
  taken_at TEXT,
  demo INTEGER NOT NULL DEFAULT 0,
  UNIQUE (student_id, date)
) STRICT;
CREATE INDEX IF NOT EXISTS attendance_by_section ON attendance (class_id, section_id, date);
CREATE INDEX IF NOT EXISTS attendance_by_date ON attendance (date);
CREATE TABLE IF NOT EXISTS holiday (
  date TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  demo INTEGER NOT NULL DEFAULT 0
) STRICT;
`;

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
 * are kept and win over demo rows of the same student and day. A step: the holidays, and the
 * demo rows that fall outside the term or on a holiday now; then a step per school day and
 * thousand students, each a day's rows replaced, so that a school of 2,000 is relaid in slices
 * that keep the server answering between them.
 */
function* refresh(db: Db, today: string): Generator<void, void, void> {
  const first = addDays(today, -TERM_DAYS);
  db.prepare('DELETE FROM holiday WHERE demo = 1').run();
  const holiday = db.prepare('INSERT OR IGNORE INTO holiday (date, name, demo) VALUES (?, ?, 1)');
  const holidays = new Set<number>();
  for (const [daysAgo, name] of DEMO_HOLIDAYS) {
    const day = addDays(today, -daysAgo);
    if (!isSchoolWeekday(day)) continue;
    holiday.run(day, name);
    holidays.add(daysAgo);
  }
  db.prepare('DELETE FROM attendance WHERE demo = 1 AND (date < ? OR date >= ?)').run(first, today);
  const offDay = db.prepare('DELETE FROM attendance WHERE demo = 1 AND date = ?');
  for (const daysAgo of holidays) offDay.run(addDays(today, -daysAgo));
  yield;
  const students = db
    .prepare<[], { id: number; class_id: number; section_id: number }>('SELECT id, class_id, section_id FROM student ORDER BY id')
    .all();
  const clear = db.prepare('DELETE FROM attendance WHERE demo = 1 AND date = ? AND student_id >= ? AND student_id <= ?');
  const row = db.prepare(`INSERT OR IGNORE INTO attendance (date, class_id, section_id, student_id, status, demo)
    VALUES (?, ?, ?, ?, ?, 1)`);
  for (let daysAgo = TERM_DAYS; daysAgo >= 1; daysAgo--) {
    const day = addDays(today, -daysAgo);
    if (!isSchoolWeekday(day) || holidays.has(daysAgo)) {
      offDay.run(day);
      continue;
    }
    for (let at = 0; at < students.length; at += SLICE) {
      const slice = students.slice(at, at + SLICE);
      clear.run(day, slice[0]!.id, slice.at(-1)!.id);
      for (const student of slice) row.run(day, student.class_id, student.section_id, student.id, demoStatus(student.id, daysAgo));
      yield;
    }
  }
}

/** Students relaid in one step of the demo term. */
const SLICE = 1000;

/** The first day of the month of `day` and the first day of the next month. */
export function monthOf(day: string): { from: string; to: string } {
  const [year, month] = day.split('-').map(Number) as [number, number];
  const next = month === 12 ? `${year + 1}-01` : `${year}-${String(month + 1).padStart(2, '0')}`;
  return { from: `${day.slice(0, 7)}-01`, to: `${next}-01` };
}

export const attendanceArea: Area = {
  name: 'attendance',
  schema,
  refresh,
  register(router) {
    const student = router.db.prepare<[number], { id: number }>('SELECT id FROM student WHERE id = ?');
    // The month's school days of the student, with the holidays up to today on which the student
    // has no row of its own.
    const month = router.db.prepare<{ student: number; from: string; to: string; today: string }, AttendanceEntry>(`
      SELECT date AS AttendanceDateAD, status AS AttendanceStatus FROM attendance
      WHERE student_id = @student AND date >= @from AND date < @to
      UNION ALL
      SELECT h.date, 'H' FROM holiday h
      WHERE h.date >= @from AND h.date < @to AND h.date <= @today
        AND NOT EXISTS (SELECT 1 FROM attendance a WHERE a.student_id = @student AND a.date = h.date)
      ORDER BY 1`);

    router.operation('GetStudentAttendanceRecord', (params, { today }): AttendanceEntry[] => {
      const studentId = int(params, 'studentid');
      // The app sends 1 and 1 whatever the student's class and section; the student's own are on
      // file, so these are checked for form only.
      int(params, 'classid');
      int(params, 'sectionid');
      const day = date(params, 'date');
      if (!student.get(studentId)) throw badRequest('studentid is unknown');
      return month.all({ student: studentId, ...monthOf(day), today });
    });
  },
};
