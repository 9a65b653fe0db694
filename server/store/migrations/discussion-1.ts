/*
 * Creates discussion_post, whose rows number themselves and must name a user. The reference has no
 * cascade, so posts are not removed along with their user.
 */
import { createTable, serialKey, types, type Migration } from './forms-1';

export const discussion1: Migration = {
  id: 'discussion-1',
  async up(db, engine) {
    const { int, text } = types(engine);
    await createTable(db, engine, 'discussion_post')
      .addColumn('id', int, serialKey(engine))
      .addColumn('user_id', int, (c) => c.notNull().references('app_user.id'))
      .addColumn('posted_at', text, (c) => c.notNull())
      .addColumn('discription', text, (c) => c.notNull())
      .execute();
  },
};
