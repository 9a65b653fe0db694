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
 *   students with 5% typos makes about 100), and a device cookie passes it too. The networks a
 *   school names as its own (schoolNetworks) take perSchoolNetwork, each named range as one.
 * - A network's failures run out one at a time rather than all at the window's end, and a new
 *   device that finds its network at the limit waits for the next one to run out (under a second
 *   by default) instead of being refused for the rest of the window; only a wait longer than a few
 *   seconds is refused. Guesses per hour stay what the fixed window gave.
 * - Every device that tries to sign in carries an id of its own (a cookie given at its first
 *   attempt), under which its failures on any names count too (perDeviceAllNames): one device
 *   that keeps its cookie, as the app and browsers do, spends that much of its network's budget at
 *   most, and then only it is refused. A device that throws its cookie away each time is a new
 *   device each time, and meets the network's budget as any new device does.
 * - Failures count once they are known, so a right password never pays for attempts still being
 *   checked; parallel guesses still meet the same limit as sequential ones, since a budget runs at
 *   most as many checks at once as it has failures left, and further attempts wait in line.
 * - The budgets live in the store (core/limiter.ts): every instance on one database meets one limit.
 *   An attempt claims its room in every budget it meets in one transaction and settles them in one
 *   more, so a sign-in costs two short transactions beside its hash.
 */
import { BlockList, isIP } from 'node:net';
import type { ServerConfig, SignInLimit } from '../config';
import { verifyPassword } from './password-hash';
import type { Store } from '../store/store';
import { BusyError } from './hash-pool';
import { FailureBudget, withRoom, type Outcome } from './limiter';
import { FullError, WaitingLines, type Step } from './waiting-lines';
import { HttpError } from './params';

export interface Attempt {
  name: string;
  /** The client's address as the server sees it (after trusted proxies). */
  address: string;
  password: string;
  hash: string;
  /** Names the request's device cookie, when it carries one the server issued to this user. */
  device?: string;
  /** Names the device the attempt came from (its own id), whichever name it tries. */
  client?: string;
}

export interface GuardOptions {
  /** Keeps this guard's budgets apart from other guards' in the store (the sign-in's, the password change's). */
  scope?: string;
  now?: () => number;
  /** Keys each budget remembers at most. */
  maxKeys?: number;
  /** How long a check in flight holds its room at most, should its instance die during it. */
  claimMs?: number;
  /** How long a new device waits for its network's next failure to run out before it is refused instead. */
  networkWaitMs?: number;
}

/** A new device waits this long at most for room on a network at its limit. */
export const NETWORK_WAIT_MS = 5_000;
/**
 * Rows a network's budget is spread over: every sign-in of a school behind one address meets it,
 * and on one row they would take turns on its lock.
 */
export const NETWORK_SHARDS = 8;

/** The budget an address's failures go to, and its key there. */
interface NetworkKey {
  budget: FailureBudget;
  key: string;
}

/** A check's room in one budget: on the key's `row` (the key itself unless it is spread over rows). */
interface Held {
  budget: FailureBudget;
  key: string;
  row: string;
  id: number;
}

/** What a check holds, and the network its name's typos there are counted for. */
interface Claimed {
  held: Held[];
  typos?: { key: string; network: NetworkKey };
}

/** A claim over several budgets that must not stand: its transaction is undone, and the step taken. */
class Undo {
  constructor(readonly step: Step<Claimed>) {}
}

export class PasswordGuard {
  private readonly byName: FailureBudget;
  private readonly byNetwork: FailureBudget;
  private readonly byDevice: FailureBudget;
  private readonly byClient: FailureBudget;
  private readonly typos: FailureBudget;
  private readonly bySchool: FailureBudget;
  private readonly schoolNetworks: { range: string; list: BlockList }[];
  private readonly lines: WaitingLines;
  private readonly now: () => number;
  private readonly networkWaitMs: number;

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
    this.byNetwork = new FailureBudget(store, `${scope}/network`, limit.perClient, limit.windowMs, this.now, {
      ...common,
      drains: true,
      shards: NETWORK_SHARDS,
    });
    this.bySchool = new FailureBudget(store, `${scope}/school`, limit.perSchoolNetwork ?? limit.perClient * 10, limit.windowMs, this.now, {
      ...common,
      drains: true,
      shards: NETWORK_SHARDS,
    });
    this.schoolNetworks = (limit.schoolNetworks ?? []).map((range) => ({ range, list: blockListOf(range) }));
    // A device's own failures on any names; no success forgives them (it may hold one right password).
    this.byClient = new FailureBudget(store, `${scope}/client`, limit.perDeviceAllNames ?? 20, limit.windowMs, this.now, common);
    this.networkWaitMs = options.networkWaitMs ?? NETWORK_WAIT_MS;
    // A name's failures from one network, given back to the network when the name signs in there.
    this.typos = new FailureBudget(store, `${scope}/typos`, limit.perUser, limit.windowMs, this.now, common);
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
   * device id's (when it has one), the name's and the network's.
   */
  private claim(attempt: Attempt): Promise<Claimed> {
    const name = `n:${attempt.name.trim().toLowerCase()}`;
    const network = this.networkKey(attempt.address);
    const { device, client } = attempt;
    const budgets = [...(device ? [this.byDevice] : []), ...(client ? [this.byClient] : []), this.byName, network.budget];
    const started = this.now();
    const once = async (): Promise<Step<Claimed>> => {
      try {
        return await withRoom([...budgets, this.typos], () =>
          this.store.transaction(async (tx): Promise<Step<Claimed>> => {
            const now = this.now();
            if (device) {
              // A device that used up its budget is a stranger again.
              const own = await this.byDevice.claim(tx, device, now);
              if (own.admitted) return { done: { held: [{ budget: this.byDevice, key: device, row: own.row, id: own.id }] } };
              if (own.retryAfter === undefined) return { blocked: this.byDevice.line(device) };
            }
            const held: Held[] = [];
            if (client) {
              const byClient = await this.byClient.claim(tx, client, now);
              if (!byClient.admitted) {
                if (byClient.retryAfter !== undefined) throw this.tooMany(byClient.retryAfter);
                return { blocked: this.byClient.line(client) };
              }
              held.push({ budget: this.byClient, key: client, row: byClient.row, id: byClient.id });
            }
            const byName = await this.byName.claim(tx, name, now);
            if (!byName.admitted) {
              // The device id's room goes back with the transaction.
              if (byName.retryAfter !== undefined) throw this.tooMany(byName.retryAfter);
              throw new Undo({ blocked: this.byName.line(name) });
            }
            held.push({ budget: this.byName, key: name, row: byName.row, id: byName.id });
            const byNetwork = await network.budget.claim(tx, network.key, now);
            if (!byNetwork.admitted) {
              // The others' room goes back with the transaction. At its limit, the network takes a
              // check again as soon as one failure runs out: a short wait is waited, a long one refused.
              if (byNetwork.retryAfter !== undefined && now - started + byNetwork.waitMs > this.networkWaitMs) {
                throw this.tooMany(byNetwork.retryAfter);
              }
              // A name that failed here just before is most likely its owner's typo, which this
              // attempt will give back: it waits ahead of the others (which it takes no room from).
              const typo = await this.typos.failures(`${name}\n${network.key}`, tx);
              throw new Undo({ blocked: network.budget.line(network.key), first: typo > 0 });
            }
            held.push({ budget: network.budget, key: network.key, row: byNetwork.row, id: byNetwork.id });
            return { done: { held, typos: { key: `${name}\n${network.key}`, network } } };
          }),
        );
      } catch (error) {
        if (error instanceof Undo) return error.step;
        throw error;
      }
    };
    return this.lines.run(once);
  }

  /** A named school network's budget as a whole, or the address's own network's. */
  private networkKey(address: string): NetworkKey {
    const family = address.includes(':') && !/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? 'ipv6' : 'ipv4';
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    const school = this.schoolNetworks.find(({ list }) => {
      try {
        return list.check(plain, family);
      } catch {
        return false;
      }
    });
    return school ? { budget: this.bySchool, key: `school:${school.range}` } : { budget: this.byNetwork, key: signInNetworkOf(address) };
  }

  /**
   * Ends a check in every budget it held room in, in one transaction; then the attempts waiting on
   * them may go. A name's failures from a network count there as the name's typos too; when the
   * name then signs in from that network, the network gets them back: they were its owner's, and
   * whoever knows the password gains no guess at other names by them. A bell's typos would
   * otherwise keep a network that someone else spent at its limit.
   */
  private async settle({ held, typos }: Claimed, outcome: Outcome): Promise<void> {
    const now = this.now();
    const freed = await this.store.transaction(async (tx) => {
      // The typos' row first, as in every settle, so that two of them never wait on each other.
      if (typos && outcome === 'failed') await this.typos.note(tx, typos.key, now);
      const given = typos && outcome === 'succeeded' ? await this.typos.take(tx, typos.key, now) : 0;
      const freed: boolean[] = [];
      for (const [i, { budget, key, row, id }] of held.entries()) {
        // The network's room is the last held: it gets the name's typos back with its outcome.
        const giving = typos && given && i === held.length - 1;
        freed.push(await (giving ? budget.settleGiving(tx, key, row, id, outcome, now, given) : budget.settle(tx, row, id, outcome, now)));
      }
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
export function signInNetworkOf(address: string): string {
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

/** A BlockList of one address or CIDR range (checked when the setting is read). */
function blockListOf(range: string): BlockList {
  const list = new BlockList();
  const [address = '', bits] = range.split('/');
  const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
  if (bits === undefined) list.addAddress(address, family);
  else list.addSubnet(address, Number(bits), family);
  return list;
}
