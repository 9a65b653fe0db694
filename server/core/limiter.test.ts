/**
 * Failure budgets kept in the store: two budgets of one name over one store stand for two instances
 * of the server on one database.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { storeOf } from '../app';
import { POSTGRES, testServer } from '../testing';
import { FailureBudget, type Slot } from './limiter';

const settled = <T>(promise: Promise<T>) =>
  Promise.race([promise, new Promise<'waiting'>((done) => setTimeout(() => done('waiting'), 300))]);

describe('a failure budget in the store', () => {
  it('is one budget for every instance: checks in flight, failures and the lock', async () => {
    const store = storeOf(await testServer());
    const [a, b] = [0, 1].map(() => new FailureBudget(store, 'test/shared', 3, 60_000)) as [FailureBudget, FailureBudget];
    const running = [await a.acquire('k'), await b.acquire('k'), await a.acquire('k')] as Slot[];
    // Every room of the key is taken, two of them by the other instance.
    const waiting = b.acquire('k');
    expect(await settled(waiting)).toBe('waiting');
    // A check ending on one instance lets the attempt waiting on the other go.
    await running[0]!.release();
    const admitted = (await waiting)!;
    expect(admitted).toBeDefined();
    await running[1]!.failed();
    await admitted.failed();
    // Two failures leave room for one check, which is running: the next attempt waits, on either instance.
    const refused = a.acquire('k');
    expect(await settled(refused)).toBe('waiting');
    // The third failure, on the other instance, locks the key: the waiting attempt is refused, and so is any later one.
    await running[2]!.failed();
    expect(await refused).toBeUndefined();
    expect([await a.failures('k'), await b.locked('k'), await b.acquire('k')]).toStrictEqual([3, true, undefined]);
  });

  it('gives back the room of checks whose instance died, once they expire', async () => {
    const store = storeOf(await testServer());
    let clock = Date.parse('2026-03-15T07:00:00Z');
    const budget = new FailureBudget(store, 'test/dead', 2, 15 * 60_000, () => clock, { claimMs: 30_000 });
    // Two checks that will never end.
    expect(await budget.acquire('k')).toBeDefined();
    expect(await budget.acquire('k')).toBeDefined();
    const waiting = budget.acquire('k');
    clock += 29_000;
    expect(await settled(waiting)).toBe('waiting');
    clock += 2_000;
    const slot = (await waiting)!;
    await slot.failed();
    // The abandoned checks counted no failure; this one did.
    expect(await budget.failures('k')).toBe(1);
  });
});

describe('a budget spread over rows', () => {
  it.each([
    ['on one row', 1],
    ['spread over rows', 8],
    ['asked for more rows than its limit has', 16],
  ])('%s: never more checks at once than its room, and locked at its limit over all of them', async (_name, shards) => {
    const store = storeOf(await testServer());
    const [a, b] = [0, 1].map(() => new FailureBudget(store, `test/rows-${shards}`, 10, 60_000, Date.now, { drains: true, shards })) as [
      FailureBudget,
      FailureBudget,
    ];
    // Twenty attempts at once over two instances: ten run, ten wait.
    const attempts = Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).acquire('net'));
    const first = await Promise.all(attempts.map(settled));
    const running = first.filter((slot): slot is Slot => slot !== 'waiting' && slot !== undefined);
    expect([running.length, first.filter((slot) => slot === 'waiting').length]).toStrictEqual([10, 10]);
    // Each failure lets one waiting attempt in, on whichever row; after ten failures in all, the rest are refused.
    for (const slot of running) await slot.failed();
    const rest = await Promise.all(attempts);
    expect(rest.filter((slot, i) => first[i] === 'waiting' && slot !== undefined)).toStrictEqual([]);
    expect([await a.failures('net'), await b.locked('net'), await a.acquire('net')]).toStrictEqual([10, true, undefined]);
  });

  it('gives room back one failure at a time, no sooner than one row would, nor later than one drain after', async () => {
    // Twelve failures a minute: one runs out every 5 s, over six rows of two.
    let clock = Date.parse('2026-03-15T07:00:03Z');
    const spread = new FailureBudget(storeOf(await testServer()), 'test/drain', 12, 60_000, () => clock, { drains: true, shards: 6 });
    const start = clock;
    for (let i = 0; i < 12; i++) await (await spread.acquire('net'))!.failed();
    const back: number[] = [];
    // A failure every time the key takes a check again, for two minutes.
    for (; clock < start + 120_000; clock += 250) {
      for (let slot = await spread.acquire('net'); slot; slot = await spread.acquire('net')) {
        back.push(clock - start);
        await slot.failed();
      }
      expect(await spread.failures('net')).toBeLessThanOrEqual(12);
    }
    // One at a time, the first within two drains of the burst.
    expect(new Set(back).size).toBe(back.length);
    expect(back[0]).toBeGreaterThanOrEqual(5_000);
    expect(back[0]).toBeLessThanOrEqual(10_000);
    // A single row gives 24 back in two minutes (one every 5 s); the rows as many, give or take one.
    expect(back.length).toBeGreaterThanOrEqual(22);
    expect(back.length).toBeLessThanOrEqual(24);
  });
});

describe.skipIf(!POSTGRES)('a busy key on PostgreSQL', () => {
  it.each([
    ['spread over rows, takes room on another row', 8, 'admitted'],
    ['on one row, waits for it', 1, 'waiting'],
  ])('while a transaction holds one of its rows, a claim %s', async (_name, shards, expected) => {
    const store = storeOf(await testServer());
    const name = `test/busy-${shards}`;
    const budget = new FailureBudget(store, name, 1000, 15 * 60_000, Date.now, { drains: true, shards });
    // A failure on each of its rows, so that they all are there.
    for (let i = 0; i < shards; i++) await (await budget.acquire('net'))!.failed();
    const { rows } = await sql<{ key: string }>`SELECT key FROM signin_budget WHERE budget = ${name} ORDER BY key`.execute(store.db);
    expect(rows).toHaveLength(shards);
    // Another sign-in's transaction, in the middle of settling on that row.
    let locked!: () => void;
    let release!: () => void;
    const isLocked = new Promise<void>((done) => (locked = done));
    const released = new Promise<void>((done) => (release = done));
    const holder = store.transaction(async (tx) => {
      await sql`SELECT key FROM signin_budget WHERE budget = ${name} AND key = ${rows[0]!.key} FOR UPDATE`.execute(tx);
      locked();
      await released;
    });
    await isLocked;
    const attempts = Promise.all(Array.from({ length: 30 }, () => budget.acquire('net')));
    // Spread, every claim is answered while the row stays held (were one to wait, the test would
    // time out); on one row they wait, which a quiet moment shows.
    const outcome = expected === 'admitted' ? await attempts.then(() => 'admitted' as const) : await settled(attempts);
    release();
    await holder;
    expect(outcome === 'waiting' ? 'waiting' : 'admitted').toBe(expected);
    expect((await attempts).every((slot) => slot !== undefined)).toBe(true);
  });
});
