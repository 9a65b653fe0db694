/**
 * A failure budget per key (a user name, a network, a device) in a fixed window. Failures count
 * once they are known: an attempt still being checked is not a failure, so a right password that
 * waits behind others is never refused for them. Yet parallel guesses meet the same limit as
 * sequential ones: a key runs at most (limit − failures) checks at once, and further attempts wait
 * in line until a check ends. When the key reaches its limit, every attempt waiting on it is
 * refused.
 *
 * Memory stays bounded: a key with nothing counted and nothing running is forgotten at once; when
 * the table is full, expired keys go first, then the oldest idle keys below their limit. A key at
 * its limit is never evicted (that would lift its lock), so when only those are left a new key is
 * refused with FullError rather than let in unchecked.
 */

/** The budget has no room to remember another key, or another attempt waiting on one. */
export class FullError extends Error {}

/** One admitted attempt; end it exactly once. */
export interface Slot {
  /** The password was wrong: counts a failure. */
  failed(): void;
  /** The password was right. */
  succeeded(): void;
  /** The attempt was not checked (the hashing was full, or another budget refused it). */
  release(): void;
}

interface Entry {
  failures: number;
  /** When the failures are forgotten. */
  until: number;
  running: number;
  waiting: ((slot: Slot | undefined) => void)[];
}

export interface BudgetOptions {
  /** A success forgives the key's failures (the owner's own typos), unless the key is locked. */
  forgiveOnSuccess?: boolean;
  maxKeys?: number;
  /** Attempts that may wait on one key. */
  maxWaiting?: number;
}

export class FailureBudget {
  private readonly entries = new Map<string, Entry>();
  private readonly forgive: boolean;
  private readonly maxKeys: number;
  private readonly maxWaiting: number;

  constructor(
    readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    options: BudgetOptions = {},
  ) {
    this.forgive = options.forgiveOnSuccess ?? false;
    this.maxKeys = options.maxKeys ?? 100_000;
    this.maxWaiting = options.maxWaiting ?? 4096;
  }

  /** Failures counted for the key in its current window. */
  failures(key: string): number {
    const entry = this.entries.get(key);
    return entry ? this.current(key, entry).failures : 0;
  }

  locked(key: string): boolean {
    return this.failures(key) >= this.limit;
  }

  /** Seconds until the key's failures are forgotten (at least 1). */
  retryAfter(key: string): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(1, Math.ceil((entry.until - this.now()) / 1000)) : 1;
  }

  /**
   * Room to check one attempt of the key, once there is some; undefined when the key is (or
   * becomes, while waiting) locked. Throws FullError when nothing more can be remembered.
   */
  acquire(key: string): Promise<Slot | undefined> {
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= this.maxKeys && !this.makeRoom())
        return Promise.reject(new FullError('Too many names and networks on record'));
      entry = { failures: 0, until: 0, running: 0, waiting: [] };
      this.entries.set(key, entry);
    }
    entry = this.current(key, entry);
    if (entry.failures >= this.limit) return Promise.resolve(undefined);
    if (entry.failures + entry.running < this.limit) return Promise.resolve(this.admit(key, entry));
    if (entry.waiting.length >= this.maxWaiting) return Promise.reject(new FullError('Too many attempts waiting on one name'));
    const waiting = entry.waiting;
    return new Promise((resolve) => waiting.push(resolve));
  }

  get size(): number {
    return this.entries.size;
  }

  private admit(key: string, entry: Entry): Slot {
    entry.running++;
    let ended = false;
    const end = (outcome: 'failed' | 'succeeded' | 'released') => {
      if (ended) return;
      ended = true;
      entry.running--;
      const now = this.now();
      if (entry.until <= now) entry.failures = 0;
      if (outcome === 'failed') {
        if (entry.failures === 0) entry.until = now + this.windowMs;
        entry.failures++;
      } else if (outcome === 'succeeded' && this.forgive && entry.failures < this.limit) {
        entry.failures = 0;
      }
      this.pass(key, entry);
    };
    return { failed: () => end('failed'), succeeded: () => end('succeeded'), release: () => end('released') };
  }

  /** Hands freed room to the attempts waiting in line, or refuses them all once the key is locked. */
  private pass(key: string, entry: Entry): void {
    if (entry.failures >= this.limit) {
      for (const resolve of entry.waiting.splice(0)) resolve(undefined);
    }
    while (entry.waiting.length > 0 && entry.failures + entry.running < this.limit) {
      entry.waiting.shift()!(this.admit(key, entry));
    }
    if (entry.failures === 0 && entry.running === 0 && entry.waiting.length === 0 && this.entries.get(key) === entry) {
      this.entries.delete(key);
    }
  }

  /** The entry with an ended window's failures forgotten. */
  private current(key: string, entry: Entry): Entry {
    if (entry.failures > 0 && entry.until <= this.now()) {
      entry.failures = 0;
      if (entry.running === 0 && entry.waiting.length === 0) {
        this.entries.delete(key);
        const fresh: Entry = { failures: 0, until: 0, running: 0, waiting: [] };
        this.entries.set(key, fresh);
        return fresh;
      }
    }
    return entry;
  }

  private makeRoom(): boolean {
    const now = this.now();
    const idle = (entry: Entry) => entry.running === 0 && entry.waiting.length === 0;
    for (const [key, entry] of this.entries) if (idle(entry) && entry.until <= now) this.entries.delete(key);
    // Oldest first (a Map keeps insertion order); locked keys and keys in use stay.
    for (const [key, entry] of this.entries) {
      if (this.entries.size < this.maxKeys) break;
      if (idle(entry) && entry.failures < this.limit) this.entries.delete(key);
    }
    return this.entries.size < this.maxKeys;
  }
}
