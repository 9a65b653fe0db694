/*
 * Tests the cache against a real SQLite file opened by two connections, since a commit from
 * elsewhere can't be seen with one alone. Every test starts with a fresh directory, database and
 * cache, and a counter raised inside the read callbacks tells a kept value from a new query.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReadCache } from './read-cache';

describe('ReadCache', () => {
  let dir: string;
  let db: Database.Database;
  let other: Database.Database;
  let reads: number;
  let cache: ReadCache<string>;
  // Reads through whatever `cache` holds at the time of the call, so a test can replace the cache
  // and still use it.
  const titles = () =>
    cache.get('all', () => {
      reads++;
      return db.prepare<[], string>('SELECT group_concat(title) FROM notice').pluck().get() ?? '';
    });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'read-cache-'));
    db = new Database(join(dir, 'school.db'));
    db.pragma('journal_mode = WAL');
    db.exec("CREATE TABLE notice (title TEXT); INSERT INTO notice VALUES ('a')");
    // A second server on the same file.
    other = new Database(join(dir, 'school.db'));
    reads = 0;
    // Every call asks about other connections' commits; the interval has its own case below.
    cache = new ReadCache(db, 3, 0);
  });
  // Both connections close before the directory is removed, as some systems refuse to delete open
  // files.
  afterEach(() => {
    db.close();
    other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads once while nothing changes', () => {
    expect([titles(), titles(), titles()]).toStrictEqual(['a', 'a', 'a']);
    expect(reads).toBe(1);
  });

  it.each<[string, () => void]>([
    ['a write on its own connection', () => db.prepare("INSERT INTO notice VALUES ('b')").run()],
    ['a commit by another connection', () => other.prepare("INSERT INTO notice VALUES ('b')").run()],
    ['a change inside a transaction', () => db.transaction(() => db.prepare("UPDATE notice SET title = 'b'").run())()],
  ])('reads again after %s', (_case, change) => {
    // Fills the cache first; without this the later call would read anyway and prove nothing about
    // the change.
    titles();
    change();
    expect(titles()).toMatch(/b/);
    expect(reads).toBe(2);
  });

  // The interval of 1 ms is 1,000,000 ns. At 999,999 the other connection's commit is still unseen
  // and `a` is served; one more nanosecond reaches the bound and the query runs again. The own
  // insert needs no step of the clock, because total_changes is asked on every call.
  it("sees another connection's commit once the interval has passed, and its own writes at once", () => {
    let now = 0n;
    cache = new ReadCache(db, 3, 1, () => now);
    titles();
    other.prepare("INSERT INTO notice VALUES ('b')").run();
    now += 999_999n;
    expect(titles()).toBe('a');
    now += 1n;
    expect(titles()).toBe('a,b');
    db.prepare("INSERT INTO notice VALUES ('c')").run();
    expect(titles()).toBe('a,b,c');
    expect(reads).toBe(3);
  });

  // With room for 3 keys, the second `1` is served from the cache. Key `4` finds the cache full
  // and empties it before being stored, so `1` is then read anew as the fifth read.
  it('keeps one value per key and starts afresh past its size', () => {
    const seen = ['1', '2', '3', '1'].map((key) => cache.get(key, () => `${key}:${++reads}`));
    expect(seen).toStrictEqual(['1:1', '2:2', '3:3', '1:1']);
    expect(cache.get('4', () => `4:${++reads}`)).toBe('4:4');
    expect(cache.get('1', () => `1:${++reads}`)).toBe('1:5');
  });
});
