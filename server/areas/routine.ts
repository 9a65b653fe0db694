/**
 * Exam types of the session and their routines per class: one sitting per subject, one subject per
 * school day. Demo exam types start a fixed number of days from the server's today and are dated
 * again whenever the day changes. The results area reads these exam types.
 */
import type { ExamRoutineRecord, ExamType, RoutineEntry } from '../../src/contract/routine';
import { ownUser, STUDENT } from '../core/access';
import type { Area } from '../core/area';
import { badRequest, int } from '../core/params';
import { redateDemoRows } from '../start/demo-dates';
import { addDays } from '../core/dates';
import { renumberAfter, type Migration } from '../store/schema';
import { routine1 } from '../store/migrations/routine-1';
import type { SchoolTx, Store } from '../store/store';
import { isSchoolWeekday } from './attendance';

const migrations: Migration[] = [routine1];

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

/** Rows per INSERT: well within both engines' limits on a statement's parameters. */
const BATCH = 1000;

async function seedDemo(tx: SchoolTx, today: string, { engine }: Store): Promise<void> {
  await tx
    .insertInto('exam_type')
    .values(DEMO_EXAM_TYPES.map(([id, name, offset]) => ({ id, name, starts_on: addDays(today, offset), demo_offset: offset })))
    .execute();
  await renumberAfter(tx, engine, 'exam_type');
  // One subject a school day, in the order the class's subjects are listed.
  const subjects = await tx
    .selectFrom('subject')
    .select(['id', 'class_id'])
    .orderBy('class_id')
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  const sittingOf = new Map<number, number>();
  const sittings = subjects.map((subject, n) => {
    const sitting = n > 0 && subjects[n - 1]!.class_id === subject.class_id ? sittingOf.get(subjects[n - 1]!.id)! + 1 : 0;
    sittingOf.set(subject.id, sitting);
    return { ...subject, sitting };
  });
  const rows = DEMO_EXAM_TYPES.flatMap(([typeId]) =>
    sittings.map((subject) => {
      const [start, end] = timesOf(subject.class_id);
      return {
        exam_type_id: typeId,
        class_id: subject.class_id,
        subject_id: subject.id,
        exam_date: today,
        start_time: start,
        end_time: end,
        demo_sitting: subject.sitting,
      };
    }),
  );
  for (let at = 0; at < rows.length; at += BATCH)
    await tx
      .insertInto('exam_routine')
      .values(rows.slice(at, at + BATCH))
      .execute();
}

/**
 * Dates the demo exams again: one update per exam type and one per (exam, sitting), however many
 * classes sit it.
 */
async function refreshDemo(store: Store, today: string): Promise<void> {
  await store.transaction(async (tx) => {
    await redateDemoRows(tx, 'exam_type', 'starts_on', today);
    const sittings = await tx
      .selectFrom('exam_routine as r')
      .innerJoin('exam_type as t', 't.id', 'r.exam_type_id')
      .select(['t.id', 't.starts_on', 'r.demo_sitting'])
      .distinct()
      .where('r.demo_sitting', 'is not', null)
      .orderBy('t.id')
      .orderBy('r.demo_sitting')
      .execute();
    const holidays = new Set((await tx.selectFrom('holiday').select('date').execute()).map((h) => h.date));
    for (const { id, starts_on, demo_sitting } of sittings) {
      await tx
        .updateTable('exam_routine')
        .set({ exam_date: sittingDay(starts_on, demo_sitting!, (day) => holidays.has(day)) })
        .where('exam_type_id', '=', id)
        .where('demo_sitting', '=', demo_sitting)
        .execute();
    }
  });
}

export const routineArea: Area = {
  name: 'routine',
  migrations,
  needs: ['school', 'auth', 'homework', 'attendance'],
  seedDemo,
  refreshDemo,
  register(router) {
    const db = router.store.db;
    const studentOf = (userId: number) =>
      db
        .selectFrom('app_user as u')
        .innerJoin('student as s', 's.id', 'u.student_id')
        .select('s.class_id as classId')
        .where('u.id', '=', userId)
        .executeTakeFirst();
    const examTypes = (classId: number): Promise<ExamType[]> =>
      db
        .selectFrom('exam_type as t')
        .select(['t.id as ExamTypeId', 't.name as ExamType'])
        .where(({ exists, selectFrom }) =>
          exists(selectFrom('exam_routine as r').select('r.id').whereRef('r.exam_type_id', '=', 't.id').where('r.class_id', '=', classId)),
        )
        .orderBy('t.starts_on')
        .orderBy('t.id')
        .execute();
    const sittings = (classId: number): Promise<RoutineEntry[]> =>
      db
        .selectFrom('exam_routine as r')
        .innerJoin('exam_type as t', 't.id', 'r.exam_type_id')
        .innerJoin('subject as sub', 'sub.id', 'r.subject_id')
        .select([
          'r.exam_type_id as ExamTypeId',
          'sub.name as SubjectName',
          'r.exam_date as ExamDate',
          'r.start_time as StartTime',
          'r.end_time as EndTime',
        ])
        .where('r.class_id', '=', classId)
        .orderBy('t.starts_on')
        .orderBy('t.id')
        .orderBy('r.exam_date')
        .orderBy('sub.sort_order')
        .orderBy('sub.id')
        .execute();

    router.operation('GetExamRoutine', { roles: STUDENT, check: ownUser }, async (params): Promise<ExamRoutineRecord> => {
      const student = await studentOf(int(params, 'userid'));
      if (!student) throw badRequest('userid is not the account of a student');
      const [routine, routineResult] = await Promise.all([examTypes(student.classId), sittings(student.classId)]);
      return { routine, routineResult };
    });
  },
};
