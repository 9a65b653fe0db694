/*
 * Creates app_device, keyed by token hash, with one index for a user's rows in order of seen_at
 * and one for seen_at across users.
 */
import { createTable, types, type Migration } from './forms-1';

export const device1: Migration = {
  id: 'device-1',
  async up(db, engine) {
    const { bigint, int, text } = types(engine);
    await createTable(db, engine, 'app_device')
      .addColumn('token_hash', text, (c) => c.primaryKey())
      .addColumn('user_id', int, (c) => c.notNull())
      .addColumn('seen_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('app_device_by_user').ifNotExists().on('app_device').columns(['user_id', 'seen_at']).execute();
    // The index above leads with user_id, so a search by seen_at alone needs this one.
    await db.schema.createIndex('app_device_by_age').ifNotExists().on('app_device').column('seen_at').execute();
  },
};
