/**
 * The restore drill, on each engine: a teacher keeps saving homework while `npm run backup` runs
 * (its own process, as an operator runs it), the backup is restored with `npm run restore` into a
 * fresh data file or database, and a server started on it has every save acknowledged before the
 * backup began, the sessions and the Web Push key. And what restore refuses, leaving the target as
 * it was.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer, storeOf } from '../app';
import { freshDatabase, type Database } from '../cluster/harness.testing';
import { DEMO_TEACHER_ID } from '../areas/school';
import { POSTGRES, signIn, TODAY } from '../testing';
import { addDays } from '../core/dates';
import { backupKind, libpqEnv, tablesIn } from './backup';

const root = resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'backup-'));
const databases: Database[] = [];
afterAll(async () => {
  await Promise.all(databases.map((db) => db.drop()));
  rmSync(dir, { recursive: true, force: true });
});

type Target = { SCHOOL_DB: string; DATABASE_URL: '' } | { DATABASE_URL: string };

/** A data file or an empty database of the engine's, never used before. */
async function freshTarget(engine: 'sqlite' | 'postgres', name: string): Promise<Target> {
  // A folder not made yet, as on a new machine.
  if (engine === 'sqlite') return { SCHOOL_DB: join(dir, name, 'school.db'), DATABASE_URL: '' };
  const db = await freshDatabase(POSTGRES);
  databases.push(db);
  return { DATABASE_URL: db.url };
}

function serverOn(target: Target): Promise<FastifyInstance> {
  const url = target.DATABASE_URL;
  return buildServer({
    today: () => TODAY,
    ...(url ? { config: { databaseUrl: url } } : { db: (target as { SCHOOL_DB: string }).SCHOOL_DB }),
  });
}

/** Runs one of the npm scripts' programs as the operator would; answers its exit code and words. */
async function tool(name: 'backup' | 'restore', target: Target, ...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', `tools/${name}.ts`, ...args], {
      cwd: root,
      env: { ...process.env, ...target },
    });
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, out: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

const mode = (file: string) => statSync(file).mode & 0o777;

const ENGINES = ['sqlite', ...(POSTGRES ? ['postgres' as const] : [])] as const;

describe.each(ENGINES)('a restore drill on %s', (engine) => {
  it('keeps every save acknowledged before the backup began, the sessions and the Web Push key', { timeout: 120_000 }, async () => {
    const source = await freshTarget(engine, 'source');
    const app = await serverOn(source);
    let restored: FastifyInstance | undefined;
    try {
      const teacher = await signIn(app, 'teacher');
      const vapid = (await app.inject('/settings.json')).json<{ vapidPublicKey: string }>().vapidPublicKey;
      const subjects = await storeOf(app).db.selectFrom('subject').select(['id', 'class_id']).orderBy('id').limit(10).execute();

      // Teachers save, four at a time, until told to stop; each save is its own day's homework.
      const beforeBackup: string[] = [];
      const all: string[] = [];
      let backupBegun = false;
      let stop = false;
      let n = 0;
      const teacherSaves = async () => {
        while (!stop) {
          const k = n++;
          const subject = subjects[k % subjects.length]!;
          const description = `drill homework ${k}`;
          const begunWhenSent = backupBegun;
          const reply = await app.inject({
            method: 'POST',
            url: '/api/AppData/SaveClassHomeWork',
            headers: { cookie: teacher, 'content-type': 'application/json' },
            payload: JSON.stringify([
              {
                ClassId: String(subject.class_id),
                SectionId: '0',
                SubjectId: String(subject.id),
                HomeWorkDate: addDays('2031-01-01', k),
                HomeWorkDescription: description,
                TeacherId: String(DEMO_TEACHER_ID),
              },
            ]),
          });
          expect(reply.statusCode).toBe(200);
          all.push(description);
          if (!begunWhenSent && !backupBegun) beforeBackup.push(description);
        }
      };
      const saving = Promise.all(Array.from({ length: 4 }, teacherSaves));
      while (all.length < 40) await new Promise((next) => setTimeout(next, 10));

      const file = join(dir, `${engine}.backup`);
      backupBegun = true;
      const made = await tool('backup', source, file);
      const savedDuringBackup = all.length - beforeBackup.length;
      stop = true;
      await saving;
      expect(made).toMatchObject({ code: 0 });
      expect(made.out).toMatch(/readable by its owner only/);
      expect(mode(file)).toBe(0o600);
      expect(backupKind(file)).toBe(engine);
      // The drill is only one if the teachers were saving while it ran.
      expect(savedDuringBackup).toBeGreaterThan(0);
      await app.close();

      const target = await freshTarget(engine, 'restored');
      expect(await tool('restore', target, file)).toMatchObject({ code: 0 });
      if ('SCHOOL_DB' in target) expect(mode(target.SCHOOL_DB)).toBe(0o600);

      restored = await serverOn(target);
      const there = new Set(
        (
          await storeOf(restored).db.selectFrom('homework').select('description').where('description', 'like', 'drill homework %').execute()
        ).map((row: { description: string }) => row.description),
      );
      expect(beforeBackup.filter((description) => !there.has(description))).toStrictEqual([]);
      // Nothing the teachers never sent, and nothing twice (the set would hide a second row).
      expect([...there].every((description) => all.includes(description))).toBe(true);
      // The teacher's session goes on, and the browsers' subscriptions still match the server's key.
      const session = await restored.inject({ url: '/api/AppData/GetStudents?classId=0', headers: { cookie: teacher } });
      expect(session.statusCode).toBe(200);
      expect((await restored.inject('/settings.json')).json<{ vapidPublicKey: string }>().vapidPublicKey).toBe(vapid);
    } finally {
      await app.close();
      await restored?.close();
    }
  });
});

describe('restore refuses', () => {
  it.each([
    ['a file that is no backup', 'notes.txt'],
    ['a SQLite data file that is not a school’s', 'other.db'],
  ])('%s, and writes nothing', async (_name, base) => {
    const file = join(dir, base);
    if (base.endsWith('.txt')) writeFileSync(file, 'not a backup\n');
    else {
      const { default: Sqlite } = await import('better-sqlite3');
      const other = new Sqlite(file);
      other.exec('CREATE TABLE t (x)');
      other.close();
    }
    const target = { SCHOOL_DB: join(dir, `never-${base}.db`), DATABASE_URL: '' as const };
    const result = await tool('restore', target, file);
    expect(result.code).toBe(1);
    expect(result.out).toMatch(/Restore failed: .*(not a SQLite backup|not a school's data file)/);
    expect(() => statSync(target.SCHOOL_DB)).toThrow();
  });

  it('a data file already there unless told to replace it, which keeps the old one beside it', async () => {
    const source = { SCHOOL_DB: join(dir, 'first.db'), DATABASE_URL: '' as const };
    await (await serverOn(source)).close();
    const file = join(dir, 'first.backup');
    expect((await tool('backup', source, file)).code).toBe(0);
    const refused = await tool('restore', source, file);
    expect(refused).toMatchObject({ code: 1 });
    expect(refused.out).toMatch(/is there already/);
    const replaced = await tool('restore', source, file, '--replace');
    expect(replaced.code).toBe(0);
    const kept = /the file that was there is (\S+)/.exec(replaced.out)?.[1];
    expect(kept && mode(kept)).toBe(0o600);
  });

  it.skipIf(!POSTGRES)('a PostgreSQL database that is not empty, and a SQLite backup for PostgreSQL', async () => {
    const busy = await freshTarget('postgres', 'busy');
    await (await serverOn(busy)).close();
    const tables = await tablesIn(busy.DATABASE_URL);
    const file = join(dir, 'busy.backup');
    expect((await tool('backup', busy, file)).code).toBe(0);
    const refused = await tool('restore', busy, file);
    expect(refused).toMatchObject({ code: 1 });
    expect(refused.out).toMatch(/not empty/);
    expect(await tablesIn(busy.DATABASE_URL)).toBe(tables);

    const sqlite = { SCHOOL_DB: join(dir, 'for-postgres.db'), DATABASE_URL: '' as const };
    await (await serverOn(sqlite)).close();
    const sqliteBackup = join(dir, 'for-postgres.backup');
    expect((await tool('backup', sqlite, sqliteBackup)).code).toBe(0);
    const empty = await freshTarget('postgres', 'empty');
    expect((await tool('restore', empty, sqliteBackup)).out).toMatch(/not a PostgreSQL backup/);
    expect(await tablesIn(empty.DATABASE_URL)).toBe(0);
  });
});

describe("PostgreSQL's programs", () => {
  it.each([
    [
      'a password, %-encoded',
      'postgres://school:p%40ss%3Aw%2Frd@db.lan:5433/school',
      { PGHOST: 'db.lan', PGPORT: '5433', PGUSER: 'school', PGPASSWORD: 'p@ss:w/rd', PGDATABASE: 'school' },
    ],
    [
      'no password',
      'postgres://school@127.0.0.1:55432/school',
      { PGHOST: '127.0.0.1', PGPORT: '55432', PGUSER: 'school', PGDATABASE: 'school' },
    ],
    ['the local socket', 'postgresql:///school?host=/var/run/postgresql', { PGHOST: '/var/run/postgresql', PGDATABASE: 'school' }],
    [
      'TLS asked for',
      'postgres://school:pw@db.example/school?sslmode=require',
      { PGHOST: 'db.example', PGUSER: 'school', PGPASSWORD: 'pw', PGDATABASE: 'school', PGSSLMODE: 'require' },
    ],
  ])('get the connection through the environment, never the command line: %s', (_name, url, env) => {
    expect(libpqEnv(url)).toStrictEqual(env);
  });
});
