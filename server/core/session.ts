/**
 * Sessions behind the app's fixed requests: a successful sign-in sets a cookie holding a random
 * 256-bit token; the database keeps only its SHA-256, so a copy of the data file opens no session.
 * The cookie is HttpOnly (no script reads it), SameSite=Strict (no other site's page sends it),
 * Secure when the client came over https, and persistent and sliding: the app restores a stored
 * sign-in without asking the server, so the cookie must outlive the browser session and stays as
 * long as it is used.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './area';

export const SESSION_COOKIE = 'school_session';
/** The token's lifetime is renewed (and the cookie sent again) at most this often. */
const RENEW_MS = 60 * 60_000;
/** Sessions one account keeps (its devices); the oldest goes first. */
const PER_USER = 20;
/**
 * A session read from the database is taken as it is for this long: a phone's screen asks a few
 * things at once, and the look-up (a hash and a query) was a fifth of a reply's cost. An end of a
 * session here is seen at once; one by another server on the same file within this time.
 */
const RECENT_MS = 1000;
const RECENT_MAX = 10_000;

export type Role = 'AppStudent' | 'AppTeacher' | 'AppAdmin';

export interface Session {
  userId: number;
  username: string;
  role: Role;
  studentId: number | null;
  staffId: number | null;
}

interface SessionRow extends Session {
  seenAt: number;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export class Sessions {
  private readonly lifetimeMs: number;
  private readonly started: ((request: FastifyRequest) => void)[] = [];
  private readonly recent = new Map<string, { row: SessionRow; until: number }>();
  private statements?: ReturnType<Sessions['prepare']>;

  constructor(
    private readonly db: Db,
    days: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lifetimeMs = days * 24 * 60 * 60_000;
    db.exec(`CREATE TABLE IF NOT EXISTS app_session (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      seen_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS app_session_by_user ON app_session (user_id, created_at);`);
  }

  // Prepared on first use: the accounts table belongs to the sign-in area, set up after this.
  private prepare() {
    return {
      find: this.db.prepare<[string], SessionRow>(`
        SELECT u.id AS userId, u.username, u.role, u.student_id AS studentId, u.staff_id AS staffId, s.seen_at AS seenAt
        FROM app_session s JOIN app_user u ON u.id = s.user_id AND u.active = 1
        WHERE s.token_hash = ?`),
      insert: this.db.prepare('INSERT INTO app_session (token_hash, user_id, created_at, seen_at) VALUES (?, ?, ?, ?)'),
      touch: this.db.prepare('UPDATE app_session SET seen_at = ? WHERE token_hash = ?'),
      remove: this.db.prepare('DELETE FROM app_session WHERE token_hash = ?'),
      expire: this.db.prepare('DELETE FROM app_session WHERE seen_at <= ?'),
      trim: this.db.prepare(`DELETE FROM app_session WHERE user_id = @user AND token_hash NOT IN (
        SELECT token_hash FROM app_session WHERE user_id = @user ORDER BY created_at DESC LIMIT ${PER_USER})`),
      others: this.db.prepare('DELETE FROM app_session WHERE user_id = ? AND token_hash <> ?'),
    };
  }

  private get sql() {
    return (this.statements ??= this.prepare());
  }

  /** The request's session, or undefined; renews a session in use and its cookie now and then. */
  read(request: FastifyRequest, reply?: FastifyReply): Session | undefined {
    const token = tokenOf(request);
    if (!token) return undefined;
    const now = this.now();
    const hit = this.recent.get(token);
    let row: SessionRow | undefined = hit && hit.until > now ? hit.row : undefined;
    if (!row) {
      row = this.sql.find.get(hash(token));
      if (!row) return undefined;
      if (this.recent.size >= RECENT_MAX) this.recent.clear();
      this.recent.set(token, { row, until: now + RECENT_MS });
    }
    if (row.seenAt + this.lifetimeMs <= now) {
      this.sql.remove.run(hash(token));
      this.recent.delete(token);
      return undefined;
    }
    if (reply && now - row.seenAt >= RENEW_MS) {
      this.sql.touch.run(now, hash(token));
      row.seenAt = now;
      this.setCookie(request, reply, token);
    }
    const { seenAt: _seen, ...session } = row;
    return session;
  }

  /** A new session for the user, replacing the one the request came with; sets its cookie. */
  start(request: FastifyRequest, reply: FastifyReply, userId: number): void {
    const now = this.now();
    const old = tokenOf(request);
    const token = randomBytes(32).toString('base64url');
    if (old) this.recent.delete(old);
    this.db.transaction(() => {
      if (old) this.sql.remove.run(hash(old));
      this.sql.expire.run(now - this.lifetimeMs);
      this.sql.insert.run(hash(token), userId, now, now);
      this.sql.trim.run({ user: userId });
    })();
    this.setCookie(request, reply, token);
    for (const listener of this.started) listener(request);
  }

  /** Calls back after each new session, with the request that signed in. */
  onStart(listener: (request: FastifyRequest) => void): void {
    this.started.push(listener);
  }

  /**
   * Ends the request's session (Logout) and clears its cookie. Without one it still clears the
   * cookie: a Logout sent twice, or after the session ended elsewhere, is no error.
   */
  end(request: FastifyRequest, reply: FastifyReply): void {
    const token = tokenOf(request);
    if (token) {
      this.sql.remove.run(hash(token));
      this.recent.delete(token);
    }
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header('Set-Cookie', `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict${secure}`);
  }

  /** Ends the user's other sessions (after a password change). */
  endOthers(request: FastifyRequest, userId: number): void {
    const token = tokenOf(request);
    this.sql.others.run(userId, token ? hash(token) : '');
    // Which cached tokens were the user's is not known by token: forget them all.
    this.recent.clear();
  }

  private setCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
    const secure = request.protocol === 'https' ? '; Secure' : '';
    const maxAge = Math.floor(this.lifetimeMs / 1000);
    reply.header('Set-Cookie', `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`);
  }
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The session token in the request's Cookie header, when it has one of the right form. */
export function tokenOf(request: FastifyRequest): string | undefined {
  return cookieOf(request, SESSION_COOKIE);
}

/** A cookie of the request holding a token (43 base64url characters), or undefined. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    if (TOKEN.test(value)) return value;
  }
  return undefined;
}
