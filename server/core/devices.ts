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
import type { Db } from './area';
import { cookieOf } from './session';

export const DEVICE_COOKIE = 'school_device_';
export const DEVICE_DAYS = 365;
/** Devices one account keeps; the one unused longest goes first. */
const PER_USER = 10;

export const DEVICE_SCHEMA = `
CREATE TABLE IF NOT EXISTS app_device (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS app_device_by_user ON app_device (user_id, seen_at);
CREATE INDEX IF NOT EXISTS app_device_by_age ON app_device (seen_at);
`;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A device cookie the server issued to the user. */
export interface Device {
  token: string;
  /** Names the device in the guess limits (never the token itself). */
  key: string;
}

export class Devices {
  private readonly lifetimeMs = DEVICE_DAYS * 24 * 60 * 60_000;
  private readonly sql;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.sql = {
      find: db.prepare<[string, number], { seen_at: number }>('SELECT seen_at FROM app_device WHERE token_hash = ? AND user_id = ?'),
      touch: db.prepare('UPDATE app_device SET seen_at = ? WHERE token_hash = ?'),
      insert: db.prepare('INSERT INTO app_device (token_hash, user_id, seen_at) VALUES (?, ?, ?)'),
      expire: db.prepare('DELETE FROM app_device WHERE seen_at <= ?'),
      trim: db.prepare(`DELETE FROM app_device WHERE user_id = @user AND token_hash NOT IN (
        SELECT token_hash FROM app_device WHERE user_id = @user ORDER BY seen_at DESC LIMIT ${PER_USER})`),
    };
    this.remember = db.transaction(this.remember.bind(this)) as typeof this.remember;
  }

  /** The request's device cookie for the user, when it is one this server issued to that user. */
  known(request: FastifyRequest, userId: number): Device | undefined {
    const token = cookieOf(request, `${DEVICE_COOKIE}${userId}`);
    if (!token) return undefined;
    const key = hash(token);
    const row = this.sql.find.get(key, userId);
    return row && row.seen_at + this.lifetimeMs > this.now() ? { token, key } : undefined;
  }

  /** After a successful sign-in: renews the device's cookie, or gives the device a new one. */
  remember(request: FastifyRequest, reply: FastifyReply, userId: number, device: Device | undefined): void {
    const now = this.now();
    let token = device?.token;
    if (device) this.sql.touch.run(now, device.key);
    else {
      token = randomBytes(32).toString('base64url');
      this.sql.expire.run(now - this.lifetimeMs);
      this.sql.insert.run(hash(token), userId, now);
      this.sql.trim.run({ user: userId });
    }
    const secure = request.protocol === 'https' ? '; Secure' : '';
    const maxAge = Math.floor(this.lifetimeMs / 1000);
    // A second Set-Cookie beside the session's; the reply's JSON stays as it is.
    reply.header(
      'Set-Cookie',
      `${DEVICE_COOKIE}${userId}=${token}; Path=${API_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`,
    );
  }
}
