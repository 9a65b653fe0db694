/**
 * What the migrations do to a database, as text to compare: the schema statements each one sends,
 * and the catalogue of what stands in the database afterwards, on either engine.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type LogEvent } from 'kysely';
import pg from 'pg';
import { CORE_AREA } from '../app';
import { ALL_AREAS } from '../areas';
import { migrate } from './migrate';
import type { Engine, NoTables, Store } from './store';

/** The server's areas in the order it migrates them. */
export const SERVER_AREAS = [CORE_AREA, ...ALL_AREAS];

/** Per migration id, in the order they ran: the schema statements it sent. */
export type Statements = Record<string, string[]>;

/** A bare database of one engine, logging every statement sent to it. */
export interface Scratch {
  engine: Engine;
  store: Store;
  /** Every statement since the last `clear()`. */
  readonly sent: LogEvent[];
  clear(): void;
  close(): Promise<void>;
}

export async function scratch(engine: Engine, postgres?: string): Promise<Scratch> {
  const sent: LogEvent[] = [];
  const log = (event: LogEvent) => void sent.push(event);
  let db: Kysely<NoTables>;
  let drop = async () => undefined as void;
  if (engine === 'sqlite') {
    const handle = new Database(':memory:');
    handle.pragma('foreign_keys = ON');
    db = new Kysely<NoTables>({ dialect: new SqliteDialect({ database: handle }), log });
  } else {
    if (!postgres) throw new Error('No PostgreSQL to work on');
    const schema = `m_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Pool({ connectionString: postgres, max: 1 });
    await admin.query(`CREATE SCHEMA ${schema}`);
    const pool = new pg.Pool({ connectionString: postgres, max: 2, options: `-c search_path=${schema}` });
    db = new Kysely<NoTables>({ dialect: new PostgresDialect({ pool }), log });
    drop = async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    };
  }
  const store = { engine, db, transaction: (work) => db.transaction().execute(work) } as Store;
  return {
    engine,
    store,
    sent,
    clear: () => void sent.splice(0),
    async close() {
      await db.destroy();
      await drop();
    },
  };
}

const SCHEMA_STATEMENT = /^\s*(create|alter|drop)\b/i;
const LEDGER_TABLE = /^\s*create table if not exists "(schema_migration|area_seed)"/i;

/** The areas migrated on `into`, and the schema statements each migration sent. */
export async function migrateRecording(into: Scratch, areas = SERVER_AREAS, today = '2026-04-01'): Promise<Statements> {
  into.clear();
  await migrate(into.store, areas, today, false);
  const statements: Statements = {};
  let current: string[] = [];
  for (const { query } of into.sent) {
    if (/^\s*insert into "schema_migration"/i.test(query.sql)) {
      statements[String(query.parameters[0])] = current;
      current = [];
    } else if (SCHEMA_STATEMENT.test(query.sql) && !LEDGER_TABLE.test(query.sql)) {
      current.push(query.parameters.length ? `${query.sql} -- ${JSON.stringify(query.parameters)}` : query.sql);
    }
  }
  return statements;
}

/** Everything the database holds but rows: tables, columns, keys, checks and indexes, one per line, sorted. */
export async function catalogue(of: Scratch): Promise<string[]> {
  const db = of.store.db;
  if (of.engine === 'sqlite') {
    const rows = await sql<{ type: string; name: string; tbl_name: string; sql: string | null }>`
      SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name`.execute(db);
    return rows.rows.map((row) => `${row.type} ${row.name} on ${row.tbl_name}: ${row.sql ?? ''}`);
  }
  const columns = await sql<Record<string, unknown>>`
    SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default, is_identity,
           identity_generation, collation_name
    FROM information_schema.columns WHERE table_schema = current_schema()`.execute(db);
  const constraints = await sql<{ table_name: string; name: string; definition: string }>`
    SELECT c.conrelid::regclass::text AS table_name, c.conname AS name, pg_get_constraintdef(c.oid) AS definition
    FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace WHERE n.nspname = current_schema()`.execute(db);
  const indexes = await sql<{ tablename: string; indexname: string; indexdef: string }>`
    SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema()`.execute(db);
  const schema = (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db)).rows[0]?.name ?? '';
  const here = (text: string) => text.split(`${schema}.`).join('');
  return [
    ...columns.rows.map((row) => `column ${JSON.stringify(row)}`),
    ...constraints.rows.map((row) => `constraint ${row.name} on ${row.table_name}: ${row.definition}`),
    ...indexes.rows.map((row) => `index ${row.indexname} on ${row.tablename}: ${here(row.indexdef)}`),
  ]
    .map(here)
    .sort();
}
