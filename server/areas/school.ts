/**
 * The school's roster: faculties, departments, classes, sections, staff and students. It has no
 * operations of its own; the other areas read these tables. Later areas keep their own data in
 * their own tables (referencing these ids) rather than adding columns here, so that an existing
 * data file keeps working.
 */
import type { Area } from '../core/area';
import { renumberAfter, type Migration } from '../store/schema';
import { school1 } from '../store/migrations/school-1';
import type { SchoolTx } from '../store/store';

const migrations: Migration[] = [school1];

/**
 * [id, name]. The ids are written out because the departments refer to them by number.
 */
const FACULTIES: [number, string][] = [
  [1, 'General'],
  [2, 'Science'],
  [3, 'Management'],
];

/**
 * [id, faculty, name]. The second number must be an id from FACULTIES: [4, 2, …] puts the science
 * classes under Science.
 */
const DEPARTMENTS: [number, number, string][] = [
  [1, 1, 'Primary'],
  [2, 1, 'Lower Secondary'],
  [3, 1, 'Secondary'],
  [4, 2, 'Higher Secondary (Science)'],
  [5, 3, 'Higher Secondary (Management)'],
];

/** [id, department, name, sections] */
const CLASSES: [number, number, string, string[]][] = [
  ...[1, 2, 3, 4, 5].map((n): [number, number, string, string[]] => [n, 1, `Class ${n}`, ['A', 'B']]),
  ...[6, 7, 8].map((n): [number, number, string, string[]] => [n, 2, `Class ${n}`, ['A', 'B']]),
  [9, 3, 'Class 9', ['A', 'B']],
  [10, 3, 'Class 10', ['A', 'B', 'C']],
  [11, 4, 'Grade 11 (Science)', ['A']],
  [12, 4, 'Grade 12 (Science)', ['A']],
  [13, 5, 'Grade 11 (Management)', ['A']],
  [14, 5, 'Grade 12 (Management)', ['A']],
];

/** Staff ids of the demo accounts. */
export const DEMO_TEACHER_ID = 11;
/**
 * Must stay different from the ids written as plain numbers in STAFF, since both constants are
 * used as row ids there.
 */
export const DEMO_ADMIN_ID = 21;

/**
 * [id, first, last, role, designation]
 */
const STAFF: [number, string, string, 'AppTeacher' | 'AppAdmin', string][] = [
  [DEMO_TEACHER_ID, 'Ramesh', 'Adhikari', 'AppTeacher', 'Mathematics Teacher'],
  [12, 'Sunita', 'Gurung', 'AppTeacher', 'English Teacher'],
  [13, 'Bikash', 'Thapa', 'AppTeacher', 'Science Teacher'],
  [14, 'Kabita', 'Poudel', 'AppTeacher', 'Nepali Teacher'],
  [15, 'Prakash', 'Bhattarai', 'AppTeacher', 'Computer Teacher'],
  [16, 'Laxmi', 'Shrestha', 'AppTeacher', 'Social Studies Teacher'],
  [DEMO_ADMIN_ID, 'Gita', 'Karki', 'AppAdmin', 'Administration Officer'],
  [22, 'Hari Prasad', 'Sharma', 'AppAdmin', 'Principal'],
];

/** Student id of the demo student account. */
export const DEMO_STUDENT_ID = 1001;

/** [id, first, last, gender, class, section, roll, shift, group, type, house, admitted (BS)] */
type StudentRow = [number, string, string, 'M' | 'F', number, string, number, string, string, string, string, number];
/**
 * Class and section must be a pair that CLASSES lists, or seeding throws; section C exists in
 * Class 10 only. Twelve of these students are in class 10, and the results test takes that number
 * as the lowest possible rank, so adding or moving students there affects it.
 */
const STUDENTS: StudentRow[] = [
  [DEMO_STUDENT_ID, 'Aarav', 'Shrestha', 'M', 10, 'A', 7, 'Morning', 'Computer Science', 'Day Scholar', 'Sagarmatha', 2074],
  [1002, 'Anjali', 'Maharjan', 'F', 10, 'A', 2, 'Morning', 'Optional Mathematics', 'Day Scholar', 'Kanchenjunga', 2073],
  [1003, 'Bibek', 'Tamang', 'M', 10, 'A', 4, 'Morning', 'Computer Science', 'Hosteller', 'Makalu', 2076],
  [1004, 'Prakriti', 'Rai', 'F', 10, 'A', 11, 'Morning', 'Optional Mathematics', 'Day Scholar', 'Annapurna', 2074],
  [1005, 'Sujan', 'K.C.', 'M', 10, 'A', 14, 'Morning', 'Account', 'Day Boarder', 'Sagarmatha', 2075],
  [1006, 'Nisha', 'Thapa Magar', 'F', 10, 'A', 12, 'Morning', 'Computer Science', 'Hosteller', 'Makalu', 2078],
  [1007, 'Roshan', 'Bhandari', 'M', 10, 'B', 3, 'Morning', 'Account', 'Day Scholar', 'Kanchenjunga', 2074],
  [1008, 'Samikshya', 'Adhikari', 'F', 10, 'B', 15, 'Morning', 'Optional Mathematics', 'Day Scholar', 'Annapurna', 2073],
  [1009, 'Kiran', 'Lama', 'M', 10, 'B', 6, 'Morning', 'Computer Science', 'Hosteller', 'Sagarmatha', 2077],
  [1010, 'Pooja', 'Dahal', 'F', 10, 'B', 9, 'Morning', 'Account', 'Day Boarder', 'Makalu', 2074],
  [1011, 'Saugat', 'Karki', 'M', 9, 'A', 5, 'Morning', 'Computer Science', 'Day Scholar', 'Annapurna', 2075],
  [1012, 'Srijana', 'Khadka', 'F', 9, 'A', 10, 'Morning', 'Optional Mathematics', 'Day Scholar', 'Kanchenjunga', 2075],
  [1013, 'Abhishek', 'Joshi', 'M', 9, 'A', 1, 'Morning', 'Account', 'Hosteller', 'Sagarmatha', 2079],
  [1014, 'Rojina', 'Shakya', 'F', 9, 'B', 8, 'Morning', 'Computer Science', 'Day Scholar', 'Makalu', 2076],
  [1015, 'Aayush', 'Pandey', 'M', 8, 'A', 2, 'Day', 'General', 'Day Scholar', 'Annapurna', 2076],
  [1016, 'Barsha', 'Basnet', 'F', 8, 'A', 4, 'Day', 'General', 'Day Boarder', 'Kanchenjunga', 2077],
  [1017, 'Prashant', 'Neupane', 'M', 11, 'A', 3, 'Morning', 'Biology', 'Hosteller', 'Sagarmatha', 2082],
  [1018, 'Sneha', 'Pradhan', 'F', 11, 'A', 6, 'Morning', 'Computer Science', 'Day Scholar', 'Makalu', 2082],
  [1019, 'Nabin', 'Ghimire', 'M', 14, 'A', 2, 'Morning', 'Business Studies', 'Day Scholar', 'Kanchenjunga', 2081],
  [1020, 'Ritika', 'Bajracharya', 'F', 14, 'A', 5, 'Morning', 'Hotel Management', 'Day Scholar', 'Annapurna', 2081],
  [1021, 'Aarushi', 'Shrestha', 'F', 5, 'A', 3, 'Day', 'General', 'Day Scholar', 'Sagarmatha', 2078],
  [1022, 'Yubraj', 'Oli', 'M', 5, 'A', 7, 'Day', 'General', 'Day Boarder', 'Makalu', 2079],
  [1023, 'Sanjay', 'Chaudhary', 'M', 10, 'C', 5, 'Morning', 'Account', 'Day Scholar', 'Annapurna', 2075],
  [1024, 'Manisha', 'Sapkota', 'F', 10, 'C', 13, 'Morning', 'Computer Science', 'Hosteller', 'Kanchenjunga', 2074],
];

/** The batch is the year (BS) of the class's final board exam: SEE after Class 10, NEB after Grade 12. */
const SESSION_BS = 2082;
/**
 * Counts forward from SESSION_BS by the years the class still has to go. Class 10 sits the exam in
 * the session itself and gives SEE 2082; Class 8 has two years left and gives SEE 2084.
 */
function batchOf(classId: number): string {
  if (classId <= 10) return `SEE ${SESSION_BS + 10 - classId}`;
  // Above 10 the id is no longer the grade: 11 and 13 are the two Grade 11 classes, 12 and 14 the
  // Grade 12 ones. Without this step id 14 would come out as NEB 2080 instead of NEB 2082.
  const grade = classId === 11 || classId === 13 ? 11 : 12;
  return `NEB ${SESSION_BS + 12 - grade}`;
}

/**
 * Fills the roster from the top down, because each table carries ids of the one before: faculty,
 * department, class, section, then students. Nothing here depends on the day, so the date goes
 * unused and the area has no refreshDemo.
 */
async function seedDemo(tx: SchoolTx, _today: string, { engine }: { engine: 'sqlite' | 'postgres' }): Promise<void> {
  await tx
    .insertInto('faculty')
    .values(FACULTIES.map(([id, name]) => ({ id, name })))
    .execute();
  await tx
    .insertInto('department')
    .values(DEPARTMENTS.map(([id, faculty_id, name]) => ({ id, faculty_id, name })))
    .execute();
  // The class id doubles as the sort order. Other areas also compare it with limits, such as
  // classId <= 5 for exam times and full marks, so renumbering classes would change those too.
  await tx
    .insertInto('class')
    .values(CLASSES.map(([id, department_id, name]) => ({ id, department_id, name, sort_order: id })))
    .execute();
  // One row per class and section name, so Class 10 yields three. No id is given here; the
  // database assigns it.
  await tx
    .insertInto('section')
    .values(CLASSES.flatMap(([class_id, , , sections]) => sections.map((name) => ({ class_id, name }))))
    .execute();
  await tx
    .insertInto('staff')
    .values(STAFF.map(([id, first_name, last_name, role, designation]) => ({ id, first_name, last_name, role, designation })))
    .execute();
  // Reads the sections back to learn the ids they were just given, which the student rows need.
  const sections = await tx.selectFrom('section').select(['id', 'class_id', 'name']).execute();
  const sectionId = (classId: number, name: string) => {
    // Both parts have to match, as every class has a section A.
    const row = sections.find((s) => s.class_id === classId && s.name === name);
    // Reached when a student row names a section its class does not have. The student rows are all
    // built before the insert is sent, so no student has been written by then.
    if (!row) throw new Error(`No section ${name} in class ${classId}`);
    return row.id;
  };
  // The admission number joins the admission year and the last three digits of the id: student
  // 1001, admitted in 2074, gets SA-2074-001. Two students admitted in the same year therefore
  // need ids that differ in those digits.
  await tx
    .insertInto('student')
    .values(
      STUDENTS.map(([id, first, last, gender, classId, sectionName, roll, shift, group, type, house, admitted]) => ({
        id,
        admission_no: `SA-${admitted}-${String(id).slice(-3)}`,
        first_name: first,
        last_name: last,
        gender,
        class_id: classId,
        section_id: sectionId(classId, sectionName),
        roll_no: roll,
        shift,
        group_name: group,
        batch: batchOf(classId),
        student_type: type,
        house: `${house} House`,
        admission_year: admitted,
      })),
    )
    .execute();
  // Has to come after the insert above, which set the student ids itself. On Postgres, rows
  // inserted with explicit ids do not move an id sequence forward.
  await renumberAfter(tx, engine, 'student');
}

/**
 * Names no needs of its own, while the results and routine areas list 'school' in theirs because
 * their seeding reads the subjects and students by class.
 */
export const schoolArea: Area = { name: 'school', migrations, seedDemo };
