/**
 * The teacher's attendance: a class's students, the check whether a class's day is registered, the
 * registration itself, and one student marked present by the code on the identity card.
 *
 * Each student's mark goes into the daily `attendance` rows that the student's attendance record
 * reads (one row per student and day). A class's day is registered once: `attendance_register`
 * holds one row per class, section and day under a unique key, so a second save of the same day
 * (two teachers, a double tap, a retry) adds nothing. Section 0 stands for the whole class, class
 * 0 ("All Class") for the whole school.
 *
 * The identity-card page (/cards) shows every demo student's card with its codes, so the scanner
 * can be tried from a second screen.
 */
import bwipjs from 'bwip-js/node';
import type { FastifyInstance } from 'fastify';
import {
  ATTENDANCE_DONE, ATTENDANCE_NOT_DONE, type AttendanceSaved, type ClassStudent, type CodeAttendanceStudent,
} from '../../src/contract/class-attendance';
import type { Area, Db } from '../core/area';
import { isRecord } from '../core/body';
import { badRequest, bool, date, HttpError, int, param, text, type Params } from '../core/params';
import { addDays } from '../db/dates';
import { DEMO_STUDENT_ID } from './school';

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
  return new Date().toISOString().slice(0, 19);
}

export const classAttendanceArea: Area = {
  name: 'class-attendance',
  schema,
  register(router) {
    const { db } = router;
    const students = db.prepare<{ class: number; section: number; day: string }, StudentOfClass>(`
      SELECT s.id, s.first_name || ' ' || s.last_name AS name, s.class_id, s.section_id, s.roll_no, a.status
      FROM student s
      JOIN class c ON c.id = s.class_id
      JOIN section sec ON sec.id = s.section_id
      LEFT JOIN attendance a ON a.student_id = s.id AND a.date = @day
      WHERE (@class = 0 OR s.class_id = @class) AND (@section = 0 OR s.section_id = @section)
      ORDER BY c.sort_order, sec.name, s.roll_no, s.id`);
    const classExists = db.prepare<[number], { id: number }>('SELECT id FROM class WHERE id = ?');
    const sectionOfClass = db.prepare<[number, number], { id: number }>('SELECT id FROM section WHERE id = ? AND class_id = ?');
    const staffUser = db.prepare<[number], { id: number }>(`SELECT id FROM app_user WHERE id = ? AND role IN ${STAFF_ROLES} AND active = 1`);
    // Done when this class and section's day is registered, or a register that covers it (the
    // whole class, the whole school).
    const registered = db.prepare<{ class: number; section: number; day: string }, { id: number }>(`
      SELECT id FROM attendance_register
      WHERE date = @day AND ((class_id = @class AND section_id IN (@section, 0)) OR (class_id = 0 AND section_id = 0))
      LIMIT 1`);
    const addRegister = db.prepare<{ class: number; section: number; day: string; allPresent: number; by: number; at: string; count: number }>(`
      INSERT INTO attendance_register (class_id, section_id, date, all_present, taken_by, taken_at, students)
      VALUES (@class, @section, @day, @allPresent, @by, @at, @count)
      ON CONFLICT (class_id, section_id, date) DO NOTHING`);
    // One row per student and day: a later mark of the same day replaces the earlier one.
    const mark = db.prepare<{ day: string; student: number; status: string; by: number | null; at: string }>(`
      INSERT INTO attendance (date, class_id, section_id, student_id, status, taken_by, taken_at, demo)
      SELECT @day, s.class_id, s.section_id, s.id, @status, @by, @at, 0 FROM student s WHERE s.id = @student
      ON CONFLICT (student_id, date) DO UPDATE SET
        status = excluded.status, taken_by = COALESCE(excluded.taken_by, attendance.taken_by), taken_at = excluded.taken_at,
        class_id = excluded.class_id, section_id = excluded.section_id, demo = 0`);
    const studentCard = db.prepare<[number], Omit<CodeAttendanceStudent, 'Date' | 'AttendanceStatus'>>(`
      SELECT s.id AS StudentID, s.first_name || ' ' || s.last_name AS Name, c.name AS Class, sec.name AS Section, s.roll_no AS RollNo
      FROM student s JOIN class c ON c.id = s.class_id JOIN section sec ON sec.id = s.section_id
      WHERE s.id = ?`);

    /** Class and section as sent; an unknown one is refused rather than registered. */
    const classAndSection = (params: Params, className: string, sectionName: string) => {
      const classId = int(params, className, { min: 0 });
      const sectionId = int(params, sectionName, { min: 0, default: 0 });
      if (classId !== 0 && !classExists.get(classId)) throw badRequest(`${className} is unknown`);
      if (sectionId !== 0 && (classId === 0 || !sectionOfClass.get(sectionId, classId))) {
        throw badRequest(`${sectionName} is not a section of the class`);
      }
      return { classId, sectionId };
    };

    /** The device's today, which may differ from the server's by a time zone. */
    const aroundToday = (params: Params, name: string, today: string) => {
      const day = date(params, name);
      if (day < addDays(today, -DAYS_OFF_ALLOWED) || day > addDays(today, DAYS_OFF_ALLOWED)) throw badRequest(`${name} must be today`);
      return day;
    };

    router.operation('GetStudents', (params, { today }): ClassStudent[] => {
      const { classId, sectionId } = classAndSection(params, 'classId', 'sectionId');
      return students.all({ class: classId, section: sectionId, day: today }).map((s) => ({
        STUDENTID: s.id,
        StudentName: s.name,
        // Present unless already marked absent today.
        IsPresent: s.status !== 'A',
        RollNo: s.roll_no,
      }));
    });

    router.operation('CheckIfAttendanceDone', (params): string => {
      const { classId, sectionId } = classAndSection(params, 'classid', 'sectionid');
      const day = date(params, 'date');
      return registered.get({ class: classId, section: sectionId, day }) ? ATTENDANCE_DONE : ATTENDANCE_NOT_DONE;
    });

    router.operation('SaveAttendance', (params, { today }): AttendanceSaved => {
      const day = aroundToday(params, 'AttendanceDateAD', today);
      const { classId, sectionId } = classAndSection(params, 'ClassID', 'SectionID');
      const allPresent = bool(params, 'IsAllPresent', { default: false });
      const teacher = int(params, 'TeacherID', { min: 1 });
      if (!staffUser.get(teacher)) throw new HttpError(403, 'TeacherID is not a teacher');
      const marks = studentMarks(param(params, 'StudentAttendanceStatus'));

      const inClass = new Set(students.all({ class: classId, section: sectionId, day }).map((s) => s.id));
      const stranger = marks.find((m) => !inClass.has(m.student));
      if (stranger) throw badRequest(`StudentID ${stranger.student} is not in the class and section`);

      const at = now();
      // IMMEDIATE takes the write lock first, so a second server on the same file waits here
      // instead of reading "not done" alongside this one.
      const save = db.transaction((): number => {
        if (registered.get({ class: classId, section: sectionId, day })) return 0;
        const added = addRegister.run({ class: classId, section: sectionId, day, allPresent: allPresent ? 1 : 0, by: teacher, at, count: marks.length });
        if (added.changes === 0) return 0;
        for (const m of marks) mark.run({ day, student: m.student, status: m.status, by: teacher, at });
        return Number(added.lastInsertRowid);
      });
      const id = save.immediate();
      if (id === 0) throw new HttpError(409, ALREADY_DONE);
      return { AttendanceID: id, AttendanceDateAD: day, ClassID: classId, SectionID: sectionId, Students: marks.length };
    });

    // The card's number is the student's id. No teacher or date comes with it: the day is the
    // server's today. A student already present today is answered again, still with one row.
    router.operation('DoCodeAttendance', (params, { today }): CodeAttendanceStudent => {
      const studentId = int(params, 'studentid', { min: 1 });
      // Always the text '' from the app; read for form only.
      text(params, 'attendanceDateBS', { default: '', max: 20 });
      const card = studentCard.get(studentId);
      if (!card) throw new HttpError(404, `No student has the id ${studentId}`);
      mark.run({ day: today, student: studentId, status: 'P', by: null, at: now() });
      return { ...card, Date: today, AttendanceStatus: 'P' };
    });
  },
  routes(app, { db, config }) {
    // The printable cards show every student's id: a demo aid, not part of a real school's server.
    if (config.demo) registerCardsPage(app, db, config.appName);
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

/** The text a card's codes carry: the student id, which the app reads as a whole number. */
export function cardCode(studentId: number): string {
  return String(studentId);
}

const escapeHtml = (value: unknown) =>
  String(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function svg(bcid: string, text: string, options: Record<string, unknown> = {}): string {
  return bwipjs.toSVG({ bcid, text, scale: 3, paddingwidth: 4, paddingheight: 4, backgroundcolor: 'FFFFFF', ...options } as never);
}

type CardStudent = { id: number; name: string; class: string; section: string; roll: number; admission: string };

function registerCardsPage(app: FastifyInstance, db: Db, school: string): void {
  // The demo student's card first: the one a person signed in as the student will try.
  const roster = db.prepare<[number], CardStudent>(`
    SELECT s.id, s.first_name || ' ' || s.last_name AS name, c.name AS class, sec.name AS section, s.roll_no AS roll,
           s.admission_no AS admission
    FROM student s JOIN class c ON c.id = s.class_id JOIN section sec ON sec.id = s.section_id
    ORDER BY s.id = ? DESC, c.sort_order, sec.name, s.roll_no`);
  let page: string | undefined;

  app.get('/cards', async (_request, reply) => {
    // The roster does not change while the server runs; the codes are drawn once.
    page ??= cardsPage(roster.all(DEMO_STUDENT_ID), school);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
  });
}

function cardsPage(students: CardStudent[], school: string): string {
  const cards = students.map((s) => {
    const code = cardCode(s.id);
    return `<article class="card" aria-label="Identity card of ${escapeHtml(s.name)}">
  <header><strong>${escapeHtml(school)}</strong><span>Student Identity Card</span></header>
  <div class="body">
    <div class="qr" role="img" aria-label="QR code ${code}">${svg('qrcode', code, { scale: 4 })}</div>
    <dl>
      <dt>Name</dt><dd>${escapeHtml(s.name)}</dd>
      <dt>Class</dt><dd>${escapeHtml(s.class)} ${escapeHtml(s.section)}</dd>
      <dt>Roll No</dt><dd>${s.roll}</dd>
      <dt>Admission</dt><dd>${escapeHtml(s.admission)}</dd>
      <dt>Student ID</dt><dd>${code}</dd>
    </dl>
  </div>
  <div class="bar" role="img" aria-label="Code 128 bar code ${code}">${svg('code128', code, { height: 10, includetext: true, textxalign: 'center' })}</div>
</article>`;
  });
  const demo = String(DEMO_STUDENT_ID);
  // The same number in the other bar codes cards carry. ITF takes an even count of digits, so the
  // number is led by zeros, which the app skips.
  const formats: [string, string, Record<string, unknown>][] = [
    ['Code 39', 'code39', { text: demo }],
    ['Interleaved 2 of 5 (ITF)', 'interleaved2of5', { text: demo.padStart(6, '0') }],
  ];
  const sheet = formats.map(([label, bcid, options]) => `<figure class="format">
    <div role="img" aria-label="${escapeHtml(label)} ${demo}">${svg(bcid, String(options['text']), { height: 12, includetext: true, textxalign: 'center' })}</div>
    <figcaption>${escapeHtml(label)}</figcaption></figure>`);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Identity cards - ${escapeHtml(school)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; background: Canvas; color: CanvasText; }
  h1 { font-size: 1.4rem; margin: 0 0 4px; }
  p.lead { margin: 0 0 16px; max-width: 48em; }
  .cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 16px; }
  .card { background: #fff; color: #111; border: 1px solid #bbb; border-radius: 12px; overflow: hidden; break-inside: avoid; }
  .card header { display: flex; justify-content: space-between; gap: 8px; flex-wrap: wrap; background: #1b5e20; color: #fff; padding: 8px 12px; }
  .body { display: flex; gap: 12px; padding: 12px; align-items: center; }
  .qr svg { width: 110px; height: 110px; display: block; }
  dl { margin: 0; display: grid; grid-template-columns: auto 1fr; gap: 2px 8px; font-size: 0.9rem; }
  dt { font-weight: 600; } dd { margin: 0; overflow-wrap: anywhere; }
  .bar { padding: 0 12px 12px; } .bar svg { width: 100%; height: 64px; display: block; }
  .formats { display: flex; flex-wrap: wrap; gap: 16px; margin: 0 0 24px; }
  h2 { font-size: 1.1rem; margin: 24px 0 8px; }
  .format { margin: 0; background: #fff; color: #111; padding: 8px; border-radius: 8px; border: 1px solid #bbb; }
  .format svg { height: 80px; width: auto; display: block; }
  figcaption { text-align: center; font-size: 0.85rem; margin-top: 4px; }
  @media print { body { padding: 0; } .lead, .formats, h2 { display: none; } }
</style>
</head>
<body>
<main>
<h1>Student identity cards</h1>
<p class="lead">Open "Code Attendance" in the teacher's app and point the camera at a card: the QR code and the bar code both carry the student's id, which marks the student present for today.</p>
<div class="cards">
${cards.join('\n')}
</div>
<h2>${escapeHtml(students.find((s) => s.id === DEMO_STUDENT_ID)?.name ?? 'Demo student')} in other bar codes</h2>
<div class="formats">${sheet.join('\n')}</div>
</main>
</body>
</html>`;
}
