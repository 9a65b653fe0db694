/*
 * Creates the queue of web push sends: web_push_notice holds a notice's payload and counts,
 * web_push_send a row for each endpoint it goes to. Deleting a notice cascades through
 * web_push_notice to its sends. Deleting a subscription takes its sends but leaves the notice's
 * counts as they are.
 */
import { createTable, serialKey, types, type Migration } from './forms-1';

export const webPush2: Migration = {
  id: 'web-push-2',
  async up(db, engine) {
    const { bigint, int, text } = types(engine);
    await createTable(db, engine, 'web_push_notice')
      .addColumn('notice_id', int, (c) => c.primaryKey().references('notice.id').onDelete('cascade'))
      .addColumn('payload', text, (c) => c.notNull())
      .addColumn('subscriptions', int, (c) => c.notNull())
      .addColumn('delivered', int, (c) => c.notNull().defaultTo(0))
      .addColumn('dropped', int, (c) => c.notNull().defaultTo(0))
      .addColumn('retried', int, (c) => c.notNull().defaultTo(0))
      .addColumn('given_up', int, (c) => c.notNull().defaultTo(0))
      .addColumn('last_failure', text)
      .execute();
    // The unique pair lets a notice be queued once per endpoint: 3 notices and 200 subscriptions
    // make at most 600 rows. Both claim columns are null on a new row unless the insert sets them.
    await createTable(db, engine, 'web_push_send')
      .addColumn('id', int, serialKey(engine))
      .addColumn('notice_id', int, (c) => c.notNull().references('web_push_notice.notice_id').onDelete('cascade'))
      // A subscription dropped (unsubscribed, gone at its push service) takes its sends with it.
      .addColumn('endpoint', text, (c) => c.notNull().references('web_push_subscription.endpoint').onDelete('cascade'))
      .addColumn('attempts', int, (c) => c.notNull().defaultTo(0))
      .addColumn('due_at', bigint, (c) => c.notNull())
      .addColumn('claimed_until', bigint)
      .addColumn('claimed_by', text)
      .addUniqueConstraint('web_push_send_once', ['notice_id', 'endpoint'])
      .execute();
    // The id after due_at gives sends due at the same millisecond a fixed order.
    await db.schema.createIndex('web_push_send_by_due').ifNotExists().on('web_push_send').columns(['due_at', 'id']).execute();
    // The unique key leads with notice_id, so without this index the cascade from a subscription
    // would scan the table.
    await db.schema.createIndex('web_push_send_by_endpoint').ifNotExists().on('web_push_send').column('endpoint').execute();
  },
};
