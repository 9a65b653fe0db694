import { sql } from 'kysely';
import { createTable, serialKey, types, type Migration } from './forms-1';

export const auth1: Migration = {
  id: 'auth-1',
  async up(db, engine) {
    const { int, text } = types(engine);
    // User names are matched without regard to case: SQLite by the column's collation, both
    // engines by the index on lower(username) that the sign-in reads through.
    await createTable(db, engine, 'app_user')
      .addColumn('id', int, serialKey(engine))
      .addColumn('username', text, (c) =>
        engine === 'sqlite'
          ? c
              .notNull()
              .unique()
              .modifyEnd(sql`COLLATE NOCASE`)
          : c.notNull(),
      )
      .addColumn('password_hash', text, (c) => c.notNull())
      .addColumn('role', text, (c) => c.notNull().check(sql`role IN ('AppStudent', 'AppTeacher', 'AppAdmin')`))
      .addColumn('student_id', int, (c) => c.references('student.id'))
      .addColumn('staff_id', int, (c) => c.references('staff.id'))
      .addColumn('image', text)
      .addColumn('active', int, (c) => c.notNull().defaultTo(1))
      .addCheckConstraint('app_user_one_kind', sql`(student_id IS NULL) <> (staff_id IS NULL)`)
      .execute();
    await db.schema
      .createIndex('app_user_by_name')
      .ifNotExists()
      .unique()
      .on('app_user')
      .expression(sql`lower(username)`)
      .execute();
  },
};
