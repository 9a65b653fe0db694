import type { Statement } from 'better-sqlite3';
import type { Db } from './area';

/**
 * Results of read-only queries, kept while the database stays as it was. Any write through this
 * connection (total_changes) or a commit by another connection on the same file (data_version)
 * drops them all, so a reply is never older than the data. For the reads every client repeats
 * (the notice board on each app start); checking costs a fraction of running their queries.
 */
export class ReadCache<T> {
  private readonly entries = new Map<string, T>();
  private version = '';
  private readonly ownChanges: Statement<[], number>;
  private readonly dataVersion: Statement<[], number>;

  constructor(
    db: Db,
    /** More distinct keys than this (a client walking through ids) start the cache afresh. */
    private readonly maxEntries = 1000,
  ) {
    this.ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /** The kept value for the key, or `read()`'s, kept for next time. */
  get(key: string, read: () => T): T {
    // Taken before reading: a commit that lands in between only makes the next call read again.
    const version = `${this.ownChanges.get()}/${this.dataVersion.get()}`;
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
