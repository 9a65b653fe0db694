/**
 * Exam types of the session and their routines per class: one sitting per subject, one subject per
 * school day. Demo exam types start a fixed number of days from the server's today and are dated
 * again whenever the day changes. The results area reads these exam types.
 */
import type { ExamRoutineRecord, ExamType, RoutineEntry } from '../../src/contract/routine';
import type { Area, Db } from '../core/area';
import { badRequest, int } from '../core/params';
import { addDays } from '../db/dates';
import { isSchoolWeekday } from './attendance';

/**
 * Dates are stored as YYYY-MM-DD text, so sorting them as text sorts them by time. A row whose
 * demo_offset or demo_sitting is NULL keeps its dates, because refresh passes over it. The UNIQUE
 * rule allows a subject one sitting per exam type and class.
 */
const schema = `
CREATE TABLE IF NOT EXISTS exam_type (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  starts_on TEXT NOT NULL,
  -- Demo exam types start this many days from today.
  demo_offset INTEGER
) STRICT;
CREATE TABLE IF NOT EXISTS exam_routine (
  id INTEGER PRIMARY KEY,
  exam_type_id INTEGER NOT NULL REFERENCES exam_type(id),
  class_id INTEGER NOT NULL REFERENCES class(id),
  subject_id INTEGER NOT NULL REFERENCES subject(id),
  exam_date TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  -- Demo sittings: the how-manieth school day of the exam this one falls on (0 the first).
  demo_sitting INTEGER,
  UNIQUE (exam_type_id, class_id, subject_id)
) STRICT;
CREATE INDEX IF NOT EXISTS exam_routine_by_class ON exam_routine (class_id, exam_type_id, exam_date);
`;

/** [id, name, first day counted from today] */
export const DEMO_EXAM_TYPES: [number, string, number][] = [
  [1, 'First Terminal Examination', -150],
  [2, 'Second Terminal Examination', -60],
  [3, 'Third Terminal Examination', -24],
  [4, 'Pre-Board Examination', 16],
];

/** Sitting times by level: the morning shift of the higher classes starts earliest. */
function timesOf(classId: number): [string, string] {
  // The comparison works because the ids of classes 1 to 10 equal their grade; ids from 11 up are
  // the Grade 11 and 12 classes. Class 10 gets 10:00 AM to 1:00 PM.
  if (classId <= 5) return ['11:00 AM', '1:00 PM'];
  if (classId <= 10) return ['10:00 AM', '1:00 PM'];
  return ['7:00 AM', '10:00 AM'];
}

/** The school day `sitting` school days after `first` (Saturdays and holidays skipped), `first` itself for 0. */
export function sittingDay(first: string, sitting: number, isHoliday: (day: string) => boolean = () => false): string {
  const isSchoolDay = (day: string) => isSchoolWeekday(day) && !isHoliday(day);
  let day = first;
  // The exam may start on a closed day, so the first sitting moves forward to the next open one.
  // Neither this loop nor the one below has a limit: isHoliday must leave some weekday open.
  while (!isSchoolDay(day)) day = addDays(day, 1);
  // Each round steps off the current day before it looks for an open one, so two sittings never
  // share a day. From Thursday 2026-03-12 with the 13th and 16th as holidays, sitting 2 goes to
  // the 15th (past the holiday and Saturday the 14th), then past the 16th to the 17th.
  for (let n = 0; n < sitting; n++) {
    day = addDays(day, 1);
    while (!isSchoolDay(day)) day = addDays(day, 1);
  }
  return day;
}

function seed(db: Db, today: string): void {
  const type = db.prepare('INSERT INTO exam_type (id, name, starts_on, demo_offset) VALUES (?, ?, ?, ?)');
  for (const [id, name, offset] of DEMO_EXAM_TYPES) type.run(id, name, addDays(today, offset), offset);
  // ROW_NUMBER counts from 1 within each class, so subtracting 1 gives the class's first subject
  // sitting 0. The id breaks ties in sort_order and keeps the numbering fixed.
  const subjects = db
    .prepare<[], { id: number; class_id: number; sitting: number }>(
      `
    SELECT id, class_id, ROW_NUMBER() OVER (PARTITION BY class_id ORDER BY sort_order, id) - 1 AS sitting FROM subject`,
    )
    .all();
  const sitting = db.prepare(`INSERT INTO exam_routine (exam_type_id, class_id, subject_id, exam_date, start_time, end_time, demo_sitting)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  for (const [typeId] of DEMO_EXAM_TYPES) {
    for (const subject of subjects) {
      const [start, end] = timesOf(subject.class_id);
      // The date stored here is a placeholder to satisfy NOT NULL. The real one is worked out in
      // refresh from the exam's start and the sitting number.
      sitting.run(typeId, subject.class_id, subject.id, today, start, end, subject.sitting);
    }
  }
}

function refresh(db: Db, today: string): void {
  // This must come first, since the query below reads the new starts_on. With today 2026-03-15, an
  // offset of 16 gives 2026-03-31 and -24 gives 2026-02-19.
  db.prepare(`UPDATE exam_type SET starts_on = date(@today, demo_offset || ' days') WHERE demo_offset IS NOT NULL`).run({ today });
  const sittings = db
    .prepare<[], { id: number; starts_on: string; demo_sitting: number }>(
      `
    SELECT r.id, t.starts_on, r.demo_sitting FROM exam_routine r JOIN exam_type t ON t.id = r.exam_type_id
    WHERE r.demo_sitting IS NOT NULL`,
    )
    .all();
  const setDate = db.prepare('UPDATE exam_routine SET exam_date = ? WHERE id = ?');
  // Holidays are loaded once into a set because sittingDay asks about them day by day for every
  // sitting.
  const holidays = new Set(
    db
      .prepare<[], { date: string }>('SELECT date FROM holiday')
      .all()
      .map((h) => h.date),
  );
  for (const { id, starts_on, demo_sitting } of sittings)
    setDate.run(
      sittingDay(starts_on, demo_sitting, (day) => holidays.has(day)),
      id,
    );
}

export const routineArea: Area = {
  name: 'routine',
  schema,
  seed,
  refresh,
  register(router) {
    // SQLite checks table names when a statement is prepared, so app_user, student, subject and
    // the tables above must exist before register runs. The inner join yields no row for an
    // account that has no student.
    const studentOf = router.db.prepare<[number], { classId: number }>(`
      SELECT s.class_id AS classId FROM app_user u JOIN student s ON s.id = u.student_id WHERE u.id = ?`);
    // EXISTS leaves out an exam type for which the class has no sitting, so the app is not offered
    // an empty routine.
    const types = router.db.prepare<[number], ExamType>(`
      SELECT t.id AS ExamTypeId, t.name AS ExamType FROM exam_type t
      WHERE EXISTS (SELECT 1 FROM exam_routine r WHERE r.exam_type_id = t.id AND r.class_id = ?)
      ORDER BY t.starts_on, t.id`);
    // The exams come in the same order as in the list of types, and the sittings within each by
    // date.
    const sittings = router.db.prepare<[number], RoutineEntry>(`
      SELECT r.exam_type_id AS ExamTypeId, sub.name AS SubjectName, r.exam_date AS ExamDate,
             r.start_time AS StartTime, r.end_time AS EndTime
      FROM exam_routine r
      JOIN exam_type t ON t.id = r.exam_type_id
      JOIN subject sub ON sub.id = r.subject_id
      WHERE r.class_id = ?
      ORDER BY t.starts_on, t.id, r.exam_date, sub.sort_order, sub.id`);

    router.operation('GetExamRoutine', (params): ExamRoutineRecord => {
      const student = studentOf.get(int(params, 'userid'));
      if (!student) throw badRequest('userid is not the account of a student');
      return { routine: types.all(student.classId), routineResult: sittings.all(student.classId) };
    });
  },
};
