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
import { schoolNow } from '../core/clock';
import {
  ATTENDANCE_DONE,
  ATTENDANCE_NOT_DONE,
  type AttendanceSaved,
  type ClassStudent,
  type CodeAttendanceStudent,
} from '../../src/contract/class-attendance';
import type { Area, Db } from '../core/area';
import { isRecord } from '../core/body';
import { badRequest, bool, date, HttpError, int, param, text, type Params } from '../core/params';
import { addDays } from '../db/dates';

const schema = `
CREATE TABLE IF NOT EXISTS attendance_register (
  id INTEGER PRIMARY KEY,
  class_id INTEGER NOT NULL CHECK (class_id >= 0),
  section_id INTEGER NOT NULL CHECK (section_id >= 0),
  date TEXT NOT NULL,
  all_present INTEGER NOT NULL,
  taken_by INTEGER NOT NULL REFERENCES app_user(id),
  taken_at TEXT NOT NULL,
  students INTEGER NOT NULL,
  UNIQUE (class_id, section_id, date)
) STRICT;
`;

export const ALREADY_DONE = 'Attendance has already done for today.';

/** A device clock a day off either way (time zones, a late evening) still registers its own today. */
const DAYS_OFF_ALLOWED = 1;

/** Most students one save may carry; the largest class is far below it. */
const MAX_STUDENTS = 500;

interface StudentOfClass {
  id: number;
  name: string;
  class_id: number;
  section_id: number;
  roll_no: number;
  status: string | null;
}

/** Who may register attendance: a teacher's or an administrator's account. */
const STAFF_ROLES = "('AppTeacher', 'AppAdmin')";

function now(): string {
  return new Date(schoolNow()).toISOString().slice(0, 19);
}

/** The area's prepared statements, by what they do. */
function statements(db: Db) {
  return {
    students: db.prepare<{ class: number; section: number; day: string }, StudentOfClass>(`
      SELECT s.id, s.first_name || ' ' || s.last_name AS name, s.class_id, s.section_id, s.roll_no, a.status
      FROM student s
      JOIN class c ON c.id = s.class_id
      JOIN section sec ON sec.id = s.section_id
      LEFT JOIN attendance a ON a.student_id = s.id AND a.date = @day
      WHERE (@class = 0 OR s.class_id = @class) AND (@section = 0 OR s.section_id = @section)
      ORDER BY c.sort_order, sec.name, s.roll_no, s.id`),
    classExists: db.prepare<[number], { id: number }>('SELECT id FROM class WHERE id = ?'),
    sectionOfClass: db.prepare<[number, number], { id: number }>('SELECT id FROM section WHERE id = ? AND class_id = ?'),
    staffUser: db.prepare<[number], { id: number }>(`SELECT id FROM app_user WHERE id = ? AND role IN ${STAFF_ROLES} AND active = 1`),
    // Done when this class and section's day is registered, or a register that covers it (the
    // whole class, the whole school).
    registered: db.prepare<{ class: number; section: number; day: string }, { id: number }>(`
      SELECT id FROM attendance_register
      WHERE date = @day AND ((class_id = @class AND section_id IN (@section, 0)) OR (class_id = 0 AND section_id = 0))
      LIMIT 1`),
    addRegister: db.prepare<{ class: number; section: number; day: string; allPresent: number; by: number; at: string; count: number }>(`
      INSERT INTO attendance_register (class_id, section_id, date, all_present, taken_by, taken_at, students)
      VALUES (@class, @section, @day, @allPresent, @by, @at, @count)
      ON CONFLICT (class_id, section_id, date) DO NOTHING`),
    // One row per student and day: a later mark of the same day replaces the earlier one.
    mark: db.prepare<{ day: string; student: number; status: string; by: number | null; at: string }>(`
      INSERT INTO attendance (date, class_id, section_id, student_id, status, taken_by, taken_at, demo)
      SELECT @day, s.class_id, s.section_id, s.id, @status, @by, @at, 0 FROM student s WHERE s.id = @student
      ON CONFLICT (student_id, date) DO UPDATE SET
        status = excluded.status, taken_by = COALESCE(excluded.taken_by, attendance.taken_by), taken_at = excluded.taken_at,
        class_id = excluded.class_id, section_id = excluded.section_id, demo = 0`),
    studentCard: db.prepare<[number], Omit<CodeAttendanceStudent, 'Date' | 'AttendanceStatus'>>(`
      SELECT s.id AS StudentID, s.first_name || ' ' || s.last_name AS Name, c.name AS Class, sec.name AS Section, s.roll_no AS RollNo
      FROM student s JOIN class c ON c.id = s.class_id JOIN section sec ON sec.id = s.section_id
      WHERE s.id = ?`),
  };
}

type Statements = ReturnType<typeof statements>;

/** Class and section as sent; an unknown one is refused rather than registered. */
function classAndSection(q: Statements, params: Params, className: string, sectionName: string): { classId: number; sectionId: number } {
  const classId = int(params, className, { min: 0 });
  const sectionId = int(params, sectionName, { min: 0, default: 0 });
  if (classId !== 0 && !q.classExists.get(classId)) throw badRequest(`${className} is unknown`);
  if (sectionId !== 0 && (classId === 0 || !q.sectionOfClass.get(sectionId, classId))) {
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

function getStudents(q: Statements, params: Params, today: string): ClassStudent[] {
  const { classId, sectionId } = classAndSection(q, params, 'classId', 'sectionId');
  return q.students.all({ class: classId, section: sectionId, day: today }).map((s) => ({
    STUDENTID: s.id,
    StudentName: s.name,
    // Present unless already marked absent today.
    IsPresent: s.status !== 'A',
    RollNo: s.roll_no,
  }));
}

function checkIfAttendanceDone(q: Statements, params: Params): string {
  const { classId, sectionId } = classAndSection(q, params, 'classid', 'sectionid');
  const day = date(params, 'date');
  return q.registered.get({ class: classId, section: sectionId, day }) ? ATTENDANCE_DONE : ATTENDANCE_NOT_DONE;
}

function saveAttendance(q: Statements, db: Db, params: Params, today: string): AttendanceSaved {
  const day = aroundToday(params, 'AttendanceDateAD', today);
  const { classId, sectionId } = classAndSection(q, params, 'ClassID', 'SectionID');
  const allPresent = bool(params, 'IsAllPresent', { default: false });
  const teacher = int(params, 'TeacherID', { min: 1 });
  if (!q.staffUser.get(teacher)) throw new HttpError(403, 'TeacherID is not a teacher');
  const marks = studentMarks(param(params, 'StudentAttendanceStatus'));

  const inClass = new Set(q.students.all({ class: classId, section: sectionId, day }).map((s) => s.id));
  const stranger = marks.find((m) => !inClass.has(m.student));
  if (stranger) throw badRequest(`StudentID ${stranger.student} is not in the class and section`);

  const at = now();
  // IMMEDIATE takes the write lock first, so a second server on the same file waits here
  // instead of reading "not done" alongside this one.
  const save = db.transaction((): number => {
    if (q.registered.get({ class: classId, section: sectionId, day })) return 0;
    const added = q.addRegister.run({
      class: classId,
      section: sectionId,
      day,
      allPresent: allPresent ? 1 : 0,
      by: teacher,
      at,
      count: marks.length,
    });
    if (added.changes === 0) return 0;
    for (const m of marks) q.mark.run({ day, student: m.student, status: m.status, by: teacher, at });
    return Number(added.lastInsertRowid);
  });
  const id = save.immediate();
  if (id === 0) throw new HttpError(409, ALREADY_DONE);
  return { AttendanceID: id, AttendanceDateAD: day, ClassID: classId, SectionID: sectionId, Students: marks.length };
}

/**
 * The card's number is the student's id. No teacher or date comes with it: the day is the
 * server's today. A student already present today is answered again, still with one row.
 */
function doCodeAttendance(q: Statements, params: Params, today: string): CodeAttendanceStudent {
  const studentId = int(params, 'studentid', { min: 1 });
  // Always the text '' from the app; read for form only.
  text(params, 'attendanceDateBS', { default: '', max: 20 });
  const card = q.studentCard.get(studentId);
  if (!card) throw new HttpError(404, `No student has the id ${studentId}`);
  q.mark.run({ day: today, student: studentId, status: 'P', by: null, at: now() });
  return { ...card, Date: today, AttendanceStatus: 'P' };
}

export const classAttendanceArea: Area = {
  name: 'class-attendance',
  schema,
  register(router) {
    const q = statements(router.db);
    router.operation('GetStudents', (params, { today }) => getStudents(q, params, today));
    router.operation('CheckIfAttendanceDone', (params) => checkIfAttendanceDone(q, params));
    router.operation('SaveAttendance', (params, { today }) => saveAttendance(q, router.db, params, today));
    router.operation('DoCodeAttendance', (params, { today }) => doCodeAttendance(q, params, today));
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
