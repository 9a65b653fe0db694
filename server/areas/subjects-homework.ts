/**
 * The teacher's homework posting: the subjects of a class with the day's homework, and saving the
 * texts. Subjects and homework live in the homework area's tables, where the student's homework
 * screen reads them; section 0 there means every section of the class.
 */
import { schoolNow } from '../core/clock';
import { HOMEWORK_MAX_LENGTH, type HomeworkRecord, type SubjectRow } from '../../src/contract/homework-posting';
import { is, STAFF } from '../core/access';
import type { Area } from '../core/area';
import { isRecord } from '../core/body';
import { badRequest, int, isIsoDate, text } from '../core/params';
import { dotNetDateTime } from '../core/dates';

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

type Key = { day: string; classId: number; sectionId: number; subjectId: number; text: string; staffId: number; postedAt: string };

/** A record as sent, read for form; its ids are checked against the school afterwards. */
function readRecord(record: unknown, index: number, postedAt: string): Key {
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
  return { day, classId, sectionId, subjectId, text: description, staffId, postedAt };
}

const keyOf = (k: Key) => `${k.classId}/${k.sectionId}/${k.subjectId}/${k.day}`;

export const subjectsHomeworkArea: Area = {
  name: 'subjects-homework',
  needs: ['school', 'homework'],
  // Reads and writes the homework area's subject and homework tables.
  migrations: [],
  register(router) {
    const { store } = router;
    const db = store.db;
    // One class's subjects, or with class 0 those of every class the faculty and department allow;
    // the text is the homework already posted for that section (0: every section) and day.
    const subjects = (scope: Scope) =>
      db
        .selectFrom('subject as sub')
        .innerJoin('class as c', 'c.id', 'sub.class_id')
        .innerJoin('department as d', 'd.id', 'c.department_id')
        .leftJoin('homework as h', (join) =>
          join
            .onRef('h.subject_id', '=', 'sub.id')
            .onRef('h.class_id', '=', 'sub.class_id')
            .on('h.section_id', '=', scope.section)
            .on('h.date', '=', scope.today),
        )
        .select([
          'sub.class_id as ClassId',
          'c.name as ClassName',
          'sub.id as SubjectId',
          'sub.name as SubjectName',
          'h.description as HomeWorkDescription',
        ])
        .$if(scope.class !== 0, (q) => q.where('sub.class_id', '=', scope.class))
        .$if(scope.class === 0 && scope.faculty !== 0, (q) => q.where('d.faculty_id', '=', scope.faculty))
        .$if(scope.class === 0 && scope.department !== 0, (q) => q.where('c.department_id', '=', scope.department))
        .orderBy('c.sort_order')
        .orderBy('c.id')
        .orderBy('sub.sort_order')
        .orderBy('sub.id')
        .execute();

    router.operation('GetSubjectList', { roles: STAFF }, async (params, { today }): Promise<SubjectRow[]> => {
      const scope: Scope = {
        faculty: int(params, 'facultyid', ID),
        department: int(params, 'departmentid', ID),
        class: int(params, 'classid', ID),
        section: int(params, 'sectionid', ID),
        today,
      };
      if (scope.section !== 0) {
        const owner = (await db.selectFrom('section').select('class_id').where('id', '=', scope.section).executeTakeFirst())?.class_id;
        // A section of another class (a choice kept from before the class changed) has no subjects.
        if (owner === undefined || (scope.class !== 0 && owner !== scope.class)) return [];
        scope.class = owner;
      }
      const rows = await subjects(scope);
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

    /** The records' teachers, subjects and sections as the school has them: one query each for the whole list. */
    const onFile = async (keys: Key[]) => {
      const ids = (pick: (k: Key) => number) => [...new Set(keys.map(pick))];
      const teachers = keys.length
        ? await db
            .selectFrom('staff')
            .select('id')
            .where(
              'id',
              'in',
              ids((k) => k.staffId),
            )
            .where('role', '=', 'AppTeacher')
            .execute()
        : [];
      const subjectRows = keys.length
        ? await db
            .selectFrom('subject')
            .select(['id', 'class_id'])
            .where(
              'id',
              'in',
              ids((k) => k.subjectId),
            )
            .execute()
        : [];
      const sections = ids((k) => k.sectionId).filter((id) => id !== 0);
      const sectionRows = sections.length
        ? await db.selectFrom('section').select(['id', 'class_id']).where('id', 'in', sections).execute()
        : [];
      return {
        teacher: new Set(teachers.map((t) => t.id)),
        subjectClass: new Map(subjectRows.map((r) => [r.id, r.class_id])),
        sectionClass: new Map(sectionRows.map((r) => [r.id, r.class_id])),
      };
    };

    router.operation(
      'SaveClassHomeWork',
      {
        // A list of records, each naming its teacher by staff id.
        roles: STAFF,
        check: (s, _p, body) => !Array.isArray(body) || body.every((r) => !isRecord(r) || is(r, 'TeacherId', s.staffId)),
        // A class's homework for 12 subjects, each of the longest text in Devanagari, takes 74 KB.
        bodyLimit: 256 * 1024,
      },
      async (_params, { body, today }) => {
        if (!Array.isArray(body)) throw badRequest('The body must be a list of homework records');
        if (body.length > MAX_RECORDS) throw badRequest('Too many homework records');
        const postedAt = `${today}T${new Date(schoolNow()).toISOString().slice(11, 19)}`;
        // Every record is read first and checked against the school in one go; the first fault in
        // the list's order is the answer, whether of form or of an id.
        const read = body.map((record: unknown, index) => {
          try {
            return readRecord(record, index, postedAt);
          } catch (error) {
            return error as Error;
          }
        });
        const keys = read.filter((k): k is Key => !(k instanceof Error));
        const school = await onFile(keys);
        for (const key of read) {
          if (key instanceof Error) throw key;
          if (!school.teacher.has(key.staffId)) throw badRequest('TeacherId is not a teacher of the school');
          if (school.subjectClass.get(key.subjectId) !== key.classId) {
            throw badRequest(`SubjectId ${key.subjectId} is not a subject of class ${key.classId}`);
          }
          if (key.sectionId !== 0 && school.sectionClass.get(key.sectionId) !== key.classId) {
            throw badRequest(`SectionId ${key.sectionId} is not a section of class ${key.classId}`);
          }
        }
        // What the list leaves in each row, in its order: the last record of a key decides; a text
        // left empty clears homework posted before and adds nothing where there was none, unless the
        // list itself posted that row first.
        const last = new Map<string, { key: Key; upsert: boolean }>();
        for (const key of keys) {
          const posted = key.text.trim() !== '' || last.get(keyOf(key))?.upsert === true;
          last.set(keyOf(key), { key, upsert: posted });
        }
        const upserts = [...last.values()].filter((e) => e.upsert).map((e) => e.key);
        const clears = [...last.values()].filter((e) => !e.upsert).map((e) => e.key);
        // A text the teacher left as it was changes nothing: its row keeps its poster, its time and
        // (for the demo school's rows) its place in the calendar. The screen sends every subject.
        const saved = await store.transaction(async (raw) => {
          const tx = raw;
          let changed = 0;
          if (upserts.length > 0) {
            const { numInsertedOrUpdatedRows } = await tx
              .insertInto('homework')
              .values(
                upserts.map((k) => ({
                  date: k.day,
                  class_id: k.classId,
                  section_id: k.sectionId,
                  subject_id: k.subjectId,
                  description: k.text,
                  staff_id: k.staffId,
                  posted_at: k.postedAt,
                  demo: 0,
                })),
              )
              .onConflict((oc) =>
                oc
                  .columns(['class_id', 'section_id', 'subject_id', 'date'])
                  .doUpdateSet((eb) => ({
                    description: eb.ref('excluded.description'),
                    staff_id: eb.ref('excluded.staff_id'),
                    posted_at: eb.ref('excluded.posted_at'),
                    demo: 0,
                  }))
                  .where((eb) => eb('homework.description', '<>', eb.ref('excluded.description'))),
              )
              .executeTakeFirst();
            changed = Number(numInsertedOrUpdatedRows ?? 0);
          }
          // Clears of the same text by the same teacher go in one statement.
          const groups = new Map<string, Key[]>();
          for (const k of clears) groups.set(`${k.staffId}\n${k.text}`, [...(groups.get(`${k.staffId}\n${k.text}`) ?? []), k]);
          for (const group of groups.values()) {
            const { text: description, staffId, postedAt: at } = group[0]!;
            await tx
              .updateTable('homework')
              .set({ description, staff_id: staffId, posted_at: at, demo: 0 })
              .where((eb) =>
                eb.or(
                  group.map((k) =>
                    eb.and([
                      eb('class_id', '=', k.classId),
                      eb('section_id', '=', k.sectionId),
                      eb('subject_id', '=', k.subjectId),
                      eb('date', '=', k.day),
                    ]),
                  ),
                ),
              )
              .where('description', '<>', description)
              .execute();
          }
          return changed;
        });
        if (saved === 0) {
          if (keys.length === 0) return 'No homework to save.';
          return upserts.length === 0 ? 'No homework text was written.' : 'No homework text was changed.';
        }
        return `Homework saved for ${saved} ${saved === 1 ? 'subject' : 'subjects'}.`;
      },
    );
  },
};
