/**
 * A teacher's messages to students: the student search and the sending. Sent messages go into the
 * student area's teacher_message table, one row per student, which the dashboard reads.
 */
import { sql, type RawBuilder } from 'kysely';
import { schoolNow } from '../core/clock';
import { MESSAGE_MAX_LENGTH, type FoundStudent } from '../../src/contract/messages';
import { is, STAFF } from '../core/access';
import type { Area } from '../core/area';
import { isRecord } from '../core/body';
import { once, writeKey } from '../core/once';
import { badRequest, bool, date, int, param, text } from '../core/params';
import { INT_MAX } from '../store/schema';

/** Most rows a search answers: enough to pick from, short enough for a phone. */
export const SEARCH_LIMIT = 50;
const MAX_RECIPIENTS = 5000;

/** The keyword as a LIKE pattern that matches it literally anywhere in a text (`\` escapes). */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const messagesArea: Area = {
  name: 'messages',
  migrations: [],
  needs: ['school', 'student'],
  register(router) {
    const db = router.store.db;
    const name = sql<string>`s.first_name || ' ' || s.last_name`;
    // lower() on both sides: LIKE ignores case on SQLite but not on PostgreSQL.
    const contains = (column: RawBuilder<unknown>, pattern: string) => sql<boolean>`lower(${column}) LIKE lower(${pattern}) ESCAPE '\\'`;
    const search = (pattern: string): Promise<Omit<FoundStudent, 'isChecked'>[]> =>
      db
        .selectFrom('student as s')
        .innerJoin('class as c', 'c.id', 's.class_id')
        .innerJoin('section as sec', 'sec.id', 's.section_id')
        .select([
          's.id as StudentId',
          name.as('StudentName'),
          's.class_id as ClassId',
          'c.name as ClassName',
          's.section_id as SectionId',
          'sec.name as SectionName',
          's.roll_no as RollNo',
        ])
        .where(({ or }) =>
          or([contains(name, pattern), contains(sql.ref('s.admission_no'), pattern), contains(sql.ref('c.name'), pattern)]),
        )
        .orderBy('c.sort_order')
        .orderBy('sec.name')
        .orderBy('s.roll_no')
        .orderBy('s.id')
        .limit(SEARCH_LIMIT)
        .execute();

    router.operation('SearchStudentByKeyword', { roles: STAFF }, async (params): Promise<FoundStudent[]> => {
      const keyword = text(params, 'keyword', { max: 100 }).trim();
      // A blank word would list the whole school; so would a NUL, where SQLite's LIKE ends the pattern.
      if (keyword === '') return [];
      // eslint-disable-next-line no-control-regex -- control characters are what this refuses.
      if (/[\u0000-\u001f\u007f]/.test(keyword)) throw badRequest('keyword must not hold control characters');
      return (await search(containsPattern(keyword))).map((row) => ({ ...row, isChecked: false }));
    });

    const isTeacher = async (id: number) =>
      (await db.selectFrom('staff').select('id').where('id', '=', id).where('role', '=', 'AppTeacher').executeTakeFirst()) !== undefined;

    // A message of the longest text in Devanagari to 2,000 students takes 352 KB; the cap of
    // recipients, 5,000, fits.
    router.operation(
      'SendMessageToStudents',
      { roles: STAFF, check: (s, p) => is(p, 'teacherid', s.staffId), bodyLimit: 1024 * 1024 },
      async (params) => {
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
        if (teacherId > INT_MAX || !(await isTeacher(teacherId))) throw badRequest('teacherid is not a teacher of the school');
        const ids = [...new Set(picked)];
        // An id past any the store holds names nobody (and PostgreSQL would refuse to compare it).
        const storable = ids.filter((id) => id <= INT_MAX);
        const known = new Set(
          storable.length === 0
            ? []
            : (await db.selectFrom('student').select('id').where('id', 'in', storable).execute()).map((row) => row.id),
        );
        const unknown = picked.find((id) => !known.has(id));
        if (unknown !== undefined) throw badRequest(`studentList names an unknown student (${unknown})`);
        if (!forAll && ids.length === 0) throw badRequest('No student to send the message to');
        // The teacher's date as sent, with the server's time of day so that the newest sorts first.
        const sentAt = `${messageDate}T${new Date(schoolNow()).toISOString().slice(11, 19)}`;
        // One statement for every recipient, the text sent once: the students are read where they are.
        // The same message sent again (its answer lost on the way) is answered as the first and stored once.
        const key = writeKey('SendMessageToStudents', teacherId, detail, messageDate, forAll, forAll ? [] : [...ids].sort((a, b) => a - b));
        return once(router.store, key, schoolNow(), async (raw) => {
          const tx = raw;
          const sent = await tx
            .insertInto('teacher_message')
            .columns(['student_id', 'staff_id', 'message', 'sent_at'])
            .expression(
              db
                .selectFrom('student as s')
                .select([
                  's.id',
                  sql<number>`cast(${teacherId} as integer)`.as('staff_id'),
                  sql<string>`cast(${detail} as text)`.as('message'),
                  sql<string>`cast(${sentAt} as text)`.as('sent_at'),
                ])
                .$if(!forAll, (q) => q.where('s.id', 'in', ids))
                .orderBy('s.id'),
            )
            .executeTakeFirstOrThrow();
          const count = Number(sent.numInsertedOrUpdatedRows ?? 0);
          if (count === 0) throw badRequest('No student to send the message to');
          return `Message sent to ${count} ${count === 1 ? 'student' : 'students'}.`;
        });
      },
    );
  },
};
