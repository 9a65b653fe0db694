/**
 * Password checks under failure budgets per user name, per network and per device cookie.
 *
 * - A user name takes a handful of failures per window (perUser); from then on only its owner's
 *   devices are checked (a device cookie the server gave that user at an earlier sign-in, each with
 *   a handful of failures of its own). However many addresses an attacker has, a locked name takes
 *   no further guess from them.
 * - A network (an IPv4 address, or an IPv6 /64, which one subscriber gets whole) takes perClient
 *   failures per window against password spraying, one guess on each of many names. A whole
 *   school may sit behind one address, so that bound is high (1000 by default; a bell of 2,000
 *   students with 5% typos makes about 100), and a device cookie passes it too.
 * - Failures count once they are known, so a right password never pays for attempts still being
 *   checked; parallel guesses still meet the same limit as sequential ones, since a budget runs at
 *   most as many checks at once as it has failures left, and further attempts wait in line.
 * - The budgets live in the store (core/limiter.ts): every instance on one database meets one limit.
 *   An attempt claims its room in every budget it meets in one transaction and settles them in one
 *   more, so a sign-in costs two short transactions beside its hash.
 */
import type { ServerConfig, SignInLimit } from '../config';
import { verifyPassword } from '../db/password';
import type { Store } from '../store/store';
import { BusyError } from './hash-pool';
import { FailureBudget, FullError, WaitingLines, withRoom, type Outcome, type Step } from './limiter';
import { HttpError } from './params';

export interface Attempt {
  name: string;
  /** The client's address as the server sees it (after trusted proxies). */
  address: string;
  password: string;
  hash: string;
  /** Names the request's device cookie, when it carries one the server issued to this user. */
  device?: string;
}

export interface GuardOptions {
  /** Keeps this guard's budgets apart from other guards' in the store (the sign-in's, the password change's). */
  scope?: string;
  now?: () => number;
  /** Keys each budget remembers at most. */
  maxKeys?: number;
  /** How long a check in flight holds its room at most, should its instance die during it. */
  claimMs?: number;
}

/** A check's room in one budget. */
interface Held {
  budget: FailureBudget;
  key: string;
  id: number;
}

/** A claim over several budgets that must not stand: its transaction is undone, and the step taken. */
class Undo {
  constructor(readonly step: Step<Held[]>) {}
}

/** Rows a network's budget is spread over (each with its share of the limit). */
const NETWORK_SHARDS = 8;

export class PasswordGuard {
  private readonly byName: FailureBudget;
  private readonly byNetwork: FailureBudget;
  private readonly byDevice: FailureBudget;
  private readonly lines: WaitingLines;
  private readonly now: () => number;

  constructor(
    private readonly store: Store,
    limit: SignInLimit,
    private readonly refusal: string,
    options: GuardOptions = {},
  ) {
    const scope = options.scope ?? 'sign-in';
    this.now = options.now ?? Date.now;
    this.lines = new WaitingLines(store);
    const common = { maxKeys: options.maxKeys, claimMs: options.claimMs, lines: this.lines };
    this.byName = new FailureBudget(store, `${scope}/name`, limit.perUser, limit.windowMs, this.now, { ...common, forgiveOnSuccess: true });
    // A success on the network does not forgive the others' failures there.
    // Spread over rows of its own: a school's sign-ins all meet their one network's budget.
    this.byNetwork = new FailureBudget(store, `${scope}/network`, limit.perClient, limit.windowMs, this.now, {
      ...common,
      shards: NETWORK_SHARDS,
    });
    this.byDevice = new FailureBudget(store, `${scope}/device`, limit.perDevice ?? limit.perUser, limit.windowMs, this.now, {
      ...common,
      forgiveOnSuccess: true,
    });
  }

  /** Whether the password matches the hash; throws 429 past the limits, 503 when the checks are full. */
  async check(attempt: Attempt): Promise<boolean> {
    const held = await this.claim(attempt).catch((error: unknown) => {
      if (error instanceof FullError) throw new BusyHttpError(error.message, 5);
      throw error;
    });
    let matches: boolean;
    try {
      matches = await verifyPassword(attempt.password, attempt.hash);
    } catch (error) {
      // Not checked, so not counted.
      await this.settle(held, 'released');
      if (error instanceof BusyError) throw new BusyHttpError(error.message, error.retryAfter);
      throw error;
    }
    await this.settle(held, matches ? 'succeeded' : 'failed');
    return matches;
  }

  /**
   * Room for one check in every budget the attempt meets, taken in one transaction, once there is
   * some: the device's alone when the owner's device cookie still has failures left, else the
   * name's and the network's.
   */
  private claim(attempt: Attempt): Promise<Held[]> {
    const name = `n:${attempt.name.trim().toLowerCase()}`;
    const network = networkOf(attempt.address);
    const { device } = attempt;
    const budgets = device ? [this.byDevice, this.byName, this.byNetwork] : [this.byName, this.byNetwork];
    const once = async (): Promise<Step<Held[]>> => {
      try {
        return await withRoom(budgets, () =>
          this.store.transaction(async (tx): Promise<Step<Held[]>> => {
            const now = this.now();
            if (device) {
              // A device that used up its budget is a stranger again.
              const own = await this.byDevice.claim(tx, device, now);
              if (own.admitted) return { done: [{ budget: this.byDevice, key: device, id: own.id }] };
              if (own.retryAfter === undefined) return { blocked: this.byDevice.line(device) };
            }
            const byName = await this.byName.claim(tx, name, now);
            if (!byName.admitted) {
              if (byName.retryAfter !== undefined) throw this.tooMany(byName.retryAfter);
              return { blocked: this.byName.line(name) };
            }
            const byNetwork = await this.byNetwork.claim(tx, network, now);
            if (!byNetwork.admitted) {
              // The name's room goes back with the transaction.
              if (byNetwork.retryAfter !== undefined) throw this.tooMany(byNetwork.retryAfter);
              throw new Undo({ blocked: this.byNetwork.line(network) });
            }
            return {
              done: [
                { budget: this.byName, key: name, id: byName.id },
                { budget: this.byNetwork, key: network, id: byNetwork.id },
              ],
            };
          }),
        );
      } catch (error) {
        if (error instanceof Undo) return error.step;
        throw error;
      }
    };
    return this.lines.run(once);
  }

  /** Ends a check in every budget it held room in, in one transaction; then the attempts waiting on them may go. */
  private async settle(held: Held[], outcome: Outcome): Promise<void> {
    const now = this.now();
    const freed = await this.store.transaction(async (tx) => {
      const freed: boolean[] = [];
      for (const { budget, key, id } of held) freed.push(await budget.settle(tx, key, id, outcome, now));
      return freed;
    });
    await Promise.all(held.map(({ budget, key }, i) => budget.freed(key, freed[i]!)));
  }

  private tooMany(seconds: number): HttpError {
    return new HttpError(429, this.refusal, { 'Retry-After': String(seconds) });
  }
}

/**
 * How long a check in flight may hold its room: past the longest wait for the hashing pool and the
 * hash itself, with a wide margin. Only an instance that died in the middle of a check leaves its
 * room held that long.
 */
export function checkLifetime(config: ServerConfig): number {
  return 60_000 + 2 * config.guard.hashMaxWaitMs;
}

/** A full resource: 503 "The server is busy; try again" with Retry-After; the log names the reason. */
export class BusyHttpError extends HttpError {
  constructor(
    readonly reason: string,
    retryAfter: number,
  ) {
    super(503, 'The server is busy; try again', { 'Retry-After': String(retryAfter) });
  }
}

/**
 * The network an address belongs to: an IPv4 address on its own, an IPv6 address by its /64 (the
 * block one subscriber or one LAN gets; an attacker holds all 2^64 addresses of it at once).
 */
export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return `v4:${mapped[1]}`;
  if (!address.includes(':')) return `v4:${address}`;
  const bare = address.split('%')[0]!.toLowerCase();
  const [head = '', tail = ''] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = bare.includes('::') ? (tail ? tail.split(':') : []) : [];
  // An embedded IPv4 tail takes two groups; only the first four groups matter here anyway.
  const groups = bare.includes('::') ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `v6:${groups
    .slice(0, 4)
    .map((group) => (parseInt(group, 16) || 0).toString(16))
    .join(':')}::/64`;
}
