/*
 * Creates teacher_message, where each row names one student, so a message to 30 students takes 30
 * rows. On PostgreSQL student and staff must exist first.
 */
import { createTable, serialKey, types, type Migration } from './forms-1';

export const student1: Migration = {
  id: 'student-1',
  async up(db, engine) {
    const { int, text } = types(engine);
    await createTable(db, engine, 'teacher_message')
      .addColumn('id', int, serialKey(engine))
      .addColumn('student_id', int, (c) => c.notNull().references('student.id'))
      .addColumn('staff_id', int, (c) => c.notNull().references('staff.id'))
      .addColumn('message', text, (c) => c.notNull())
      .addColumn('sent_at', text, (c) => c.notNull())
      .addColumn('icon', text)
      .execute();
    // Gives one student's messages in order of sent_at, without sorting them after the search.
    await db.schema
      .createIndex('teacher_message_by_student')
      .ifNotExists()
      .on('teacher_message')
      .columns(['student_id', 'sent_at'])
      .execute();
  },
};
