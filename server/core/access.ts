/**
 * Who may call each operation. The requests name users by ids the app holds (a user id, a student
 * id, a staff id); the session cookie says who is asking. An operation either is open (the sign-in,
 * the public board) or needs a session of the right role whose own ids are the ones named.
 * Refusals are short and the same for every case of their kind: an unknown id and someone else's
 * id get the same 403, so the answers tell nothing about which ids exist or belong together.
 */
import type { FastifyRequest } from 'fastify';
import type { OperationName } from '../../src/contract/operations';
import { isRecord } from './body';
import { HttpError, int, param, text, type Params } from './params';
import type { Role, Session } from './session';

export const NO_SESSION = 'Sign in first';
export const NOT_YOURS = 'Not allowed';

type Check = (session: Session, params: Params, body: unknown) => boolean;

interface Rule {
  /** Answers without a session for requests this picks out (the public board). */
  open?: (params: Params) => boolean;
  roles: readonly Role[];
  check?: Check;
}

const STUDENT = ['AppStudent'] as const;
const STAFF = ['AppTeacher', 'AppAdmin'] as const;
const ADMIN = ['AppAdmin'] as const;
const ANYONE = ['AppStudent', 'AppTeacher', 'AppAdmin'] as const;

/** The named parameter is this id (a missing or malformed one is the handler's 400). */
const is = (params: Params, name: string, id: number | null) => id !== null && int(params, name, { min: 0 }) === id;
const ownUser: Check = (s, p) => is(p, 'userid', s.userId);
const ownStudent: Check = (s, p) => is(p, 'studentid', s.studentId);
const ownUserAndStudent: Check = (s, p) => ownUser(s, p, undefined) && ownStudent(s, p, undefined);

const OPEN: Rule = { open: () => true, roles: [] };

export const ACCESS: Record<OperationName, Rule> = {
  GetUserAuthenticated: OPEN,
  // The board of studentId 0 is the public one; a student's own board needs that student.
  GetAppNotification: {
    open: (p) => int(p, 'studentId', { default: 0 }) === 0,
    roles: STUDENT,
    check: (s, p) => is(p, 'studentId', s.studentId),
  },
  ResetPassword: {
    roles: ANYONE,
    check: (s, p) => text(p, 'username', { max: 100 }).trim().toLowerCase() === s.username.toLowerCase(),
  },
  GetStudentInfo: { roles: STUDENT, check: (s, p) => is(p, 'Id', s.studentId) },
  GetStudentMessageFromTeacher: { roles: STUDENT, check: ownUserAndStudent },
  GetStudentAttendanceRecord: { roles: STUDENT, check: ownStudent },
  GetClassHomework: { roles: STUDENT, check: ownUserAndStudent },
  GetFeeHistoryDetail: { roles: STUDENT, check: ownUserAndStudent },
  GetAllExamList: { roles: STUDENT, check: ownUser },
  GetResultOfExam: { roles: STUDENT, check: ownUser },
  GetExamRoutine: { roles: STUDENT, check: ownUser },
  GetDiscussion: { roles: ANYONE, check: ownUser },
  PostGroupDiscussion: { roles: ANYONE, check: ownUser },
  VehicleTrackingExternalLink: { roles: ANYONE },
  GetFacultyDepartmentClassSection: { roles: STAFF },
  GetFaculty: { roles: STAFF },
  GetDepartment: { roles: STAFF },
  GetClassLists: { roles: STAFF },
  GetSection: { roles: STAFF },
  GetStudents: { roles: STAFF },
  CheckIfAttendanceDone: { roles: STAFF },
  // The app sends the teacher's user id here.
  SaveAttendance: { roles: STAFF, check: (s, p) => is(p, 'TeacherID', s.userId) },
  DoCodeAttendance: { roles: STAFF },
  GetSubjectList: { roles: STAFF },
  // A list of records, each naming its teacher by staff id.
  SaveClassHomeWork: {
    roles: STAFF,
    check: (s, _p, body) => !Array.isArray(body) || body.every((r) => !isRecord(r) || is(r, 'TeacherId', s.staffId)),
  },
  SearchStudentByKeyword: { roles: STAFF },
  SendMessageToStudents: { roles: STAFF, check: (s, p) => is(p, 'teacherid', s.staffId) },
  SaveAppNotification: {
    roles: ADMIN,
    check: (s, p) => {
      const users = param(p, 'AppNotificationUsers');
      return !isRecord(users) || is(users, 'UserId', s.userId);
    },
  },
};

/** Whether the operation answers this request without a session. */
export function isOpen(name: OperationName, params: Params): boolean {
  return ACCESS[name].open?.(params) === true;
}

/** Throws 401 without a session, 403 when the session may not ask this. */
export function authorize(name: OperationName, session: Session | undefined, params: Params, body: unknown): void {
  const rule = ACCESS[name];
  if (!session) throw new HttpError(401, NO_SESSION);
  if (!rule.roles.includes(session.role) || (rule.check && !rule.check(session, params, body))) throw new HttpError(403, NOT_YOURS);
}

/** The part of the rule a request's body cannot change: 401 without a session, 403 for a role that may not ask. */
export function authorizeRole(name: OperationName, session: Session | undefined): void {
  if (!session) throw new HttpError(401, NO_SESSION);
  if (!ACCESS[name].roles.includes(session.role)) throw new HttpError(403, NOT_YOURS);
}

/**
 * Of the sessions a browser holds (several children on one phone), the one this request is
 * answered with: the first that may ask it. Throws as `authorize` does with the first when none may,
 * so a request naming one child under another child's session alone is refused as before.
 */
export function chooseSession(name: OperationName, sessions: readonly Session[], params: Params, body: unknown): Session {
  const rule = ACCESS[name];
  const chosen = sessions.find((s) => rule.roles.includes(s.role) && (!rule.check || rule.check(s, params, body)));
  if (chosen) return chosen;
  authorize(name, sessions[0], params, body);
  throw new HttpError(403, NOT_YOURS);
}

/** `authorizeRole` for a browser's sessions: answers those of a role that may ask (none: 401 or 403). */
export function sessionsOfRole(name: OperationName, sessions: readonly Session[]): Session[] {
  const fit = sessions.filter((s) => ACCESS[name].roles.includes(s.role));
  if (!fit.length) authorizeRole(name, sessions[0]);
  return fit;
}

/** A role check for routes outside the API (the push relay). */
export function requireRole(session: Session | undefined, roles: readonly Role[]): Session {
  if (!session) throw new HttpError(401, NO_SESSION);
  if (!roles.includes(session.role)) throw new HttpError(403, NOT_YOURS);
  return session;
}
export { ADMIN as ADMIN_ROLES };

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
