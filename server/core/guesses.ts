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
 */
import type { SignInLimit } from '../config';
import { verifyPassword } from '../db/password';
import { BusyError } from './hash-pool';
import { FailureBudget, FullError, type Slot } from './limiter';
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

export class PasswordGuard {
  private readonly byName: FailureBudget;
  private readonly byNetwork: FailureBudget;
  private readonly byDevice: FailureBudget;

  constructor(
    limit: SignInLimit,
    private readonly refusal: string,
    now: () => number = Date.now,
    maxKeys = 100_000,
  ) {
    this.byName = new FailureBudget(limit.perUser, limit.windowMs, now, { forgiveOnSuccess: true, maxKeys });
    // A success on the network does not forgive the others' failures there.
    this.byNetwork = new FailureBudget(limit.perClient, limit.windowMs, now, { maxKeys });
    this.byDevice = new FailureBudget(limit.perDevice ?? limit.perUser, limit.windowMs, now, { forgiveOnSuccess: true, maxKeys });
  }

  /** Whether the password matches the hash; throws 429 past the limits, 503 when the checks are full. */
  async check(attempt: Attempt): Promise<boolean> {
    const name = `n:${attempt.name.trim().toLowerCase()}`;
    const network = networkOf(attempt.address);
    const slots: Slot[] = [];
    try {
      // The owner's device is checked under its own budget; a device that used it up is a stranger again.
      const device = attempt.device ? await this.byDevice.acquire(attempt.device) : undefined;
      if (device) slots.push(device);
      else {
        const byName = await this.byName.acquire(name);
        if (!byName) throw this.tooMany(this.byName.retryAfter(name));
        slots.push(byName);
        const byNetwork = await this.byNetwork.acquire(network);
        if (!byNetwork) throw this.tooMany(this.byNetwork.retryAfter(network));
        slots.push(byNetwork);
      }
    } catch (error) {
      for (const slot of slots) slot.release();
      if (error instanceof FullError) throw new BusyHttpError(error.message, 5);
      throw error;
    }
    let matches: boolean;
    try {
      matches = await verifyPassword(attempt.password, attempt.hash);
    } catch (error) {
      // Not checked, so not counted.
      for (const slot of slots) slot.release();
      if (error instanceof BusyError) throw new BusyHttpError(error.message, error.retryAfter);
      throw error;
    }
    for (const slot of slots) {
      if (matches) slot.succeeded();
      else slot.failed();
    }
    return matches;
  }

  private tooMany(seconds: number): HttpError {
    return new HttpError(429, this.refusal, { 'Retry-After': String(seconds) });
  }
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
