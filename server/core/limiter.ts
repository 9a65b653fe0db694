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
 * The table stays bounded: a key with nothing counted and nothing running is forgotten at once; when
 * the table is full, expired keys go first, then the oldest idle keys below their limit. A key at
 * its limit is never evicted (that would lift its lock), so when only those are left a new key is
 * refused with FullError rather than let in unchecked.
 *
 * Attempts waiting in line wait in the instance that took them; they try again when a check of the
 * key ends here, when another instance says one ended (the store's publish), and every little while
 * in any case (a message lost, a dead instance's claims expiring).
 */
import { randomBytes } from 'node:crypto';
import { sql, type ExpressionBuilder, type Generated, type Kysely } from 'kysely';
import { createTable, serialKey, types, type Migration } from '../store/schema';
import { typed, type SchoolTx, type Store } from '../store/store';

/** The budget has no room to remember another key, or another attempt waiting on one. */
export class FullError extends Error {}

type Tables = {
  signin_budget: {
    budget: string;
    key: string;
    failures: number;
    /** When the failures are forgotten (ms); 0 while there are none. */
    until: number;
    /** When the key was first remembered: the oldest idle keys make room first. */
    since: number;
  };
  signin_check: { id: Generated<number>; budget: string; key: string; expires_at: number };
};

/** The limits' tables: the server's own, like the sessions'. */
export const LIMIT_MIGRATIONS: Migration[] = [
  {
    id: 'limits-1',
    async up(db, engine) {
      const { bigint, int, text } = types(engine);
      await createTable(db, engine, 'signin_budget')
        .addColumn('budget', text, (c) => c.notNull())
        .addColumn('key', text, (c) => c.notNull())
        .addColumn('failures', int, (c) => c.notNull())
        .addColumn('until', bigint, (c) => c.notNull())
        .addColumn('since', bigint, (c) => c.notNull())
        .addPrimaryKeyConstraint('signin_budget_key', ['budget', 'key'])
        .execute();
      await db.schema.createIndex('signin_budget_by_age').ifNotExists().on('signin_budget').columns(['budget', 'since']).execute();
      await createTable(db, engine, 'signin_check')
        .addColumn('id', int, serialKey(engine))
        .addColumn('budget', text, (c) => c.notNull())
        .addColumn('key', text, (c) => c.notNull())
        .addColumn('expires_at', bigint, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('signin_check_by_key')
        .ifNotExists()
        .on('signin_check')
        .columns(['budget', 'key', 'expires_at'])
        .execute();
      await db.schema.createIndex('signin_check_by_expiry').ifNotExists().on('signin_check').column('expires_at').execute();
    },
  },
];

export type Outcome = 'failed' | 'succeeded' | 'released';

/** What a claim on a key found. */
export type Claim =
  | { admitted: true; id: number }
  /** The key is at its limit: refused, for this many seconds (at least 1). */
  | { admitted: false; retryAfter: number }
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
  maxKeys?: number;
  /** Attempts that may wait on one key in this instance. */
  maxWaiting?: number;
  /** How long a check in flight holds its room at most (an instance may die in the middle of one). */
  claimMs?: number;
  /** Shared by the budgets of one guard; a budget of its own otherwise. */
  lines?: WaitingLines;
  /**
   * Rows the key's budget is spread over, each with its share of the limit (a network's: every
   * sign-in of a school behind one address meets it, and one row would make them take turns on
   * its lock). A claim locks one of them, the one with the most room; the key is locked when its
   * failures over all of them reach the limit. Not for a budget that forgives on success.
   */
  shards?: number;
}

/** A claim found the table full: room is made outside the claim's transaction, then it is tried once more. */
class NeedsRoom extends Error {}

export class FailureBudget {
  readonly forgive: boolean;
  private readonly maxKeys: number;
  private readonly claimMs: number;
  private readonly lines: WaitingLines;
  private readonly shards: number;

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
    this.maxKeys = options.maxKeys ?? 100_000;
    this.claimMs = options.claimMs ?? 60_000;
    this.lines = options.lines ?? new WaitingLines(store, options.maxWaiting);
    this.shards = this.forgive ? 1 : Math.max(1, Math.min(options.shards ?? 1, limit));
  }

  /** The rows a key is kept in: itself alone, or its shards. */
  private shardKeys(key: string): string[] {
    return this.shards === 1 ? [key] : Array.from({ length: this.shards }, (_, i) => `${key}#${i}`);
  }

  /** A shard's share of the limit (the first ones take the remainder). */
  private shardLimit(shardKey: string, key: string): number {
    if (this.shards === 1) return this.limit;
    const index = Number(shardKey.slice(key.length + 1));
    return Math.floor(this.limit / this.shards) + (index < this.limit % this.shards ? 1 : 0);
  }

  /** Failures counted for the key in its current window (over its shards), and when the first of them are forgotten. */
  private async tally(db: Kysely<Tables>, key: string, now: number): Promise<{ failures: number; until: number }> {
    const rows = await db
      .selectFrom('signin_budget')
      .select(['failures', 'until'])
      .where('budget', '=', this.name)
      .where('key', 'in', this.shardKeys(key))
      .execute();
    const live = rows.filter((row) => row.until > now && row.failures > 0);
    return { failures: live.reduce((sum, row) => sum + row.failures, 0), until: Math.min(...live.map((row) => row.until)) };
  }

  /** Failures counted for the key in its current window. */
  async failures(key: string): Promise<number> {
    return (await this.tally(this.db(this.store.db), key, this.now())).failures;
  }

  async locked(key: string): Promise<boolean> {
    return (await this.failures(key)) >= this.limit;
  }

  /** Keys on record. */
  async size(): Promise<number> {
    const row = await this.db(this.store.db)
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
      if (claim.admitted) return { done: this.slot(key, claim.id) };
      if (claim.retryAfter !== undefined) return { done: undefined };
      return { blocked: this.line(key) };
    });
  }

  /** Claims under its own transaction, making room once when the table is full. */
  private async claimAlone(key: string): Promise<Claim> {
    return withRoom([this], () => this.store.transaction((tx) => this.claim(tx, key, this.now())));
  }

  private slot(key: string, id: number): Slot {
    let ended = false;
    const end = async (outcome: Outcome) => {
      if (ended) return;
      ended = true;
      const now = this.now();
      const freed = await this.store.transaction((tx) => this.settle(tx, key, id, outcome, now));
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
   * Within a transaction: takes room for one check of the key, or says why not. The key's row is
   * written first, which locks it (PostgreSQL) and takes the write lock (SQLite) before anything is
   * read, so that no other claim or outcome of the key runs in between.
   */
  async claim(raw: SchoolTx, key: string, now: number): Promise<Claim> {
    if (this.shards === 1) return this.claimRow(raw, key, key, now);
    const tx = this.db(raw);
    // The shard with the most room, as last committed; only its row is locked.
    const keys = this.shardKeys(key);
    const [budgets, checks] = await Promise.all([
      tx
        .selectFrom('signin_budget')
        .select(['key', 'failures', 'until'])
        .where('budget', '=', this.name)
        .where('key', 'in', keys)
        .execute(),
      tx
        .selectFrom('signin_check')
        .select(['key', (eb) => eb.fn.countAll<number>().as('n')])
        .where('budget', '=', this.name)
        .where('key', 'in', keys)
        .where('expires_at', '>', now)
        .groupBy('key')
        .execute(),
    ]);
    const room = (shard: string) => {
      const row = budgets.find((b) => b.key === shard);
      const failures = row && row.until > now ? row.failures : 0;
      return this.shardLimit(shard, key) - failures - Number(checks.find((c) => c.key === shard)?.n ?? 0);
    };
    const offset = Math.floor(Math.random() * keys.length);
    const order = keys.map((_, i) => keys[(i + offset) % keys.length]!);
    const best = order.reduce((a, b) => (room(b) > room(a) ? b : a));
    const claim = await this.claimRow(raw, best, key, now);
    if (claim.admitted || claim.retryAfter === undefined) return claim;
    // That shard is at its share: the key is locked only when its failures over every shard are.
    const { failures, until } = await this.tally(tx, key, now);
    if (failures >= this.limit) return { admitted: false, retryAfter: Math.max(1, Math.ceil((until - now) / 1000)) };
    return { admitted: false };
  }

  /** A claim on one row of the key (the key's own, or one of its shards). */
  private async claimRow(raw: SchoolTx, shard: string, key: string, now: number): Promise<Claim> {
    const tx = this.db(raw);
    const limit = this.shardLimit(shard, key);
    const row = await this.lockRow(tx, shard, now);
    // A fresh row may be one too many: the largest table there may be has maxKeys rows.
    if (row.since === now && row.failures === 0) {
      const over = await tx
        .selectFrom('signin_budget')
        .select('key')
        .where('budget', '=', this.name)
        .limit(1)
        .offset(this.maxKeys)
        .executeTakeFirst();
      if (over) throw new NeedsRoom();
    }
    const failures = row.until > now ? row.failures : 0;
    if (failures >= limit) return { admitted: false, retryAfter: Math.max(1, Math.ceil((row.until - now) / 1000)) };
    // Counted and claimed in one statement, read after the row's lock was taken (so it sees every
    // claim and outcome committed before).
    const room = limit - failures;
    const claim = await tx
      .insertInto('signin_check')
      .columns(['budget', 'key', 'expires_at'])
      .expression(
        tx
          .selectNoFrom((eb) => [
            eb.val(this.name).as('budget'),
            eb.val(shard).as('key'),
            eb.cast<number>(eb.val(now + this.claimMs), 'bigint').as('expires_at'),
          ])
          .where((eb) => eb(this.running(tx, shard, now, room), '<', room)),
      )
      .returning('id')
      .executeTakeFirst();
    return claim ? { admitted: true, id: claim.id } : { admitted: false };
  }

  /**
   * Within a transaction: ends the claimed check with its outcome. Answers whether attempts may be
   * waiting for its room (the key was at its limit of checks in flight, or is now locked).
   */
  async settle(raw: SchoolTx, key: string, id: number, outcome: Outcome, now: number): Promise<boolean> {
    const tx = this.db(raw);
    const ended = await tx.deleteFrom('signin_check').where('id', '=', id).returning('key').executeTakeFirst();
    if (this.shards === 1) return this.settleRow(tx, key, key, outcome, now);
    // The check's shard (a check that ran out and was cleared counts on the first).
    const shard = ended?.key ?? this.shardKeys(key)[0]!;
    const full = await this.settleRow(tx, shard, key, outcome, now);
    return full || (await this.tally(tx, key, now)).failures >= this.limit;
  }

  private async settleRow(tx: Kysely<Tables>, shard: string, whole: string, outcome: Outcome, now: number): Promise<boolean> {
    const key = shard;
    const limit = this.shardLimit(shard, whole);
    if (outcome !== 'failed' && !(outcome === 'succeeded' && this.forgive)) {
      // Nothing to count, and the key's failures stay: its row is not touched (nor locked, which
      // matters for a school's one network, where every sign-in ends).
      const row = await tx
        .selectFrom('signin_budget')
        .select(['failures', 'until'])
        .where('budget', '=', this.name)
        .where('key', '=', key)
        .executeTakeFirst();
      if (row && row.until > now && row.failures > 0) {
        const room = limit - row.failures;
        return room <= 0 || (await this.count(this.running(tx, key, now, room))) + 1 >= room;
      }
    }
    const row = await this.lockRow(tx, key, now);
    let failures = row.until > now ? row.failures : 0;
    let until = failures > 0 ? row.until : 0;
    const running = await this.count(this.running(tx, key, now, limit));
    const wasFull = failures + running + 1 >= limit;
    if (outcome === 'failed') {
      if (failures === 0) until = now + this.windowMs;
      failures++;
    } else if (outcome === 'succeeded' && this.forgive && failures < limit) {
      failures = 0;
      until = 0;
    }
    if (failures === 0 && running === 0) {
      await tx.deleteFrom('signin_budget').where('budget', '=', this.name).where('key', '=', key).execute();
    } else if (failures !== row.failures || until !== row.until) {
      await tx.updateTable('signin_budget').set({ failures, until }).where('budget', '=', this.name).where('key', '=', key).execute();
    }
    return wasFull || failures >= limit;
  }

  /**
   * Makes room for a new key, in transactions of its own: expired keys go, then the oldest idle
   * keys below their limit. Answers whether there is room now.
   */
  async makeRoom(): Promise<boolean> {
    const now = this.now();
    const db = this.db(this.store.db);
    // Checks in flight on the row's key.
    const inUse = (eb: ExpressionBuilder<Tables, 'signin_budget'>) =>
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
          .where('failures', '<', this.limit)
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

  /** The key's row, made when missing (failures 0, remembered since now); locked until the transaction ends. */
  private async lockRow(tx: Kysely<Tables>, key: string, now: number) {
    return tx
      .insertInto('signin_budget')
      .values({ budget: this.name, key, failures: 0, until: 0, since: now })
      .onConflict((conflict) => conflict.columns(['budget', 'key']).doUpdateSet({ since: sql.ref('signin_budget.since') }))
      .returning(['failures', 'until', 'since'])
      .executeTakeFirstOrThrow();
  }

  /** The number of checks of the key in flight (counted up to `enough`), as a subquery. */
  private running(tx: Kysely<Tables>, key: string, now: number, enough: number) {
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

  private db(db: Parameters<typeof typed>[0]): Kysely<Tables> {
    return typed<Tables>(db);
  }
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

/** An attempt's try: done with a value, or blocked on a line (its key's checks are all running). */
export type Step<T> = { done: T } | { blocked: string };

/** How often waiting attempts try again without being told that room was freed. */
const POLL_MS = 200;
const CHANNEL = 'signin_freed';

/** A waiting attempt: tries again, answering the line it is still blocked on (undefined once done). */
type Waiter = () => Promise<string | undefined>;

/**
 * The attempts waiting in this instance, a line per budget's key, first come first served. A line
 * moves when a check of its key ends here, when another instance says one ended there, and every
 * POLL_MS whatever happens.
 */
export class WaitingLines {
  private readonly lines = new Map<string, Waiter[]>();
  private readonly draining = new Set<string>();
  private readonly again = new Set<string>();
  private readonly id = randomBytes(6).toString('hex');
  private heard?: Promise<unknown>;
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    private readonly maxWaiting = 4096,
  ) {}

  /** Tries `attempt` at once; while it is blocked, waits in the line it names and tries again when that line moves. */
  async run<T>(attempt: () => Promise<Step<T>>): Promise<T> {
    await this.listen();
    const first = await attempt();
    if ('done' in first) return first.done;
    if ((this.lines.get(first.blocked)?.length ?? 0) >= this.maxWaiting) throw new FullError('Too many attempts waiting on one name');
    return new Promise<T>((resolve, reject) => {
      this.enqueue(first.blocked, async () => {
        try {
          const step = await attempt();
          if ('blocked' in step) return step.blocked;
          resolve(step.done);
        } catch (error) {
          reject(error);
        }
        return undefined;
      });
    });
  }

  /** After a check ended: moves the key's line here, and tells the other instances when someone may wait there. */
  async freed(line: string, waiters: boolean): Promise<void> {
    this.move(line);
    if (waiters) await this.store.publish(CHANNEL, `${this.id}\n${line}`).catch(() => undefined);
  }

  private enqueue(line: string, waiter: Waiter): void {
    const queue = this.lines.get(line);
    if (queue) queue.push(waiter);
    else this.lines.set(line, [waiter]);
    this.timer ??= setInterval(() => {
      for (const name of this.lines.keys()) this.move(name);
    }, POLL_MS).unref();
  }

  /** Lets the waiters of a line try, first come first, until one is still blocked on it. */
  private move(line: string): void {
    if (!this.lines.has(line)) return;
    if (this.draining.has(line)) {
      this.again.add(line);
      return;
    }
    this.draining.add(line);
    void (async () => {
      do {
        this.again.delete(line);
        for (let queue = this.lines.get(line); queue?.[0]; queue = this.lines.get(line)) {
          // The head stays in line while it tries (only this loop takes waiters off a line).
          const head = queue[0];
          const blocked = await head();
          if (blocked === line) break;
          queue.shift();
          if (queue.length === 0) this.lines.delete(line);
          if (blocked) this.enqueue(blocked, head);
        }
      } while (this.again.has(line) && this.lines.has(line));
      this.again.delete(line);
      this.draining.delete(line);
      if (this.lines.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    })();
  }

  /** Hears the other instances' ends of checks (once). */
  private listen(): Promise<unknown> {
    this.heard ??= this.store
      .subscribe(CHANNEL, (message) => {
        const cut = message.indexOf('\n');
        if (message.slice(0, cut) !== this.id) this.move(message.slice(cut + 1));
      })
      .catch(() => (this.heard = undefined));
    return this.heard;
  }
}
