/**
 * Who may call an operation. The requests name users by ids the app holds (a user id, a student
 * id, a staff id); the session cookie says who is asking. An operation either is open (the sign-in,
 * the public board) or needs a session of the right role whose own ids are the ones named; each
 * area declares its operations' rule beside their handlers, from the pieces here.
 * Refusals are short and the same for every case of their kind: an unknown id and someone else's
 * id get the same 403, so the answers tell nothing about which ids exist or belong together.
 */
import type { FastifyRequest } from 'fastify';
import { HttpError, int, type Params } from './params';
import type { Role, Session } from './session';

export const NO_SESSION = 'Sign in first';
export const NOT_YOURS = 'Not allowed';

/** Whether a session may ask with these parameters and body (its role already fits). */
export type Check = (session: Session, params: Params, body: unknown) => boolean;

/** Who may call an operation; each area declares it beside the operation's handler. */
export interface Access {
  /** Answers without a session for requests this picks out (the public board). */
  open?: (params: Params) => boolean;
  roles: readonly Role[];
  check?: Check;
}

export const STUDENT = ['AppStudent'] as const;
export const STAFF = ['AppTeacher', 'AppAdmin'] as const;
export const ADMIN = ['AppAdmin'] as const;
export const ANYONE = ['AppStudent', 'AppTeacher', 'AppAdmin'] as const;

/** The named parameter is this id (a missing or malformed one is the handler's 400). */
export const is = (params: Params, name: string, id: number | null): boolean => id !== null && int(params, name, { min: 0 }) === id;
export const ownUser: Check = (s, p) => is(p, 'userid', s.userId);
export const ownStudent: Check = (s, p) => is(p, 'studentid', s.studentId);
export const ownUserAndStudent: Check = (s, p) => ownUser(s, p, undefined) && ownStudent(s, p, undefined);

/** Anyone, with or without a session. */
export const OPEN: Access = { open: () => true, roles: [] };

/** Whether the operation answers this request without a session. */
export function isOpen(access: Access, params: Params): boolean {
  return access.open?.(params) === true;
}

/** Throws 401 without a session, 403 when the session may not ask this. */
export function authorize(access: Access, session: Session | undefined, params: Params, body: unknown): void {
  if (!session) throw new HttpError(401, NO_SESSION);
  if (!access.roles.includes(session.role) || (access.check && !access.check(session, params, body))) throw new HttpError(403, NOT_YOURS);
}

/** The part of the rule a request's body cannot change: 401 without a session, 403 for a role that may not ask. */
export function authorizeRole(access: Access, session: Session | undefined): void {
  if (!session) throw new HttpError(401, NO_SESSION);
  if (!access.roles.includes(session.role)) throw new HttpError(403, NOT_YOURS);
}

/**
 * Of the sessions a browser holds (several children on one phone), the one this request is
 * answered with: the first that may ask it. Throws as `authorize` does with the first when none may,
 * so a request naming one child under another child's session alone is refused as before.
 */
export function chooseSession(access: Access, sessions: readonly Session[], params: Params, body: unknown): Session {
  const chosen = sessions.find((s) => access.roles.includes(s.role) && (!access.check || access.check(s, params, body)));
  if (chosen) return chosen;
  authorize(access, sessions[0], params, body);
  throw new HttpError(403, NOT_YOURS);
}

/** `authorizeRole` for a browser's sessions: answers those of a role that may ask (none: 401 or 403). */
export function sessionsOfRole(access: Access, sessions: readonly Session[]): Session[] {
  const fit = sessions.filter((s) => access.roles.includes(s.role));
  if (!fit.length) authorizeRole(access, sessions[0]);
  return fit;
}

/** A role check for routes outside the API (the push relay). */
export function requireRole(session: Session | undefined, roles: readonly Role[]): Session {
  if (!session) throw new HttpError(401, NO_SESSION);
  if (!roles.includes(session.role)) throw new HttpError(403, NOT_YOURS);
  return session;
}

/**
 * Origins of the app's web views that may call with a browser's Origin header: Capacitor's iOS web
 * view. The app's requests on a device go through native HTTP, which sends no Origin at all, so
 * Android's web view origin (https://localhost) is not among them: a page any program serves on
 * localhost carries that origin too, and the browser sends it the SameSite cookie (ports do not
 * make sites).
 */
export const APP_ORIGINS: readonly string[] = ['capacitor://localhost'];

/**
 * Requests another site's page can make with the user's cookie are refused: an Origin other than
 * the app's own (the served page's scheme, host and port, SCHOOL_PUBLIC_URL, the device web
 * views'), a request the browser marks as started by another site or another port of this one
 * (Sec-Fetch-Site, which it sends with links and images too, where it sends no Origin), and a
 * text/plain body (which a cross-site form or fetch may send without asking first). The app sends
 * JSON, and its own pages send their own origin or none; a device's native HTTP sends neither header.
 */
export function refuseCrossSite(request: FastifyRequest, publicUrl: string | undefined): void {
  const type = request.headers['content-type'];
  if (type && /^\s*text\/plain\b/i.test(type)) throw new HttpError(415, 'Send JSON');
  const origin = request.headers.origin;
  if (origin !== undefined) {
    if (!isAppOrigin(request, origin, publicUrl)) throw new HttpError(403, CROSS_SITE);
    return;
  }
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') throw new HttpError(403, CROSS_SITE);
}

export const CROSS_SITE = 'Cross-site request refused';

function isAppOrigin(request: FastifyRequest, origin: string, publicUrl: string | undefined): boolean {
  if (origin === publicUrl || APP_ORIGINS.includes(origin)) return true;
  const host = request.headers.host;
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  return !!host && origin === `${scheme}://${host.toLowerCase()}`;
}
