/**
 * Marks of the exams (the routine area's exam types): full and pass marks per subject, each
 * student's theory and practical marks, and when each exam's results were published. Ranks and
 * highest marks are worked out per subject over the student's whole class when asked.
 */
import type { ExamEntry, SubjectResult } from '../../src/contract/results';
import type { Area, Db } from '../core/area';
import { badRequest, int } from '../core/params';
import { addDays } from '../db/dates';
import { DEMO_STUDENT_ID } from './school';

const schema = `
CREATE TABLE IF NOT EXISTS subject_marking (
  subject_id INTEGER PRIMARY KEY REFERENCES subject(id),
  full_theory INTEGER NOT NULL,
  full_practical INTEGER NOT NULL,
  pass_theory INTEGER NOT NULL,
  pass_practical INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS exam_result (
  exam_type_id INTEGER NOT NULL REFERENCES exam_type(id),
  student_id INTEGER NOT NULL REFERENCES student(id),
  subject_id INTEGER NOT NULL REFERENCES subject(id),
  theory INTEGER NOT NULL,
  practical INTEGER NOT NULL,
  PRIMARY KEY (exam_type_id, student_id, subject_id)
) STRICT;
CREATE TABLE IF NOT EXISTS exam_publication (
  exam_type_id INTEGER PRIMARY KEY REFERENCES exam_type(id),
  published_on TEXT NOT NULL,
  -- Demo publications: this many days from today.
  demo_offset INTEGER
) STRICT;
`;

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

function seed(db: Db, today: string): void {
  const subjects = db.prepare<[], { id: number; class_id: number; name: string }>('SELECT id, class_id, name FROM subject').all();
  const marking = db.prepare(
    'INSERT INTO subject_marking (subject_id, full_theory, full_practical, pass_theory, pass_practical) VALUES (?, ?, ?, ?, ?)',
  );
  const full = new Map<number, [number, number]>();
  for (const subject of subjects) {
    const [theory, practical] = fullMarksOf(subject.class_id, subject.name);
    full.set(subject.id, [theory, practical]);
    marking.run(subject.id, theory, practical, passMark(theory, 0.35), practical === 0 ? 0 : passMark(practical, 0.4));
  }
  const students = db.prepare<[], { id: number; class_id: number }>('SELECT id, class_id FROM student').all();
  const result = db.prepare('INSERT INTO exam_result (exam_type_id, student_id, subject_id, theory, practical) VALUES (?, ?, ?, ?, ?)');
  const publication = db.prepare('INSERT INTO exam_publication (exam_type_id, published_on, demo_offset) VALUES (?, ?, ?)');
  for (const [examId, offset] of DEMO_PUBLISHED) {
    publication.run(examId, addDays(today, offset), offset);
    for (const student of students) {
      for (const subject of subjects.filter((s) => s.class_id === student.class_id)) {
        const [fullTheory, fullPractical] = full.get(subject.id)!;
        const ability = abilityOf(student.id);
        const theory = Math.round(fullTheory * clamp(ability + (unit(examId, student.id, subject.id) - 0.5) * 0.24, 0.22, 0.98));
        const practical = Math.round(fullPractical * clamp(ability + 0.08 + (unit(subject.id, examId, student.id) - 0.5) * 0.16, 0.4, 1));
        result.run(examId, student.id, subject.id, theory, practical);
      }
    }
  }
}

function refresh(db: Db, today: string): void {
  db.prepare(`UPDATE exam_publication SET published_on = date(@today, demo_offset || ' days') WHERE demo_offset IS NOT NULL`).run({
    today,
  });
}

export const resultsArea: Area = {
  name: 'results',
  schema,
  seed,
  refresh,
  register(router) {
    const studentOf = router.db.prepare<[number], { studentId: number; classId: number }>(`
      SELECT s.id AS studentId, s.class_id AS classId FROM app_user u JOIN student s ON s.id = u.student_id WHERE u.id = ?`);
    // The exams whose results are out and hold marks of this student, latest first.
    const exams = router.db.prepare<{ student: number; today: string }, ExamEntry>(`
      SELECT t.id AS ExamId, t.name AS ExamName
      FROM exam_type t JOIN exam_publication p ON p.exam_type_id = t.id
      WHERE p.published_on <= @today AND EXISTS (SELECT 1 FROM exam_result r WHERE r.exam_type_id = t.id AND r.student_id = @student)
      ORDER BY t.starts_on DESC, t.id DESC`);
    const marks = router.db.prepare<{ exam: number; student: number; classId: number; today: string }, SubjectResult>(`
      WITH class_marks AS (
        SELECT r.student_id, r.subject_id, r.theory, r.practical,
               RANK() OVER (PARTITION BY r.subject_id ORDER BY r.theory + r.practical DESC) AS rank,
               MAX(r.theory) OVER (PARTITION BY r.subject_id) AS highest_theory,
               MAX(r.practical) OVER (PARTITION BY r.subject_id) AS highest_practical
        FROM exam_result r JOIN student s ON s.id = r.student_id
        WHERE r.exam_type_id = @exam AND s.class_id = @classId
          AND EXISTS (SELECT 1 FROM exam_publication p WHERE p.exam_type_id = r.exam_type_id AND p.published_on <= @today)
      )
      SELECT sub.name AS subject, m.full_theory AS fullMarkTheroy, m.full_practical AS fullMarkPractical,
             m.pass_theory AS theoryPassMark, m.pass_practical AS practicalPassMark,
             c.theory + c.practical AS obtainedMark, c.theory AS obtainedTheoryMark, c.practical AS obtainedPracticalMark,
             c.highest_theory AS highestTheoryMark, c.highest_practical AS highestPracticalMark, c.rank
      FROM class_marks c
      JOIN subject sub ON sub.id = c.subject_id
      JOIN subject_marking m ON m.subject_id = c.subject_id
      WHERE c.student_id = @student
      ORDER BY sub.sort_order, sub.id`);

    const student = (userId: number) => {
      const found = studentOf.get(userId);
      if (!found) throw badRequest('userid is not the account of a student');
      return found;
    };

    router.operation('GetAllExamList', (params, { today }): ExamEntry[] => {
      const { studentId } = student(int(params, 'userid'));
      return exams.all({ student: studentId, today });
    });

    router.operation('GetResultOfExam', (params, { today }): SubjectResult[] => {
      const { studentId, classId } = student(int(params, 'userid'));
      // 0 is the app's "Select Exam": no exam, so no marks; so is an exam without published results.
      const exam = int(params, 'examid');
      return marks.all({ exam, student: studentId, classId, today });
    });
  },
};
