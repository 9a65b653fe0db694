/**
 * Versioned migrations and the demo seeds, run at every start in the areas' order. Each migration
 * (a file of migrations/, frozen once released) runs once per database, in a transaction with its
 * bookkeeping row; on PostgreSQL instances that start together take turns on an advisory lock, so
 * the schema is built once.
 */
import { sql } from 'kysely';
import type { Area } from '../core/area';
import type { Store } from './store';

/** Any number; the lock is the migrations' only. */
const MIGRATION_LOCK = 7_302_114;

export async function migrate(store: Store, areas: readonly Area[], today: string, demo: boolean): Promise<void> {
  await store.transaction(async (tx) => {
    // Taken in short tries: a wait in one statement would run into the statement time-out while
    // another instance migrates and seeds.
    if (store.engine === 'postgres') {
      while (!(await sql<{ taken: boolean }>`SELECT pg_try_advisory_xact_lock(${MIGRATION_LOCK}) AS taken`.execute(tx)).rows[0]?.taken)
        await new Promise((wait) => setTimeout(wait, 100));
    }
    const text = store.engine === 'sqlite' ? sql`strict` : sql``;
    await tx.schema
      .createTable('schema_migration')
      .ifNotExists()
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('applied_on', 'text', (c) => c.notNull())
      .modifyEnd(text)
      .execute();
    await tx.schema
      .createTable('area_seed')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('seeded_on', 'text', (c) => c.notNull())
      .modifyEnd(text)
      .execute();
    const applied = new Set((await tx.selectFrom('schema_migration').select('id').execute()).map((row) => row.id));
    const seeded = new Set((await tx.selectFrom('area_seed').select('name').execute()).map((row) => row.name));
    for (const area of areas) {
      for (const migration of area.migrations ?? []) {
        if (applied.has(migration.id)) continue;
        await migration.up(tx, store.engine);
        await tx.insertInto('schema_migration').values({ id: migration.id, applied_on: today }).execute();
      }
      // Without the demo school the seeds are marked as done unrun: a later demo start must not
      // pour the demo school into a real one.
      if (area.seedDemo && !seeded.has(area.name)) {
        if (demo) await area.seedDemo(tx, today, store);
        await tx.insertInto('area_seed').values({ name: area.name, seeded_on: today }).execute();
      }
    }
  });
}
