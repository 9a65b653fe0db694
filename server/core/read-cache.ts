import type { Statement } from 'better-sqlite3';
import type { Db } from './area';

/** Reads the time in nanoseconds; a test can drive its own. */
export type Clock = () => bigint;

/**
 * Results of read-only queries, kept while the database stays as it was. Any write through this
 * connection (total_changes) drops them all at once. A commit by another connection on the same
 * file (data_version) drops them too, seen within `otherWritesWithinMs`: asking SQLite for it
 * costs a shared lock on the file each time, more than the rest of a kept reply, so under load one
 * check stands for the requests of the next millisecond. For the reads every client repeats (the
 * notice board on each app start); checking costs a fraction of running their queries.
 */
export class ReadCache<T> {
  private readonly entries = new Map<string, T>();
  private version = '';
  private readonly ownChanges: Statement<[], number>;
  private readonly dataVersion: Statement<[], number>;
  private otherVersion = 0;
  private otherCheckedAt?: bigint;
  private readonly otherWritesWithinNs: bigint;

  constructor(
    db: Db,
    /** More distinct keys than this (a client walking through ids) start the cache afresh. */
    private readonly maxEntries = 1000,
    otherWritesWithinMs = 1,
    private readonly now: Clock = process.hrtime.bigint,
  ) {
    this.ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.otherWritesWithinNs = BigInt(Math.round(otherWritesWithinMs * 1e6));
  }

  /** The kept value for the key, or `read()`'s, kept for next time. */
  get(key: string, read: () => T): T {
    // Taken before reading: a commit that lands in between only makes the next call read again.
    const now = this.now();
    if (this.otherCheckedAt === undefined || now - this.otherCheckedAt >= this.otherWritesWithinNs) {
      this.otherVersion = this.dataVersion.get()!;
      this.otherCheckedAt = now;
    }
    const version = `${this.ownChanges.get()}/${this.otherVersion}`;
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    let value = this.entries.get(key);
    if (value === undefined) {
      value = read();
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, value);
    }
    return value;
  }
}
