/*
 * Creates the school's structure and its people, from faculty down to student. Each table comes
 * after the ones it references, because PostgreSQL rejects a foreign key to a table that is not
 * there yet. Migrations for homework, notices, fees and others reference these tables, so this one
 * has to run before them.
 */
import { sql } from 'kysely';
import { createTable, serialKey, types, type Migration } from './forms-1';

export const school1: Migration = {
  id: 'school-1',
  async up(db, engine) {
    const { int, text } = types(engine);
    // The key is plain here, not serialKey: PostgreSQL fails an insert without an id, while SQLite
    // would number the row itself. Give the id explicitly so that both engines act alike; the same
    // holds for department, class and staff.
    await createTable(db, engine, 'faculty')
      .addColumn('id', int, (c) => c.primaryKey())
      .addColumn('name', text, (c) => c.notNull())
      .execute();
    await createTable(db, engine, 'department')
      .addColumn('id', int, (c) => c.primaryKey())
      .addColumn('faculty_id', int, (c) => c.notNull().references('faculty.id'))
      .addColumn('name', text, (c) => c.notNull())
      .execute();
    await createTable(db, engine, 'class')
      .addColumn('id', int, (c) => c.primaryKey())
      .addColumn('department_id', int, (c) => c.notNull().references('department.id'))
      .addColumn('name', text, (c) => c.notNull())
      .addColumn('sort_order', int, (c) => c.notNull())
      .execute();
    // Names are unique within a class, so a section A can exist in class 9 and in class 10.
    await createTable(db, engine, 'section')
      .addColumn('id', int, serialKey(engine))
      .addColumn('class_id', int, (c) => c.notNull().references('class.id'))
      .addColumn('name', text, (c) => c.notNull())
      .addUniqueConstraint('section_class_name', ['class_id', 'name'])
      .execute();
    // The check compares role exactly, so another role, or another spelling of these two, needs a
    // new migration before it can be stored.
    await createTable(db, engine, 'staff')
      .addColumn('id', int, (c) => c.primaryKey())
      .addColumn('first_name', text, (c) => c.notNull())
      .addColumn('last_name', text, (c) => c.notNull())
      .addColumn('role', text, (c) => c.notNull().check(sql`role IN ('AppTeacher', 'AppAdmin')`))
      .addColumn('designation', text, (c) => c.notNull())
      .execute();
    // admission_no is unique over the whole school; roll_no is not unique, even within a section.
    // Class and section are two separate references, so code that moves a student must change both
    // together.
    await createTable(db, engine, 'student')
      .addColumn('id', int, serialKey(engine))
      .addColumn('admission_no', text, (c) => c.notNull().unique())
      .addColumn('first_name', text, (c) => c.notNull())
      .addColumn('last_name', text, (c) => c.notNull())
      .addColumn('gender', text, (c) => c.notNull().check(sql`gender IN ('M', 'F')`))
      .addColumn('class_id', int, (c) => c.notNull().references('class.id'))
      .addColumn('section_id', int, (c) => c.notNull().references('section.id'))
      .addColumn('roll_no', int, (c) => c.notNull())
      .addColumn('shift', text, (c) => c.notNull())
      .addColumn('group_name', text, (c) => c.notNull())
      .addColumn('batch', text, (c) => c.notNull())
      .addColumn('student_type', text, (c) => c.notNull())
      .addColumn('house', text, (c) => c.notNull())
      .addColumn('admission_year', int, (c) => c.notNull())
      .execute();
    // Gives the students of one section in order of roll number.
    await db.schema.createIndex('student_by_section').ifNotExists().on('student').columns(['class_id', 'section_id', 'roll_no']).execute();
  },
};
