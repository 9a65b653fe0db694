/**
 * Writing tables once for both engines: the column types and the few forms in which SQLite and
 * PostgreSQL differ. Everything else is Kysely's schema builder as it is.
 */
import { sql, type ColumnDataType, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Engine, NoTables } from './store';

export interface Migration {
  /** Unique over all areas, never changed once released: "<area>-<n>". */
  id: string;
  up(db: Kysely<NoTables>, engine: Engine): Promise<void>;
}

/** Column types by what they hold. */
export function types(engine: Engine) {
  const sqlite = engine === 'sqlite';
  return {
    text: 'text',
    int: 'integer',
    /** Milliseconds since 1970 and other numbers past 2^31. */
    bigint: sqlite ? 'integer' : 'bigint',
    real: sqlite ? 'real' : 'double precision',
  } satisfies Record<string, ColumnDataType>;
}

/** The largest number an `int` column holds on both engines: a larger id names no row. */
export const INT_MAX = 2_147_483_647;

/** A new table (kept when it is there), strictly typed on SQLite as the server's tables have always been. */
export function createTable(db: Kysely<NoTables>, engine: Engine, name: string): CreateTableBuilder<string, never> {
  const table = db.schema.createTable(name).ifNotExists();
  return engine === 'sqlite' ? table.modifyEnd(sql`strict`) : table;
}

/** An integer key that numbers new rows itself; rows may still be given their own (the demo school's). */
export function serialKey(engine: Engine): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return engine === 'sqlite' ? (column) => column.primaryKey() : (column) => column.primaryKey().generatedByDefaultAsIdentity();
}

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
