/** The posting area's own table: each saved notice's title and text, awaiting its broadcast. */
import type { AuthTables } from '../auth';
import type { NoticeTables } from '../notices';
import type { SchoolTables } from '../school';
import { createTable, types, type Migration } from '../../store/schema';

export type Tables = NoticeTables &
  SchoolTables &
  AuthTables & {
    notice_broadcast: {
      notice_id: number;
      title: string;
      body: string;
      /** Milliseconds since the epoch: when the notice was saved, and when its broadcast was accepted. */
      saved_at: number;
      broadcast_at: number | null;
    };
  };

export const migrations: Migration[] = [
  {
    id: 'notice-posting-1',
    async up(db, engine) {
      const { bigint, int, text } = types(engine);
      await createTable(db, engine, 'notice_broadcast')
        .addColumn('notice_id', int, (c) => c.primaryKey().references('notice.id').onDelete('cascade'))
        .addColumn('title', text, (c) => c.notNull())
        .addColumn('body', text, (c) => c.notNull())
        .addColumn('saved_at', bigint, (c) => c.notNull())
        .addColumn('broadcast_at', bigint)
        .execute();
      await db.schema.createIndex('notice_broadcast_by_time').ifNotExists().on('notice_broadcast').column('saved_at').execute();
    },
  },
];
