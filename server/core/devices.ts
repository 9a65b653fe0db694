/**
 * Device cookies, so that a lock on a user name does not lock out its owner: a successful sign-in
 * leaves a cookie of its own naming the user it proved (a random 256-bit token; the database keeps
 * its SHA-256 and the user's id). While someone else's guesses keep the name locked, attempts that
 * carry the owner's device cookie are still checked, each cookie under a small failure budget of
 * its own. The cookie is HttpOnly, SameSite=Strict, and named after the user, so siblings signing
 * in on one family phone each keep theirs; like the session's, it carries the __Host- prefix where
 * the browser takes one (and is then the whole site's, as the prefix demands), and keeps to the API
 * where it does not.
 *
 * Besides, every device that tries to sign in gets an id of its own at its first attempt (the
 * cookie `school_device`, a random token whose SHA-256 names it), under which its failures on any
 * names are counted (core/guesses.ts). It opens nothing and is not stored: a made-up one only puts
 * its sender under a budget of its own beside the network's.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { API_PATH } from '../../src/contract/operations';
import type { Migration } from '../store/schema';
import { device1 } from '../store/migrations/device-1';
import type { Store } from '../store/store';
import { cookieName, cookiesOf, cookieText } from './session';

export const DEVICE_COOKIE = 'school_device_';
/** The device's own id, whoever signs in on it. */
export const DEVICE_ID_COOKIE = 'school_device';
export const DEVICE_DAYS = 365;
/** Devices one account keeps; the one unused longest goes first. */
const PER_USER = 10;

export const DEVICE_MIGRATIONS: Migration[] = [device1];

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A device cookie the server issued to the user. */
export interface Device {
  token: string;
  /** Names the device in the guess limits (never the token itself). */
  key: string;
}

export class Devices {
  private readonly lifetimeMs = DEVICE_DAYS * 24 * 60 * 60_000;

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** The request's device cookie for the user, when it is one this server issued to that user. */
  async known(request: FastifyRequest, userId: number): Promise<Device | undefined> {
    // Each value is tried: another page of the host may have put a cookie of the same name first.
    const tokens = cookiesOf(request, cookieName(request, `${DEVICE_COOKIE}${userId}`)).slice(0, 8);
    if (!tokens.length) return undefined;
    const rows = await this.store.db
      .selectFrom('app_device')
      .select(['token_hash', 'seen_at'])
      .where('token_hash', 'in', tokens.map(hash))
      .where('user_id', '=', userId)
      .execute();
    const live = new Set(rows.filter((row) => row.seen_at + this.lifetimeMs > this.now()).map((row) => row.token_hash));
    const token = tokens.find((t) => live.has(hash(t)));
    return token ? { token, key: hash(token) } : undefined;
  }

  /**
   * The key of the device's own id, and for a device that came without one (or with one of another
   * form) the Set-Cookie that gives it one.
   */
  idOf(request: FastifyRequest): { key: string; cookie?: string } {
    const name = cookieName(request, DEVICE_ID_COOKIE);
    const token = cookiesOf(request, name)[0];
    if (token) return { key: `d:${hash(token)}` };
    const made = randomBytes(32).toString('base64url');
    const maxAge = Math.floor(this.lifetimeMs / 1000);
    return {
      key: `d:${hash(made)}`,
      cookie: cookieText(request, DEVICE_ID_COOKIE, made, maxAge, API_PATH),
    };
  }

  /** After a successful sign-in: renews the device's cookie, or gives the device a new one. */
  async remember(request: FastifyRequest, reply: FastifyReply, userId: number, device: Device | undefined): Promise<void> {
    const now = this.now();
    const token = device?.token ?? randomBytes(32).toString('base64url');
    await this.store.transaction(async (tx) => {
      if (device) {
        await tx.updateTable('app_device').set({ seen_at: now }).where('token_hash', '=', device.key).execute();
        return;
      }
      await tx
        .deleteFrom('app_device')
        .where('seen_at', '<=', now - this.lifetimeMs)
        .execute();
      await tx
        .insertInto('app_device')
        .values({ token_hash: hash(token), user_id: userId, seen_at: now })
        .execute();
      const kept = tx
        .selectFrom('app_device')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('seen_at', 'desc')
        .limit(PER_USER);
      await tx.deleteFrom('app_device').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute();
    });
    const maxAge = Math.floor(this.lifetimeMs / 1000);
    // A second Set-Cookie beside the session's; the reply's JSON stays as it is.
    reply.header('Set-Cookie', cookieText(request, `${DEVICE_COOKIE}${userId}`, token, maxAge, API_PATH));
  }
}
