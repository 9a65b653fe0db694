/*
 * Creates the subjects of each class and the homework set in them. subject is made first because
 * homework references it; on PostgreSQL class and staff must exist before either.
 */
import { createTable, serialKey, types, type Migration } from './forms-1';

export const homework1: Migration = {
  id: 'homework-1',
  async up(db, engine) {
    const { int, text } = types(engine);
    // A name is unique within its class, so classes 9 and 10 can each have a subject of the same
    // name.
    await createTable(db, engine, 'subject')
      .addColumn('id', int, serialKey(engine))
      .addColumn('class_id', int, (c) => c.notNull().references('class.id'))
      .addColumn('name', text, (c) => c.notNull())
      .addColumn('sort_order', int, (c) => c.notNull())
      .addColumn('staff_id', int, (c) => c.references('staff.id'))
      .addUniqueConstraint('subject_class_name', ['class_id', 'name'])
      .execute();
    // section_id defaults to 0 and has no foreign key, so 0 needs no section row. It is not null
    // because nulls count as different in a unique key: a second row for class 10, section 0, the
    // same subject and date is rejected.
    await createTable(db, engine, 'homework')
      .addColumn('id', int, serialKey(engine))
      .addColumn('date', text, (c) => c.notNull())
      .addColumn('class_id', int, (c) => c.notNull().references('class.id'))
      .addColumn('section_id', int, (c) => c.notNull().defaultTo(0))
      .addColumn('subject_id', int, (c) => c.notNull().references('subject.id'))
      .addColumn('description', text, (c) => c.notNull())
      .addColumn('staff_id', int, (c) => c.references('staff.id'))
      .addColumn('posted_at', text, (c) => c.notNull())
      .addColumn('demo', int, (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('homework_class_subject_day', ['class_id', 'section_id', 'subject_id', 'date'])
      .execute();
    // The unique key leads with class_id and has date last, so a search by date needs this index.
    await db.schema.createIndex('homework_by_date').ifNotExists().on('homework').columns(['date', 'class_id']).execute();
  },
};
