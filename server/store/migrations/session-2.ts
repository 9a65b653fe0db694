import { type Migration } from './forms-1';

export const session2: Migration = {
  // Expiry deletes by last use: without an index that was a walk over every session.
  id: 'session-2',
  async up(db) {
    await db.schema.createIndex('app_session_by_seen').ifNotExists().on('app_session').column('seen_at').execute();
  },
};
