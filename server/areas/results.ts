/**
 * Marks of the exams (the routine area's exam types): full and pass marks per subject, each
 * student's theory and practical marks, and when each exam's results were published. Ranks and
 * highest marks are worked out per subject over the student's whole class when asked.
 */
import { sql } from 'kysely';
import type { ExamEntry, SubjectResult } from '../../src/contract/results';
import { ownUser, STUDENT } from '../core/access';
import type { Area } from '../core/area';
import { badRequest, int } from '../core/params';
import { redateDemoRows } from '../start/demo-dates';
import { addDays } from '../core/dates';
import { INT_MAX, type Migration } from '../store/schema';
import { results1 } from '../store/migrations/results-1';
import type { SchoolTx, Store } from '../store/store';
import { DEMO_STUDENT_ID } from './school';

const migrations: Migration[] = [results1];

/** [exam type, results published this many days from today]; the last exam type has no results yet. */
const DEMO_PUBLISHED: [number, number][] = [
  [1, -135],
  [2, -45],
  [3, -4],
];

/** Full marks [theory, practical] by subject: practical work is a quarter in most, half in a few, none in the first classes. */
function fullMarksOf(classId: number, subject: string): [number, number] {
  if (classId <= 5) return [100, 0];
  if (/computer|health|hotel/i.test(subject)) return [50, 50];
  return [75, 25];
}

/** A pass needs 35 % of the theory and 40 % of the practical, in whole marks. */
const passMark = (full: number, share: number): number => Math.ceil(full * share);

/** A stable value in [0, 1) from small whole numbers, so every start seeds the same marks. */
function unit(...values: number[]): number {
  let h = 2166136261;
  for (const v of values) {
    h = Math.imul((h ^ v) >>> 0, 16777619) >>> 0;
    h = (h ^ (h >>> 13)) >>> 0;
  }
  return (h % 10007) / 10007;
}

/** How well a student does overall: the demo student is among the best of the class. */
const abilityOf = (studentId: number): number => (studentId === DEMO_STUDENT_ID ? 0.86 : 0.48 + unit(studentId) * 0.42);

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** Rows per INSERT: well within both engines' limits on a statement's parameters. */
const BATCH = 1000;

async function seedDemo(tx: SchoolTx, today: string): Promise<void> {
  const subjects = await tx.selectFrom('subject').select(['id', 'class_id', 'name']).orderBy('id').execute();
  const full = new Map(subjects.map((subject) => [subject.id, fullMarksOf(subject.class_id, subject.name)]));
  if (subjects.length > 0) {
    await tx
      .insertInto('subject_marking')
      .values(
        subjects.map(({ id }) => {
          const [theory, practical] = full.get(id)!;
          return {
            subject_id: id,
            full_theory: theory,
            full_practical: practical,
            pass_theory: passMark(theory, 0.35),
            pass_practical: practical === 0 ? 0 : passMark(practical, 0.4),
          };
        }),
      )
      .execute();
  }
  await tx
    .insertInto('exam_publication')
    .values(DEMO_PUBLISHED.map(([examId, offset]) => ({ exam_type_id: examId, published_on: addDays(today, offset), demo_offset: offset })))
    .execute();
  const students = await tx.selectFrom('student').select(['id', 'class_id']).orderBy('id').execute();
  const results = DEMO_PUBLISHED.flatMap(([examId]) =>
    students.flatMap((student) =>
      subjects
        .filter((s) => s.class_id === student.class_id)
        .map((subject) => {
          const [fullTheory, fullPractical] = full.get(subject.id)!;
          const ability = abilityOf(student.id);
          const theory = Math.round(fullTheory * clamp(ability + (unit(examId, student.id, subject.id) - 0.5) * 0.24, 0.22, 0.98));
          const practical = Math.round(fullPractical * clamp(ability + 0.08 + (unit(subject.id, examId, student.id) - 0.5) * 0.16, 0.4, 1));
          return { exam_type_id: examId, student_id: student.id, subject_id: subject.id, theory, practical };
        }),
    ),
  );
  for (let at = 0; at < results.length; at += BATCH)
    await tx
      .insertInto('exam_result')
      .values(results.slice(at, at + BATCH))
      .execute();
}

async function refreshDemo(store: Store, today: string): Promise<void> {
  await store.transaction(async (raw) => {
    await redateDemoRows(raw, 'exam_publication', 'published_on', today);
  });
}

export const resultsArea: Area = {
  name: 'results',
  migrations,
  needs: ['school', 'auth', 'homework', 'routine'],
  seedDemo,
  refreshDemo,
  register(router) {
    const db = router.store.db;
    const studentOf = (userId: number) =>
      db
        .selectFrom('app_user as u')
        .innerJoin('student as s', 's.id', 'u.student_id')
        .select(['s.id as studentId', 's.class_id as classId'])
        .where('u.id', '=', userId)
        .executeTakeFirst();
    // The exams whose results are out and hold marks of this student, latest first.
    const exams = (student: number, today: string): Promise<ExamEntry[]> =>
      db
        .selectFrom('exam_type as t')
        .innerJoin('exam_publication as p', 'p.exam_type_id', 't.id')
        .select(['t.id as ExamId', 't.name as ExamName'])
        .where('p.published_on', '<=', today)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('exam_result as r')
              .select('r.exam_type_id')
              .whereRef('r.exam_type_id', '=', 't.id')
              .where('r.student_id', '=', student),
          ),
        )
        .orderBy('t.starts_on', 'desc')
        .orderBy('t.id', 'desc')
        .execute();
    // Ranks and highest marks per subject over the whole class, of a published exam only.
    const marks = (exam: number, student: number, classId: number, today: string): Promise<SubjectResult[]> =>
      db
        .with('class_marks', (q) =>
          q
            .selectFrom('exam_result as r')
            .innerJoin('student as s', 's.id', 'r.student_id')
            .select([
              'r.student_id',
              'r.subject_id',
              'r.theory',
              'r.practical',
              sql<number>`rank() over (partition by r.subject_id order by r.theory + r.practical desc)`.as('rank'),
              sql<number>`max(r.theory) over (partition by r.subject_id)`.as('highest_theory'),
              sql<number>`max(r.practical) over (partition by r.subject_id)`.as('highest_practical'),
            ])
            .where('r.exam_type_id', '=', exam)
            .where('s.class_id', '=', classId)
            .where(({ exists, selectFrom }) =>
              exists(
                selectFrom('exam_publication as p')
                  .select('p.exam_type_id')
                  .whereRef('p.exam_type_id', '=', 'r.exam_type_id')
                  .where('p.published_on', '<=', today),
              ),
            ),
        )
        .selectFrom('class_marks as c')
        .innerJoin('subject as sub', 'sub.id', 'c.subject_id')
        .innerJoin('subject_marking as m', 'm.subject_id', 'c.subject_id')
        .select([
          'sub.name as subject',
          'm.full_theory as fullMarkTheroy',
          'm.full_practical as fullMarkPractical',
          'm.pass_theory as theoryPassMark',
          'm.pass_practical as practicalPassMark',
          sql<number>`c.theory + c.practical`.as('obtainedMark'),
          'c.theory as obtainedTheoryMark',
          'c.practical as obtainedPracticalMark',
          'c.highest_theory as highestTheoryMark',
          'c.highest_practical as highestPracticalMark',
          'c.rank',
        ])
        .where('c.student_id', '=', student)
        .orderBy('sub.sort_order')
        .orderBy('sub.id')
        .execute();

    const student = async (userId: number) => {
      const found = await studentOf(userId);
      if (!found) throw badRequest('userid is not the account of a student');
      return found;
    };

    router.operation('GetAllExamList', { roles: STUDENT, check: ownUser }, async (params, { today }): Promise<ExamEntry[]> => {
      const { studentId } = await student(int(params, 'userid'));
      return exams(studentId, today);
    });

    router.operation('GetResultOfExam', { roles: STUDENT, check: ownUser }, async (params, { today }): Promise<SubjectResult[]> => {
      const { studentId, classId } = await student(int(params, 'userid'));
      // 0 is the app's "Select Exam": no exam, so no marks; so is an exam without published results
      // and an id past any the store holds.
      const exam = int(params, 'examid');
      if (exam > INT_MAX) return [];
      return marks(exam, studentId, classId, today);
    });
  },
};
