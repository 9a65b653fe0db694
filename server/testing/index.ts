/** Test helpers: an in-memory school on a fixed day. */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import type { AppNotificationRecord } from '../../src/contract/notice-posting';
import { buildServer, type BuildOptions } from '../app';
import type { Area } from '../core/area';
import { hashPasswordSync } from '../core/password-hash';
import { isSchoolWeekday } from '../areas/attendance';
import { addDays } from '../core/dates';
import { noticeOn } from './records.testing';

/** The tests' day; TEST_TODAY runs them on another one (a January 1st, a Saturday, a leap day...). */
export const TODAY = process.env['TEST_TODAY'] ?? '2026-03-15';

/** The school days (Sunday to Friday) from `from` up to before `to`, in order. */
export function schoolDays(from: string, to: string): string[] {
  const days: string[] = [];
  for (let day = from; day < to; day = addDays(day, 1)) if (isSchoolWeekday(day)) days.push(day);
  return days;
}

/** The last school day before `day`. The demo holidays lie weeks back, so only Saturdays are skipped. */
export function schoolDayBefore(day: string): string {
  let before = addDays(day, -1);
  while (!isSchoolWeekday(before)) before = addDays(before, -1);
  return before;
}

/** TODAY, or the school day before it when TODAY is a Saturday: the day of tests about today's homework. */
export const SCHOOL_DAY = isSchoolWeekday(TODAY) ? TODAY : schoolDayBefore(TODAY);

/** Servers built outside a test (in beforeAll or at the top of a file), closed when their file ends. */
const fileServers = new Set<FastifyInstance>();

/**
 * An in-memory school on TODAY, closed by itself: at the end of the test that built it (its
 * beforeEach included), or, when built outside a test, at the end of its file. A failed assertion
 * cannot leave one open. Closing it earlier is fine; a second close does nothing.
 */
export async function testServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  // DATABASE_URL runs the tests on PostgreSQL: each server in a schema of its own, dropped with it.
  // Tests about a data file keep theirs.
  const onPostgres = POSTGRES && options.db === undefined;
  const schema = onPostgres ? `t_${randomBytes(6).toString('hex')}` : undefined;
  const app = await buildServer({
    db: ':memory:',
    today: () => TODAY,
    ...options,
    ...(onPostgres ? { schema, config: { ...options.config, databaseUrl: POSTGRES } } : {}),
  });
  if (schema) app.addHook('onClose', () => dropSchema(schema));
  try {
    onTestFinished(() => app.close());
  } catch {
    fileServers.add(app); // not inside a test
  }
  return app;
}

/** The PostgreSQL server the tests run on, when they do. */
export const POSTGRES = process.env['DATABASE_URL']?.trim() || undefined;

let admin: pg.Pool | undefined;

async function dropSchema(schema: string): Promise<void> {
  admin ??= new pg.Pool({ connectionString: POSTGRES, max: 2 });
  // A demo day still moving in the background of a closing server may hold the schema's rows a
  // moment longer; PostgreSQL then picks the drop as a deadlock's victim, and it is tried again.
  for (let attempt = 1; ; attempt++) {
    try {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== '40P01' || attempt === 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}

/** Closes the servers of a file that ends (the setup file hooks it after each file). */
export async function closeFileServers(): Promise<void> {
  const servers = [...fileServers];
  fileServers.clear();
  await Promise.all(servers.map((app) => app.close()));
  await admin?.end();
  admin = undefined;
}

/** A notice as the posting screen builds it, by the demo administrator (503), for everyone, today. */
export function noticeRecord(
  overrides: Partial<AppNotificationRecord> = {},
  users: Partial<AppNotificationRecord['AppNotificationUsers']> = {},
): AppNotificationRecord {
  return noticeOn(TODAY, overrides, users);
}

/** GET an operation with the given query (written the way the app writes it). */
export function api(app: FastifyInstance, name: string, query: Record<string, string | number | boolean> = {}) {
  return app.inject({
    method: 'GET',
    url: `/api/AppData/${name}`,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
  });
}

/** The demo accounts by the names the tests use. */
export const LOGINS = {
  student: { username: 'student', password: 'student123' },
  student2: { username: 'student2', password: 'student123' },
  student3: { username: 'student3', password: 'student123' },
  teacher: { username: 'teacher', password: 'teacher123' },
  admin: { username: 'admin', password: 'admin123' },
  // Added by the notices tests: a Class 9 student.
  student11: { username: 'student11', password: 'student123' },
} as const;

/** Signs in as a demo account (or the given one); answers the Cookie header that carries its session. */
export async function signIn(app: FastifyInstance, who: keyof typeof LOGINS | { username: string; password: string }): Promise<string> {
  const login = typeof who === 'string' ? LOGINS[who] : who;
  // With a Cookie header of its own, so that a signedIn() server's session is not replaced by this one.
  const reply = await app.inject({ method: 'GET', url: '/api/AppData/GetUserAuthenticated', query: login, headers: { cookie: '' } });
  const cookie = String(reply.headers['set-cookie'] ?? '').split(';')[0];
  if (reply.statusCode !== 200 || !cookie) throw new Error(`Sign-in as ${login.username} failed (${reply.statusCode})`);
  return cookie;
}

/**
 * The server with a session: every request it is sent without a Cookie header of its own carries
 * the session of the account signed in here.
 */
export async function signedIn(app: FastifyInstance, who: keyof typeof LOGINS): Promise<FastifyInstance> {
  const cookie = await signIn(app, who);
  const inject = app.inject.bind(app) as (options: unknown) => unknown;
  (app as { inject: unknown }).inject = (options: Record<string, unknown> | string) => {
    const request = typeof options === 'string' ? { url: options } : options;
    const headers = { ...(request['headers'] as Record<string, string> | undefined) };
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'cookie')) headers['cookie'] = cookie;
    return inject({ ...request, headers });
  };
  return app;
}

/** An area that gives the demo's Class 9 student 1011 an account too (`student11` / `student123`), beside Class 10's. */
export const CLASS_9_ACCOUNT: Area = {
  name: 'test-class-9-account',
  migrations: [],
  async seedDemo(tx) {
    await tx
      .insertInto('app_user')
      .values({ id: 611, username: 'student11', password_hash: hashPasswordSync('student123'), role: 'AppStudent', student_id: 1011 })
      .execute();
  },
};
