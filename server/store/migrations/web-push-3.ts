import { createTable, types, type Migration } from './forms-1';

export const webPush3: Migration = {
  // A browser's audience follows its sessions, not the user who subscribed: every child's on one
  // phone, and public notices only once they have ended.
  id: 'web-push-3',
  async up(db, engine) {
    const { text } = types(engine);
    await createTable(db, engine, 'web_push_reader')
      .addColumn('endpoint', text, (c) => c.notNull().references('web_push_subscription.endpoint').onDelete('cascade'))
      .addColumn('session_key', text, (c) => c.notNull())
      .addPrimaryKeyConstraint('web_push_reader_key', ['endpoint', 'session_key'])
      .execute();
  },
};
