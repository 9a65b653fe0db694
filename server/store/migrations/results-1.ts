/*
 * Creates the marking scheme of each subject, the marks students got and the publication date of
 * an exam. On PostgreSQL subject, student and exam_type must exist, so this runs after the
 * migrations that make them.
 */
import { createTable, types, type Migration } from './forms-1';

export const results1: Migration = {
  id: 'results-1',
  async up(db, engine) {
    const { int, text } = types(engine);
    // The subject alone is the key, so its full and pass marks are shared by all exam types.
    await createTable(db, engine, 'subject_marking')
      .addColumn('subject_id', int, (c) => c.primaryKey().references('subject.id'))
      .addColumn('full_theory', int, (c) => c.notNull())
      .addColumn('full_practical', int, (c) => c.notNull())
      .addColumn('pass_theory', int, (c) => c.notNull())
      .addColumn('pass_practical', int, (c) => c.notNull())
      .execute();
    // One result per exam type, student and subject. Both marks are required, so a subject without
    // a practical still needs a number there.
    await createTable(db, engine, 'exam_result')
      .addColumn('exam_type_id', int, (c) => c.notNull().references('exam_type.id'))
      .addColumn('student_id', int, (c) => c.notNull().references('student.id'))
      .addColumn('subject_id', int, (c) => c.notNull().references('subject.id'))
      .addColumn('theory', int, (c) => c.notNull())
      .addColumn('practical', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('exam_result_key', ['exam_type_id', 'student_id', 'subject_id'])
      .execute();
    // Keyed by exam type, so an exam has at most one publication date.
    await createTable(db, engine, 'exam_publication')
      .addColumn('exam_type_id', int, (c) => c.primaryKey().references('exam_type.id'))
      .addColumn('published_on', text, (c) => c.notNull())
      .addColumn('demo_offset', int)
      .execute();
  },
};
