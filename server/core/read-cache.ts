import type { Store } from '../store/store';

/** Reads the time in milliseconds; a test can drive its own. */
export type Clock = () => number;

export interface ReadCacheOptions {
  /** More distinct keys than this (a client walking through ids) start the cache afresh. */
  maxEntries?: number;
  /**
   * A kept value is read again after this long even when no change was heard: a notification lost
   * while the listening connection was down (PostgreSQL), or a write by another process on the same
   * SQLite file, is seen within this time.
   */
  maxAgeMs?: number;
  now?: Clock;
}

/**
 * Results of read-only queries, kept until the data they come from changes. Whoever writes that
 * data calls `changed()` once the write has committed: this instance drops its values at once, and
 * every other instance on the same store when it hears the store's message on `channel`. A read
 * that was under way when a change came is answered but not kept, so a value read before a commit
 * is never served after it. For the reads every client repeats (the notice board on each app start).
 */
export class ReadCache<T> {
  private readonly entries = new Map<string, { value: T; at: number }>();
  /** Reads under way, so that a crowd asking at once for one missing value costs one read. */
  private readonly reading = new Map<string, Promise<T>>();
  private generation = 0;
  /** Nothing is kept until this instance hears the channel: it could not know of others' changes. */
  private listening = false;
  private readonly maxEntries: number;
  private readonly maxAgeMs: number;
  private readonly now: Clock;
  readonly ready: Promise<void>;

  constructor(
    private readonly store: Store,
    private readonly channel: string,
    options: ReadCacheOptions = {},
  ) {
    this.maxEntries = options.maxEntries ?? 1000;
    this.maxAgeMs = options.maxAgeMs ?? 5000;
    this.now = options.now ?? Date.now;
    this.ready = store
      .subscribe(channel, () => this.drop())
      .then(
        () => void (this.listening = true),
        // Without the channel every read goes to the database: slower, never stale.
        () => undefined,
      );
  }

  /** The kept value for the key, or `read()`'s, kept for next time. */
  get(key: string, read: () => Promise<T>): Promise<T> {
    const now = this.now();
    const kept = this.entries.get(key);
    if (kept && now - kept.at < this.maxAgeMs) return Promise.resolve(kept.value);
    const under = this.reading.get(key);
    if (under) return under;
    const generation = this.generation;
    const reading = read().finally(() => {
      if (this.reading.get(key) === reading) this.reading.delete(key);
    });
    this.reading.set(key, reading);
    void reading.then(
      (value) => {
        if (generation !== this.generation || !this.listening) return;
        if (this.entries.size >= this.maxEntries) this.entries.clear();
        this.entries.set(key, { value, at: now });
      },
      () => undefined,
    );
    return reading;
  }

  /** The data changed (committed): drops the values here and tells the other instances. */
  async changed(): Promise<void> {
    this.drop();
    await this.store.publish(this.channel, '');
  }

  private drop(): void {
    this.generation++;
    this.entries.clear();
    // A read under way started before the change: later callers must not share its answer.
    this.reading.clear();
  }
}
