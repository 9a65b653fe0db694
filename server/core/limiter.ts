/**
 * Failure budgets per key (a user name, a network, a device) in a fixed window, kept in the store so
 * that every instance of the server enforces one limit. Failures count once they are known: an
 * attempt still being checked is not a failure, so a right password that waits behind others is
 * never refused for them. Yet parallel guesses meet the same limit as sequential ones: a key runs at
 * most (limit − failures) checks at once, over all instances, and further attempts wait in line
 * until a check ends. When the key reaches its limit, every attempt waiting on it is refused.
 *
 * A check in flight is a row of its own (signin_check) with an expiry, so the checks of an instance
 * that died stop counting after a while instead of holding the key's room for ever. A key's row
 * (signin_budget) holds its failures and is locked while a claim or an outcome is written, so two
 * instances never both take the last room.
 *
 * A draining key may be spread over several rows, each with an equal share of its limit, so that
 * the attempts of one busy key (a school's one network) do not all take turns on one row's lock: a
 * claim reads the key's rows, takes room on one that has some, and locks that one only; the key
 * is refused when every row is at its share, which is when its failures reach the limit. Each row
 * drains at its share's pace on a beat of its own, the rows one drain apart, so that the key gives
 * room back as often as a single row would.
 *
 * The table stays bounded: a key with nothing counted and nothing running is forgotten at once; when
 * the table is full, expired keys go first, then the oldest idle keys below their limit. A key at
 * its limit is never evicted (that would lift its lock), so when only those are left a new key is
 * refused with FullError rather than let in unchecked.
 *
 * Attempts waiting in line wait in the instance that took them (waiting-lines.ts).
 */
import { sql, type ExpressionBuilder } from 'kysely';
import type { Migration } from '../store/schema';
import { limits1 } from '../store/migrations/limits-1';
import type { SchoolDb, SchoolTx, Store } from '../store/store';
import type { Database } from '../store/tables';
import { FullError, WaitingLines } from './waiting-lines';

export { FullError };

/** The limits' tables: the server's own, like the sessions'. */
export const LIMIT_MIGRATIONS: Migration[] = [limits1];

export type Outcome = 'failed' | 'succeeded' | 'released';

/** What a claim on a key found. */
export type Claim =
  /** `row` is the key's row the check took room on (the key itself unless it is spread). */
  | { admitted: true; id: number; row: string }
  /** The key is at its limit: refused, for this many seconds (at least 1), or exactly waitMs. */
  | { admitted: false; retryAfter: number; waitMs: number }
  /** Every check the key may run is running: wait for one to end. */
  | { admitted: false; retryAfter?: undefined };

/** One admitted attempt; end it exactly once. */
export interface Slot {
  /** The password was wrong: counts a failure. */
  failed(): Promise<void>;
  /** The password was right. */
  succeeded(): Promise<void>;
  /** The attempt was not checked (the hashing was full, or another budget refused it). */
  release(): Promise<void>;
}

export interface BudgetOptions {
  /** A success forgives the key's failures (the owner's own typos), unless the key is locked. */
  forgiveOnSuccess?: boolean;
  /**
   * Failures run out one at a time (one per window ÷ limit) instead of all at the window's end: a
   * key at its limit gets room back every little while rather than after the whole window, and
   * still takes no more failures per hour than a fixed window would give. `until` is then when
   * the last counted failure runs out.
   */
  drains?: boolean;
  maxKeys?: number;
  /** Attempts that may wait on one key in this instance. */
  maxWaiting?: number;
  /** How long a check in flight holds its room at most (an instance may die in the middle of one). */
  claimMs?: number;
  /** Shared by the budgets of one guard; a budget of its own otherwise. */
  lines?: WaitingLines;
  /**
   * Rows a key's budget is spread over at most (a budget that drains and forgives nothing): the
   * most that divides its limit evenly.
   */
  shards?: number;
}

/** A claim found the table full: room is made outside the claim's transaction, then it is tried once more. */
class NeedsRoom extends Error {}

export class FailureBudget {
  readonly forgive: boolean;
  readonly drains: boolean;
  private readonly maxKeys: number;
  private readonly claimMs: number;
  private readonly lines: WaitingLines;
  /** Rows a key is spread over, and each one's share of its limit. */
  private readonly shards: number;
  private readonly share: number;

  constructor(
    private readonly store: Store,
    /** Names the budget in the tables; budgets of one store keep apart by it. */
    readonly name: string,
    readonly limit: number,
    private readonly windowMs: number,
    readonly now: () => number = Date.now,
    options: BudgetOptions = {},
  ) {
    this.forgive = options.forgiveOnSuccess ?? false;
    this.drains = options.drains ?? false;
    this.shards = this.drains && !this.forgive ? evenShards(limit, options.shards ?? 1) : 1;
    this.share = limit / this.shards;
    // A key may take a row per shard.
    this.maxKeys = (options.maxKeys ?? 100_000) * this.shards;
    this.claimMs = options.claimMs ?? 60_000;
    this.lines = options.lines ?? new WaitingLines(store, options.maxWaiting);
  }

  /** Failures counted for the key in its current window (within the transaction `raw`, when given). */
  async failures(key: string, raw?: SchoolTx): Promise<number> {
    const rows = await (raw ?? this.store.db)
      .selectFrom('signin_budget')
      .select(['failures', 'until'])
      .where('budget', '=', this.name)
      .where('key', 'in', this.rowsOf(key))
      .execute();
    const now = this.now();
    return rows.reduce((sum, row) => sum + this.counted(row, now), 0);
  }

  /** How often the key gives back one failure, over all its rows, in a budget that drains (ms). */
  get drainMs(): number {
    return this.windowMs / this.limit;
  }

  /** How long one failure counts on one of the key's rows (ms): the drain of its share. */
  private get rowDrainMs(): number {
    return this.windowMs / this.share;
  }

  /** The rows a key is kept in: itself alone, or one per shard. */
  private rowsOf(key: string): string[] {
    return this.shards === 1 ? [key] : Array.from({ length: this.shards }, (_, i) => `${key}#${i}`);
  }

  /** The failures of a row that still count at `now`. */
  private counted(row: { failures: number; until: number }, now: number): number {
    if (row.until <= now) return 0;
    return this.drains ? Math.min(row.failures, Math.ceil((row.until - now) / this.rowDrainMs)) : row.failures;
  }

  /** Milliseconds until a row at its share takes a check again. */
  private refusedFor(until: number, now: number): number {
    return Math.max(0, this.drains ? until - now - (this.share - 1) * this.rowDrainMs : until - now);
  }

  /** A draining row's `until` once one more failure is counted on it. */
  private failedUntil(row: string, until: number, now: number): number {
    if (this.shards === 1) return Math.max(until, now) + this.rowDrainMs;
    if (until > now) return Math.ceil(until + this.rowDrainMs);
    // A row's first failure runs out on the row's own beat, the rows one drainMs apart, and never
    // sooner than one would on a single row: after a burst that filled every row they give room
    // back one after another, as a single row would, not all at once.
    const beat = Number(row.slice(row.lastIndexOf('#') + 1)) * this.drainMs;
    const earliest = now + this.drainMs;
    return Math.ceil(earliest + ((((beat - earliest) % this.rowDrainMs) + this.rowDrainMs) % this.rowDrainMs));
  }

  async locked(key: string): Promise<boolean> {
    return (await this.failures(key)) >= this.limit;
  }

  /** Keys on record. */
  async size(): Promise<number> {
    const row = await this.store.db
      .selectFrom('signin_budget')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('budget', '=', this.name)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Room to check one attempt of the key, once there is some; undefined when the key is (or
   * becomes, while waiting) locked. Throws FullError when nothing more can be remembered.
   */
  async acquire(key: string): Promise<Slot | undefined> {
    return this.lines.run(async () => {
      const claim = await this.claimAlone(key);
      if (claim.admitted) return { done: this.slot(key, claim.row, claim.id) };
      if (claim.retryAfter !== undefined) return { done: undefined };
      return { blocked: this.line(key) };
    });
  }

  /** Claims under its own transaction, making room once when the table is full. */
  private async claimAlone(key: string): Promise<Claim> {
    return withRoom([this], () => this.store.transaction((tx) => this.claim(tx, key, this.now())));
  }

  private slot(key: string, row: string, id: number): Slot {
    let ended = false;
    const end = async (outcome: Outcome) => {
      if (ended) return;
      ended = true;
      const now = this.now();
      const freed = await this.store.transaction((tx) => this.settle(tx, row, id, outcome, now));
      await this.lines.freed(this.line(key), freed);
    };
    return { failed: () => end('failed'), succeeded: () => end('succeeded'), release: () => end('released') };
  }

  /** The line attempts of this key wait in. */
  line(key: string): string {
    return `${this.name}\n${key}`;
  }

  /** Tells the attempts waiting on the key, here and in other instances, that a check of it ended. */
  freed(key: string, waiters: boolean): Promise<void> {
    return this.lines.freed(this.line(key), waiters);
  }

  /**
   * Within a transaction: takes room for one check of the key, or says why not. A key spread over
   * rows takes it on a row with room as last committed (on PostgreSQL one no other transaction
   * holds, when there is one), and locks that row only.
   */
  async claim(raw: SchoolTx, key: string, now: number): Promise<Claim> {
    if (this.shards === 1) return this.claimRow(raw, key, now);
    const tx = raw;
    const rows = this.rowsOf(key);
    const budgets = await tx
      .selectFrom('signin_budget')
      .select(['key', 'failures', 'until'])
      .where('budget', '=', this.name)
      .where('key', 'in', rows)
      .execute();
    const checks = await tx
      .selectFrom('signin_check')
      .select(['key', (eb) => eb.fn.countAll<number>().as('n')])
      .where('budget', '=', this.name)
      .where('key', 'in', rows)
      .where('expires_at', '>', now)
      .groupBy('key')
      .execute();
    const counted = (row: string) => {
      const found = budgets.find((b) => b.key === row);
      return found ? this.counted(found, now) : 0;
    };
    const room = (row: string) => this.share - counted(row) - Number(checks.find((c) => c.key === row)?.n ?? 0);
    // Any row with room, at random: attempts reading the same rows at once then mostly take
    // different ones (the one with the most would draw them all). With none, the one with the most.
    const open = rows.filter((row) => room(row) > 0);
    const best = open.length ? await this.freeRow(tx, open, budgets) : rows.reduce((a, b) => (room(b) > room(a) ? b : a));
    const claim = await this.claimRow(raw, best, now);
    if (claim.admitted || claim.retryAfter === undefined) return claim;
    // That row is at its share: the key is refused when every row is, until the first gives room back.
    let waitMs = claim.waitMs;
    for (const row of rows) {
      if (row === best) continue;
      if (counted(row) < this.share) return { admitted: false };
      waitMs = Math.min(waitMs, this.refusedFor(budgets.find((b) => b.key === row)!.until, now));
    }
    return { admitted: false, retryAfter: Math.max(1, Math.ceil(waitMs / 1000)), waitMs };
  }

  /**
   * One of the rows, at random; on PostgreSQL one that no other transaction holds (it is then
   * locked for this one), while there is such a row: a claim never waits behind another's outcome.
   */
  private async freeRow(tx: SchoolDb, rows: string[], existing: { key: string }[]): Promise<string> {
    const any = (list: string[]) => list[Math.floor(Math.random() * list.length)]!;
    if (this.store.engine !== 'postgres') return any(rows);
    // A row not made yet is nobody's.
    const missing = rows.filter((row) => !existing.some((b) => b.key === row));
    if (missing.length) return any(missing);
    const free = await tx
      .selectFrom('signin_budget')
      .select('key')
      .where('budget', '=', this.name)
      .where('key', 'in', rows)
      .orderBy(sql`random()`)
      .limit(1)
      .forUpdate()
      .skipLocked()
      .executeTakeFirst();
    return free?.key ?? any(rows);
  }

  /**
   * Claims room on one row of a key. The row is written first, which locks it (PostgreSQL) and
   * takes the write lock (SQLite) before anything is read, so that no other claim or outcome of it
   * runs in between.
   */
  private async claimRow(tx: SchoolTx, key: string, now: number): Promise<Claim> {
    const row = await this.lockRow(tx, key, now);
    // A fresh row may be one too many: the largest table there may be has maxKeys rows.
    if (row.since === now && row.failures === 0 && (await this.over(tx))) throw new NeedsRoom();
    const failures = this.counted(row, now);
    if (failures >= this.share) {
      const waitMs = this.refusedFor(row.until, now);
      return { admitted: false, retryAfter: Math.max(1, Math.ceil(waitMs / 1000)), waitMs };
    }
    // Counted and claimed in one statement, read after the row's lock was taken (so it sees every
    // claim and outcome committed before).
    const room = this.share - failures;
    const claim = await tx
      .insertInto('signin_check')
      .columns(['budget', 'key', 'expires_at'])
      .expression(
        tx
          .selectNoFrom((eb) => [
            eb.val(this.name).as('budget'),
            eb.val(key).as('key'),
            eb.cast<number>(eb.val(now + this.claimMs), 'bigint').as('expires_at'),
          ])
          .where((eb) => eb(this.running(tx, key, now, room), '<', room)),
      )
      .returning('id')
      .executeTakeFirst();
    return claim ? { admitted: true, id: claim.id, row: key } : { admitted: false };
  }

  /**
   * Within a transaction: ends the check claimed on the key's `row` with its outcome. Answers
   * whether attempts may be waiting for its room (the row was at its share of checks in flight, or
   * is now at its share of failures).
   */
  async settle(tx: SchoolTx, key: string, id: number, outcome: Outcome, now: number): Promise<boolean> {
    await tx.deleteFrom('signin_check').where('id', '=', id).execute();
    if (outcome !== 'failed' && !(outcome === 'succeeded' && this.forgive)) {
      // Nothing to count, and the key's failures stay: its row is not touched (nor locked, which
      // matters for a school's one network, where every sign-in ends).
      const row = await this.rowOf(tx, key);
      const failures = row ? this.counted(row, now) : 0;
      if (failures > 0) {
        const room = this.share - failures;
        return room <= 0 || (await this.count(this.running(tx, key, now, room))) + 1 >= room;
      }
    }
    const row = await this.lockRow(tx, key, now);
    let failures = this.counted(row, now);
    let until = failures > 0 ? row.until : 0;
    const running = await this.count(this.running(tx, key, now, this.share));
    const wasFull = failures + running + 1 >= this.share;
    if (outcome === 'failed') {
      if (this.drains) until = this.failedUntil(key, until, now);
      else if (failures === 0) until = now + this.windowMs;
      failures++;
    } else if (outcome === 'succeeded' && this.forgive && failures < this.share) {
      failures = 0;
      until = 0;
    }
    if (failures === 0 && running === 0) {
      await tx.deleteFrom('signin_budget').where('budget', '=', this.name).where('key', '=', key).execute();
    } else if (failures !== row.failures || until !== row.until) {
      await tx.updateTable('signin_budget').set({ failures, until }).where('budget', '=', this.name).where('key', '=', key).execute();
    }
    return wasFull || failures >= this.share;
  }

  /**
   * Within a transaction: counts one failure of the key that held no room of its own (a ledger, not
   * a limit: it refuses nothing; kept on one row). Throws NeedsRoom, as a claim does, when the table
   * is full.
   */
  async note(tx: SchoolTx, key: string, now: number): Promise<void> {
    const row = await this.lockRow(tx, key, now);
    // A full ledger notes nothing more: a failure not noted is only never given back.
    if (row.since === now && row.failures === 0 && (await this.over(tx))) {
      await tx.deleteFrom('signin_budget').where('budget', '=', this.name).where('key', '=', key).execute();
      return;
    }
    const failures = this.counted(row, now);
    const until = this.drains ? Math.max(row.until, now) + this.rowDrainMs : failures > 0 ? row.until : now + this.windowMs;
    await tx
      .updateTable('signin_budget')
      .set({ failures: failures + 1, until })
      .where('budget', '=', this.name)
      .where('key', '=', key)
      .execute();
  }

  /** Within a transaction: the key's failures still counted, which are then forgotten (a ledger's, on one row). */
  async take(tx: SchoolTx, key: string, now: number): Promise<number> {
    const row = await tx
      .deleteFrom('signin_budget')
      .where('budget', '=', this.name)
      .where('key', '=', key)
      .returning(['failures', 'until'])
      .executeTakeFirst();
    return row ? this.counted(row, now) : 0;
  }

  /**
   * Within a transaction: takes back up to `count` of the key's failures, the latest first (those
   * that would run out last). Answers whether attempts may be waiting for the room it gives.
   */
  async give(raw: SchoolTx, key: string, count: number, now: number): Promise<boolean> {
    let freed = false;
    for (const row of this.rowsOf(key)) {
      if (count <= 0) break;
      const given = await this.giveRow(raw, row, count, now);
      count -= given.count;
      freed ||= given.freed;
    }
    return freed;
  }

  /**
   * Within a transaction: settles a check as `settle` does, and takes back up to `count` of the
   * key's failures as `give` does. The key's rows are locked in their order, the check's own among
   * them, so that two of these never wait on each other.
   */
  async settleGiving(raw: SchoolTx, key: string, row: string, id: number, outcome: Outcome, now: number, count: number): Promise<boolean> {
    let freed = false;
    for (const each of this.rowsOf(key)) {
      if (each === row) freed = (await this.settle(raw, row, id, outcome, now)) || freed;
      if (count <= 0) continue;
      const given = await this.giveRow(raw, each, count, now);
      count -= given.count;
      freed ||= given.freed;
    }
    return freed;
  }

  /** A row's failures and when they are forgotten, read without locking it. */
  private rowOf(tx: SchoolDb, key: string) {
    return tx
      .selectFrom('signin_budget')
      .select(['failures', 'until'])
      .where('budget', '=', this.name)
      .where('key', '=', key)
      .executeTakeFirst();
  }

  /** Takes back up to `count` of one row's failures: how many, and whether attempts may be waiting for them. */
  private async giveRow(tx: SchoolDb, key: string, count: number, now: number): Promise<{ count: number; freed: boolean }> {
    const row = await this.rowOf(tx, key);
    const counted = row ? this.counted(row, now) : 0;
    if (!row || counted === 0) return { count: 0, freed: false };
    const failures = Math.max(0, counted - count);
    const until = failures === 0 ? 0 : this.drains ? row.until - (counted - failures) * this.rowDrainMs : row.until;
    await tx
      .updateTable('signin_budget')
      .set({ failures, until: this.shards === 1 ? until : Math.ceil(until) })
      .where('budget', '=', this.name)
      .where('key', '=', key)
      .execute();
    return { count: counted - failures, freed: counted >= this.share - 1 };
  }

  /**
   * Makes room for a new key, in transactions of its own: expired keys go, then the oldest idle
   * keys below their limit. Answers whether there is room now.
   */
  async makeRoom(): Promise<boolean> {
    const now = this.now();
    const db = this.store.db;
    // Checks in flight on the row's key.
    const inUse = (eb: ExpressionBuilder<Database, 'signin_budget'>) =>
      eb
        .selectFrom('signin_check as c')
        .select('c.id')
        .whereRef('c.budget', '=', 'signin_budget.budget')
        .whereRef('c.key', '=', 'signin_budget.key')
        .where('c.expires_at', '>', now);
    try {
      await db.deleteFrom('signin_check').where('expires_at', '<=', now).execute();
      await db
        .deleteFrom('signin_budget')
        .where('budget', '=', this.name)
        .where('until', '<=', now)
        .where((eb) => eb.not(eb.exists(inUse(eb))))
        .execute();
      const excess = (await this.size()) - this.maxKeys + 1;
      if (excess > 0) {
        // Oldest first; locked keys and keys in use stay.
        const oldest = db
          .selectFrom('signin_budget')
          .select('key')
          .where('budget', '=', this.name)
          .where('failures', '<', this.share)
          .where((eb) => eb.not(eb.exists(inUse(eb))))
          .orderBy('since')
          .limit(excess);
        await db.deleteFrom('signin_budget').where('budget', '=', this.name).where('key', 'in', oldest).execute();
      }
    } catch {
      // Best effort: another instance may be making room at the same moment; the count decides.
    }
    return (await this.size()) < this.maxKeys;
  }

  /** Whether the budget's table holds more than maxKeys rows. */
  private async over(tx: SchoolDb): Promise<boolean> {
    const row = await tx
      .selectFrom('signin_budget')
      .select('key')
      .where('budget', '=', this.name)
      .limit(1)
      .offset(this.maxKeys)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The key's row, made when missing (failures 0, remembered since now); locked until the transaction ends. */
  private async lockRow(tx: SchoolDb, key: string, now: number) {
    return tx
      .insertInto('signin_budget')
      .values({ budget: this.name, key, failures: 0, until: 0, since: now })
      .onConflict((conflict) => conflict.columns(['budget', 'key']).doUpdateSet({ since: sql.ref('signin_budget.since') }))
      .returning(['failures', 'until', 'since'])
      .executeTakeFirstOrThrow();
  }

  /** The number of checks of the key in flight (counted up to `enough`), as a subquery. */
  private running(tx: SchoolDb, key: string, now: number, enough: number) {
    const live = tx
      .selectFrom('signin_check')
      .select('id')
      .where('budget', '=', this.name)
      .where('key', '=', key)
      .where('expires_at', '>', now)
      .limit(Math.max(1, enough));
    return tx.selectFrom(live.as('live')).select((eb) => eb.fn.countAll<number>().as('n'));
  }

  private async count(query: ReturnType<FailureBudget['running']>): Promise<number> {
    return Number((await query.executeTakeFirstOrThrow()).n);
  }
}

/** The most rows, up to `most`, that a limit spreads over in equal shares. */
function evenShards(limit: number, most: number): number {
  for (let shards = Math.max(1, Math.min(Math.floor(most), limit)); shards > 1; shards--) if (limit % shards === 0) return shards;
  return 1;
}

/**
 * Runs a claim (a transaction over one or more budgets); when a budget's table was full, makes room
 * in it and tries once more, then gives up with FullError.
 */
export async function withRoom<T>(budgets: FailureBudget[], claim: () => Promise<T>): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await claim();
    } catch (error) {
      if (!(error instanceof NeedsRoom)) throw error;
      let room = true;
      for (const budget of budgets) room = (await budget.makeRoom()) && room;
      if (!room || tries > 0) throw new FullError('Too many names and networks on record');
    }
  }
}
