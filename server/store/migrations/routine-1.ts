/*
 * Creates exam types and the timetable of their sittings. exam_type comes first because
 * exam_routine references it; on PostgreSQL class and subject must exist already.
 */
import { createTable, serialKey, types, type Migration } from './forms-1';

export const routine1: Migration = {
  id: 'routine-1',
  async up(db, engine) {
    const { int, text } = types(engine);
    await createTable(db, engine, 'exam_type')
      .addColumn('id', int, serialKey(engine))
      .addColumn('name', text, (c) => c.notNull())
      .addColumn('starts_on', text, (c) => c.notNull())
      .addColumn('demo_offset', int)
      .execute();
    // A class sits a subject once per exam type: a second row for the same three ids is rejected
    // even with another date or time.
    await createTable(db, engine, 'exam_routine')
      .addColumn('id', int, serialKey(engine))
      .addColumn('exam_type_id', int, (c) => c.notNull().references('exam_type.id'))
      .addColumn('class_id', int, (c) => c.notNull().references('class.id'))
      .addColumn('subject_id', int, (c) => c.notNull().references('subject.id'))
      .addColumn('exam_date', text, (c) => c.notNull())
      .addColumn('start_time', text, (c) => c.notNull())
      .addColumn('end_time', text, (c) => c.notNull())
      .addColumn('demo_sitting', int)
      .addUniqueConstraint('exam_routine_sitting', ['exam_type_id', 'class_id', 'subject_id'])
      .execute();
    // With class and exam type fixed, the index gives the sittings in order of exam_date. The
    // unique key leads with exam_type_id, so it does not serve a search by class alone.
    await db.schema
      .createIndex('exam_routine_by_class')
      .ifNotExists()
      .on('exam_routine')
      .columns(['class_id', 'exam_type_id', 'exam_date'])
      .execute();
  },
};
