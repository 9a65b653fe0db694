/**
 * The school's store: one set of queries (Kysely) over two engines. SQLite (better-sqlite3) is the
 * embedded default, one process on one file; PostgreSQL when DATABASE_URL is set, for any number of
 * instances sharing one database. Its tables and their columns are one type (tables.ts).
 */
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { EventEmitter } from 'node:events';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database as SchoolTables } from './tables';

export type Engine = 'sqlite' | 'postgres';

/** Any table by name, for the code that copies whole tables whatever they hold (backups, moves). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type NoTables = any;

/** The store as every area sees it, typed by all of the school's tables. */
export type SchoolDb = Kysely<SchoolTables>;
export type SchoolTx = Transaction<SchoolTables>;

/** The same store with any table by name (the schema changes over time: migrations work this way). */
export function untyped(db: SchoolDb): Kysely<NoTables> {
  return db as Kysely<NoTables>;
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
  /**
   * Calls back whenever messages may have been missed (the listening connection dropped): what
   * was kept on the strength of them is to be checked again.
   */
  onMissed(listener: () => void): void;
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
  /** PostgreSQL: how long connecting to the database may take. */
  connectTimeoutMs?: number;
  /** PostgreSQL: how long a free connection of the pool is waited for. */
  poolWaitMs?: number;
  /** PostgreSQL: how long one statement may run; the database cancels it, and the client gives up soon after. */
  statementTimeoutMs?: number;
  /** PostgreSQL: an unused pooled connection is closed after this time. */
  idleTimeoutMs?: number;
}

/** The database's side of a time-out or a lost connection: the request may be tried again. */
const UNAVAILABLE_CODES = new Set([
  '57P01', // terminating connection due to administrator command (a restart)
  '57P02', // crash shutdown
  '57P03', // cannot connect now (starting up, shutting down)
  '57014', // statement cancelled: statement_timeout
  '53300', // too many connections
  '40001', // serialization failure
  '40P01', // deadlock
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
]);
const UNAVAILABLE_MESSAGES =
  /^(?:Connection terminated|timeout exceeded when trying to connect|timeout expired|Query read timeout|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end)/;

/**
 * Whether `error` says the database is down, restarting or too slow (not that the request was
 * wrong): answered 503 with Retry-After, since the same request may well succeed in a moment.
 */
export function databaseUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}

export async function openStore(options: StoreOptions): Promise<Store> {
  return options.url ? openPostgres(options.url, options) : openSqlite(options.file ?? ':memory:');
}

const fileBuses = new Map<string, EventEmitter>();

function openSqlite(file: string): Store {
  if (file !== ':memory:') ownerOnly(file);
  const handle = new Database(file);
  handle.pragma('journal_mode = WAL');
  // A save answered is on disk: WAL's default (NORMAL) may lose the last commits to a power cut.
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  const db = new Kysely<SchoolTables>({ dialect: new SqliteDialect({ database: handle }) });
  // One process: its own listeners are every listener there is (servers of one process on one
  // file, as tests build them, share them).
  const bus = file === ':memory:' ? new EventEmitter() : (fileBuses.get(file) ?? new EventEmitter());
  if (file !== ':memory:') fileBuses.set(file, bus);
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
    // In one process nothing is ever missed.
    onMissed() {},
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
  // No time-out unless given: the server gives its settings; a tool working through a whole school does not.
  const statementMs = options.statementTimeoutMs;
  const settings = [...(schema ? [`-c search_path=${schema}`] : []), ...(statementMs ? [`-c statement_timeout=${statementMs}`] : [])];
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // The pool's wait for a free connection; connecting itself has its own, shorter, time-out.
    connectionTimeoutMillis: options.poolWaitMs ?? 10_000,
    Client: clientConnectingWithin(options.connectTimeoutMs ?? 2_000),
    idleTimeoutMillis: options.idleTimeoutMs ?? 30_000,
    // A frozen database cancels nothing itself: the client stops waiting a little after the database would have.
    ...(statementMs ? { query_timeout: statementMs + 1_000 } : {}),
    options: settings.join(' '),
  });
  // A connection that drops, idle in the pool or lent to a query, is replaced on next use: its
  // error fails that query only and never ends the process (an unheard 'error' event would).
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  const db = new Kysely<SchoolTables>({ dialect: new PostgresDialect({ pool: discardingBroken(pool) }) });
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
    onMissed: (listener) => listening.onMissed(listener),
    async close() {
      await listening.close();
      await db.destroy();
    },
  };
}

/** Clients whose connecting gives up after `ms` (the pool's own time-out is its wait for a free one). */
function clientConnectingWithin(ms: number): typeof pg.Client {
  return class extends pg.Client {
    constructor(config?: string | pg.ClientConfig) {
      super({ ...(typeof config === 'string' ? { connectionString: config } : config), connectionTimeoutMillis: ms });
    }
  };
}

/**
 * The pool as the query layer sees it, except that a connection whose query failed for want of
 * the database (a time-out, a drop) is closed on release instead of lent again: after a client-side
 * time-out its query may still be running, and the next query would wait behind it.
 */
function discardingBroken(pool: pg.Pool): pg.Pool {
  return {
    async connect() {
      const client = await pool.connect();
      let broken = false;
      const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
      return Object.assign(Object.create(client) as pg.PoolClient, {
        query: (...args: unknown[]) =>
          query(...prepared(client, args)).catch((error: unknown) => {
            if (databaseUnavailable(error)) broken = true;
            throw error;
          }),
        release: () => client.release(broken || undefined),
      });
    },
    end: () => pool.end(),
  } as unknown as pg.Pool;
}

/** Statements one connection keeps prepared at most; past it, new texts go unprepared. */
const PREPARED_PER_CONNECTION = 200;
/**
 * Reads and writes of named columns: a `*` (a whole row) could change its shape when a migration
 * adds a column, which a prepared statement's plan refuses.
 */
const PREPARABLE = /^\s*(?:select|insert|update|delete)\s(?![^]*\*)/i;
const preparedOn = new WeakMap<pg.ClientBase, Set<string>>();

/**
 * A statement the query layer sends as text and values is sent as a named one instead, so that
 * PostgreSQL parses and plans it once per connection rather than on every request: the same
 * statements run thousands of times a minute, and parsing them cost PostgreSQL more than running them.
 */
function prepared(client: pg.ClientBase, args: unknown[]): unknown[] {
  const [text, values, ...rest] = args;
  if (typeof text !== 'string' || !Array.isArray(values) || rest.length || !PREPARABLE.test(text)) return args;
  const name = `s${createHash('sha1').update(text).digest('base64url')}`;
  let names = preparedOn.get(client);
  if (!names) preparedOn.set(client, (names = new Set()));
  if (!names.has(name)) {
    if (names.size >= PREPARED_PER_CONNECTION) return args;
    names.add(name);
  }
  return [{ name, text, values }];
}

/**
 * LISTEN on one connection of its own (a pooled one would be handed to queries), opened on the
 * first subscription and opened again when it drops.
 */
class Listener {
  private client?: Promise<pg.Client>;
  private readonly bus = new EventEmitter();
  private readonly missed: (() => void)[] = [];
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
      const dropped = () => {
        if (this.client !== opened) return;
        this.client = undefined;
        this.tellMissed();
        if (!this.closed) setTimeout(() => void this.reopen(), 500).unref();
      };
      client.on('error', dropped);
      client.on('end', dropped);
      await client.connect();
      return client;
    })();
    const opened = this.client;
    // A failed first connection is tried again on the next subscription, not kept as failed.
    opened.catch(() => {
      if (this.client === opened) this.client = undefined;
    });
    return opened;
  }

  onMissed(listener: () => void): void {
    this.missed.push(listener);
  }

  private tellMissed(): void {
    for (const listener of this.missed) listener();
  }

  private async reopen(): Promise<void> {
    if (this.closed) return;
    try {
      const client = await this.connect();
      for (const name of this.bus.eventNames()) await client.query(`LISTEN "${String(name)}"`);
      // What was sent between the drop and the LISTENs is lost too.
      this.tellMissed();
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
