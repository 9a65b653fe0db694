/**
 * Subjects per class and the homework teachers post: one text per class, section, subject and date.
 * `section_id` 0 means every section of the class (a teacher who posts without choosing a section);
 * `staff_id` is who posted it. Demo rows have `demo` = 1 and are laid out again each day.
 */
import type { HomeworkEntry } from '../../src/contract/homework';
import type { Area, Db } from '../core/area';
import { badRequest, date, int } from '../core/params';
import { addDays, dotNetDateTime } from '../db/dates';
import { isSchoolWeekday } from './attendance';
import { DEMO_TEACHER_ID } from './school';

/**
 * The unique key includes section_id, so a text for the whole class and one for a section can
 * stand side by side for the same subject and date. The whole class is 0 and not NULL because
 * SQLite treats NULLs in a unique key as distinct, which would let duplicates in. A row inserted
 * without demo counts as posted by a teacher.
 */
const schema = `
CREATE TABLE IF NOT EXISTS subject (
  id INTEGER PRIMARY KEY,
  class_id INTEGER NOT NULL REFERENCES class(id),
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  staff_id INTEGER REFERENCES staff(id),
  UNIQUE (class_id, name)
) STRICT;
CREATE TABLE IF NOT EXISTS homework (
  id INTEGER PRIMARY KEY,
  date TEXT NOT NULL,
  class_id INTEGER NOT NULL REFERENCES class(id),
  section_id INTEGER NOT NULL DEFAULT 0,
  subject_id INTEGER NOT NULL REFERENCES subject(id),
  description TEXT NOT NULL,
  staff_id INTEGER REFERENCES staff(id),
  posted_at TEXT NOT NULL,
  demo INTEGER NOT NULL DEFAULT 0,
  UNIQUE (class_id, section_id, subject_id, date)
) STRICT;
CREATE INDEX IF NOT EXISTS homework_by_date ON homework (date, class_id);
`;

/**
 * The kind is not stored in the database; it only links a subject to its demo texts. 'health' and
 * 'other' have no texts, so such subjects get no demo homework.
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
 * Besides seeding classes 9 and 10, this list is where refresh looks up a subject's kind by name.
 * If a name changes here, a database seeded earlier keeps the old one, the lookup misses and that
 * subject loses its demo homework.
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
/**
 * The kinds here have no effect on demo homework, as refresh consults SECONDARY alone and lays out
 * classes 9 and 10.
 */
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
 * The choice goes by class id, not by class name: 8 gets the lower secondary list, 9 the secondary
 * one, 12 science, and 13 or more management. Renumbering classes would hand them other subjects.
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
 * Counts school days, not calendar days, so the window reaches further back when it spans
 * Saturdays or holidays.
 */
const DEMO_SCHOOL_DAYS = 8;

/**
 * Gives each class its subjects. The insert is a plain one, so a second run on the same data would
 * break the unique (class_id, name) key.
 */
function seed(db: Db): void {
  const classes = db.prepare<[], { id: number }>('SELECT id FROM class ORDER BY sort_order, id').all();
  const insert = db.prepare('INSERT INTO subject (class_id, name, sort_order, staff_id) VALUES (?, ?, ?, ?)');
  for (const { id } of classes) {
    // The position in the list becomes sort_order, starting at 1, and this later decides the order
    // of the reply. The kind is skipped in the destructuring.
    subjectsOf(id).forEach(([name, , teacher], index) => insert.run(id, name, index + 1, teacher));
  }
}

/** Lays the recent school days' demo homework out again; what teachers posted (demo = 0) is kept. */
function refresh(db: Db, today: string): void {
  // Old demo rows must go first: the subjects and texts of a date depend on its distance from
  // today, and rows left over would block the new ones through the unique key. Friday the 13th is
  // school day 1 seen from Sunday the 15th but 2 from Monday, which selects the other half of the
  // subjects.
  db.prepare('DELETE FROM homework WHERE demo = 1').run();
  const subjects = db.prepare<[number], { id: number; name: string; staff_id: number | null }>(
    'SELECT id, name, staff_id FROM subject WHERE class_id = ? ORDER BY sort_order, id',
  );
  // Preparing this fails if the holiday table does not exist, so that table has to be created
  // before refresh runs.
  const isHoliday = db.prepare<[string], { date: string }>('SELECT date FROM holiday WHERE date = ?');
  // OR IGNORE lets a teacher's text for the whole class win over the demo row with the same key. A
  // text for one section has another key, so the demo row is added next to it.
  const insert = db.prepare(`INSERT OR IGNORE INTO homework (date, class_id, section_id, subject_id, description, staff_id, posted_at, demo)
    VALUES (?, ?, 0, ?, ?, ?, ?, 1)`);
  let schoolDay = 0;
  // Two counters run here: daysAgo moves with each pass, schoolDay only when a day qualifies. A
  // skipped Saturday therefore neither uses up the window nor disturbs the alternation of
  // subjects.
  for (let daysAgo = 0; schoolDay < DEMO_SCHOOL_DAYS; daysAgo++) {
    const day = addDays(today, -daysAgo);
    if (!isSchoolWeekday(day) || isHoliday.get(day)) continue;
    for (const classId of DEMO_CLASSES) {
      subjects.all(classId).forEach((subject, index) => {
        // About half the subjects give homework on a day, a different half the next day.
        if ((index + schoolDay + classId) % 2 !== 0) return;
        // The stored subject has no kind, so it is found again through its name in the secondary
        // list. An unknown name gives undefined, and the subject is passed over.
        const kind = SECONDARY.find(([name]) => name === subject.name)?.[1];
        const texts = kind ? DEMO_TEXTS[kind] : undefined;
        if (!texts) return;
        // Adding the class id gives the two classes different texts on the same day: with four
        // maths texts on school day 0, class 9 takes number 1 and class 10 number 2. The remainder
        // keeps the index inside the list.
        const text = texts[(schoolDay + classId) % texts.length]!;
        insert.run(day, classId, subject.id, text, subject.staff_id, dotNetDateTime(day, '15:30'));
      });
    }
    // Raised after both classes are done, so they share one day number.
    schoolDay++;
  }
}

export const homeworkArea: Area = {
  name: 'homework',
  schema,
  seed,
  refresh,
  register(router) {
    // The lookup has three outcomes: no row when the student does not exist, a row with null when
    // the user is not that student's account, and a row with the id when both match. The inner
    // SELECT makes the first two distinguishable.
    const account = router.db.prepare<{ user: number; student: number }, { userId: number | null }>(`
      SELECT (SELECT id FROM app_user WHERE student_id = s.id AND id = @user) AS userId
      FROM student s WHERE s.id = @student`);
    // Class and section are read from the student's present record, so after a move to another
    // class old dates show the new class's homework. A subject can appear twice on a date, and
    // then the text for the whole class, section 0, comes before the section's own. The LEFT JOIN
    // keeps entries that have no teacher.
    const homework = router.db.prepare<
      { student: number; date: string },
      { SubjectName: string; HomeworkDescription: string; TeacherName: string; date: string }
    >(`
      SELECT sub.name AS SubjectName, h.description AS HomeworkDescription,
             COALESCE(t.first_name || ' ' || t.last_name, '') AS TeacherName, h.date
      FROM student s
      JOIN homework h ON h.class_id = s.class_id AND h.section_id IN (0, s.section_id) AND h.date = @date
      JOIN subject sub ON sub.id = h.subject_id
      LEFT JOIN staff t ON t.id = h.staff_id
      WHERE s.id = @student AND trim(h.description) <> ''
      ORDER BY sub.sort_order, sub.id, h.section_id`);

    router.operation('GetClassHomework', (params): HomeworkEntry[] | null => {
      // Parameters are read in this order, so with several bad ones the reply names the first. All
      // are parsed before the database is queried.
      const userId = int(params, 'userid');
      const studentId = int(params, 'studentid');
      const day = date(params, 'date');
      const found = account.get({ user: userId, student: studentId });
      if (!found) throw badRequest('studentid is unknown');
      // Homework is read by the student's own account only.
      if (found.userId === null) throw badRequest('userid is not the account of this student');
      const rows = homework.all({ student: studentId, date: day });
      // "null" is how the school's server says that nothing was set for the date.
      if (rows.length === 0) return null;
      // Takes the plain date out of the row and returns it under the name homeworkDate with a time
      // part, so 2026-03-13 becomes 2026-03-13T00:00:00.
      return rows.map(({ date: posted, ...entry }) => ({ ...entry, homeworkDate: dotNetDateTime(posted) }));
    });
  },
};
