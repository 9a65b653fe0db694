/**
 * The teacher's attendance: a class's students, the check whether a class's day is registered, the
 * registration itself, and one student marked present by the code on the identity card.
 *
 * Each student's mark goes into the daily `attendance` rows that the student's attendance record
 * reads (one row per student and day). A class's day is registered once: `attendance_register`
 * holds one row per class, section and day under a unique key, so a second save of the same day
 * (two teachers, a double tap, a retry) adds nothing. Section 0 stands for the whole class, class
 * 0 ("All Class") for the whole school.
 */
import { sql } from 'kysely';
import { schoolNow } from '../core/clock';
import {
  ATTENDANCE_DONE,
  ATTENDANCE_NOT_DONE,
  type AttendanceSaved,
  type ClassStudent,
  type CodeAttendanceStudent,
} from '../../src/contract/class-attendance';
import { is, STAFF } from '../core/access';
import type { Area } from '../core/area';
import { isRecord } from '../core/body';
import { badRequest, bool, date, HttpError, int, param, text, type Params } from '../core/params';
import { addDays } from '../core/dates';
import type { Migration } from '../store/schema';
import { classAttendance1 } from '../store/migrations/class-attendance-1';
import type { SchoolDb, SchoolTx, Store } from '../store/store';

const migrations: Migration[] = [classAttendance1];

export const ALREADY_DONE = 'Attendance has already done for today.';

/** A device clock a day off either way (time zones, a late evening) still registers its own today. */
const DAYS_OFF_ALLOWED = 1;

/** Most students one save may carry; the largest class is far below it. */
const MAX_STUDENTS = 500;

function now(): string {
  return new Date(schoolNow()).toISOString().slice(0, 19);
}

const fullName = sql<string>`s.first_name || ' ' || s.last_name`;

/** The area's queries, by what they do. */
function queries(store: Store) {
  const db = store.db;
  return {
    students: (classId: number, sectionId: number, day: string) =>
      db
        .selectFrom('student as s')
        .innerJoin('class as c', 'c.id', 's.class_id')
        .innerJoin('section as sec', 'sec.id', 's.section_id')
        .leftJoin('attendance as a', (join) => join.onRef('a.student_id', '=', 's.id').on('a.date', '=', day))
        .select(['s.id', fullName.as('name'), 's.class_id', 's.section_id', 's.roll_no', 'a.status'])
        .$if(classId !== 0, (q) => q.where('s.class_id', '=', classId))
        .$if(sectionId !== 0, (q) => q.where('s.section_id', '=', sectionId))
        .orderBy('c.sort_order')
        .orderBy('sec.name')
        .orderBy('s.roll_no')
        .orderBy('s.id')
        .execute(),
    classExists: (classId: number) => db.selectFrom('class').select('id').where('id', '=', classId).executeTakeFirst(),
    sectionOfClass: (sectionId: number, classId: number) =>
      db.selectFrom('section').select('id').where('id', '=', sectionId).where('class_id', '=', classId).executeTakeFirst(),
    // Who may register attendance: a teacher's or an administrator's account.
    staffUser: (userId: number) =>
      db
        .selectFrom('app_user')
        .select('id')
        .where('id', '=', userId)
        .where('role', 'in', ['AppTeacher', 'AppAdmin'])
        .where('active', '=', 1)
        .executeTakeFirst(),
    // Done when this class and section's day is registered, or a register that covers it (the
    // whole class, the whole school).
    registered: (on: SchoolDb | SchoolTx, classId: number, sectionId: number, day: string, except = 0) =>
      on
        .selectFrom('attendance_register')
        .select('id')
        .where('date', '=', day)
        .where('id', '<>', except)
        .where((eb) =>
          eb.or([
            eb.and([eb('class_id', '=', classId), eb('section_id', 'in', [sectionId, 0])]),
            eb.and([eb('class_id', '=', 0), eb('section_id', '=', 0)]),
          ]),
        )
        .limit(1)
        .executeTakeFirst(),
    studentCard: (studentId: number) =>
      db
        .selectFrom('student as s')
        .innerJoin('class as c', 'c.id', 's.class_id')
        .innerJoin('section as sec', 'sec.id', 's.section_id')
        .select([
          's.id as StudentID',
          fullName.as('Name'),
          'c.name as Class',
          'sec.name as Section',
          's.roll_no as RollNo',
          's.class_id',
          's.section_id',
        ])
        .where('s.id', '=', studentId)
        .executeTakeFirst(),
  };
}

type Queries = ReturnType<typeof queries>;

interface Mark {
  day: string;
  student: number;
  classId: number;
  sectionId: number;
  status: 'P' | 'A';
  by: number | null;
  at: string;
}

/**
 * One row per student and day: a later mark of the same day replaces the earlier one (a scan keeps
 * the teacher who registered the day). One statement for all the marks of a save.
 */
function writeMarks(on: SchoolDb | SchoolTx, marks: Mark[]) {
  return on
    .insertInto('attendance')
    .values(
      marks.map((m) => ({
        date: m.day,
        class_id: m.classId,
        section_id: m.sectionId,
        student_id: m.student,
        status: m.status,
        taken_by: m.by,
        taken_at: m.at,
        demo: 0,
      })),
    )
    .onConflict((oc) =>
      oc.columns(['student_id', 'date']).doUpdateSet((eb) => ({
        status: eb.ref('excluded.status'),
        taken_by: sql<number | null>`COALESCE(excluded.taken_by, attendance.taken_by)`,
        taken_at: eb.ref('excluded.taken_at'),
        class_id: eb.ref('excluded.class_id'),
        section_id: eb.ref('excluded.section_id'),
        demo: 0,
      })),
    )
    .execute();
}

/** Class and section as sent; an unknown one is refused rather than registered. */
async function classAndSection(
  q: Queries,
  params: Params,
  className: string,
  sectionName: string,
): Promise<{ classId: number; sectionId: number }> {
  const classId = int(params, className, { min: 0 });
  const sectionId = int(params, sectionName, { min: 0, default: 0 });
  if (classId !== 0 && !(await q.classExists(classId))) throw badRequest(`${className} is unknown`);
  if (sectionId !== 0 && (classId === 0 || !(await q.sectionOfClass(sectionId, classId)))) {
    throw badRequest(`${sectionName} is not a section of the class`);
  }
  return { classId, sectionId };
}

/** The device's today, which may differ from the server's by a time zone. */
function aroundToday(params: Params, name: string, today: string): string {
  const day = date(params, name);
  if (day < addDays(today, -DAYS_OFF_ALLOWED) || day > addDays(today, DAYS_OFF_ALLOWED)) throw badRequest(`${name} must be today`);
  return day;
}

async function getStudents(q: Queries, params: Params, today: string): Promise<ClassStudent[]> {
  const { classId, sectionId } = await classAndSection(q, params, 'classId', 'sectionId');
  return (await q.students(classId, sectionId, today)).map((s) => ({
    STUDENTID: s.id,
    StudentName: s.name,
    // Present unless already marked absent today.
    IsPresent: s.status !== 'A',
    RollNo: s.roll_no,
  }));
}

async function checkIfAttendanceDone(q: Queries, store: Store, params: Params): Promise<string> {
  const { classId, sectionId } = await classAndSection(q, params, 'classid', 'sectionid');
  const day = date(params, 'date');
  return (await q.registered(store.db, classId, sectionId, day)) ? ATTENDANCE_DONE : ATTENDANCE_NOT_DONE;
}

/** Thrown inside the save's transaction to undo it: the day was registered by someone else. */
class AlreadyDone extends Error {}

async function saveAttendance(q: Queries, store: Store, params: Params, today: string): Promise<AttendanceSaved> {
  const day = aroundToday(params, 'AttendanceDateAD', today);
  const { classId, sectionId } = await classAndSection(q, params, 'ClassID', 'SectionID');
  const allPresent = bool(params, 'IsAllPresent', { default: false });
  const teacher = int(params, 'TeacherID', { min: 1 });
  if (!(await q.staffUser(teacher))) throw new HttpError(403, 'TeacherID is not a teacher');
  const given = studentMarks(param(params, 'StudentAttendanceStatus'));

  const inClass = new Map((await q.students(classId, sectionId, day)).map((s) => [s.id, s]));
  const stranger = given.find((m) => !inClass.has(m.student));
  if (stranger) throw badRequest(`StudentID ${stranger.student} is not in the class and section`);

  const at = now();
  const marks = given.map(({ student, status }): Mark => {
    const { class_id, section_id } = inClass.get(student)!;
    return { day, student, classId: class_id, sectionId: section_id, status, by: teacher, at };
  });
  // The register's row is written first: its unique key lets exactly one of two saves of the same
  // class, section and day through (the other waits for the first to end, then adds nothing), and
  // a transaction that writes before it reads never finds its snapshot stale on SQLite.
  const id = await store
    .transaction(async (tx): Promise<number> => {
      const added = await tx
        .insertInto('attendance_register')
        .values({
          class_id: classId,
          section_id: sectionId,
          date: day,
          all_present: allPresent ? 1 : 0,
          taken_by: teacher,
          taken_at: at,
          students: marks.length,
        })
        .onConflict((oc) => oc.columns(['class_id', 'section_id', 'date']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!added) return 0;
      // A register of the whole class or school made before covers this one.
      if (await q.registered(tx, classId, sectionId, day, added.id)) throw new AlreadyDone();
      await writeMarks(tx, marks);
      return added.id;
    })
    .catch((error: unknown) => {
      if (error instanceof AlreadyDone) return 0;
      throw error;
    });
  if (id === 0) throw new HttpError(409, ALREADY_DONE);
  return { AttendanceID: id, AttendanceDateAD: day, ClassID: classId, SectionID: sectionId, Students: marks.length };
}

/**
 * The card's number is the student's id. No teacher or date comes with it: the day is the
 * server's today. A student already present today is answered again, still with one row.
 */
async function doCodeAttendance(q: Queries, store: Store, params: Params, today: string): Promise<CodeAttendanceStudent> {
  const studentId = int(params, 'studentid', { min: 1 });
  // Always the text '' from the app; read for form only.
  text(params, 'attendanceDateBS', { default: '', max: 20 });
  const found = await q.studentCard(studentId);
  if (!found) throw new HttpError(404, `No student has the id ${studentId}`);
  const { class_id, section_id, ...card } = found;
  await writeMarks(store.db, [
    { day: today, student: studentId, classId: class_id, sectionId: section_id, status: 'P', by: null, at: now() },
  ]);
  return { ...card, Date: today, AttendanceStatus: 'P' };
}

export const classAttendanceArea: Area = {
  name: 'class-attendance',
  needs: ['school', 'auth', 'attendance'],
  migrations,
  register(router) {
    const { store } = router;
    const q = queries(store);
    router.operation('GetStudents', { roles: STAFF }, (params, { today }) => getStudents(q, params, today));
    router.operation('CheckIfAttendanceDone', { roles: STAFF }, (params) => checkIfAttendanceDone(q, store, params));
    router.operation(
      'SaveAttendance',
      {
        // The app sends the teacher's user id here.
        roles: STAFF,
        check: (s, p) => is(p, 'TeacherID', s.userId),
        // A class of 100 marked takes 4.8 KB; the cap of a save, 500 students, fits.
        bodyLimit: 64 * 1024,
      },
      (params, { today }) => saveAttendance(q, store, params, today),
    );
    router.operation('DoCodeAttendance', { roles: STAFF }, (params, { today }) => doCodeAttendance(q, store, params, today));
  },
};

/** The marks of a save: each entry a StudentID and "P" or "A", no student twice. */
function studentMarks(value: unknown): { student: number; status: 'P' | 'A' }[] {
  if (!Array.isArray(value)) throw badRequest('StudentAttendanceStatus must be a list');
  if (value.length === 0) throw badRequest('StudentAttendanceStatus has no student');
  if (value.length > MAX_STUDENTS) throw badRequest('StudentAttendanceStatus has too many students');
  const seen = new Set<number>();
  return value.map((entry, i) => {
    if (!isRecord(entry)) throw badRequest(`StudentAttendanceStatus[${i}] must be a record`);
    const student = int(entry, 'StudentID', { min: 1 });
    const status = text(entry, 'AttendanceStatus', { max: 1 });
    if (status !== 'P' && status !== 'A') throw badRequest(`StudentAttendanceStatus[${i}].AttendanceStatus must be P or A`);
    if (seen.has(student)) throw badRequest(`StudentID ${student} is given twice`);
    seen.add(student);
    return { student, status };
  });
}
