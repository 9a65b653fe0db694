/**
 * A school moved from its data file to PostgreSQL with `npm run move-to-postgres` answers every
 * operation as it did on the file: the same requests (reads, then a save of every kind, then the
 * reads again) sent to a server on the file and to one on the database give the same replies, new
 * rows included (their ids go on from the same place). The demo school and one of 2,000 more
 * students; sessions made on the file go on. And what the move refuses.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { API_PATH, OPERATIONS, type OperationName } from '../../src/contract/operations';
import { buildServer, storeOf } from '../app';
import { operationsOf } from '../core/api';
import { freshDatabase, type Database } from '../cluster/harness.testing';
import { addClassNineStudents } from '../testing/crowd.testing';
import { POSTGRES, signIn, TODAY } from '../testing';
import { tablesIn } from './backup';

const root = resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'move-'));
const databases: Database[] = [];
afterAll(async () => {
  await Promise.all(databases.map((db) => db.drop()));
  rmSync(dir, { recursive: true, force: true });
});

async function emptyDatabase(): Promise<string> {
  const db = await freshDatabase(POSTGRES);
  databases.push(db);
  return db.url;
}

async function move(file: string, url: string): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'tools/move-to-postgres.ts', file], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: url },
    });
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, out: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

/** The server's clock for sessions, the same on both. */
const NOW = Date.parse(`${TODAY}T09:00:00Z`);
const onFile = (file: string) => buildServer({ db: file, today: () => TODAY, now: () => NOW });
const onPostgres = (url: string) => buildServer({ config: { databaseUrl: url }, today: () => TODAY, now: () => NOW });

/** One request per operation, the way the app sends it; a new operation fails to compile here until it has one. */
const ONE_OF_EACH = {
  GetAppNotification: { studentId: 1001 },
  GetUserAuthenticated: { username: 'student2', password: 'student123' },
  ResetPassword: { username: 'student3', currentPassword: 'student123', newPassword: 'N3w-passw0rd' },
  GetStudentInfo: { Id: 1001 },
  GetStudentMessageFromTeacher: { userid: 501, studentid: 1001, readall: false },
  GetStudentAttendanceRecord: { studentid: 1001, classid: 1, sectionid: 1, date: TODAY },
  GetClassHomework: { userid: 501, studentid: 1001, date: TODAY },
  GetFeeHistoryDetail: { userid: 501, studentid: 1001, academicsessionid: 0 },
  GetAllExamList: { userid: 501 },
  GetResultOfExam: { userid: 501, examid: 1 },
  GetExamRoutine: { userid: 501 },
  GetDiscussion: { userid: 501, morecount: 1 },
  PostGroupDiscussion: { userid: 501, username: 'student', discription: 'Is the library open on Saturday?' },
  VehicleTrackingExternalLink: {},
  GetFacultyDepartmentClassSection: {},
  GetFaculty: {},
  GetDepartment: { facultyid: 1 },
  GetClassLists: { facultyId: 1, departmentId: 0 },
  GetSection: { classid: 9 },
  GetStudents: { classId: 9 },
  CheckIfAttendanceDone: { classid: 10, sectionid: 19, date: TODAY },
  SaveAttendance: {
    AttendanceDateAD: TODAY,
    ClassID: '10',
    SectionID: '19',
    IsAllPresent: true,
    TeacherID: 502,
    StudentAttendanceStatus: [{ StudentID: 1001, AttendanceStatus: 'P' }],
  },
  DoCodeAttendance: { studentid: 1001, attendanceDateBS: '' },
  GetSubjectList: { facultyid: 0, departmentid: 0, classid: 10, sectionid: 0 },
  SaveClassHomeWork: [
    {
      ClassId: '10',
      SectionId: '0',
      SubjectId: 'SUBJECT',
      HomeWorkDate: '2031-02-01',
      HomeWorkDescription: 'Exercise 3.2',
      TeacherId: '11',
    },
  ],
  SearchStudentByKeyword: { keyword: 'a' },
  SendMessageToStudents: { isForAllStudent: true, messageDetail: 'Bring your lab coat.', teacherid: 11, messageDate: TODAY },
  SaveAppNotification: {
    NotifTitle: 'Moved',
    NotifDescription: 'The school now runs on PostgreSQL.',
    NotifDate: TODAY,
    NotifEndDate: TODAY,
    ClassID: '0',
    SectionID: '0',
    isForApp: true,
    isForSMS: false,
    AppNotificationUsers: { UserId: 503, IsStudent: true, IsStaff: true, SendDate: TODAY },
  },
} satisfies Record<OperationName, unknown>;

const WRITES: OperationName[] = [
  'PostGroupDiscussion',
  'SaveAttendance',
  'DoCodeAttendance',
  'SaveClassHomeWork',
  'SendMessageToStudents',
  'SaveAppNotification',
  'ResetPassword',
];
const READS = (Object.keys(OPERATIONS) as OperationName[]).filter((name) => !WRITES.includes(name));

/** Every operation, reads before and after the saves: status and body of each, in order. */
async function walk(app: FastifyInstance, cookies: Record<string, string>, subject: string): Promise<[string, number, string][]> {
  const replies: [string, number, string][] = [];
  for (const name of [...READS, ...WRITES, ...READS]) {
    // The password change is student3's own, so that the other students' sessions go on.
    const role = name === 'ResetPassword' ? 'student3' : operationsOf(app).get(name)!.roles[0];
    const params = ONE_OF_EACH[name];
    const get = OPERATIONS[name] === 'GET';
    const reply = await app.inject({
      method: OPERATIONS[name],
      url: `${API_PATH}${name}`,
      headers: { ...(role ? { cookie: cookies[role]! } : { cookie: '' }), ...(get ? {} : { 'content-type': 'application/json' }) },
      ...(get
        ? { query: Object.fromEntries(Object.entries(params).map(([key, value]) => [key, String(value)])) }
        : { payload: JSON.stringify(params).replace('SUBJECT', subject) }),
    });
    // A save's time of day is the moment it was made, which no two runs share.
    replies.push([name, reply.statusCode, reply.body.replace(/\d{4}-\d\d-\d\dT(?!00:00:00)\d\d:\d\d:\d\d(?:\.\d+)?Z?/g, '<now>')]);
  }
  return replies;
}

describe.skipIf(!POSTGRES)('a school moved to PostgreSQL', () => {
  it.each([
    ['the demo school', 0],
    ['a school of 2,000 more students', 2000],
  ])('%s answers every operation as it did on its data file', { timeout: 180_000 }, async (_name, extra) => {
    const file = join(dir, `school-${extra}.db`);
    const first = await onFile(file);
    const cookies: Record<string, string> = {};
    let subject = '';
    try {
      if (extra) expect(await addClassNineStudents(storeOf(first), extra)).toHaveLength(extra);
      cookies['AppStudent'] = await signIn(first, 'student');
      cookies['AppTeacher'] = await signIn(first, 'teacher');
      cookies['AppAdmin'] = await signIn(first, 'admin');
      cookies['student3'] = await signIn(first, 'student3');
      subject = String(
        (
          await first.inject({
            url: `${API_PATH}GetSubjectList?facultyid=0&departmentid=0&classid=10&sectionid=0`,
            headers: { cookie: cookies['AppTeacher'] },
          })
        ).json()[0].SubjectId,
      );
    } finally {
      await first.close();
    }

    const url = await emptyDatabase();
    const moved = await move(file, url);
    expect(moved).toMatchObject({ code: 0 });
    expect(moved.out).toMatch(/^Moved .* to PostgreSQL: \d+ rows in \d+ tables/);

    // The file is untouched by the move: a server on it and one on the database, the same requests.
    const sqlite = await onFile(file);
    const postgres = await onPostgres(url);
    try {
      const expected = await walk(sqlite, cookies, subject);
      // The requests are good ones: every save is taken (the wrong ones would prove nothing).
      expect(expected.filter(([, status]) => status !== 200)).toStrictEqual([]);
      expect(await walk(postgres, cookies, subject)).toStrictEqual(expected);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  });

  it('refuses a database that is not empty, and an old or foreign file, writing nothing', async () => {
    const file = join(dir, 'refused.db');
    await (await onFile(file)).close();
    const busy = await emptyDatabase();
    await (await onPostgres(busy)).close();
    const tables = await tablesIn(busy);
    const refused = await move(file, busy);
    expect(refused).toMatchObject({ code: 1 });
    expect(refused.out).toMatch(/Move failed: The PostgreSQL database is not empty/);
    expect(await tablesIn(busy)).toBe(tables);

    const { default: Sqlite } = await import('better-sqlite3');
    // A table this server does not make is found after the tables were made: they go again.
    const strayFile = join(dir, 'stray.db');
    await (await onFile(strayFile)).close();
    new Sqlite(strayFile).exec('CREATE TABLE stray (x INTEGER)');
    const clean = await emptyDatabase();
    expect((await move(strayFile, clean)).out).toMatch(/has tables this server does not make \(stray\)/);
    expect(await tablesIn(clean)).toBe(0);
    expect((await move(file, clean)).code).toBe(0);

    const old = new Sqlite(file);
    old.prepare('DELETE FROM schema_migration WHERE id = (SELECT max(id) FROM schema_migration)').run();
    old.close();
    const empty = await emptyDatabase();
    expect((await move(file, empty)).out).toMatch(/from an older server: start this server on it once/);
    const foreign = join(dir, 'foreign.db');
    new Sqlite(foreign).exec('CREATE TABLE t (x)');
    expect((await move(foreign, empty)).out).toMatch(/not a school's data file/);
    expect(await tablesIn(empty)).toBe(0);
  });
});
