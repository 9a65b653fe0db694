/*
 * Creates the attendance register, one row per class, section and date. On PostgreSQL app_user
 * must exist before this runs, since taken_by references it.
 */
import { sql } from 'kysely';
import { createTable, serialKey, types, type Migration } from './forms-1';

export const classAttendance1: Migration = {
  id: 'class-attendance-1',
  async up(db, engine) {
    // class_id and section_id carry no foreign key and may be 0, so a 0 can be stored without a
    // matching row, while -1 fails the check.
    const { int, text } = types(engine);
    // The unique key is what makes a class's day registered once, on either engine.
    await createTable(db, engine, 'attendance_register')
      .addColumn('id', int, serialKey(engine))
      .addColumn('class_id', int, (c) => c.notNull().check(sql`class_id >= 0`))
      .addColumn('section_id', int, (c) => c.notNull().check(sql`section_id >= 0`))
      .addColumn('date', text, (c) => c.notNull())
      .addColumn('all_present', int, (c) => c.notNull())
      .addColumn('taken_by', int, (c) => c.notNull().references('app_user.id'))
      .addColumn('taken_at', text, (c) => c.notNull())
      .addColumn('students', int, (c) => c.notNull())
      .addUniqueConstraint('attendance_register_class_day', ['class_id', 'section_id', 'date'])
      .execute();
  },
};
