/**
 * What the live code shares about tables. The migrations keep their own forms, frozen with them
 * (migrations/forms-1.ts).
 */
import { sql, type Kysely } from 'kysely';
import type { Engine, NoTables } from './store';

export type { Migration } from './migrations/forms-1';

/** The largest number an `int` column holds on both engines: a larger id names no row. */
export const INT_MAX = 2_147_483_647;

/**
 * After rows were given their own keys (a seed): PostgreSQL's numbering goes on after the largest,
 * as SQLite's does by itself.
 */
export async function renumberAfter(db: Kysely<NoTables>, engine: Engine, table: string, column = 'id'): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), GREATEST((SELECT max(${sql.ref(column)}) FROM ${sql.table(table)}), 1))`.execute(
    db,
  );
}
