/** The student's dashboard: the profile and the teachers' messages. */
import type { StudentInfo, TeacherMessage } from '../../src/contract/student';
import type { Area, Db } from '../core/area';
import { bool, int } from '../core/params';
import { addDays, dotNetDateTime } from '../db/dates';
import { DEMO_STUDENT_ID } from './school';

/**
 * The text in sent_at has a fixed layout, so the index and ORDER BY sort it by time. A NULL icon
 * means the message has none.
 */
const schema = `
CREATE TABLE IF NOT EXISTS teacher_message (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES student(id),
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  message TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  icon TEXT
) STRICT;
CREATE INDEX IF NOT EXISTS teacher_message_by_student ON teacher_message (student_id, sent_at);
`;

/** [student, staff, days ago, time, icon, text] */
const DEMO_MESSAGES: [number, number, number, string, string | null, string][] = [
  [
    DEMO_STUDENT_ID,
    11,
    1,
    '09:40',
    'calculator',
    'Aarav scored 48 out of 50 in the mathematics unit test. Keep practising trigonometry for the terminal exam.',
  ],
  [DEMO_STUDENT_ID, 12, 3, '13:15', 'book', "The English essay 'My Village' was not handed in on time. Please bring it tomorrow."],
  [
    DEMO_STUDENT_ID,
    13,
    6,
    '11:05',
    'trophy',
    'Aarav has been selected for the school team at the district science quiz. Practice is after school on Wednesdays.',
  ],
  [DEMO_STUDENT_ID, 15, 12, '10:20', null, 'The computer practical file is complete and well organised. Well done.'],
  [
    DEMO_STUDENT_ID,
    16,
    20,
    '14:30',
    'alert-circle',
    'Aarav missed the social studies field visit. Please send a leave note signed by a guardian.',
  ],
  [1002, 11, 2, '09:50', 'calculator', 'Anjali needs to complete the exercise on sets before Friday.'],
  [1011, 14, 4, '12:00', 'book', 'Saugat recited the Nepali poem very well at the morning assembly.'],
];

/**
 * Days ago are counted back from the day of seeding: with today 2026-03-15, 1 day and 09:40 become
 * 2026-03-14T09:40:00. The area has no refresh, so these dates stay as they are when the day
 * changes.
 */
function seed(db: Db, today: string): void {
  const insert = db.prepare('INSERT INTO teacher_message (student_id, staff_id, message, sent_at, icon) VALUES (?, ?, ?, ?, ?)');
  for (const [studentId, staffId, daysAgo, time, icon, message] of DEMO_MESSAGES) {
    insert.run(studentId, staffId, message, dotNetDateTime(addDays(today, -daysAgo), time), icon);
  }
}

export const studentArea: Area = {
  name: 'student',
  schema,
  seed,
  register(router) {
    // The column aliases are the field names of the contract, and the row is sent as it comes, so
    // renaming an alias changes the reply.
    const info = router.db.prepare<[number], StudentInfo>(`
      SELECT s.first_name || ' ' || s.last_name AS StudentName, c.name AS ClassName, sec.name AS SectionName,
             s.shift AS ShiftName, s.roll_no AS RollNo, s.group_name AS GroupName, s.batch AS BatchName,
             s.student_type AS StudentType, s.house AS HouseName, s.admission_year AS AdmissionYear
      FROM student s
      JOIN class c ON c.id = s.class_id
      JOIN section sec ON sec.id = s.section_id
      WHERE s.id = ?`);
    // The join with app_user keeps a message only if the given account belongs to the message's
    // student. The placeholders are bound by position: the user id comes first, in the join, then
    // the student id. Messages sent at the same minute are ordered by id, the higher first.
    const messages = router.db.prepare<
      [number, number],
      { teacherName: string; messageDate: string; message: string; icon: string | null }
    >(`
      SELECT t.first_name || ' ' || t.last_name AS teacherName, m.sent_at AS messageDate, m.message, m.icon
      FROM teacher_message m
      JOIN staff t ON t.id = m.staff_id
      JOIN app_user u ON u.student_id = m.student_id AND u.id = ?
      WHERE m.student_id = ?
      ORDER BY m.sent_at DESC, m.id DESC`);

    // get returns undefined when no student has the id; null turns that into a value JSON can
    // carry.
    router.operation('GetStudentInfo', (params) => info.get(int(params, 'Id')) ?? null);

    // All three parameters are parsed before the query, so a malformed readall is an error
    // although its value is not used. A row with a NULL icon is sent without the icon key, because
    // the app's record has it only where there is one; the other fields pass unchanged.
    router.operation('GetStudentMessageFromTeacher', (params): TeacherMessage[] => {
      const userId = int(params, 'userid');
      const studentId = int(params, 'studentid');
      // The app always sends false; a true value asks for nothing more here.
      bool(params, 'readall', { default: false });
      // Only the student's own account reads the messages: a user id and student id that do not
      // belong together get an empty list.
      return messages.all(userId, studentId).map(({ icon, ...message }) => (icon ? { ...message, icon } : message));
    });
  },
};
