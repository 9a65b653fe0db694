/**
 * Password checks under a limit per user name and per client address. Each attempt is counted
 * before its password is hashed and checked, so a thousand parallel guesses meet the same limit as
 * a thousand in a row. A name that reached its limit still takes one attempt at a time from an
 * address that has no attempt on record: its owner, signing in from their own phone, is not locked
 * out by someone guessing elsewhere. The price: an attacker with many addresses gets one guess per
 * fresh address per window on a locked name (and each address is then held to its own limit).
 */
import type { SignInLimit } from '../config';
import { verifyPassword } from '../db/password';
import { BusyError } from './hash-pool';
import { AttemptLimiter } from './limiter';
import { HttpError } from './params';

export class PasswordGuard {
  private readonly byName: AttemptLimiter;
  private readonly byClient: AttemptLimiter;

  constructor(
    limit: SignInLimit,
    private readonly refusal: string,
    now: () => number = Date.now,
    maxKeys = 10_000,
  ) {
    this.byName = new AttemptLimiter(limit.perUser, limit.windowMs, now, maxKeys);
    this.byClient = new AttemptLimiter(limit.perClient, limit.windowMs, now, maxKeys);
  }

  /** Whether the password matches the hash; throws 429 past the limits, 503 when the hashing is full. */
  async check(name: string, client: string, password: string, hash: string): Promise<boolean> {
    const nameKey = name.trim().toLowerCase();
    if (this.byClient.locked(client)) throw this.tooMany(this.byClient.retryAfter(client));
    const nameLocked = this.byName.locked(nameKey);
    if (nameLocked && this.byClient.count(client) > 0) throw this.tooMany(this.byName.retryAfter(nameKey));
    if (!this.byClient.add(client)) throw this.tooMany(60);
    if (!nameLocked && !this.byName.add(nameKey)) {
      this.byClient.release(client);
      throw this.tooMany(60);
    }
    let matches: boolean;
    try {
      matches = await verifyPassword(password, hash);
    } catch (error) {
      // Not checked, so not counted.
      this.byClient.release(client);
      if (!nameLocked) this.byName.release(nameKey);
      if (error instanceof BusyError) throw new HttpError(503, 'The server is busy; try again', { 'Retry-After': '5' });
      throw error;
    }
    if (matches) {
      this.byClient.release(client);
      // The owner's own typos are forgiven; a lock someone else's guesses set stays until it ends.
      if (!nameLocked) this.byName.clear(nameKey);
    }
    return matches;
  }

  private tooMany(seconds: number): HttpError {
    return new HttpError(429, this.refusal, { 'Retry-After': String(seconds) });
  }
}
