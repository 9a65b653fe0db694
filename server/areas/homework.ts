/**
 * Subjects per class and the homework teachers post: one text per class, section, subject and date.
 * `section_id` 0 means every section of the class (a teacher who posts without choosing a section);
 * `staff_id` is who posted it. Demo rows have `demo` = 1 and are laid out again each day.
 */
import { sql } from 'kysely';
import type { HomeworkEntry } from '../../src/contract/homework';
import { ownUserAndStudent, STUDENT } from '../core/access';
import type { Area } from '../core/area';
import { badRequest, date, int } from '../core/params';
import { addDays, dotNetDateTime } from '../core/dates';
import type { Migration } from '../store/schema';
import { homework1 } from '../store/migrations/homework-1';
import type { SchoolTx, Store } from '../store/store';
import { isSchoolWeekday } from './attendance';
import { DEMO_TEACHER_ID } from './school';

const migrations: Migration[] = [homework1];

/**
 * Links a subject to its demo texts. The kinds health and other have none, which is why the table
 * of texts is partial.
 */
type Kind = 'english' | 'nepali' | 'maths' | 'science' | 'social' | 'computer' | 'optmaths' | 'health' | 'other';

/** [name, kind, teacher] in timetable order. */
type SubjectRow = [string, Kind, number];
const ENGLISH: SubjectRow = ['English', 'english', 12];
const NEPALI: SubjectRow = ['Nepali', 'nepali', 14];
const PRIMARY: SubjectRow[] = [
  ENGLISH,
  NEPALI,
  ['Mathematics', 'maths', DEMO_TEACHER_ID],
  ['Science', 'science', 13],
  ['Social Studies', 'social', 16],
  ['Computer', 'computer', 15],
];
const LOWER_SECONDARY: SubjectRow[] = [
  ENGLISH,
  NEPALI,
  ['Mathematics', 'maths', DEMO_TEACHER_ID],
  ['Science and Technology', 'science', 13],
  ['Social Studies', 'social', 16],
  ['Computer Science', 'computer', 15],
  ['Health and Physical Education', 'health', 16],
];
/**
 * Used twice: to seed the subjects of classes 9 and 10, and to find a subject's kind by its name
 * when demo homework is laid out. A name changed here but not in stored subject rows would leave
 * that subject without demo homework. The order matters too, as it decides which days a subject
 * gets homework.
 */
const SECONDARY: SubjectRow[] = [
  ENGLISH,
  NEPALI,
  ['Compulsory Mathematics', 'maths', DEMO_TEACHER_ID],
  ['Science and Technology', 'science', 13],
  ['Social Studies', 'social', 16],
  ['Optional Mathematics', 'optmaths', DEMO_TEACHER_ID],
  ['Computer Science', 'computer', 15],
];
const SCIENCE: SubjectRow[] = [
  ENGLISH,
  NEPALI,
  ['Physics', 'other', 13],
  ['Chemistry', 'other', 13],
  ['Biology', 'other', 13],
  ['Mathematics', 'other', DEMO_TEACHER_ID],
  ['Computer Science', 'other', 15],
];
const MANAGEMENT: SubjectRow[] = [
  ENGLISH,
  NEPALI,
  ['Accountancy', 'other', 16],
  ['Economics', 'other', 16],
  ['Business Studies', 'other', 16],
  ['Hotel Management', 'other', 15],
];

/**
 * Picks the list by class id, with inclusive upper bounds: 5 is still primary, 8 lower secondary,
 * 10 secondary and 12 science, while 13 and above get management.
 */
function subjectsOf(classId: number): SubjectRow[] {
  if (classId <= 5) return PRIMARY;
  if (classId <= 8) return LOWER_SECONDARY;
  if (classId <= 10) return SECONDARY;
  return classId <= 12 ? SCIENCE : MANAGEMENT;
}

/** Homework the demo classes get, by subject kind; day n of the window takes text n (round). */
const DEMO_TEXTS: Partial<Record<Kind, string[]>> = {
  english: [
    "Read the lesson 'The Last Leaf' and answer questions 1 to 5 of the exercise.",
    'Write a letter to your friend describing your school sports week (about 150 words).',
    'Learn the ten new words of Unit 6 and use each in a sentence of your own.',
    'Write a short paragraph on "Importance of Trees" in your English copy.',
  ],
  nepali: [
    'पाठ ७ को अभ्यासका प्रश्न १ देखि ४ सम्म उत्तर लेख्नुहोस्।',
    '"मेरो गाउँ" विषयमा १५० शब्दको निबन्ध लेख्नुहोस्।',
    'कविता "नेपाली हौं" कण्ठ गरेर आउनुहोस्।',
  ],
  maths: [
    'Exercise 8.2: solve questions 1 to 10 (quadratic equations by factorisation).',
    'Exercise 9.1: find the area of the triangles in questions 3, 5 and 7. Show the formula used.',
    'Revise compound interest; solve questions 4 to 8 of Exercise 3.3.',
    'Exercise 11.2: questions 1 to 6 on the statistics of grouped data.',
  ],
  science: [
    'Draw a labelled diagram of the human heart and explain the double circulation of blood.',
    "Answer the exercise questions of the chapter 'Force' (long questions 1 and 2).",
    'Prepare a chart of ten elements with their symbols, atomic numbers and valencies.',
  ],
  social: [
    'Write about the major rivers of Nepal and their importance for irrigation and hydropower.',
    'Prepare notes on the fundamental rights given by the Constitution of Nepal.',
    'Collect information on one heritage site of your district and write a short report.',
  ],
  optmaths: [
    'Exercise 4.1 (trigonometric ratios of compound angles): questions 1 to 8.',
    'Exercise 2.3: find the inverse of the functions in questions 2, 4 and 6.',
    'Solve questions 5 to 10 of Exercise 6.2 (equation of a straight line).',
  ],
  computer: [
    'Write a QBASIC program that prints the multiplication table of a number given by the user.',
    'List five input and five output devices with one use of each.',
    'Create a table "Students" with five fields in MS Access and note the data type of each field.',
  ],
};

/** The classes that get demo homework and how many school days back (today included). */
const DEMO_CLASSES = [9, 10];
/**
 * Counts school days, not calendar days. Over an even number of them a subject's turn comes on
 * exactly half, here 4 of 8.
 */
const DEMO_SCHOOL_DAYS = 8;

/**
 * Needs the class rows in place, as the subjects are built from them. The position in a class's
 * list becomes its sort_order, counted from 1, which later gives the timetable order of replies
 * and of the demo pattern.
 */
async function seedDemo(tx: SchoolTx): Promise<void> {
  const classes = await tx.selectFrom('class').select('id').orderBy('sort_order').orderBy('id').execute();
  const subjects = classes.flatMap(({ id }) =>
    subjectsOf(id).map(([name, , teacher], index) => ({ class_id: id, name, sort_order: index + 1, staff_id: teacher })),
  );
  // Without classes there is nothing to insert, and an insert with an empty list of rows is not
  // valid SQL.
  if (subjects.length > 0) await tx.insertInto('subject').values(subjects).execute();
}

/** Lays the recent school days' demo homework out again; what teachers posted (demo = 0) is kept. */
async function refreshDemo(store: Store, today: string): Promise<void> {
  // Deleting and inserting share one transaction, so a failure part way does not leave the demo
  // classes without their homework.
  await store.transaction(async (tx) => {
    await tx.deleteFrom('homework').where('demo', '=', 1).execute();
    // Sorted by timetable place because the position within a class, not the id, decides below
    // which subjects give homework on a day.
    const subjects = await tx
      .selectFrom('subject')
      .select(['id', 'class_id', 'name', 'staff_id'])
      .where('class_id', 'in', DEMO_CLASSES)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    // The loop only walks back from today, so later holidays are not needed.
    const holidays = new Set((await tx.selectFrom('holiday').select('date').where('date', '<=', today).execute()).map((h) => h.date));
    const rows: {
      date: string;
      class_id: number;
      section_id: number;
      subject_id: number;
      description: string;
      staff_id: number | null;
      posted_at: string;
      demo: number;
    }[] = [];
    let schoolDay = 0;
    // Two counters run here: daysAgo moves over the calendar, schoolDay only over days with
    // school. With Saturday as the one day off, a window starting on a Wednesday spans 9 calendar
    // days to collect its 8 school days.
    for (let daysAgo = 0; schoolDay < DEMO_SCHOOL_DAYS; daysAgo++) {
      const day = addDays(today, -daysAgo);
      // Skipping before schoolDay is raised keeps the alternation intact across a holiday: the
      // school days on either side still get different halves of the subjects.
      if (!isSchoolWeekday(day) || holidays.has(day)) continue;
      for (const classId of DEMO_CLASSES) {
        // Filtering comes first so that the index counts within this class alone and not across
        // both classes.
        subjects
          .filter((subject) => subject.class_id === classId)
          .forEach((subject, index) => {
            // About half the subjects give homework on a day, a different half the next day.
            if ((index + schoolDay + classId) % 2 !== 0) return;
            // The stored row has no kind, so it is looked up by name. A subject that is not in the
            // secondary list, or whose kind has no texts, gets no demo homework.
            const kind = SECONDARY.find(([name]) => name === subject.name)?.[1];
            const texts = kind ? DEMO_TEXTS[kind] : undefined;
            if (!texts) return;
            // Section 0 shows the row to the whole class. The text index wraps around the list:
            // English in class 10 takes text (0 + 10) % 4 = 2 today and (2 + 10) % 4 = 0 two
            // school days back.
            rows.push({
              date: day,
              class_id: classId,
              section_id: 0,
              subject_id: subject.id,
              description: texts[(schoolDay + classId) % texts.length]!,
              staff_id: subject.staff_id,
              posted_at: dotNetDateTime(day, '15:30'),
              demo: 1,
            });
          });
      }
      schoolDay++;
    }
    // Returning here still keeps the deletion above, so old demo rows go even when no new ones are
    // laid out.
    if (rows.length === 0) return;
    // A teacher's post may hold the same class, section, subject and date, as it survived the
    // deletion. The demo row is then dropped and the post stays.
    await tx
      .insertInto('homework')
      .values(rows)
      .onConflict((oc) => oc.columns(['class_id', 'section_id', 'subject_id', 'date']).doNothing())
      .execute();
  });
}

/**
 * The order of set-up matters: seedDemo reads the classes, and refreshDemo reads the subjects that
 * seedDemo made and the holidays. On a database without subjects the refresh lays out nothing.
 */
export const homeworkArea: Area = {
  name: 'homework',
  needs: ['school', 'auth', 'attendance'],
  migrations,
  seedDemo,
  refreshDemo,
  register(router) {
    const db = router.store.db;
    // Tells three cases apart in one query. No row means the student does not exist; a row with a
    // null userId means the student exists but this user is not their account; otherwise userId is
    // the user's id.
    const account = (user: number, student: number) =>
      db
        .selectFrom('student as s')
        .select((eb) =>
          eb.selectFrom('app_user as u').select('u.id').whereRef('u.student_id', '=', 's.id').where('u.id', '=', user).as('userId'),
        )
        .where('s.id', '=', student)
        .executeTakeFirst();
    // Starts from the student, so class and section come from the stored record and not from the
    // request. A student of section 19 gets rows of section 0 and 19, never those of 20. If a
    // subject has both, both are listed, the one for the whole class first. The staff join is a
    // left join so that homework without a teacher is kept, and COALESCE then turns the null name
    // into an empty text. Texts of spaces only are filtered out.
    const homework = (student: number, day: string) =>
      db
        .selectFrom('student as s')
        .innerJoin('homework as h', (join) =>
          join
            .onRef('h.class_id', '=', 's.class_id')
            .on((eb) => eb.or([eb('h.section_id', '=', 0), eb('h.section_id', '=', eb.ref('s.section_id'))]))
            .on('h.date', '=', day),
        )
        .innerJoin('subject as sub', 'sub.id', 'h.subject_id')
        .leftJoin('staff as t', 't.id', 'h.staff_id')
        .select([
          'sub.name as SubjectName',
          'h.description as HomeworkDescription',
          sql<string>`COALESCE(t.first_name || ' ' || t.last_name, '')`.as('TeacherName'),
          'h.date',
        ])
        .where('s.id', '=', student)
        .where(sql<string>`trim(h.description)`, '<>', '')
        .orderBy('sub.sort_order')
        .orderBy('sub.id')
        .orderBy('h.section_id')
        .execute();

    router.operation('GetClassHomework', { roles: STUDENT, check: ownUserAndStudent }, async (params): Promise<HomeworkEntry[] | null> => {
      // Parameters are read in this order, so with several bad ones the error names the first.
      const userId = int(params, 'userid');
      const studentId = int(params, 'studentid');
      const day = date(params, 'date');
      // Checked before the homework is read, so an unknown student gets an error and not the null
      // that stands for a day without homework.
      const found = await account(userId, studentId);
      if (!found) throw badRequest('studentid is unknown');
      // Homework is read by the student's own account only.
      if (found.userId === null) throw badRequest('userid is not the account of this student');
      const rows = await homework(studentId, day);
      // "null" is how the school's server says that nothing was set for the date.
      if (rows.length === 0) return null;
      // Takes the raw date out of the row and returns it as homeworkDate with a midnight time
      // added. It is the day the homework is for, not the posted_at time, which is not selected.
      return rows.map(({ date: posted, ...entry }) => ({ ...entry, homeworkDate: dotNetDateTime(posted) }));
    });
  },
};
