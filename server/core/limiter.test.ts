/**
 * Failure budgets kept in the store: two budgets of one name over one store stand for two instances
 * of the server on one database.
 */
import { describe, expect, it } from 'vitest';
import { storeOf } from '../app';
import { testServer } from '../testing';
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

  it.each([
    ['on one row', 1],
    ['spread over rows', 4],
    ['spread over more rows than its limit has room', 16],
  ])('%s: never more checks at once than its room, and locked at its limit over all of them', async (_name, shards) => {
    const store = storeOf(await testServer());
    const [a, b] = [0, 1].map(() => new FailureBudget(store, `test/shards-${shards}`, 10, 60_000, Date.now, { shards })) as [
      FailureBudget,
      FailureBudget,
    ];
    // Twenty attempts at once over two instances: ten run, ten wait.
    const attempts = Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).acquire('net'));
    const first = await Promise.all(attempts.map(settled));
    const running = first.filter((slot): slot is Slot => slot !== 'waiting' && slot !== undefined);
    expect([running.length, first.filter((slot) => slot === 'waiting').length]).toStrictEqual([10, 10]);
    // Each failure lets one waiting attempt in; after ten failures in all, the rest are refused.
    for (const slot of running) await slot.failed();
    const rest = await Promise.all(attempts.map((attempt) => attempt));
    const admittedLater = rest.filter((slot, i) => first[i] === 'waiting' && slot !== undefined);
    expect(admittedLater).toStrictEqual([]);
    expect([await a.failures('net'), await b.locked('net'), await a.acquire('net')]).toStrictEqual([10, true, undefined]);
  });
});
