/** The student's dashboard: the profile and the teachers' messages. */
import { sql } from 'kysely';
import type { StudentInfo, TeacherMessage } from '../../src/contract/student';
import { is, ownUserAndStudent, STUDENT } from '../core/access';
import type { Area } from '../core/area';
import { bool, int } from '../core/params';
import { addDays, dotNetDateTime } from '../core/dates';
import type { Migration } from '../store/schema';
import { student1 } from '../store/migrations/student-1';
import type { SchoolTx } from '../store/store';
import { DEMO_STUDENT_ID } from './school';

const migrations: Migration[] = [student1];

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
 * Stores each message with a date counted back from the given day, so the demo looks recent
 * whenever it is seeded: with today 2026-03-10, the message of 12 days ago is dated 2026-02-26.
 * The staff ids must exist in the staff table, since the reading query joins it and would drop a
 * message without its sender.
 */
async function seedDemo(tx: SchoolTx, today: string): Promise<void> {
  await tx
    .insertInto('teacher_message')
    .values(
      DEMO_MESSAGES.map(([studentId, staffId, daysAgo, time, icon, message]) => ({
        student_id: studentId,
        staff_id: staffId,
        message,
        sent_at: dotNetDateTime(addDays(today, -daysAgo), time),
        icon,
      })),
    )
    .execute();
}

/**
 * Besides teacher_message, the queries below read student, class, section, staff and app_user, so
 * those tables must be in place for this area to work.
 */
export const studentArea: Area = {
  name: 'student',
  needs: ['school', 'auth'],
  migrations,
  seedDemo,
  // Builds both queries over the store's db as functions that run anew per call, then registers
  // the operations that use them. The profile joins class and section with inner joins, so a
  // student lacking either gives no row at all. Messages sent at the same moment are ordered by
  // the higher id first, which keeps the list stable.
  register(router) {
    const db = router.store.db;
    const info = (studentId: number): Promise<StudentInfo | undefined> =>
      db
        .selectFrom('student as s')
        .innerJoin('class as c', 'c.id', 's.class_id')
        .innerJoin('section as sec', 'sec.id', 's.section_id')
        .select([
          sql<string>`s.first_name || ' ' || s.last_name`.as('StudentName'),
          'c.name as ClassName',
          'sec.name as SectionName',
          's.shift as ShiftName',
          's.roll_no as RollNo',
          's.group_name as GroupName',
          's.batch as BatchName',
          's.student_type as StudentType',
          's.house as HouseName',
          's.admission_year as AdmissionYear',
        ])
        .where('s.id', '=', studentId)
        .executeTakeFirst();
    // Only the student's own account reads the messages: a user id and student id that do not
    // belong together find no rows.
    const messages = (userId: number, studentId: number) =>
      db
        .selectFrom('teacher_message as m')
        .innerJoin('staff as t', 't.id', 'm.staff_id')
        .innerJoin('app_user as u', (join) => join.onRef('u.student_id', '=', 'm.student_id').on('u.id', '=', userId))
        .select([sql<string>`t.first_name || ' ' || t.last_name`.as('teacherName'), 'm.sent_at as messageDate', 'm.message', 'm.icon'])
        .where('m.student_id', '=', studentId)
        .orderBy('m.sent_at', 'desc')
        .orderBy('m.id', 'desc')
        .execute();

    // The check compares Id with the session's own student id, so the handler's query runs for
    // that student alone. Null is then the answer when the student, class or section row is
    // missing; undefined would have no JSON form.
    router.operation(
      'GetStudentInfo',
      { roles: STUDENT, check: (s, p) => is(p, 'Id', s.studentId) },
      async (params) => (await info(int(params, 'Id'))) ?? null,
    );

    // The access check refuses ids that are not the session's own, and the join on app_user in the
    // query holds user and student together a second time. Should the check be loosened, a
    // mismatched pair would still give an empty list.
    router.operation(
      'GetStudentMessageFromTeacher',
      { roles: STUDENT, check: ownUserAndStudent },
      async (params): Promise<TeacherMessage[]> => {
        // The ids are parsed again here, as the check hands no values on. The result of reading
        // readall is dropped, but the call still turns a value such as 'maybe' into a 400.
        const userId = int(params, 'userid');
        const studentId = int(params, 'studentid');
        // The app always sends false; a true value asks for nothing more here.
        bool(params, 'readall', { default: false });
        // A null icon is left out of the answer instead of being sent as null: the message about
        // the practical file goes out with teacherName, messageDate and message only.
        return (await messages(userId, studentId)).map(({ icon, ...message }) => (icon ? { ...message, icon } : message));
      },
    );
  },
};
