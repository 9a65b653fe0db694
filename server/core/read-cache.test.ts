/*
 * Checks when the cache answers from memory and when it reads again, by counting calls of a reader
 * whose data the tests change. The fake stores share an event bus that delivers messages a turn
 * later, so a test can look at an instance before and after it hears of a change. Each test gets a
 * new bus, a reset counter and caches of its own.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store/store';
import { ReadCache } from './read-cache';

/** Instances on one database: what one publishes every one hears, later (as NOTIFY arrives after the commit). */
function instances(): () => Store {
  const bus = new EventEmitter();
  return () =>
    ({
      async publish(channel: string, message: string) {
        // publish() resolves before the message is delivered, which leaves a gap in which only the
        // writer knows of the change.
        setImmediate(() => bus.emit(channel, message));
      },
      async subscribe(channel: string, listener: (message: string) => void) {
        bus.on(channel, listener);
        return () => bus.off(channel, listener);
      },
    }) as unknown as Store;
}

/**
 * Immediates run in the order they were queued, so one queued after a publish resolves once that
 * message has been delivered.
 */
const heard = () => new Promise((next) => setImmediate(next));

describe('ReadCache', () => {
  let data: string;
  let reads: number;
  let instance: () => Store;
  const reader = () => async () => {
    reads++;
    return data;
  };

  beforeEach(() => {
    data = 'a';
    reads = 0;
    instance = instances();
  });

  async function cache(options = {}): Promise<ReadCache<string>> {
    const made = new ReadCache<string>(instance(), 'board', options);
    // Values are kept only once the subscription stands; without this wait the first reads could
    // go unkept and the counts would be off.
    await made.ready;
    return made;
  }

  it('reads once while nothing changes, and once for a crowd asking together', async () => {
    const one = await cache();
    expect(await Promise.all([one.get('k', reader()), one.get('k', reader()), one.get('k', reader())])).toStrictEqual(['a', 'a', 'a']);
    expect(await one.get('k', reader())).toBe('a');
    expect(reads).toBe(1);
  });

  it("sees its own change at once and another instance's when it hears it", async () => {
    const [here, there] = [await cache(), await cache()];
    await Promise.all([here.get('k', reader()), there.get('k', reader())]);
    data = 'b';
    await here.changed();
    // The writer itself reads the new data at once; the other instance once the message arrives.
    expect(await here.get('k', reader())).toBe('b');
    await heard();
    expect(await there.get('k', reader())).toBe('b');
    // Each instance reads once before the change and once after it. The writer hears its own
    // message too and drops its new value, but is not asked again.
    expect(reads).toBe(4);
  });

  it('answers a read that a change overtook, but does not keep it', async () => {
    const one = await cache();
    let finish!: (value: string) => void;
    // get() calls the reader synchronously, so `finish` is set before the change below. That
    // change raises the generation, and the late value no longer matches it.
    const slow = one.get('k', () => new Promise<string>((done) => (finish = done)));
    data = 'b';
    await one.changed();
    finish('a (read before the change)');
    expect(await slow).toBe('a (read before the change)');
    expect(await one.get('k', reader())).toBe('b');
  });

  it('reads again after its age, though no change was heard (a message lost)', async () => {
    let now = 0;
    const one = await cache({ maxAgeMs: 1000, now: () => now });
    await one.get('k', reader());
    data = 'b';
    now = 999;
    expect(await one.get('k', reader())).toBe('a');
    // Age counts from the start of the read, at 0: 999 is still under 1000, while exactly 1000 is
    // too old.
    now = 1000;
    expect(await one.get('k', reader())).toBe('b');
  });

  it('keeps nothing while it cannot hear the others, and nothing that failed', async () => {
    const deaf = new ReadCache<string>(
      { subscribe: () => Promise.reject(new Error('no connection')), publish: async () => undefined } as unknown as Store,
      'board',
    );
    // `ready` resolves even though subscribing failed, so this wait does not throw.
    await deaf.ready;
    await deaf.get('k', reader());
    await deaf.get('k', reader());
    expect(reads).toBe(2);
    const one = await cache();
    await expect(one.get('k', () => Promise.reject(new Error('database down')))).rejects.toThrow('database down');
    expect(await one.get('k', reader())).toBe('a');
  });

  it('keeps one value per key and starts afresh past its size', async () => {
    const one = await cache({ maxEntries: 3 });
    const seen: string[] = [];
    // Key 4 finds three entries, the limit, and clears them all before it is stored; key 1 is
    // therefore read again, as the fifth read.
    for (const key of ['1', '2', '3', '1', '4', '1']) seen.push(await one.get(key, async () => `${key}:${++reads}`));
    expect(seen).toStrictEqual(['1:1', '2:2', '3:3', '1:1', '4:4', '1:5']);
  });
});
