/*
 * Creates notice_broadcast, at most one row per notice, with its own title and body; it goes when
 * the notice is deleted. broadcast_at may be null, so a row can be saved before it has a broadcast
 * time.
 */
import { createTable, types, type Migration } from './forms-1';

export const noticePosting1: Migration = {
  id: 'notice-posting-1',
  async up(db, engine) {
    const { bigint, int, text } = types(engine);
    await createTable(db, engine, 'notice_broadcast')
      .addColumn('notice_id', int, (c) => c.primaryKey().references('notice.id').onDelete('cascade'))
      .addColumn('title', text, (c) => c.notNull())
      .addColumn('body', text, (c) => c.notNull())
      .addColumn('saved_at', bigint, (c) => c.notNull())
      .addColumn('broadcast_at', bigint)
      .execute();
    await db.schema.createIndex('notice_broadcast_by_time').ifNotExists().on('notice_broadcast').column('saved_at').execute();
  },
};
