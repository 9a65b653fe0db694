/**
 * Sessions behind the app's fixed requests: a successful sign-in sets a cookie holding a random
 * 256-bit token; the database keeps only its SHA-256, so a copy of the data file opens no session.
 * The cookie is HttpOnly (no script reads it), SameSite=Strict (no other site's page sends it),
 * Secure when the client came over https, and persistent and sliding: the app restores a stored
 * sign-in without asking the server, so the cookie must outlive the browser session and stays as
 * long as it is used.
 *
 * Several children on one phone: a sign-in that asks to be added (the ADD_SESSION header) keeps
 * the sessions the browser already holds and sets a cookie of its own, `school_session_<userId>`;
 * the first stays `school_session`. Each request is answered with the session among them whose ids
 * it names (core/access.ts picks it), so the JSON of the operations stays as it is.
 *
 * Sessions live in the store, so every instance of the server knows them. Each instance keeps the
 * sessions it has read, so that a signed-in request does not ask the database who it is; an end
 * of a session (Logout, a password change) is told to every instance through the store's
 * publish/subscribe, which drop it at once. When those messages may have been missed (the
 * listening connection dropped), everything kept is dropped and read again; before the instance
 * hears them at all, a session read is kept for a second only (RECENT_MS).
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { createTable, types, type Migration } from '../store/schema';
import { typed, type Store } from '../store/store';

export const SESSION_COOKIE = 'school_session';
/** A sign-in sent with this header (value 1) adds a session beside the browser's others. */
export const ADD_SESSION = 'x-add-session';
/** Cookies of one request read as sessions; more are ignored, so a stuffed header costs little. */
const MAX_SESSIONS = 8;
/** The token's lifetime is renewed (and the cookie sent again) at most this often. */
const RENEW_MS = 60 * 60_000;
/** Sessions one account keeps (its devices); the oldest goes first. */
const PER_USER = 20;
/**
 * A session read from the database is taken as it is for this long while ends of sessions are not
 * heard from the other instances (an end made here is seen at once).
 */
const RECENT_MS = 1000;
/** While they are heard, for this long: a long-lived session is still read again now and then. */
const HEARD_MS = 5 * 60_000;
/** Where ends of sessions are told: `t:<token hash>` for one session, `u:<user id>` for a user's. */
const ENDED_CHANNEL = 'session_ended';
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

type Tables = {
  app_session: { token_hash: string; user_id: number; created_at: number; seen_at: number };
  app_user: { id: number; username: string; role: Role; student_id: number | null; staff_id: number | null; active: number };
};

/** The sessions' table; the accounts it joins belong to the sign-in area. */
export const SESSION_MIGRATIONS: Migration[] = [
  {
    id: 'session-1',
    async up(db, engine) {
      const { bigint, int, text } = types(engine);
      await createTable(db, engine, 'app_session')
        .addColumn('token_hash', text, (c) => c.primaryKey())
        .addColumn('user_id', int, (c) => c.notNull())
        .addColumn('created_at', bigint, (c) => c.notNull())
        .addColumn('seen_at', bigint, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('app_session_by_user').ifNotExists().on('app_session').columns(['user_id', 'created_at']).execute();
    },
  },
  {
    // Expiry deletes by last use: without an index that was a walk over every session.
    id: 'session-2',
    async up(db) {
      await db.schema.createIndex('app_session_by_seen').ifNotExists().on('app_session').column('seen_at').execute();
    },
  },
];

export class Sessions {
  private readonly lifetimeMs: number;
  private readonly started: ((request: FastifyRequest) => void)[] = [];
  private readonly recent = new Map<string, { row: SessionRow; hash: string; until: number }>();
  private readonly db: Kysely<Tables>;
  /** Whether ends of sessions made by other instances are heard. */
  private heard = false;

  constructor(
    private readonly store: Store,
    days: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lifetimeMs = days * 24 * 60 * 60_000;
    this.db = typed<Tables>(store.db);
  }

  /** Starts hearing ends of sessions made by any instance; answers the way to stop. */
  async listen(): Promise<() => void> {
    // Anything kept before a drop of the listening connection may have ended meanwhile.
    this.store.onMissed(() => this.recent.clear());
    const stop = await this.store.subscribe(ENDED_CHANNEL, (message) => this.forget(message));
    this.heard = true;
    return () => {
      this.heard = false;
      stop();
    };
  }

  private forget(message: string): void {
    const [kind, value] = [message.slice(0, 2), message.slice(2)];
    for (const [token, entry] of this.recent) {
      if ((kind === 't:' && entry.hash === value) || (kind === 'u:' && String(entry.row.userId) === value)) this.recent.delete(token);
    }
  }

  /** The request's first session (its `school_session`, else an added one), or undefined. */
  async read(request: FastifyRequest, reply?: FastifyReply): Promise<Session | undefined> {
    return (await this.readAll(request, reply))[0];
  }

  /** Every session the request's cookies hold, the first cookie's first; renews those in use now and then. */
  async readAll(request: FastifyRequest, reply?: FastifyReply): Promise<Session[]> {
    const sessions: Session[] = [];
    for (const { name, token, userId } of sessionCookies(request)) {
      const session = await this.readToken(request, reply, name, token);
      // A cookie named for one user that holds another's session was not set by us.
      if (session && (userId === undefined || session.userId === userId)) sessions.push(session);
    }
    return sessions;
  }

  private async readToken(
    request: FastifyRequest,
    reply: FastifyReply | undefined,
    name: string,
    token: string,
  ): Promise<Session | undefined> {
    const now = this.now();
    const hit = this.recent.get(token);
    let row: SessionRow | undefined = hit && hit.until > now ? hit.row : undefined;
    if (!row) {
      row = await this.db
        .selectFrom('app_session as s')
        .innerJoin('app_user as u', (join) => join.onRef('u.id', '=', 's.user_id').on('u.active', '=', 1))
        .select(['u.id as userId', 'u.username', 'u.role', 'u.student_id as studentId', 'u.staff_id as staffId', 's.seen_at as seenAt'])
        .where('s.token_hash', '=', hash(token))
        .executeTakeFirst();
      if (!row) return undefined;
      if (this.recent.size >= RECENT_MAX) this.recent.clear();
      this.recent.set(token, { row, hash: hash(token), until: now + (this.heard ? HEARD_MS : RECENT_MS) });
    }
    if (row.seenAt + this.lifetimeMs <= now) {
      this.recent.delete(token);
      await this.db.deleteFrom('app_session').where('token_hash', '=', hash(token)).execute();
      return undefined;
    }
    if (reply && now - row.seenAt >= RENEW_MS) {
      row.seenAt = now;
      await this.db.updateTable('app_session').set({ seen_at: now }).where('token_hash', '=', hash(token)).execute();
      this.setCookie(request, reply, token, name);
    }
    const { seenAt: _seen, ...session } = row;
    return session;
  }

  /**
   * A new session for the user, replacing the one the request came with; sets its cookie. A sign-in
   * that asks to be added replaces only this user's own cookie and keeps the others.
   */
  async start(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
    const now = this.now();
    const { old, name } = await this.placeFor(request, userId);
    const token = randomBytes(32).toString('base64url');
    if (old) this.recent.delete(old);
    await this.store.transaction(async (raw) => {
      const tx = typed<Tables>(raw);
      if (old) await tx.deleteFrom('app_session').where('token_hash', '=', hash(old)).execute();
      await tx
        .deleteFrom('app_session')
        .where('seen_at', '<=', now - this.lifetimeMs)
        .execute();
      await tx
        .insertInto('app_session')
        .values({ token_hash: hash(token), user_id: userId, created_at: now, seen_at: now })
        .execute();
      const kept = tx
        .selectFrom('app_session')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .limit(PER_USER);
      await tx.deleteFrom('app_session').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute();
    });
    this.setCookie(request, reply, token, name);
    for (const listener of this.started) listener(request);
  }

  /** Which cookie a new session of the user goes in, and the token it replaces there. */
  private async placeFor(request: FastifyRequest, userId: number): Promise<{ old?: string; name: string }> {
    const first = tokenOf(request);
    if (request.headers[ADD_SESSION] !== '1') return { old: first, name: SESSION_COOKIE };
    const own = cookieOf(request, `${SESSION_COOKIE}_${userId}`);
    if (own) return { old: own, name: `${SESSION_COOKIE}_${userId}` };
    // The first cookie is the user's own, or free (its session ended): the session goes there.
    const firstSession = first ? await this.readToken(request, undefined, SESSION_COOKIE, first) : undefined;
    if (!firstSession || firstSession.userId === userId) return { old: first, name: SESSION_COOKIE };
    return { name: `${SESSION_COOKIE}_${userId}` };
  }

  /** Calls back after each new session, with the request that signed in. */
  onStart(listener: (request: FastifyRequest) => void): void {
    this.started.push(listener);
  }

  /**
   * Ends the request's session (Logout) and clears its cookie: the first cookie's, or with
   * `?userid=` the one of that user among the request's (one child of several). Without one it
   * still clears the cookie: a Logout sent twice, or after the session ended elsewhere, is no error.
   */
  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const named = (request.query as Record<string, unknown> | undefined)?.['userid'];
    let name = SESSION_COOKIE;
    let token = tokenOf(request);
    if (typeof named === 'string' && /^\d{1,15}$/.test(named)) {
      const userId = Number(named);
      const found = (await this.tokensOf(request)).find((t) => t.session.userId === userId);
      token = found?.token;
      name = found?.name ?? `${SESSION_COOKIE}_${userId}`;
    }
    if (token) {
      this.recent.delete(token);
      await this.db.deleteFrom('app_session').where('token_hash', '=', hash(token)).execute();
      await this.store.publish(ENDED_CHANNEL, `t:${hash(token)}`);
    }
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header('Set-Cookie', `${name}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict${secure}`);
  }

  /** Ends the user's other sessions (after a password change): those this request holds for them stay. */
  async endOthers(request: FastifyRequest, userId: number): Promise<void> {
    const kept = (await this.tokensOf(request)).filter((t) => t.session.userId === userId).map((t) => hash(t.token));
    await this.db
      .deleteFrom('app_session')
      .where('user_id', '=', userId)
      .where('token_hash', 'not in', kept.length ? kept : [''])
      .execute();
    // Every instance forgets the user's sessions it keeps (those kept here are read again).
    this.forget(`u:${userId}`);
    await this.store.publish(ENDED_CHANNEL, `u:${userId}`);
  }

  /** The request's cookies with the sessions they hold. */
  private async tokensOf(request: FastifyRequest): Promise<{ name: string; token: string; session: Session }[]> {
    const found = [];
    for (const { name, token, userId } of sessionCookies(request)) {
      const session = await this.readToken(request, undefined, name, token);
      if (session && (userId === undefined || session.userId === userId)) found.push({ name, token, session });
    }
    return found;
  }

  private setCookie(request: FastifyRequest, reply: FastifyReply, token: string, name: string): void {
    const secure = request.protocol === 'https' ? '; Secure' : '';
    const maxAge = Math.floor(this.lifetimeMs / 1000);
    reply.header('Set-Cookie', `${name}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`);
  }
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The session token in the request's Cookie header, when it has one of the right form. */
export function tokenOf(request: FastifyRequest): string | undefined {
  return cookieOf(request, SESSION_COOKIE);
}

const ADDED = new RegExp(`^${SESSION_COOKIE}_(\\d{1,15})$`);

/** The request's session cookies, `school_session` first, at most MAX_SESSIONS of them. */
function sessionCookies(request: FastifyRequest): { name: string; token: string; userId?: number }[] {
  const header = request.headers.cookie;
  if (!header) return [];
  const first = tokenOf(request);
  const found: { name: string; token: string; userId?: number }[] = first ? [{ name: SESSION_COOKIE, token: first }] : [];
  const seen = new Set<string>();
  for (const part of header.split(';')) {
    if (found.length >= MAX_SESSIONS) break;
    const eq = part.indexOf('=');
    const name = eq < 0 ? '' : part.slice(0, eq).trim();
    const match = ADDED.exec(name);
    const value = part.slice(eq + 1).trim();
    if (!match || seen.has(name) || !TOKEN.test(value)) continue;
    seen.add(name);
    found.push({ name, token: value, userId: Number(match[1]) });
  }
  return found;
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
