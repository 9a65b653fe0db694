import { sql } from 'kysely';
import { createTable, serialKey, types, type Migration } from './forms-1';

export const attendance1: Migration = {
  id: 'attendance-1',
  async up(db, engine) {
    const { int, text } = types(engine);
    await createTable(db, engine, 'attendance')
      .addColumn('id', int, serialKey(engine))
      .addColumn('date', text, (c) => c.notNull())
      .addColumn('class_id', int, (c) => c.notNull().references('class.id'))
      .addColumn('section_id', int, (c) => c.notNull().references('section.id'))
      .addColumn('student_id', int, (c) => c.notNull().references('student.id'))
      .addColumn('status', text, (c) => c.notNull().check(sql`status IN ('P', 'A')`))
      .addColumn('taken_by', int, (c) => c.references('app_user.id'))
      .addColumn('taken_at', text)
      .addColumn('demo', int, (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('attendance_student_date', ['student_id', 'date'])
      .execute();
    await db.schema
      .createIndex('attendance_by_section')
      .ifNotExists()
      .on('attendance')
      .columns(['class_id', 'section_id', 'date'])
      .execute();
    await db.schema.createIndex('attendance_by_date').ifNotExists().on('attendance').column('date').execute();
    await createTable(db, engine, 'holiday')
      .addColumn('date', text, (c) => c.primaryKey())
      .addColumn('name', text, (c) => c.notNull())
      .addColumn('demo', int, (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
