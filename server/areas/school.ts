/**
 * The school's roster: faculties, departments, classes, sections, staff and students. It has no
 * operations of its own; the other areas read these tables. Later areas keep their own data in
 * their own tables (referencing these ids) rather than adding columns here, so that an existing
 * data file keeps working.
 */
import type { Area, Db } from '../core/area';

/**
 * IF NOT EXISTS leaves a table that is already there untouched, so a column added here would not
 * reach an existing data file. UNIQUE (class_id, name) on section is what lets the seed find a
 * section by its class and letter and get a single row. STRICT makes SQLite refuse a value that
 * does not fit the column's type, and the CHECK rules limit role and gender to the listed values.
 */
const schema = `
CREATE TABLE IF NOT EXISTS faculty (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS department (
  id INTEGER PRIMARY KEY,
  faculty_id INTEGER NOT NULL REFERENCES faculty(id),
  name TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS class (
  id INTEGER PRIMARY KEY,
  department_id INTEGER NOT NULL REFERENCES department(id),
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS section (
  id INTEGER PRIMARY KEY,
  class_id INTEGER NOT NULL REFERENCES class(id),
  name TEXT NOT NULL,
  UNIQUE (class_id, name)
) STRICT;
CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('AppTeacher', 'AppAdmin')),
  designation TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS student (
  id INTEGER PRIMARY KEY,
  admission_no TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  gender TEXT NOT NULL CHECK (gender IN ('M', 'F')),
  class_id INTEGER NOT NULL REFERENCES class(id),
  section_id INTEGER NOT NULL REFERENCES section(id),
  roll_no INTEGER NOT NULL,
  shift TEXT NOT NULL,
  group_name TEXT NOT NULL,
  batch TEXT NOT NULL,
  student_type TEXT NOT NULL,
  house TEXT NOT NULL,
  admission_year INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS student_by_section ON student (class_id, section_id, roll_no);
`;

/**
 * The ids are fixed because DEPARTMENTS refers to them by number.
 */
const FACULTIES: [number, string][] = [
  [1, 'General'],
  [2, 'Science'],
  [3, 'Management'],
];

/**
 * Each row is id, faculty id and name, in the order of the insert's columns. CLASSES points at the
 * first number: Class 9 and Class 10 belong to department 3, and through it to faculty 1.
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
 * Must differ from every other id in STAFF, teachers included, since both roles share one table
 * and its primary key.
 */
export const DEMO_ADMIN_ID = 21;

/**
 * Each row is id, first name, last name, role and designation. The seed spreads it straight into
 * the insert, so the order here has to match the columns there. The teachers' ids are also written
 * as plain numbers in the demo messages of the student area, so renumbering a teacher means
 * changing those too.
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
 * The section is given by its letter and looked up while seeding, so each pair of class and letter
 * must occur in CLASSES. The batch is not listed, as it follows from the class.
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
function batchOf(classId: number): string {
  // For these classes the id is the grade, so the years left until Class 10 are 10 minus the id.
  // Class 10 gives SEE 2082, Class 8 gives SEE 2084 and Class 5 gives SEE 2087.
  if (classId <= 10) return `SEE ${SESSION_BS + 10 - classId}`;
  // Above 10 the id no longer equals the grade: 11 and 13 are the two Grade 11 classes, and any
  // other id counts as Grade 12. A new Grade 11 class has to be added to this condition, or its
  // batch comes out a year early.
  const grade = classId === 11 || classId === 13 ? 11 : 12;
  // Grade 11 gives NEB 2083 and Grade 12 gives NEB 2082.
  return `NEB ${SESSION_BS + 12 - grade}`;
}

/**
 * Fills the tables parents first, because each row refers to ids of the tables before it: faculty,
 * department, class and section, then staff and students. The ids are fixed, so it expects empty
 * tables; a second run would break on the primary keys.
 */
function seed(db: Db): void {
  const faculty = db.prepare('INSERT INTO faculty (id, name) VALUES (?, ?)');
  for (const row of FACULTIES) faculty.run(...row);
  const department = db.prepare('INSERT INTO department (id, faculty_id, name) VALUES (?, ?, ?)');
  for (const row of DEPARTMENTS) department.run(...row);
  const klass = db.prepare('INSERT INTO class (id, department_id, name, sort_order) VALUES (?, ?, ?, ?)');
  // Sections get no id of their own here, so in an empty table SQLite numbers them 1, 2, 3 in the
  // order of CLASSES. Classes 1 to 8 take 1 to 16, Class 9 takes 17 and 18, Class 10 takes 19 to
  // 21. The homework tests rely on these numbers, so a class or section inserted in the middle
  // shifts them.
  const section = db.prepare('INSERT INTO section (class_id, name) VALUES (?, ?)');
  for (const [id, departmentId, name, sections] of CLASSES) {
    // The id is passed again as sort_order, which puts the classes in the order of their ids.
    klass.run(id, departmentId, name, id);
    for (const sectionName of sections) section.run(id, sectionName);
  }
  const staff = db.prepare('INSERT INTO staff (id, first_name, last_name, role, designation) VALUES (?, ?, ?, ?, ?)');
  for (const row of STAFF) staff.run(...row);
  const sectionId = db.prepare<[number, string], { id: number }>('SELECT id FROM section WHERE class_id = ? AND name = ?');
  const student = db.prepare(`INSERT INTO student (id, admission_no, first_name, last_name, gender, class_id, section_id,
    roll_no, shift, group_name, batch, student_type, house, admission_year) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const [id, first, last, gender, classId, sectionName, roll, shift, group, type, house, admitted] of STUDENTS) {
    const sectionRow = sectionId.get(classId, sectionName);
    // A demo student placed in a section that does not exist stops the seeding with a clear
    // message instead of failing on an undefined row.
    if (!sectionRow) throw new Error(`No section ${sectionName} in class ${classId}`);
    // The values are bound by position, so they follow the insert's column list and not the order
    // of the tuple: the batch, for one, goes in between group and type. The admission number joins
    // the year and the last three digits of the id, so 1001 admitted in 2074 becomes SA-2074-001.
    // Ids that share those digits and the year would clash with the UNIQUE rule. The house is
    // stored with its suffix, as in Sagarmatha House.
    student.run(
      id,
      `SA-${admitted}-${String(id).slice(-3)}`,
      first,
      last,
      gender,
      classId,
      sectionRow.id,
      roll,
      shift,
      group,
      batchOf(classId),
      type,
      `${house} House`,
      admitted,
    );
  }
}

/**
 * There is no register because the area answers no operation, and no refresh because none of its
 * rows is dated from today.
 */
export const schoolArea: Area = { name: 'school', schema, seed };
