/**
 * Backing the school up and restoring it, on either engine. A backup holds everything the server
 * keeps: password hashes, sessions and the Web Push private key, so it is written readable by its
 * owner only (0600), like the data file itself, and appears under its name only once it is whole.
 *
 * SQLite: the online backup of better-sqlite3, in one step, so the copy is one moment of the file
 * while the server goes on writing. PostgreSQL: pg_dump's custom format (one snapshot of the
 * database) and pg_restore into an empty database, all in one transaction.
 */
import { spawn } from 'node:child_process';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

export type StoreTarget = { url: string } | { file: string };

/** The first bytes of each kind of backup, to refuse a file of the other kind (or none) before touching anything. */
const SQLITE_MAGIC = 'SQLite format 3\0';
const PG_DUMP_MAGIC = 'PGDMP';
/** Pages per step of SQLite's backup: all there are, however much the file grew meanwhile. */
const ALL_PAGES = 0x7fffffff;

/** Writes a backup of `target` to `out`; answers its size in bytes. */
export async function backup(target: StoreTarget, out: string): Promise<number> {
  const partial = `${out}.partial`;
  rmSync(partial, { force: true });
  const mask = process.umask(0o077);
  try {
    if ('url' in target) {
      await run('pg_dump', ['--format=custom', '--no-owner', '--no-acl', `--file=${partial}`], target.url);
    } else {
      if (!existsSync(target.file)) throw new Error(`No data file at ${target.file}`);
      const source = new Database(target.file, { fileMustExist: true });
      try {
        source.pragma('busy_timeout = 5000');
        // Every page in one step: a step that another connection's write overtakes starts again,
        // and one step is one read of the whole file, so the copy is a single moment of it.
        await source.backup(partial, { progress: () => ALL_PAGES });
      } finally {
        source.close();
      }
    }
    chmodSync(partial, 0o600);
    renameSync(partial, out);
    return statSync(out).size;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    process.umask(mask);
  }
}

export interface RestoreOptions {
  /** SQLite: a data file already at the target is kept beside it (`<file>.replaced-<time>`) instead of refusing. */
  replace?: boolean;
}

/**
 * Restores `file` into `target`: a SQLite data file that is not there yet (or, with `replace`, the
 * one there, kept aside), or an empty PostgreSQL database. Answers what it did, for the operator.
 */
export async function restore(file: string, target: StoreTarget, options: RestoreOptions = {}): Promise<string> {
  if (!existsSync(file)) throw new Error(`No backup at ${file}`);
  const kind = backupKind(file);
  if ('url' in target) {
    if (kind !== 'postgres') throw new Error(`${file} is not a PostgreSQL backup (npm run backup with DATABASE_URL set makes one)`);
    const tables = await tablesIn(target.url);
    if (tables > 0) throw new Error(`The database is not empty (${tables} tables): restore into a new, empty database`);
    await run('pg_restore', ['--no-owner', '--no-acl', '--exit-on-error', '--single-transaction', file], target.url);
    return 'Restored into the PostgreSQL database';
  }
  if (kind !== 'sqlite') throw new Error(`${file} is not a SQLite backup (npm run backup without DATABASE_URL makes one)`);
  checkSqlite(file);
  const mask = process.umask(0o077);
  try {
    const partial = `${target.file}.restoring`;
    mkdirSync(dirname(target.file), { recursive: true, mode: 0o700 });
    rmSync(partial, { force: true });
    const copy = new Database(file, { readonly: true, fileMustExist: true });
    try {
      await copy.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      copy.close();
    }
    chmodSync(partial, 0o600);
    let kept = '';
    if (existsSync(target.file) && statSync(target.file).size > 0) {
      if (!options.replace)
        throw new Error(`${target.file} is there already: stop the server and move it aside, or restore with --replace`);
      kept = `${target.file}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      renameSync(target.file, kept);
    }
    // The old file's journal belongs to it, not to the restored one.
    for (const journal of [`${target.file}-wal`, `${target.file}-shm`]) {
      if (kept && existsSync(journal)) renameSync(journal, `${kept}${journal.slice(target.file.length)}`);
      else rmSync(journal, { force: true });
    }
    renameSync(partial, target.file);
    return kept ? `Restored into ${target.file}; the file that was there is ${kept}` : `Restored into ${target.file}`;
  } finally {
    process.umask(mask);
  }
}

/** Which engine's backup a file is, by its first bytes. */
export function backupKind(file: string): 'sqlite' | 'postgres' | undefined {
  const head = Buffer.alloc(16);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  const text = head.toString('latin1');
  if (text === SQLITE_MAGIC) return 'sqlite';
  if (text.startsWith(PG_DUMP_MAGIC)) return 'postgres';
  return undefined;
}

/** A SQLite backup must be whole and be a school's: a copy of some other database is refused. */
function checkSqlite(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} is damaged (${String(check)})`);
    const school = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migration'").get();
    if (!school) throw new Error(`${file} is not a school's data file`);
  } finally {
    db.close();
  }
}

/** Tables in the database's own schemas (not PostgreSQL's catalogue). */
export async function tablesIn(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema')",
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

/**
 * The connection for PostgreSQL's own programs, through libpq's environment: a password in the
 * URL would otherwise stand in their command line, which every user of the machine may read.
 */
export function libpqEnv(url: string): NodeJS.ProcessEnv {
  const parsed = new URL(url);
  const env: NodeJS.ProcessEnv = {};
  const host = decodeURIComponent(parsed.hostname).replace(/^\[(.*)\]$/, '$1');
  if (host) env['PGHOST'] = host;
  if (parsed.port) env['PGPORT'] = parsed.port;
  if (parsed.username) env['PGUSER'] = decodeURIComponent(parsed.username);
  if (parsed.password) env['PGPASSWORD'] = decodeURIComponent(parsed.password);
  const database = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
  if (database) env['PGDATABASE'] = database;
  const sslmode = parsed.searchParams.get('sslmode');
  if (sslmode) env['PGSSLMODE'] = sslmode;
  // A socket folder given as ?host=/run/postgresql.
  const socket = parsed.searchParams.get('host');
  if (socket) env['PGHOST'] = socket;
  return env;
}

/** Runs one of PostgreSQL's programs on the database of `url`; rejects with its own words. */
function run(program: 'pg_dump' | 'pg_restore', args: string[], url: string): Promise<void> {
  const connection = libpqEnv(url);
  // pg_restore takes the database by -d; pg_dump reads PGDATABASE.
  const all = program === 'pg_restore' ? [`--dbname=${connection['PGDATABASE'] ?? ''}`, ...args] : args;
  return new Promise((done, fail) => {
    const child = spawn(program, all, { env: { ...process.env, ...connection }, stdio: ['ignore', 'ignore', 'pipe'] });
    let words = '';
    child.stderr.on('data', (chunk: Buffer) => (words += chunk.toString()));
    child.once('error', (error: NodeJS.ErrnoException) =>
      fail(error.code === 'ENOENT' ? new Error(`${program} is not installed (Debian's postgresql-client package)`) : error),
    );
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`${program} failed: ${words.trim() || `exit ${code}`}`))));
  });
}

/** The folder a backup goes into must be there; said plainly rather than as ENOENT. */
export function checkFolder(out: string): void {
  const folder = dirname(out);
  if (!existsSync(folder)) throw new Error(`No folder ${folder} for the backup`);
}
