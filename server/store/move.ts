/**
 * A school from its SQLite data file to an empty PostgreSQL database: the same tables made by the
 * same migrations, then every row copied as it is (ids included) in one transaction, and the
 * numbering of new rows set to go on after the largest id. The data file is read in one snapshot
 * and never written; a database that holds any table already is refused, so nothing is merged
 * into a school that is there.
 */
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import type { Area } from '../core/area';
import { openSchool } from '../start/open-school';
import { renumberAfter } from './schema';
import { tablesIn } from './backup';
import { untyped } from './store';

export interface Moved {
  tables: number;
  rows: number;
}

/** Parameters per statement stay well under PostgreSQL's 65,535. */
const PARAMETERS_PER_INSERT = 30_000;

export async function moveToPostgres(file: string, url: string, areas: readonly Area[], today: string): Promise<Moved> {
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const known = areas.flatMap((area) => area.migrations ?? []).map((migration) => migration.id);
    const hasLedger = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migration'").get();
    if (!hasLedger) throw new Error(`${file} is not a school's data file`);
    const applied = new Set(
      source
        .prepare<[], { id: string }>('SELECT id FROM schema_migration')
        .all()
        .map((row) => row.id),
    );
    const missing = known.filter((id) => !applied.has(id));
    const unknown = [...applied].filter((id) => !known.includes(id));
    if (missing.length || unknown.length) {
      throw new Error(
        unknown.length
          ? `${file} was written by a newer server (${unknown.join(', ')}): move it with that version`
          : `${file} is from an older server: start this server on it once (it brings the file up to date), stop it, then move it`,
      );
    }
    const existing = await tablesIn(url);
    if (existing > 0) throw new Error(`The PostgreSQL database is not empty (${existing} tables): move into a new, empty database`);

    // The tables, made by this server's own migrations; no demo data (the file's rows are the school).
    const store = await openSchool({ url }, areas, today, false);
    try {
      // One snapshot of the file for every table, even if something writes to it meanwhile.
      source.exec('BEGIN');
      const tables = tablesInOrder(source);
      const targetTables = new Set(
        (
          await sql<{
            name: string;
          }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(store.db)
        ).rows.map((row) => row.name),
      );
      const stray = tables.filter((table) => !targetTables.has(table));
      if (stray.length) throw new Error(`${file} has tables this server does not make (${stray.join(', ')})`);
      let rows = 0;
      await store.transaction(async (typed) => {
        const tx = untyped(typed);
        // The migrations wrote their own ledger; the file's is the school's.
        await tx.deleteFrom('schema_migration').execute();
        await tx.deleteFrom('area_seed').execute();
        for (const table of tables) {
          const all = source.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<string, unknown>[];
          const width = Math.max(1, Object.keys(all[0] ?? {}).length);
          const batch = Math.max(1, Math.min(1000, Math.floor(PARAMETERS_PER_INSERT / width)));
          for (let at = 0; at < all.length; at += batch)
            await tx
              .insertInto(table)
              .values(all.slice(at, at + batch))
              .execute();
          const counted = await tx
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
          if (Number(counted.n) !== all.length) throw new Error(`${table}: ${all.length} rows read, ${String(counted.n)} written`);
          rows += all.length;
        }
        const numbered = await sql<{ table_name: string; column_name: string }>`
          SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(
          tx,
        );
        // A table left empty keeps its numbering at 1, as SQLite's would.
        for (const { table_name, column_name } of numbered.rows) {
          if (await tx.selectFrom(table_name).select(column_name).limit(1).executeTakeFirst()) {
            await renumberAfter(tx, 'postgres', table_name, column_name);
          }
        }
      });
      return { tables: tables.length, rows };
    } catch (error) {
      // The database was empty: the tables made for the move go again, so that it can be tried again.
      const made = await sql<{
        name: string;
      }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`
        .execute(store.db)
        .catch(() => ({ rows: [] as { name: string }[] }));
      for (const { name } of made.rows) await sql`DROP TABLE IF EXISTS ${sql.table(name)} CASCADE`.execute(store.db).catch(() => undefined);
      throw error;
    } finally {
      if (source.inTransaction) source.exec('COMMIT');
      await store.close();
    }
  } finally {
    source.close();
  }
}

/** The file's tables, each after the tables its foreign keys name, so every reference finds its row. */
function tablesInOrder(source: Database.Database): string[] {
  const names = source
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all()
    .map((row) => row.name);
  const needs = new Map(
    names.map((name) => [
      name,
      (source.prepare(`PRAGMA foreign_key_list("${name}")`).all() as { table: string }[])
        .map((key) => key.table)
        .filter((other) => other !== name),
    ]),
  );
  const ordered: string[] = [];
  const placing = new Set<string>();
  const place = (name: string) => {
    if (ordered.includes(name) || placing.has(name)) return;
    placing.add(name);
    for (const other of needs.get(name) ?? []) place(other);
    ordered.push(name);
  };
  for (const name of names) place(name);
  return ordered;
}
