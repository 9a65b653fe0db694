/**
 * A teacher's messages to students: the student search and the sending. Sent messages go into the
 * student area's teacher_message table, one row per student, which the dashboard reads.
 */
import { schoolNow } from '../core/clock';
import { MESSAGE_MAX_LENGTH, type FoundStudent } from '../../src/contract/messages';
import type { Area } from '../core/area';
import { isRecord } from '../core/body';
import { badRequest, bool, date, int, param, text } from '../core/params';

/** Most rows a search answers: enough to pick from, short enough for a phone. */
export const SEARCH_LIMIT = 50;
const MAX_RECIPIENTS = 5000;

/** The keyword as a LIKE pattern that matches it literally anywhere in a text (`\` escapes). */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const messagesArea: Area = {
  name: 'messages',
  schema: '',
  register(router) {
    const { db } = router;
    const search = db.prepare<{ pattern: string; limit: number }, Omit<FoundStudent, 'isChecked'>>(`
      SELECT s.id AS StudentId, s.first_name || ' ' || s.last_name AS StudentName, s.class_id AS ClassId,
             c.name AS ClassName, s.section_id AS SectionId, sec.name AS SectionName, s.roll_no AS RollNo
      FROM student s
      JOIN class c ON c.id = s.class_id
      JOIN section sec ON sec.id = s.section_id
      WHERE s.first_name || ' ' || s.last_name LIKE @pattern ESCAPE '\\'
         OR s.admission_no LIKE @pattern ESCAPE '\\'
         OR c.name LIKE @pattern ESCAPE '\\'
      ORDER BY c.sort_order, sec.name, s.roll_no, s.id
      LIMIT @limit`);

    router.operation('SearchStudentByKeyword', (params): FoundStudent[] => {
      const keyword = text(params, 'keyword', { max: 100 }).trim();
      // A blank word would list the whole school; so would a NUL, where SQLite's LIKE ends the pattern.
      if (keyword === '') return [];
      // eslint-disable-next-line no-control-regex -- control characters are what this refuses.
      if (/[\u0000-\u001f\u007f]/.test(keyword)) throw badRequest('keyword must not hold control characters');
      return search.all({ pattern: containsPattern(keyword), limit: SEARCH_LIMIT }).map((row) => ({ ...row, isChecked: false }));
    });

    const teacher = db.prepare<[number], { id: number }>("SELECT id FROM staff WHERE id = ? AND role = 'AppTeacher'");
    const allStudents = db.prepare<[], { id: number }>('SELECT id FROM student ORDER BY id');
    const studentExists = db.prepare<[number], { id: number }>('SELECT id FROM student WHERE id = ?');
    const insert = db.prepare('INSERT INTO teacher_message (student_id, staff_id, message, sent_at) VALUES (?, ?, ?, ?)');

    router.operation('SendMessageToStudents', (params) => {
      const forAll = bool(params, 'isForAllStudent');
      const detail = text(params, 'messageDetail', {
        max: MESSAGE_MAX_LENGTH,
        tooLong: `The message is too long: at most ${MESSAGE_MAX_LENGTH} characters.`,
      });
      if (detail === '') throw badRequest('messageDetail is empty');
      const teacherId = int(params, 'teacherid', { min: 1 });
      const messageDate = date(params, 'messageDate');
      const list = param(params, 'studentList') ?? [];
      if (!Array.isArray(list)) throw badRequest('studentList must be a list');
      if (list.length > MAX_RECIPIENTS) throw badRequest('studentList is too long');
      const picked = list.map((entry) => {
        if (!isRecord(entry)) throw badRequest('studentList must hold student records');
        return int(entry, 'StudentId', { min: 1 });
      });
      if (!teacher.get(teacherId)) throw badRequest('teacherid is not a teacher of the school');
      const unknown = picked.find((id) => !studentExists.get(id));
      if (unknown !== undefined) throw badRequest(`studentList names an unknown student (${unknown})`);
      const recipients = new Set(forAll ? allStudents.all().map((s) => s.id) : []);
      for (const id of picked) recipients.add(id);
      if (recipients.size === 0) throw badRequest('No student to send the message to');
      // The teacher's date as sent, with the server's time of day so that the newest sorts first.
      const sentAt = `${messageDate}T${new Date(schoolNow()).toISOString().slice(11, 19)}`;
      db.transaction(() => {
        for (const id of recipients) insert.run(id, teacherId, detail, sentAt);
      })();
      return `Message sent to ${recipients.size} ${recipients.size === 1 ? 'student' : 'students'}.`;
    });
  },
};
