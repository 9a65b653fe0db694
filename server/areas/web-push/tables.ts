/** The Web Push area's tables and their migrations. */
import { sql, type Generated } from 'kysely';
import { createTable, serialKey, types, type Migration } from '../../store/schema';
import type { AuthTables } from '../auth';
import type { NoticeTables } from '../notices';
import type { SchoolTables } from '../school';

export type Tables = NoticeTables &
  AuthTables &
  SchoolTables & {
    web_push_key: { id: number; public_key: string; private_key: string; created_at: number };
    web_push_subscription: {
      endpoint: string;
      p256dh: string;
      auth: string;
      /** The user the subscription counts for (the one the app named); null after a Logout. */
      user_id: number | null;
      /** Milliseconds since the epoch; never the same twice in one process, so that the newest is known. */
      updated_at: number;
    };
    /**
     * The sessions on the subscription's browser when it was last stored (several children on one
     * phone: one each). It hears what each of them may read while that session holds; with none that
     * holds, public notices only.
     */
    web_push_reader: { endpoint: string; session_key: string };
    app_session: { token_hash: string; user_id: number; seen_at: number };
    /** A subscription whose latest notices did not reach it: how many in a row, since when (ms). */
    web_push_failure: { endpoint: string; notices: number; since: number };
    /** A notice whose sends are queued: its push message and what became of the sends so far. */
    web_push_notice: {
      notice_id: number;
      payload: string;
      subscriptions: number;
      delivered: Generated<number>;
      dropped: Generated<number>;
      retried: Generated<number>;
      given_up: Generated<number>;
      /** Sends that went again after the instance that had sent them died before their answer was recorded. */
      resent: Generated<number>;
      last_failure: string | null;
    };
    /**
     * One send of a notice to one subscription, until it is answered. An instance claims it until
     * `claimed_until` (ms); a claim of an instance that died runs out and another takes the send.
     */
    web_push_send: {
      id: Generated<number>;
      notice_id: number;
      endpoint: string;
      attempts: Generated<number>;
      due_at: number;
      claimed_until: number | null;
      claimed_by: string | null;
      /**
       * When it last left for the push service (ms), written before it leaves; null once answered
       * for a try again, and while it never has. A send taken over with a mark may have reached
       * its browser already: it goes again under the same Topic.
       */
      sent_at: number | null;
    };
  };

export const migrations: Migration[] = [
  {
    id: 'web-push-1',
    async up(db, engine) {
      const { bigint, int, text } = types(engine);
      await createTable(db, engine, 'web_push_key')
        .addColumn('id', int, (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('public_key', text, (c) => c.notNull())
        .addColumn('private_key', text, (c) => c.notNull())
        .addColumn('created_at', bigint, (c) => c.notNull())
        .execute();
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
      await createTable(db, engine, 'web_push_failure')
        .addColumn('endpoint', text, (c) => c.primaryKey().references('web_push_subscription.endpoint').onDelete('cascade'))
        .addColumn('notices', int, (c) => c.notNull())
        .addColumn('since', bigint, (c) => c.notNull())
        .execute();
    },
  },
  {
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
      await db.schema.createIndex('web_push_send_by_due').ifNotExists().on('web_push_send').columns(['due_at', 'id']).execute();
      await db.schema.createIndex('web_push_send_by_endpoint').ifNotExists().on('web_push_send').column('endpoint').execute();
    },
  },
  {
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
  },
  {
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
  },
];
