import { types, type Migration } from './forms-1';

export const webPush4: Migration = {
  // A send is marked before it leaves: one taken over from an instance that died is known to be
  // one that may have gone already.
  id: 'web-push-4',
  async up(db, engine) {
    const { bigint, int } = types(engine);
    await db.schema.alterTable('web_push_send').addColumn('sent_at', bigint).execute();
    await db.schema
      .alterTable('web_push_notice')
      .addColumn('resent', int, (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
