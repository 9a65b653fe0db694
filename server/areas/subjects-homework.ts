/**
 * The teacher's homework posting: the subjects of a class with the day's homework, and saving the
 * texts. Subjects and homework live in the homework area's tables, where the student's homework
 * screen reads them; section 0 there means every section of the class.
 */
import { schoolNow } from '../core/clock';
import { HOMEWORK_MAX_LENGTH, type HomeworkRecord, type SubjectRow } from '../../src/contract/homework-posting';
import type { Area } from '../core/area';
import { isRecord } from '../core/body';
import { badRequest, int, isIsoDate, text } from '../core/params';
import { dotNetDateTime } from '../db/dates';

/** Ids as the app writes them, always all four: 0 means "all" (no choice made, or an "All ..." row). */
const ID = { min: 0 } as const;
/** More records than any class has subjects, with room to spare for "All Class". */
const MAX_RECORDS = 500;

interface Scope {
  faculty: number;
  department: number;
  class: number;
  section: number;
  today: string;
}

/** A homework date as the app sends it back: yyyy-mm-dd, or the server's own yyyy-mm-ddT00:00:00. */
function homeworkDay(value: string): string {
  const day = value.slice(0, 10);
  if (!isIsoDate(day) || !/^(T\d\d:\d\d:\d\d)?$/.test(value.slice(10))) throw badRequest('HomeWorkDate must be a date');
  return day;
}

export const subjectsHomeworkArea: Area = {
  name: 'subjects-homework',
  // Reads and writes the homework area's subject and homework tables.
  schema: '',
  register(router) {
    const { db } = router;
    const sectionClass = db.prepare<[number], { class_id: number }>('SELECT class_id FROM section WHERE id = ?');
    // One class's subjects, or with class 0 those of every class the faculty and department allow;
    // the text is the homework already posted for that section (0: every section) and day.
    const subjects = db.prepare<
      Scope,
      { ClassId: number; ClassName: string; SubjectId: number; SubjectName: string; HomeWorkDescription: string | null }
    >(`
      SELECT sub.class_id AS ClassId, c.name AS ClassName, sub.id AS SubjectId, sub.name AS SubjectName,
             h.description AS HomeWorkDescription
      FROM subject sub
      JOIN class c ON c.id = sub.class_id
      JOIN department d ON d.id = c.department_id
      LEFT JOIN homework h ON h.subject_id = sub.id AND h.class_id = sub.class_id AND h.section_id = @section AND h.date = @today
      WHERE (@class <> 0 AND sub.class_id = @class)
         OR (@class = 0 AND (@faculty = 0 OR d.faculty_id = @faculty) AND (@department = 0 OR c.department_id = @department))
      ORDER BY c.sort_order, c.id, sub.sort_order, sub.id`);

    router.operation('GetSubjectList', (params, { today }): SubjectRow[] => {
      const scope: Scope = {
        faculty: int(params, 'facultyid', ID),
        department: int(params, 'departmentid', ID),
        class: int(params, 'classid', ID),
        section: int(params, 'sectionid', ID),
        today,
      };
      if (scope.section !== 0) {
        const owner = sectionClass.get(scope.section)?.class_id;
        // A section of another class (a choice kept from before the class changed) has no subjects.
        if (owner === undefined || (scope.class !== 0 && owner !== scope.class)) return [];
        scope.class = owner;
      }
      const rows = subjects.all(scope);
      const manyClasses = new Set(rows.map((r) => r.ClassId)).size > 1;
      return rows.map((r) => ({
        ClassId: r.ClassId,
        SubjectId: r.SubjectId,
        // The screen labels each row with the subject only; over several classes it needs the class too.
        SubjectName: manyClasses ? `${r.ClassName}: ${r.SubjectName}` : r.SubjectName,
        HomeWorkDate: dotNetDateTime(today),
        HomeWorkDescription: r.HomeWorkDescription ?? '',
      }));
    });

    const teacher = db.prepare<[number], { id: number }>("SELECT id FROM staff WHERE id = ? AND role = 'AppTeacher'");
    const subjectOf = db.prepare<[number, number], { id: number }>('SELECT id FROM subject WHERE id = ? AND class_id = ?');
    const sectionOf = db.prepare<[number, number], { id: number }>('SELECT id FROM section WHERE id = ? AND class_id = ?');
    type Key = { day: string; classId: number; sectionId: number; subjectId: number; text: string; staffId: number; postedAt: string };
    const upsert = db.prepare<Key>(`
      INSERT INTO homework (date, class_id, section_id, subject_id, description, staff_id, posted_at, demo)
      VALUES (@day, @classId, @sectionId, @subjectId, @text, @staffId, @postedAt, 0)
      ON CONFLICT (class_id, section_id, subject_id, date) DO UPDATE SET
        description = excluded.description, staff_id = excluded.staff_id, posted_at = excluded.posted_at, demo = 0`);
    // A text left empty clears homework posted before, and adds nothing where there was none.
    const clear = db.prepare<Key>(`
      UPDATE homework SET description = @text, staff_id = @staffId, posted_at = @postedAt, demo = 0
      WHERE class_id = @classId AND section_id = @sectionId AND subject_id = @subjectId AND date = @day`);

    router.operation('SaveClassHomeWork', (_params, { body, today }) => {
      if (!Array.isArray(body)) throw badRequest('The body must be a list of homework records');
      if (body.length > MAX_RECORDS) throw badRequest('Too many homework records');
      const postedAt = `${today}T${new Date(schoolNow()).toISOString().slice(11, 19)}`;
      const keys = body.map((record: unknown, index): Key => {
        if (!isRecord(record)) throw badRequest(`Homework record ${index + 1} is not a record`);
        const r = record as Partial<Record<keyof HomeworkRecord, unknown>>;
        const classId = int(r, 'ClassId', { min: 1 });
        const sectionId = int(r, 'SectionId', { min: 0 });
        const subjectId = int(r, 'SubjectId', { min: 1 });
        const day = homeworkDay(text(r, 'HomeWorkDate', { max: 40 }));
        const description = text(r, 'HomeWorkDescription', {
          max: HOMEWORK_MAX_LENGTH,
          default: '',
          tooLong: `A homework text is too long: at most ${HOMEWORK_MAX_LENGTH} characters.`,
        });
        const staffId = int(r, 'TeacherId', { min: 1 });
        if (!teacher.get(staffId)) throw badRequest('TeacherId is not a teacher of the school');
        if (!subjectOf.get(subjectId, classId)) throw badRequest(`SubjectId ${subjectId} is not a subject of class ${classId}`);
        if (sectionId !== 0 && !sectionOf.get(sectionId, classId))
          throw badRequest(`SectionId ${sectionId} is not a section of class ${classId}`);
        return { day, classId, sectionId, subjectId, text: description, staffId, postedAt };
      });
      let saved = 0;
      db.transaction(() => {
        for (const key of keys) {
          if (key.text.trim() === '') {
            clear.run(key);
          } else {
            upsert.run(key);
            saved++;
          }
        }
      })();
      if (saved === 0) return keys.length === 0 ? 'No homework to save.' : 'No homework text was written.';
      return `Homework saved for ${saved} ${saved === 1 ? 'subject' : 'subjects'}.`;
    });
  },
};
