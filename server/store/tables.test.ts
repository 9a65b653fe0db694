/**
 * The one type of the store against the tables the migrations make: every table and column of the
 * database is in it and nothing else, a column that may be empty is typed `| null`, and a column
 * typed `Generated` may really be left out of an insert. That a wrong name does not compile is
 * tables.test-d.ts's, checked by `tsc -p server`.
 */
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateRecording, scratch, type Scratch } from './released.testing';

interface Column {
  nullable: boolean;
  generated: boolean;
}

/** The Database interface of tables.ts as written: table → column → how it is typed. */
function declared(): Record<string, Record<string, Column>> {
  const file = new URL('./tables.ts', import.meta.url);
  const source = ts.createSourceFile(file.pathname, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const interfaces = new Map(source.statements.filter(ts.isInterfaceDeclaration).map((node) => [node.name.text, node]));
  const members = (node: ts.InterfaceDeclaration) => node.members.filter(ts.isPropertySignature);
  const database = interfaces.get('Database');
  if (!database) throw new Error('tables.ts has no Database interface');
  return Object.fromEntries(
    members(database).map((table) => {
      const row = interfaces.get(table.type?.getText() ?? '');
      if (!row) throw new Error(`${table.name.getText()}: its row is not an interface of tables.ts`);
      const columns = members(row).map((column): [string, Column] => {
        const type = column.type?.getText() ?? '';
        return [column.name.getText(), { nullable: /\|\s*null\b/.test(type), generated: type.startsWith('Generated<') }];
      });
      return [table.name.getText(), Object.fromEntries(columns)];
    }),
  );
}

interface TableInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

const open: Scratch[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
});

describe('the store’s one type', () => {
  it('names every table and column the migrations make, empty ones as null, left-out ones as Generated', async () => {
    const db = await scratch('sqlite');
    open.push(db);
    await migrateRecording(db);
    const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(
      db.store.db,
    );
    const made: Record<string, Record<string, Column>> = {};
    const wrongGenerated: string[] = [];
    const types = declared();
    for (const { name: table } of tables.rows) {
      const { rows } = await sql<TableInfo>`PRAGMA table_info(${sql.table(table)})`.execute(db.store.db);
      const keys = rows.filter((column) => column.pk > 0);
      made[table] = Object.fromEntries(
        rows.map((column) => {
          // A key's columns are never empty; one integer key numbers itself.
          const numbers = keys.length === 1 && column.pk === 1 && column.type === 'INTEGER';
          const typed = types[table]?.[column.name];
          if (typed?.generated && column.dflt_value === null && !numbers) wrongGenerated.push(`${table}.${column.name}`);
          return [column.name, { nullable: column.notnull === 0 && column.pk === 0, generated: typed?.generated ?? false }];
        }),
      );
    }
    expect(types).toEqual(made);
    expect(wrongGenerated, 'typed Generated, yet an insert must give them').toEqual([]);
  });
});
