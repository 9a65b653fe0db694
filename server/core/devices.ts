/**
 * Device cookies, so that a lock on a user name does not lock out its owner: a successful sign-in
 * leaves a cookie of its own naming the user it proved (a random 256-bit token; the database keeps
 * its SHA-256 and the user's id). While someone else's guesses keep the name locked, attempts that
 * carry the owner's device cookie are still checked, each cookie under a small failure budget of
 * its own. The cookie is HttpOnly, SameSite=Strict, sent only to the API, and named after the user,
 * so siblings signing in on one family phone each keep theirs.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { API_PATH } from '../../src/contract/operations';
import { createTable, types, type Migration } from '../store/schema';
import { typed, type Store } from '../store/store';
import { cookieOf } from './session';

export const DEVICE_COOKIE = 'school_device_';
export const DEVICE_DAYS = 365;
/** Devices one account keeps; the one unused longest goes first. */
const PER_USER = 10;

type Tables = {
  app_device: { token_hash: string; user_id: number; seen_at: number };
};

export const DEVICE_MIGRATIONS: Migration[] = [
  {
    id: 'device-1',
    async up(db, engine) {
      const { bigint, int, text } = types(engine);
      await createTable(db, engine, 'app_device')
        .addColumn('token_hash', text, (c) => c.primaryKey())
        .addColumn('user_id', int, (c) => c.notNull())
        .addColumn('seen_at', bigint, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('app_device_by_user').ifNotExists().on('app_device').columns(['user_id', 'seen_at']).execute();
      await db.schema.createIndex('app_device_by_age').ifNotExists().on('app_device').column('seen_at').execute();
    },
  },
];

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
    const token = cookieOf(request, `${DEVICE_COOKIE}${userId}`);
    if (!token) return undefined;
    const key = hash(token);
    const row = await typed<Tables>(this.store.db)
      .selectFrom('app_device')
      .select('seen_at')
      .where('token_hash', '=', key)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row && row.seen_at + this.lifetimeMs > this.now() ? { token, key } : undefined;
  }

  /** After a successful sign-in: renews the device's cookie, or gives the device a new one. */
  async remember(request: FastifyRequest, reply: FastifyReply, userId: number, device: Device | undefined): Promise<void> {
    const now = this.now();
    const token = device?.token ?? randomBytes(32).toString('base64url');
    await this.store.transaction(async (raw) => {
      const tx = typed<Tables>(raw);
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
    const secure = request.protocol === 'https' ? '; Secure' : '';
    const maxAge = Math.floor(this.lifetimeMs / 1000);
    // A second Set-Cookie beside the session's; the reply's JSON stays as it is.
    reply.header(
      'Set-Cookie',
      `${DEVICE_COOKIE}${userId}=${token}; Path=${API_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`,
    );
  }
}
