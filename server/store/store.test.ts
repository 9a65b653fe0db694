/**
 * The database as a dependency that fails: which errors say "down or too slow, ask again", a
 * connection that is never answered, a statement cut off by its time-out, a connection the database
 * ends under a running query (a restart) — none of them ends the process, each is answered 503
 * with Retry-After, and the next request works once the database does.
 */
import { createServer, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { storeOf } from '../app';
import { POSTGRES, testServer } from '../testing';
import { databaseUnavailable, openStore, type Store } from './store';

describe('a database that is unavailable', () => {
  it.each([
    ['a restart ending the connection', { code: '57P01', message: 'terminating connection due to administrator command' }, true],
    ['a database starting up', { code: '57P03', message: 'the database system is starting up' }, true],
    ['a statement over its time', { code: '57014', message: 'canceling statement due to statement timeout' }, true],
    ['a connection refused', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    ['a connection exception', { code: '08006', message: 'connection failure' }, true],
    ['too many connections', { code: '53300', message: 'sorry, too many clients already' }, true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a dropped connection', new Error('Connection terminated unexpectedly'), true],
    ['a connect that took too long', new Error('timeout expired'), true],
    ['a client-side time-out', new Error('Query read timeout'), true],
    ['a busy SQLite file', { code: 'SQLITE_BUSY', message: 'database is locked' }, true],
    ['a unique violation', { code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    ['a syntax error', { code: '42601', message: 'syntax error at or near' }, false],
    ['a fault of ours', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, unavailable) => {
    expect(databaseUnavailable(error)).toBe(unavailable);
  });

  it('gives up on a database that accepts the connection and never answers, within its connect time-out', async () => {
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const { port } = silent.address() as { port: number };
    const store = await openStore({ url: `postgres://school@127.0.0.1:${port}/school`, connectTimeoutMs: 300 });
    try {
      const started = Date.now();
      const error = await sql`SELECT 1`.execute(store.db).catch((e: unknown) => e);
      expect(databaseUnavailable(error)).toBe(true);
      expect(Date.now() - started).toBeLessThan(3_000);
    } finally {
      await store.close();
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});

describe.skipIf(!POSTGRES)('PostgreSQL failing under the store', () => {
  const admin = new pg.Pool({ connectionString: POSTGRES, max: 2 });
  const stores: Store[] = [];
  afterAll(async () => {
    for (const store of stores) await store.close();
    await admin.end();
  });

  const open = async (options: { statementTimeoutMs?: number } = {}) => {
    const store = await openStore({ url: POSTGRES, schema: `s_${randomBytes(5).toString('hex')}`, ...options });
    stores.push(store);
    return store;
  };

  const terminate = async (marker: string) => {
    for (let i = 0; i < 100; i++) {
      const { rowCount } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE $1 AND pid <> pg_backend_pid()`,
        [`%${marker}%`],
      );
      if (rowCount) return;
      await new Promise((done) => setTimeout(done, 20));
    }
    throw new Error(`no connection ran ${marker}`);
  };

  it.each([
    ['under a running query', true],
    // Lent out between two statements of a transaction: no query to fail, the client itself reports it.
    ['lent out between statements', false],
  ])('survives the database ending a connection %s, and the next query works', async (_name, running) => {
    const store = await open();
    const marker = `m_${randomBytes(4).toString('hex')}`;
    const work = store
      .transaction(async (tx) => {
        if (running) await sql`SELECT pg_sleep(3) AS ${sql.raw(marker)}`.execute(tx);
        else {
          await sql`SELECT 1 AS ${sql.raw(marker)}`.execute(tx);
          await new Promise((done) => setTimeout(done, 1_000));
          await sql`SELECT 2`.execute(tx);
        }
      })
      .catch((e: unknown) => e);
    await terminate(marker);
    const error = await work;
    expect(databaseUnavailable(error), String(error)).toBe(true);
    // The process is still here (an unheard 'error' event would have ended it) and the pool recovers.
    expect((await sql<{ ok: number }>`SELECT 1 AS ok`.execute(store.db)).rows).toStrictEqual([{ ok: 1 }]);
  });

  describe('statements prepared once per connection', () => {
    // A table of the test's own, not one of the school's.
    const pupils = (store: Store) => store.db as unknown as Kysely<{ pupil: { id: number; name: string; house?: string } }>;
    const one = () =>
      openStore({ url: POSTGRES, schema: `s_${randomBytes(5).toString('hex')}`, poolSize: 1 }).then((store) => (stores.push(store), store));

    it('keeps a repeated read prepared on its connection, and answers each time with the rows as they are then', async () => {
      const store = await one();
      await sql`CREATE TABLE pupil (id int PRIMARY KEY, name text)`.execute(store.db);
      const read = (id: number) => pupils(store).selectFrom('pupil').select(['id', 'name']).where('id', '=', id).execute();
      await pupils(store).insertInto('pupil').values({ id: 1, name: 'Aarav' }).execute();
      expect(await read(1)).toStrictEqual([{ id: 1, name: 'Aarav' }]);
      await pupils(store).updateTable('pupil').set({ name: 'Sita' }).where('id', '=', 1).execute();
      expect(await read(1)).toStrictEqual([{ id: 1, name: 'Sita' }]);
      expect(await read(2)).toStrictEqual([]);
      const text = pupils(store).selectFrom('pupil').select(['id', 'name']).where('id', '=', 1).compile().sql;
      const kept = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(store.db);
      expect(kept.rows.map((r) => r.statement)).toContain(text);
    });

    it.each([
      // A whole row changes its shape with a new column: such statements are not kept prepared.
      [
        'whole rows',
        (store: Store) => pupils(store).selectFrom('pupil').selectAll().orderBy('id').execute(),
        [{ id: 1, name: 'Aarav', house: 'Makalu' }],
      ],
      [
        'named columns',
        (store: Store) => pupils(store).selectFrom('pupil').select(['id', 'name']).orderBy('id').execute(),
        [{ id: 1, name: 'Aarav' }],
      ],
    ])('reads %s right after a migration adds a column under a running server', async (_name, read, after) => {
      const store = await one();
      await sql`CREATE TABLE pupil (id int PRIMARY KEY, name text)`.execute(store.db);
      await pupils(store).insertInto('pupil').values({ id: 1, name: 'Aarav' }).execute();
      await read(store);
      await sql`ALTER TABLE pupil ADD COLUMN house text DEFAULT 'Makalu'`.execute(store.db);
      expect(await read(store)).toStrictEqual(after);
    });

    it('answers more distinct statements than a connection keeps prepared', async () => {
      const store = await one();
      // 300 texts (IN lists of 1 to 300 values) on one connection, twice over.
      for (let round = 0; round < 2; round++) {
        for (let n = 1; n <= 300; n++) {
          const ids = Array.from({ length: n }, (_, i) => i);
          const { rows } = await sql<{
            n: number;
          }>`SELECT count(x)::int AS n FROM generate_series(0, 999) AS x WHERE x IN (${sql.join(ids)})`.execute(store.db);
          expect(rows[0]!.n).toBe(n);
        }
      }
    });
  });

  it('cuts off a statement past its time-out', async () => {
    const store = await open({ statementTimeoutMs: 200 });
    const error = await sql`SELECT pg_sleep(2)`.execute(store.db).catch((e: unknown) => e);
    expect((error as { code?: string }).code).toBe('57014');
  });

  it('answers 503 with Retry-After while a table is held, and 200 once it is free', async () => {
    const app = await testServer({
      config: { database: { poolSize: 4, connectTimeoutMs: 1_000, poolWaitMs: 1_000, statementTimeoutMs: 300, idleTimeoutMs: 10_000 } },
    });
    const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(storeOf(app).db)).rows[0]!.s;
    const holder = await admin.connect();
    try {
      await holder.query('BEGIN');
      await holder.query(`LOCK TABLE ${schema}.app_user IN ACCESS EXCLUSIVE MODE`);
      const reply = await app.inject({ url: '/api/AppData/GetUserAuthenticated?username=teacher&password=teacher123' });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('2');
      expect(reply.json()).toStrictEqual({ message: 'The server is busy; try again' });
    } finally {
      await holder.query('ROLLBACK');
      holder.release();
    }
    const reply = await app.inject({ url: '/api/AppData/GetUserAuthenticated?username=teacher&password=teacher123' });
    expect(reply.statusCode).toBe(200);
  });
});
