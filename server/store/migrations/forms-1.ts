/**
 * The column types and table forms of the migrations written with them, as they were when those
 * were released. Never changed: a migration that needs other forms brings them in a file of its own
 * (forms-2.ts), so that no released migration ever does anything else than it did.
 */
import { sql, type ColumnDataType, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** A migration works on the tables as they stand when it runs, not as the server's queries see them today. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyTables = any;

export interface Migration {
  /** Unique over all areas, never changed once released: "<area>-<n>", also the migration's file name. */
  id: string;
  up(db: Kysely<AnyTables>, engine: Engine): Promise<void>;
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

/** A new table (kept when it is there), strictly typed on SQLite. */
export function createTable(db: Kysely<AnyTables>, engine: Engine, name: string): CreateTableBuilder<string, never> {
  const table = db.schema.createTable(name).ifNotExists();
  return engine === 'sqlite' ? table.modifyEnd(sql`strict`) : table;
}

/** An integer key that numbers new rows itself; rows may still be given their own. */
export function serialKey(engine: Engine): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return engine === 'sqlite' ? (column) => column.primaryKey() : (column) => column.primaryKey().generatedByDefaultAsIdentity();
}
