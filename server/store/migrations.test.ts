/**
 * Migrations are frozen once released: schools' databases have them recorded as run, so what one
 * does may never change. Each one's statements on each engine are kept in released-migrations.json
 * (as the release that brought it sent them); the migrations of today must send exactly those, and
 * a database made by them must start without anything run again and with nothing changed.
 *
 * A new migration is recorded once, by RECORD_MIGRATIONS=1 on each engine (with DATABASE_URL for
 * PostgreSQL); ids already recorded are never written over.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { sql } from 'kysely';
import * as prettier from 'prettier';
import { afterEach, describe, expect, it } from 'vitest';
import { POSTGRES } from '../testing';
import { catalogue, migrateRecording, scratch, SERVER_AREAS, type Scratch, type Statements } from './released.testing';
import type { Migration } from './schema';
import type { Engine } from './store';

const RECORD = new URL('./released-migrations.json', import.meta.url);
const FROZEN = new URL('./migrations/', import.meta.url);
const released = JSON.parse(readFileSync(RECORD, 'utf8')) as Record<Engine, Statements>;

const engines: [Engine, boolean][] = [
  ['sqlite', true],
  ['postgres', !!POSTGRES],
];

const open: Scratch[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
});
async function bare(engine: Engine): Promise<Scratch> {
  const db = await scratch(engine, POSTGRES);
  open.push(db);
  return db;
}

describe.each(engines)('the migrations on %s', (engine, available) => {
  it.skipIf(!available)('send the statements they sent when released, in the same order', async () => {
    const sent = await migrateRecording(await bare(engine));
    const unrecorded = Object.keys(sent).filter((id) => !(id in released[engine]));
    if (unrecorded.length && process.env['RECORD_MIGRATIONS']) {
      // A new one goes where it runs on a new database (after its area's others); the released
      // ones keep what they had.
      const kept = released[engine];
      released[engine] = Object.fromEntries([
        ...Object.keys(sent).map((id) => [id, kept[id] ?? sent[id] ?? []]),
        ...Object.entries(kept).filter(([id]) => !(id in sent)),
      ]);
      const options = { ...(await prettier.resolveConfig(RECORD.pathname)), parser: 'json' };
      writeFileSync(RECORD, await prettier.format(JSON.stringify(released), options));
    } else {
      expect(unrecorded, 'migrations not yet recorded: run this test with RECORD_MIGRATIONS=1').toEqual([]);
    }
    const record = released[engine];
    expect(Object.keys(sent), 'the order in which a new database is made').toEqual(Object.keys(record));
    for (const [id, statements] of Object.entries(record)) expect(sent[id], id).toEqual(statements);
  });

  it.skipIf(!available)('leave a database made by the released ones as it is, running none of them again', async () => {
    const old = await bare(engine);
    await migrateRecording(old, []); // the ledger's tables only
    await old.store.transaction(async (tx) => {
      for (const [id, statements] of Object.entries(released[engine])) {
        for (const statement of statements) await sql.raw(statement).execute(tx);
        await tx.insertInto('schema_migration').values({ id, applied_on: '2025-09-14' }).execute();
      }
    });
    const before = await catalogue(old);

    expect(await migrateRecording(old)).toEqual({});
    expect(await catalogue(old)).toEqual(before);
    const ledger = await old.store.db.selectFrom('schema_migration').select(['id', 'applied_on']).orderBy('id').execute();
    expect(ledger).toEqual(
      Object.keys(released[engine])
        .sort()
        .map((id) => ({ id, applied_on: '2025-09-14' })),
    );

    const fresh = await bare(engine);
    await migrateRecording(fresh);
    expect(await catalogue(fresh)).toEqual(before);
  });
});

describe('the frozen migrations', () => {
  const files = readdirSync(FROZEN).filter((name) => name.endsWith('.ts'));

  it('import nothing but Kysely and one another: a helper that may change would change what they did', () => {
    const here = new Set(files.map((name) => `./${basename(name, '.ts')}`));
    const strays = files.flatMap((name) =>
      [...readFileSync(join(FROZEN.pathname, name), 'utf8').matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)]
        .map((match) => match[1] ?? '')
        .filter((source) => source !== 'kysely' && !here.has(source))
        .map((source) => `${name}: ${source}`),
    );
    expect(strays).toEqual([]);
  });

  it('are each a file named by its id, and each is one area’s', async () => {
    const used = SERVER_AREAS.flatMap((area) => (area.migrations ?? []).map((migration) => ({ area: area.name, migration })));
    const byFile = new Map<string, Migration>();
    for (const name of files) {
      const module = (await import(new URL(name, FROZEN).href)) as Record<string, unknown>;
      const exported = Object.values(module).filter((value): value is Migration => !!value && typeof value === 'object' && 'up' in value);
      for (const migration of exported) byFile.set(migration.id, migration);
      if (exported.length) expect(exported.map((migration) => migration.id)).toEqual([basename(name, '.ts')]);
    }
    expect(used.map(({ migration }) => byFile.get(migration.id) === migration)).not.toContain(false);
    expect(new Set(used.map(({ migration }) => migration.id)).size).toBe(used.length);
    expect([...byFile.keys()].sort()).toEqual(used.map(({ migration }) => migration.id).sort());
  });
});
