/*
 * Creates the web push tables: a single key pair, the subscriptions and a failure record for each.
 * web_push_subscription is made before web_push_failure, which references its endpoint.
 */
import { sql } from 'kysely';
import { createTable, types, type Migration } from './forms-1';

export const webPush1: Migration = {
  id: 'web-push-1',
  async up(db, engine) {
    const { bigint, int, text } = types(engine);
    // The check on id holds the table to one row, so a new key pair has to replace the old one.
    await createTable(db, engine, 'web_push_key')
      .addColumn('id', int, (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('public_key', text, (c) => c.notNull())
      .addColumn('private_key', text, (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    // user_id is nullable because deleting the user sets it to null and keeps the subscription; a
    // not-null column would make that delete fail.
    await createTable(db, engine, 'web_push_subscription')
      .addColumn('endpoint', text, (c) => c.primaryKey())
      .addColumn('p256dh', text, (c) => c.notNull())
      .addColumn('auth', text, (c) => c.notNull())
      .addColumn('user_id', int, (c) => c.references('app_user.id').onDelete('set null'))
      .addColumn('updated_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('web_push_subscription_by_user')
      .ifNotExists()
      .on('web_push_subscription')
      .columns(['user_id', 'updated_at'])
      .execute();
    // At most one failure record per subscription, removed with it.
    await createTable(db, engine, 'web_push_failure')
      .addColumn('endpoint', text, (c) => c.primaryKey().references('web_push_subscription.endpoint').onDelete('cascade'))
      .addColumn('notices', int, (c) => c.notNull())
      .addColumn('since', bigint, (c) => c.notNull())
      .execute();
  },
};
