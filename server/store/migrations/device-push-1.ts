/*
 * Creates the table of push tokens, each row tied to a user and a session and removed by cascade
 * when either is deleted. On PostgreSQL both referenced tables must exist first.
 */
import { createTable, types, type Migration } from './forms-1';

export const devicePush1: Migration = {
  id: 'device-push-1',
  async up(db, engine) {
    const { bigint, int, text } = types(engine);
    // The key is token plus user: one token may stand under two users, but once for each,
    // whichever session it carries.
    await createTable(db, engine, 'device_push_token')
      .addColumn('token', text, (c) => c.notNull())
      .addColumn('user_id', int, (c) => c.notNull().references('app_user.id').onDelete('cascade'))
      .addColumn('session_hash', text, (c) => c.notNull().references('app_session.token_hash').onDelete('cascade'))
      .addColumn('platform', text, (c) => c.notNull())
      .addColumn('updated_at', bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('device_push_token_key', ['token', 'user_id'])
      .execute();
    await db.schema
      .createIndex('device_push_token_by_user')
      .ifNotExists()
      .on('device_push_token')
      .columns(['user_id', 'updated_at'])
      .execute();
    // The cascade from app_session looks rows up by session_hash, which neither the key nor the
    // index above leads with.
    await db.schema.createIndex('device_push_token_by_session').ifNotExists().on('device_push_token').column('session_hash').execute();
  },
};
