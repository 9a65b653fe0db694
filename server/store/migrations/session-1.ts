/*
 * Creates app_session, keyed by token hash, so a session is found from its hash alone. user_id has
 * no foreign key, so deleting a user does not remove these rows.
 */
import { createTable, types, type Migration } from './forms-1';

export const session1: Migration = {
  id: 'session-1',
  async up(db, engine) {
    const { bigint, int, text } = types(engine);
    await createTable(db, engine, 'app_session')
      .addColumn('token_hash', text, (c) => c.primaryKey())
      .addColumn('user_id', int, (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('seen_at', bigint, (c) => c.notNull())
      .execute();
    // Gives one user's sessions in order of creation.
    await db.schema.createIndex('app_session_by_user').ifNotExists().on('app_session').columns(['user_id', 'created_at']).execute();
  },
};
