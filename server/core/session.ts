/**
 * Sessions behind the app's fixed requests: a successful sign-in sets a cookie holding a random
 * 256-bit token; the database keeps only its SHA-256, so a copy of the data file opens no session.
 * The cookie is HttpOnly (no script reads it), SameSite=Strict (no other site's page sends it),
 * Secure when the client came over https, and persistent and sliding: the app restores a stored
 * sign-in without asking the server, so the cookie must outlive the browser session and stays as
 * long as it is used.
 *
 * The cookie's name carries the __Host- prefix wherever a browser takes it (over https, and on
 * localhost, which browsers count as secure): such a cookie can only have been set by this host,
 * for the whole site, so a page on a sibling subdomain cannot set one in its way. Over plain http
 * elsewhere (a school trying the server on its LAN) a browser refuses the prefix, and the plain
 * name is used. A request may still carry cookies of our names that we did not set (another page
 * of the host set them, or a path of its own put one first): each is tried, and only one that
 * holds a session counts, so a junk cookie beside the real one spoils nothing.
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
import type { Migration } from '../store/schema';
import { session1 } from '../store/migrations/session-1';
import { session2 } from '../store/migrations/session-2';
import type { SchoolDb, Store } from '../store/store';

export const SESSION_COOKIE = 'school_session';
/** Keeps a cookie to the host that set it, for its whole site, over a secure connection only. */
export const HOST_PREFIX = '__Host-';
/** A sign-in sent with this header (value 1) adds a session beside the browser's others. */
export const ADD_SESSION = 'x-add-session';
/** Sessions one request is answered with at most (children on one phone). */
const MAX_SESSIONS = 8;
/**
 * Session cookies of one request looked up at most, in one query: junk cookies beside the real
 * ones must not push them out, and a request header holds no more than this many anyway.
 */
const MAX_CANDIDATES = 256;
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

/** How a session's token is kept in the store; what else keeps a row with a session names it by this. */
export const sessionTokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
const hash = sessionTokenHash;

/** The sessions' table; the accounts it joins belong to the sign-in area. */
export const SESSION_MIGRATIONS: Migration[] = [session1, session2];

export class Sessions {
  private readonly lifetimeMs: number;
  private readonly started: ((request: FastifyRequest) => void)[] = [];
  private readonly recent = new Map<string, { row: SessionRow; hash: string; until: number }>();
  private readonly db: SchoolDb;
  /** Whether ends of sessions made by other instances are heard. */
  private heard = false;

  constructor(
    private readonly store: Store,
    days: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lifetimeMs = days * 24 * 60 * 60_000;
    this.db = store.db;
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
    return (await this.found(request, reply)).map((f) => f.session);
  }

  /**
   * The request's session cookies that hold a session, one per cookie name (the first of its values
   * that does), `school_session` first, at most MAX_SESSIONS; all looked up in one query.
   */
  private async found(request: FastifyRequest, reply?: FastifyReply): Promise<{ name: string; token: string; session: Session }[]> {
    const candidates = sessionCookies(request);
    if (!candidates.length) return [];
    const rows = await this.rows(candidates.map((c) => c.token));
    const found: { name: string; token: string; session: Session }[] = [];
    for (const { name, token, userId } of candidates) {
      if (found.length >= MAX_SESSIONS) break;
      if (found.some((f) => f.name === name)) continue;
      const session = await this.accept(request, reply, name, token, rows.get(token));
      // A cookie named for one user that holds another's session was not set by us.
      if (session && (userId === undefined || session.userId === userId)) found.push({ name, token, session });
    }
    if (found[0]) heldTokens.set(request, found[0].token);
    return found;
  }

  /** The sessions' rows of the tokens: recently read ones as they were, the others in one query. */
  private async rows(tokens: string[]): Promise<Map<string, SessionRow>> {
    const now = this.now();
    const rows = new Map<string, SessionRow>();
    const asked = new Map<string, string>();
    for (const token of tokens) {
      const hit = this.recent.get(token);
      if (hit && hit.until > now) rows.set(token, hit.row);
      else asked.set(hash(token), token);
    }
    if (!asked.size) return rows;
    const read = await this.db
      .selectFrom('app_session as s')
      .innerJoin('app_user as u', (join) => join.onRef('u.id', '=', 's.user_id').on('u.active', '=', 1))
      .select([
        's.token_hash as tokenHash',
        'u.id as userId',
        'u.username',
        'u.role',
        'u.student_id as studentId',
        'u.staff_id as staffId',
        's.seen_at as seenAt',
      ])
      .where('s.token_hash', 'in', [...asked.keys()])
      .execute();
    for (const { tokenHash, ...row } of read) {
      const token = asked.get(tokenHash)!;
      if (this.recent.size >= RECENT_MAX) this.recent.clear();
      this.recent.set(token, { row, hash: tokenHash, until: now + (this.heard ? HEARD_MS : RECENT_MS) });
      rows.set(token, row);
    }
    return rows;
  }

  /** The session of a token's row, unless it ran out (then it is deleted); renews one in use now and then. */
  private async accept(
    request: FastifyRequest,
    reply: FastifyReply | undefined,
    name: string,
    token: string,
    row: SessionRow | undefined,
  ): Promise<Session | undefined> {
    if (!row) return undefined;
    const now = this.now();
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
    await this.store.transaction(async (tx) => {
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
    // The replaced session may be kept by other instances too.
    if (old) await this.store.publish(ENDED_CHANNEL, `t:${hash(old)}`);
    this.setCookie(request, reply, token, name);
    for (const listener of this.started) listener(request);
  }

  /** Which cookie a new session of the user goes in, and the token it replaces there. */
  private async placeFor(request: FastifyRequest, userId: number): Promise<{ old?: string; name: string }> {
    const found = await this.found(request);
    const first = found.find((f) => f.name === SESSION_COOKIE);
    if (request.headers[ADD_SESSION] !== '1') return { old: first?.token, name: SESSION_COOKIE };
    const own = found.find((f) => f.name === `${SESSION_COOKIE}_${userId}`);
    if (own) return { old: own.token, name: own.name };
    // The first cookie is the user's own, or free (its session ended): the session goes there.
    if (!first || first.session.userId === userId) return { old: first?.token, name: SESSION_COOKIE };
    return { name: `${SESSION_COOKIE}_${userId}` };
  }

  /** Every session the request's cookies hold, each with the key it is stored under (its token's hash). */
  async readKeyed(request: FastifyRequest, reply?: FastifyReply): Promise<{ session: Session; key: string }[]> {
    return (await this.found(request, reply)).map(({ session, token }) => ({ session, key: hash(token) }));
  }

  /** Sessions last used before this moment (ms since the epoch) have ended. */
  endedBefore(): number {
    return this.now() - this.lifetimeMs;
  }

  /** Of these session keys, those whose sessions still hold (asked of the store: an end anywhere counts). */
  async alive(keys: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    const unique = [...new Set(keys)];
    for (let i = 0; i < unique.length; i += 500) {
      const rows = await this.db
        .selectFrom('app_session as s')
        .innerJoin('app_user as u', (join) => join.onRef('u.id', '=', 's.user_id').on('u.active', '=', 1))
        .select('s.token_hash')
        .where('s.token_hash', 'in', unique.slice(i, i + 500))
        .where('s.seen_at', '>', this.endedBefore())
        .execute();
      for (const row of rows) found.add(row.token_hash);
    }
    return found;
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
    const found = await this.found(request);
    let name = SESSION_COOKIE;
    let token = found.find((f) => f.name === SESSION_COOKIE)?.token;
    if (typeof named === 'string' && /^\d{1,15}$/.test(named)) {
      const userId = Number(named);
      const mine = found.find((t) => t.session.userId === userId);
      token = mine?.token;
      name = mine?.name ?? `${SESSION_COOKIE}_${userId}`;
    }
    if (token) {
      this.recent.delete(token);
      await this.db.deleteFrom('app_session').where('token_hash', '=', hash(token)).execute();
      await this.store.publish(ENDED_CHANNEL, `t:${hash(token)}`);
    }
    reply.header('Set-Cookie', cookieText(request, name, '', 0));
  }

  /** Ends the user's other sessions (after a password change): those this request holds for them stay. */
  async endOthers(request: FastifyRequest, userId: number): Promise<void> {
    const kept = (await this.found(request)).filter((t) => t.session.userId === userId).map((t) => hash(t.token));
    await this.db
      .deleteFrom('app_session')
      .where('user_id', '=', userId)
      .where('token_hash', 'not in', kept.length ? kept : [''])
      .execute();
    // Every instance forgets the user's sessions it keeps (those kept here are read again).
    this.forget(`u:${userId}`);
    await this.store.publish(ENDED_CHANNEL, `u:${userId}`);
  }

  private setCookie(request: FastifyRequest, reply: FastifyReply, token: string, name: string): void {
    const maxAge = Math.floor(this.lifetimeMs / 1000);
    reply.header('Set-Cookie', cookieText(request, name, token, maxAge));
  }
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** This machine's own names, which browsers count as secure over plain http too. */
const LOCAL_HOST = /^(?:localhost|.+\.localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/**
 * Whether the request's cookies carry the __Host- prefix: over https, and on localhost (browsers
 * take secure cookies from it over plain http). Elsewhere over plain http a browser refuses the
 * prefix, and so the Secure that goes with it.
 */
export function hostPrefixed(request: FastifyRequest): boolean {
  if (request.protocol === 'https') return true;
  const host = (request.headers.host ?? '').toLowerCase();
  return LOCAL_HOST.test(host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d*$/, ''));
}

/** A cookie's name as the request's browser keeps it: with the __Host- prefix where it takes one. */
export function cookieName(request: FastifyRequest, name: string): string {
  return hostPrefixed(request) ? `${HOST_PREFIX}${name}` : name;
}

/**
 * A Set-Cookie of ours, HttpOnly and SameSite=Strict: under the __Host- prefix the whole site's and
 * Secure (the prefix demands both); a plain one may keep to `plainPath`, and is Secure over https.
 */
export function cookieText(request: FastifyRequest, name: string, value: string, maxAge: number, plainPath = '/'): string {
  const prefixed = hostPrefixed(request);
  const path = prefixed ? '/' : plainPath;
  const secure = prefixed || request.protocol === 'https' ? '; Secure' : '';
  return `${cookieName(request, name)}=${value}; Path=${path}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`;
}

/**
 * A listener's cookie: no prefix and no Max-Age (it lasts as long as the browser's session), the
 * whole site's, HttpOnly and SameSite=Strict, Secure over https.
 */
export function browserCookieText(request: FastifyRequest, name: string, value: string): string {
  return `${name}=${value}; Path=/; HttpOnly; SameSite=Strict${request.protocol === 'https' ? '; Secure' : ''}`;
}

/**
 * Every cookie of the header as [name, value], in the order the browser sent them, same-named ones
 * included: a cookie another page of the host put first must not hide ours.
 */
function cookiePairs(header: string | undefined): [string, string][] {
  const pairs: [string, string][] = [];
  for (const part of header?.split(';') ?? []) {
    const eq = part.indexOf('=');
    if (eq >= 0) pairs.push([part.slice(0, eq).trim(), part.slice(eq + 1).trim()]);
  }
  return pairs;
}

/** The values of the request's cookies of one name, in the order the browser sent them. */
function cookieValues(header: string | undefined, name: string): string[] {
  return cookiePairs(header)
    .filter(([key]) => key === name)
    .map(([, value]) => value);
}

/**
 * Every token-shaped value of the request's session cookies (of the name its browser keeps),
 * `school_session`'s first, then the added ones', as names without their prefix; at most
 * MAX_CANDIDATES, each value once.
 */
function sessionCookies(request: FastifyRequest): { name: string; token: string; userId?: number }[] {
  const header = request.headers.cookie;
  if (!header) return [];
  const prefix = hostPrefixed(request) ? HOST_PREFIX : '';
  const added = new RegExp(`^${prefix}${SESSION_COOKIE}_(\\d{1,15})$`);
  const found: { name: string; token: string; userId?: number }[] = [];
  const seen = new Set<string>();
  const add = (name: string, token: string, userId?: number) => {
    if (found.length >= MAX_CANDIDATES || seen.has(token) || !TOKEN.test(token)) return;
    seen.add(token);
    found.push({ name, token, userId });
  };
  const pairs = cookiePairs(header);
  for (const [name, token] of pairs) if (name === `${prefix}${SESSION_COOKIE}`) add(SESSION_COOKIE, token);
  for (const [name, token] of pairs) {
    const match = added.exec(name);
    if (match) add(`${SESSION_COOKIE}_${match[1]}`, token, Number(match[1]));
  }
  return found;
}

/** The token of the first session a read of the request found: the session its work counts for. */
const heldTokens = new WeakMap<FastifyRequest, string>();

/**
 * The token of the request's first session, once a read has found it; never a cookie's value that
 * holds no session (a junk cookie set before the real one must not decide whose work this is).
 */
export function tokenOf(request: FastifyRequest): string | undefined {
  return heldTokens.get(request);
}

/** A cookie of the request holding a token (43 base64url characters), or undefined. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  return cookiesOf(request, name)[0];
}

/** Every token (43 base64url characters) the request's cookies of this exact name hold. */
export function cookiesOf(request: FastifyRequest, name: string): string[] {
  return cookieValues(request.headers.cookie, name).filter((value) => TOKEN.test(value));
}
