/*
 * Creates the notice table with its dates, audience flags and optional targets, and an index by
 * date. On PostgreSQL class, section and student must exist first.
 */
import { createTable, serialKey, types, type Migration } from './forms-1';

export const notices1: Migration = {
  id: 'notices-1',
  async up(db, engine) {
    const { int, text } = types(engine);
    // The three audience flags are integers that start at 0, so an insert that leaves them out
    // sets none. An unused class, section or student must be null, not 0: a foreign key lets null
    // pass but looks for a row with id 0.
    await createTable(db, engine, 'notice')
      .addColumn('id', int, serialKey(engine))
      .addColumn('title', text, (c) => c.notNull())
      .addColumn('description', text, (c) => c.notNull())
      .addColumn('notice_date', text, (c) => c.notNull())
      .addColumn('end_date', text, (c) => c.notNull())
      .addColumn('for_public', int, (c) => c.notNull().defaultTo(0))
      .addColumn('for_students', int, (c) => c.notNull().defaultTo(0))
      .addColumn('for_staff', int, (c) => c.notNull().defaultTo(0))
      .addColumn('class_id', int, (c) => c.references('class.id'))
      .addColumn('section_id', int, (c) => c.references('section.id'))
      .addColumn('student_id', int, (c) => c.references('student.id'))
      .addColumn('posted_by', int)
      .addColumn('posted_on', text, (c) => c.notNull())
      .addColumn('demo_offset', int)
      .execute();
    await db.schema.createIndex('notice_by_date').ifNotExists().on('notice').column('notice_date').execute();
  },
};
