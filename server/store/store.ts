/**
 * The school's store: one set of queries (Kysely) over two engines. SQLite (better-sqlite3) is the
 * embedded default, one process on one file; PostgreSQL when DATABASE_URL is set, for any number of
 * instances sharing one database. Areas type their own tables with `store.db.withTables<T>()`.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { EventEmitter } from 'node:events';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

/**
 * The store as every area sees it: untyped here, since each area knows only its own tables. An area
 * names them (a `type`, not an `interface`) and reads through `typed<Tables>(db)`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type NoTables = any;

export type SchoolDb = Kysely<NoTables>;
export type SchoolTx = Transaction<NoTables>;

/** The store (or a transaction of it) typed with an area's own tables. */
export function typed<T>(db: SchoolTx): Transaction<T>;
export function typed<T>(db: SchoolDb): Kysely<T>;
export function typed<T>(db: SchoolDb): Kysely<T> {
  return db as Kysely<T>;
}

export interface Store {
  readonly engine: Engine;
  readonly db: SchoolDb;
  /**
   * The SQLite handle under the query layer, for the code that still speaks SQLite directly; absent
   * on PostgreSQL.
   */
  readonly sqlite?: Database.Database;
  /** Runs `work` in one transaction: every statement of it or none. */
  transaction<T>(work: (tx: SchoolTx) => Promise<T>): Promise<T>;
  /** Tells every instance (this one included) on `channel`. */
  publish(channel: string, message: string): Promise<void>;
  /** Hears `channel` from every instance; answers the way to stop hearing it. */
  subscribe(channel: string, listener: (message: string) => void): Promise<() => void>;
  close(): Promise<void>;
  /** PostgreSQL: the pool's connections now (for /metrics); absent on SQLite, which has none. */
  poolStats?(): { total: number; idle: number; waiting: number };
}

export interface StoreOptions {
  /** postgres://… : PostgreSQL. Otherwise SQLite on `file`. */
  url?: string;
  /** The SQLite data file, or ':memory:'. */
  file?: string;
  /** PostgreSQL: the schema to work in (tests give each server its own); created when missing. */
  schema?: string;
  /** PostgreSQL: connections per instance. */
  poolSize?: number;
}

export async function openStore(options: StoreOptions): Promise<Store> {
  return options.url ? openPostgres(options.url, options) : openSqlite(options.file ?? ':memory:');
}

function openSqlite(file: string): Store {
  if (file !== ':memory:') ownerOnly(file);
  const handle = new Database(file);
  handle.pragma('journal_mode = WAL');
  // A save answered is on disk: WAL's default (NORMAL) may lose the last commits to a power cut.
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  const db = new Kysely<NoTables>({ dialect: new SqliteDialect({ database: handle }) });
  // One process: its own listeners are every listener there is.
  const bus = new EventEmitter();
  bus.setMaxListeners(0);
  return {
    engine: 'sqlite',
    db,
    sqlite: handle,
    transaction: (work) => db.transaction().execute(work),
    async publish(channel, message) {
      bus.emit(channel, message);
    },
    async subscribe(channel, listener) {
      bus.on(channel, listener);
      return () => bus.off(channel, listener);
    },
    async close() {
      await db.destroy();
    },
  };
}

// Counts and sums come back as text from PostgreSQL (64-bit and exact numbers); the school's
// numbers are well within a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

async function openPostgres(url: string, options: StoreOptions): Promise<Store> {
  const schema = options.schema;
  if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`Not a schema name: ${schema}`);
  // The schema is every connection's from its start: set after connecting, the first connection
  // (made before the handler) and any query ahead of the SET would work in another schema.
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A dropped connection of the pool is replaced on next use; its error must not end the process.
  pool.on('error', () => undefined);
  if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  const db = new Kysely<NoTables>({ dialect: new PostgresDialect({ pool }) });
  const listening = new Listener(url, schema);
  return {
    engine: 'postgres',
    db,
    transaction: (work) => db.transaction().execute(work),
    async publish(channel, message) {
      await sql`SELECT pg_notify(${listening.name(channel)}, ${message})`.execute(db);
    },
    subscribe: (channel, listener) => listening.add(channel, listener),
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      await listening.close();
      await db.destroy();
    },
  };
}

/**
 * LISTEN on one connection of its own (a pooled one would be handed to queries), opened on the
 * first subscription and opened again when it drops.
 */
class Listener {
  private client?: Promise<pg.Client>;
  private readonly bus = new EventEmitter();
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly schema: string | undefined,
  ) {
    this.bus.setMaxListeners(0);
  }

  /** Channels are per schema, so that test servers sharing a database do not hear each other. */
  name(channel: string): string {
    return this.schema ? `${this.schema}_${channel}` : channel;
  }

  async add(channel: string, listener: (message: string) => void): Promise<() => void> {
    const name = this.name(channel);
    const first = this.bus.listenerCount(name) === 0;
    this.bus.on(name, listener);
    if (first) await (await this.connect()).query(`LISTEN "${name}"`);
    return () => this.bus.off(name, listener);
  }

  private connect(): Promise<pg.Client> {
    this.client ??= (async () => {
      const client = new pg.Client({ connectionString: this.url });
      client.on('notification', (note) => this.bus.emit(note.channel, note.payload ?? ''));
      client.on('error', () => {
        this.client = undefined;
        if (!this.closed) setTimeout(() => void this.reopen(), 500).unref();
      });
      await client.connect();
      return client;
    })();
    return this.client;
  }

  private async reopen(): Promise<void> {
    if (this.closed) return;
    try {
      const client = await this.connect();
      for (const name of this.bus.eventNames()) await client.query(`LISTEN "${String(name)}"`);
    } catch {
      this.client = undefined;
      setTimeout(() => void this.reopen(), 1000).unref();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = await this.client?.catch(() => undefined);
    await client?.end().catch(() => undefined);
  }
}

/**
 * The data file holds password hashes, sessions and the Web Push private key: it is made readable
 * by the server's user only (0600), and so is a file from before this rule. SQLite gives its
 * journal files (-wal, -shm) the data file's mode when it creates them.
 */
function ownerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}
