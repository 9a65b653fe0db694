/*
 * Creates recent_write, which keeps one reply per key: a plain second insert of the same key
 * fails. The index on at finds rows by age.
 */
import { createTable, types, type Migration } from './forms-1';

export const once1: Migration = {
  id: 'once-1',
  async up(db, engine) {
    const { bigint, text } = types(engine);
    await createTable(db, engine, 'recent_write')
      .addColumn('key', text, (c) => c.primaryKey())
      .addColumn('reply', text, (c) => c.notNull())
      .addColumn('at', bigint, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('recent_write_by_age').ifNotExists().on('recent_write').column('at').execute();
  },
};
