/*
 * Drives the attendance operations and the card page over HTTP requests injected into test
 * servers, mostly checking status and body together. The helpers build a save's body, look up
 * section ids that are known only from a running server, and read a student's marks back through
 * that student's own session, so a save is judged by what the student then sees. Tests that
 * register a day get a new server each, because one register changes the answer to every later
 * save it covers. The concurrency tests instead put two servers on one shared store and keep apart
 * by using different classes.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, storeOf } from '../app';
import { api, POSTGRES, signedIn, signIn, testServer, TODAY } from '../testing';
import { addDays } from '../core/dates';

/**
 * The account the tests sign in with as the teacher. SaveAttendance compares TeacherID with the
 * session's user id, so this number must belong to the "teacher" login or every save in these
 * tests answers 403.
 */
const TEACHER_USER = 502;
const STUDENT_USER = 501;

/** Posts a JSON body the way the app's client does once set to JSON. */
function post(app: FastifyInstance, name: string, body: unknown, query = '') {
  // No cookie is passed, so these calls rely on the session that signedIn gave the app; only
  // studentToday sends a cookie of its own.
  return app.inject({
    method: 'POST',
    url: `/api/AppData/${name}${query}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

/**
 * Builds a SaveAttendance body that is valid by default, so that a test can break one thing at a
 * time. An undefined section leaves the SectionID key out altogether, which the server reads as
 * section 0, the whole class. `extra` is spread last and therefore overrides any field; a field
 * set to undefined there disappears in JSON.stringify, which is how "no teacher" is sent.
 */
function record(classId: string, sectionId: string | undefined, marks: [number | string, 'P' | 'A'][], extra: object = {}) {
  return {
    AttendanceID: '0',
    AttendanceDateBS: '',
    AttendanceDateAD: TODAY,
    ClassID: classId,
    ...(sectionId === undefined ? {} : { SectionID: sectionId }),
    IsAllPresent: true,
    TeacherID: TEACHER_USER,
    AcademissionID: 0,
    OrganizationID: 0,
    StudentAttendanceStatus: marks.map(([StudentID, AttendanceStatus]) => ({ StudentID, AttendanceStatus })),
    ...extra,
  };
}

/** The section id of a class's section by its name, as the lookups give it. */
async function sectionId(app: FastifyInstance, classId: number, name: string): Promise<string> {
  // The ids are asked for rather than written down. A name the class does not have makes the find
  // come back undefined and the helper throw, so a wrong fixture fails here and not later as a
  // puzzling 400.
  const rows = (await api(app, 'GetSection', { classid: classId })).json() as { SECTIONID: number; SECTIONNAME: string }[];
  return String(rows.find((r) => r.SECTIONNAME === name)!.SECTIONID);
}

/** The students with accounts, by student id; each reads their own record with their own session. */
const STUDENT_LOGINS = { 1001: 'student', 1002: 'student2', 1003: 'student3' } as const;
/**
 * Keyed by server, because a session belongs to the server that issued it and many tests build a
 * new one. The weak keys let a finished server be collected together with its sessions.
 */
const studentSessions = new WeakMap<FastifyInstance, Map<number, string>>();

/** The student's own record for today, as the student's attendance screen reads it. */
async function studentToday(app: FastifyInstance, studentId: keyof typeof STUDENT_LOGINS): Promise<string[]> {
  // A student signs in at most once per server; later reads reuse the cookie. The map is stored
  // back each time, which matters only on the first call for a server.
  const sessions = studentSessions.get(app) ?? new Map<number, string>();
  studentSessions.set(app, sessions);
  if (!sessions.has(studentId)) sessions.set(studentId, await signIn(app, STUDENT_LOGINS[studentId]));
  // The explicit cookie makes this request the student's, while the app's other requests stay the
  // teacher's.
  const reply = await app.inject({
    method: 'POST',
    url: `/api/AppData/GetStudentAttendanceRecord?studentid=${studentId}&classid=1&sectionid=1&date=${TODAY}`,
    headers: { 'content-type': 'application/json', async: 'false', cookie: sessions.get(studentId)! },
    payload: '{}',
  });
  // The marks are returned as a list and not as one value, so that a duplicate row shows: ['P']
  // means exactly one entry for today, and two rows would give two entries.
  return (reply.json() as { AttendanceDateAD: string; AttendanceStatus: string }[])
    .filter((e) => e.AttendanceDateAD === TODAY)
    .map((e) => e.AttendanceStatus);
}

describe('GetStudents', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // One server serves the whole group, since these tests only read.
    app = await signedIn(await testServer(), 'teacher');
  });

  it("lists a section's students by roll number, present until marked otherwise", async () => {
    const section = await sectionId(app, 10, 'B');
    const rows = (await api(app, 'GetStudents', { classId: 10, sectionId: section })).json();
    // The expected order tells roll number from id: 1008 has the second lowest id but roll number
    // 15, so it must come last.
    expect(rows).toStrictEqual([
      { STUDENTID: 1007, StudentName: 'Roshan Bhandari', IsPresent: true, RollNo: 3 },
      { STUDENTID: 1009, StudentName: 'Kiran Lama', IsPresent: true, RollNo: 6 },
      { STUDENTID: 1010, StudentName: 'Pooja Dahal', IsPresent: true, RollNo: 9 },
      { STUDENTID: 1008, StudentName: 'Samikshya Adhikari', IsPresent: true, RollNo: 15 },
    ]);
  });

  // Section B alone has 4 students, so 12 shows that no section filter was applied, whether the
  // value is absent, empty or 0. Class 0 drops the class filter too and gives the whole school's
  // 24. Class 3 exists without students and answers an empty list, unlike the unknown class 99
  // below, which is an error.
  it.each<[string, string, number]>([
    ['no section value', '/api/AppData/GetStudents?classId=10', 12],
    ['an empty section value', '/api/AppData/GetStudents?classId=10&sectionId=', 12],
    ['"All section"', '/api/AppData/GetStudents?classId=10&sectionId=0', 12],
    ['"All Class"', '/api/AppData/GetStudents?classId=0', 24],
    ['a class without students', '/api/AppData/GetStudents?classId=3', 0],
  ])('%s', async (_n, url, count) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toHaveLength(count);
  });

  // The cases follow the order of the checks: the number is parsed, then the class is looked up,
  // then the section is looked up within that class. The last one decodes to "10 OR 1=1" and must
  // be refused as a whole, not read as 10.
  it.each<[string, string]>([
    ['/api/AppData/GetStudents', 'classId is required'],
    ['/api/AppData/GetStudents?classId=x', 'classId must be a whole number'],
    ['/api/AppData/GetStudents?classId=99', 'classId is unknown'],
    ['/api/AppData/GetStudents?classId=9&sectionId=999', 'sectionId is not a section of the class'],
    ['/api/AppData/GetStudents?classId=10%20OR%201=1', 'classId must be a whole number'],
  ])('%s answers 400', async (url, message) => {
    const reply = await app.inject({ url });
    expect([reply.statusCode, reply.json()]).toStrictEqual([400, { message }]);
  });
});

describe("registering a class's day", () => {
  let app: FastifyInstance;
  let sectionA: string;
  beforeEach(async () => {
    // A new server for each test: a register left over from the test before would turn the next
    // save of class 10 into a 409.
    app = await signedIn(await testServer(), 'teacher');
    sectionA = await sectionId(app, 10, 'A');
  });

  // Section A's six students. 1001 is marked absent because present is the default in the list; an
  // all-present set could not show that a mark was really stored.
  const classTenA: [number, 'P' | 'A'][] = [
    [1001, 'A'],
    [1002, 'P'],
    [1003, 'P'],
    [1004, 'P'],
    [1005, 'P'],
    [1006, 'P'],
  ];

  it('is not done, then saved, then done; the students see their marks', async () => {
    const check = { classid: '10', sectionid: sectionA, date: TODAY };
    // The raw body is compared, quotes included, because the answer is a JSON string and not bare
    // text.
    expect((await post(app, 'CheckIfAttendanceDone', check)).body).toBe('"not done"');
    const saved = await post(app, 'SaveAttendance', record('10', sectionA, classTenA));
    expect(saved.statusCode).toBe(200);
    // The ids were sent as text and come back as numbers. Students is the count of marks in the
    // save, here 6.
    expect(saved.json()).toMatchObject({ AttendanceDateAD: TODAY, ClassID: 10, SectionID: Number(sectionA), Students: 6 });
    expect((await post(app, 'CheckIfAttendanceDone', check)).body).toBe('"done"');
    expect(await studentToday(app, 1001)).toStrictEqual(['A']);
    expect(await studentToday(app, 1002)).toStrictEqual(['P']);
    // The list shows today's marks from now on.
    const rows = (await api(app, 'GetStudents', { classId: 10, sectionId: sectionA })).json() as {
      STUDENTID: number;
      IsPresent: boolean;
    }[];
    expect(rows.find((r) => r.STUDENTID === 1001)?.IsPresent).toBe(false);
  });

  it('a second save of the same class, section and day is refused and adds no row', async () => {
    expect((await post(app, 'SaveAttendance', record('10', sectionA, classTenA))).statusCode).toBe(200);
    // The second save marks everybody present, so it differs from the first at 1001. If any of its
    // marks were written, the student's record read below would change from A to P.
    const again = await post(
      app,
      'SaveAttendance',
      record(
        '10',
        sectionA,
        classTenA.map(([id]) => [id, 'P']),
      ),
    );
    // The register insert meets the unique key on class, section and date, returns no row, and the
    // save ends as a 409 before it writes a mark.
    expect([again.statusCode, again.json()]).toStrictEqual([409, { message: 'Attendance has already done for today.' }]);
    expect(await studentToday(app, 1001)).toStrictEqual(['A']);
  });

  // Columns are the section saved, the section checked and the expected answer; undefined means
  // that no section is sent. A check looks for a register of the same section or of section 0.
  // Saving the whole class stores 0, so checking A finds it. Saving only A and then checking the
  // whole class looks for 0 alone and finds nothing.
  it.each<[string, string | undefined, string | undefined, boolean]>([
    // registered, then checked: done?
    ['the whole class covers its sections', undefined, 'A', true],
    ['"All section" is the whole class', '0', 'A', true],
    ['a section does not cover the whole class', 'A', undefined, false],
    ['a section does not cover another', 'A', 'B', false],
  ])('%s', async (_n, saved, checked, done) => {
    // Undefined and "0" pass through untouched, as neither is a section name that could be looked
    // up.
    const id = async (name: string | undefined) => (name === undefined || name === '0' ? name : sectionId(app, 10, name));
    // The whole-class save adds 1007 from section B, who would be refused as a stranger if the
    // save were limited to section A. Seven marks are enough although the class has 12 students: a
    // save must not name outsiders, but it need not name everyone.
    const marks: [number, 'P' | 'A'][] = saved === 'A' ? classTenA : [...classTenA, [1007, 'P']];
    expect((await post(app, 'SaveAttendance', record('10', await id(saved), marks))).statusCode).toBe(200);
    const sectionid = await id(checked);
    const check = sectionid === undefined ? { classid: '10', date: TODAY } : { classid: '10', sectionid, date: TODAY };
    expect((await post(app, 'CheckIfAttendanceDone', check)).json()).toBe(done ? 'done' : 'not done');
  });

  // Each row is the raw payload, the status and the message. The doubly encoded body is valid JSON
  // whose value is a string, so it gets its own message. The last row is a proper record and gets
  // as far as the parameter checks, where the missing date is found.
  it.each([
    // Form text contradicts the JSON header: a strict school server cannot read it either.
    ['classid=10&sectionid=19&date=' + TODAY, 400, 'Form fields under a JSON Content-Type'],
    ['classid=10', 400, 'Form fields under a JSON Content-Type'],
    ['classid=10&date', 400, 'Body is not valid JSON'],
    ['{"classid":"10"', 400, 'Body is not valid JSON'],
    [JSON.stringify(JSON.stringify({ classid: '10', date: TODAY })), 400, 'The body is a JSON string, not a record or list'],
    ['{"classid":"10"}', 400, 'date is required'],
  ])('a check body %j under the JSON header answers %s', async (payload, status, message) => {
    // Injected directly because `post` would run JSON.stringify over the payload and so make these
    // malformed bodies valid.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/AppData/CheckIfAttendanceDone',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect([reply.statusCode, reply.json()]).toStrictEqual([status, { message }]);
  });

  it('a check for another day, or another class, is not done', async () => {
    await post(app, 'SaveAttendance', record('10', sectionA, classTenA));
    // Each check differs from the saved register in one respect that matters, the day or the
    // class, so a lookup that ignored either would answer "done".
    for (const check of [
      { classid: '10', sectionid: sectionA, date: addDays(TODAY, -1) },
      { classid: '9', date: TODAY },
    ]) {
      expect((await post(app, 'CheckIfAttendanceDone', check)).json()).toBe('not done');
    }
  });

  // The same three fields sent in three encodings. Each sender takes the app and the section id as
  // arguments because neither exists yet when the table is built.
  it.each<[string, (a: FastifyInstance, s: string) => Promise<{ body: string; statusCode: number }>]>([
    ['a JSON body', (a, s) => post(a, 'CheckIfAttendanceDone', { classid: '10', sectionid: s, date: TODAY })],
    [
      'a form body',
      (a, s) =>
        a.inject({
          method: 'POST',
          url: '/api/AppData/CheckIfAttendanceDone',
          headers: { 'content-type': 'application/x-www-form-urlencoded', async: 'false' },
          payload: `classid=10&sectionid=${s}&date=${TODAY}`,
        }),
    ],
    [
      'form fields under a form header with its charset',
      (a, s) =>
        a.inject({
          method: 'POST',
          url: '/api/AppData/CheckIfAttendanceDone',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          payload: `classid=10&sectionid=${s}&date=${TODAY}`,
        }),
    ],
  ])('the check reads %s by its content type', async (_n, send) => {
    await post(app, 'SaveAttendance', record('10', sectionA, classTenA));
    const reply = await send(app, sectionA);
    // "done" proves that the section was read as well: only section A is registered, so a lost
    // sectionid would count as 0, the whole class, and answer "not done".
    expect([reply.statusCode, reply.body]).toStrictEqual([200, '"done"']);
  });

  it("a class's save and a code scan of the same day keep one row per student, the later mark winning", async () => {
    await post(app, 'SaveAttendance', record('10', sectionA, classTenA));
    // The student comes in the query and the body is an empty record. attendanceDateBS is
    // literally two quote characters; the server reads it for form only and uses its own today.
    const scan = await post(app, 'DoCodeAttendance', {}, "?studentid=1001&attendanceDateBS=''");
    expect(scan.json()).toMatchObject({ Name: 'Aarav Shrestha', AttendanceStatus: 'P' });
    // The save stored A for 1001 and the scan replaced it, since both write to the one row that
    // student and date allow. A second row would show here as two entries.
    expect(await studentToday(app, 1001)).toStrictEqual(['P']);
  });

  it('keeps the registered rows when the demo term is laid out again on a new day', async () => {
    // The server is given a function and not a fixed date, so changing this variable moves its day
    // while it runs.
    let today = TODAY;
    const a = await signedIn(await testServer({ today: () => today }), 'teacher');
    try {
      const section = await sectionId(a, 10, 'A');
      await post(a, 'SaveAttendance', record('10', section, classTenA));
      today = addDays(TODAY, 1);
      // The answer is not used. The request is there so that the server meets the new day before
      // the old day's record is read.
      await api(a, 'GetFaculty');
      // studentToday still asks for TODAY, which is yesterday to the server by now, so this reads
      // the row saved before the day changed.
      expect(await studentToday(a, 1001)).toStrictEqual(['A']);
    } finally {
      // This server is the test's own, apart from the one beforeEach made, and is closed even when
      // an expectation fails.
      await a.close();
    }
  });

  describe('refuses a save that cannot be right', () => {
    // Each body is a function of the section id, because the table is built before beforeEach has
    // looked that id up. The two "Not allowed" rows are stopped by the operation's own check of
    // TeacherID against the session, before saveAttendance runs; its later test for a staff
    // account has a different message. The repeated student is caught while the list is parsed,
    // before class membership is looked at.
    it.each<[string, (s: string) => unknown, number, string]>([
      ['an empty student list', (s) => record('10', s, []), 400, 'StudentAttendanceStatus has no student'],
      [
        'no student list',
        (s) => ({ ...record('10', s, []), StudentAttendanceStatus: undefined }),
        400,
        'StudentAttendanceStatus must be a list',
      ],
      [
        'a student of another class',
        (s) =>
          record('10', s, [
            [1001, 'P'],
            [1011, 'P'],
          ]),
        400,
        'StudentID 1011 is not in the class and section',
      ],
      ['an unknown student', (s) => record('10', s, [[4242, 'P']]), 400, 'StudentID 4242 is not in the class and section'],
      [
        'a student twice',
        (s) =>
          record('10', s, [
            [1001, 'P'],
            [1001, 'A'],
          ]),
        400,
        'StudentID 1001 is given twice',
      ],
      [
        'a mark other than P or A',
        (s) => record('10', s, [[1001, 'L' as 'P']]),
        400,
        'StudentAttendanceStatus[0].AttendanceStatus must be P or A',
      ],
      [
        'an entry that is not a record',
        (s) => ({ ...record('10', s, []), StudentAttendanceStatus: [1001] }),
        400,
        'StudentAttendanceStatus[0] must be a record',
      ],
      ['a section of another class', () => record('10', '1', [[1001, 'P']]), 400, 'SectionID is not a section of the class'],
      ['an unknown class', () => record('77', undefined, [[1001, 'P']]), 400, 'ClassID is unknown'],
      [
        'a day that is not today',
        (s) => record('10', s, [[1001, 'P']], { AttendanceDateAD: addDays(TODAY, -5) }),
        400,
        'AttendanceDateAD must be today',
      ],
      [
        'a date that is no date',
        (s) => record('10', s, [[1001, 'P']], { AttendanceDateAD: '2026-02-30' }),
        400,
        'AttendanceDateAD must be a date yyyy-mm-dd',
      ],
      ["a student's account as the teacher", (s) => record('10', s, [[1001, 'P']], { TeacherID: STUDENT_USER }), 403, 'Not allowed'],
      ["another teacher's account", (s) => record('10', s, [[1001, 'P']], { TeacherID: 503 }), 403, 'Not allowed'],
      ['no teacher', (s) => record('10', s, [[1001, 'P']], { TeacherID: undefined }), 400, 'TeacherID is required'],
    ])('%s', async (_n, body, status, message) => {
      const reply = await post(app, 'SaveAttendance', body(sectionA));
      expect([reply.statusCode, reply.json()]).toStrictEqual([status, { message }]);
      // Nothing was registered: a correct save still goes through.
      expect((await post(app, 'CheckIfAttendanceDone', { classid: '10', sectionid: sectionA, date: TODAY })).json()).toBe('not done');
    });
  });

  it('takes the day of a device a time zone ahead', async () => {
    // One day is the most a device may differ from the server in either direction; the refused
    // case above is five days off.
    const reply = await post(app, 'SaveAttendance', record('10', sectionA, classTenA, { AttendanceDateAD: addDays(TODAY, 1) }));
    expect(reply.statusCode).toBe(200);
  });
});

/**
 * Two servers on one school: two teachers on two machines. On SQLite they share a data file, on
 * PostgreSQL a schema (dropped when the first closes).
 */
async function twoServersOfOneSchool(dir: string): Promise<FastifyInstance[]> {
  if (!POSTGRES) {
    // Both servers get the same path, so what one commits the other can read.
    const file = join(dir, 'school.db');
    return [await testServer({ db: file }), await testServer({ db: file })];
  }
  // A random name keeps runs on one database apart. It starts with a letter and holds only
  // lower-case letters, digits and an underscore, so the DROP below can use it unquoted.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const build = () => buildServer({ today: () => TODAY, schema, config: { databaseUrl: POSTGRES } });
  // Built one after the other, so the second starts on a schema that the first has already been
  // built on.
  const servers = [await build(), await build()];
  // The schema goes when the first server closes, so nothing may query through the second after
  // that. The drop uses a connection of its own and does not depend on the closing server's.
  servers[0]!.addHook('onClose', async () => {
    const admin = new pg.Client({ connectionString: POSTGRES });
    await admin.connect();
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  });
  return servers;
}

// The tests here share both servers and their data, so each registers a class of its own: 9, 5 and
// 8. A new test needs another class or it will meet an existing register.
describe("concurrent saves of one class's day", () => {
  let dir: string;
  let servers: FastifyInstance[];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'attendance-'));
    servers = await twoServersOfOneSchool(dir);
    for (const s of servers) await signedIn(s, 'teacher');
  });
  afterAll(async () => {
    // The servers close before the directory is removed, because an open data file cannot be
    // deleted on every platform.
    for (const s of servers) await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('make one register and one set of rows, whatever the order they arrive in', async () => {
    const section = await sectionId(servers[0]!, 9, 'A');
    const marks: [number, 'P' | 'A'][] = [
      [1011, 'P'],
      [1012, 'P'],
      [1013, 'A'],
    ];
    // All 24 saves are started before any is awaited. Even numbers go to the first server and odd
    // ones to the second, 12 each. Every third save marks all students absent and the others mark
    // them present, so the competing saves do not all carry the same content.
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        post(
          servers[i % 2]!,
          'SaveAttendance',
          record(
            '9',
            section,
            marks.map(([id]) => [id, i % 3 ? 'P' : 'A']),
          ),
        ),
      ),
    );
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    // One 200 and 23 refusals make up all 24 replies, which leaves no room for a save that failed
    // on a lock or a raw constraint error.
    expect(statuses.filter((s) => s === 409)).toHaveLength(23);

    // The tables are counted directly, since the replies alone could not show a stray row left by
    // a refused save.
    const db = storeOf(servers[1]!).db;
    const registers = await db
      .selectFrom('attendance_register')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('class_id', '=', 9)
      .where('date', '=', TODAY)
      .executeTakeFirstOrThrow();
    // Number() is needed because the PostgreSQL driver returns a count as text, while SQLite gives
    // a number.
    expect(Number(registers.n)).toBe(1);
    const rows = await db
      .selectFrom('attendance')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('student_id', 'in', [1011, 1012, 1013])
      .where('date', '=', TODAY)
      .executeTakeFirstOrThrow();
    // One row for each of the three students, although 24 saves carried 72 marks between them.
    expect(Number(rows.n)).toBe(3);
  });

  it('the schema itself refuses a second register of the same class, section and day', async () => {
    // Inserts straight into the table without the conflict clause that saveAttendance uses, so a
    // duplicate raises the database's own error instead of being passed over.
    const insert = () =>
      storeOf(servers[0]!)
        .db.insertInto('attendance_register')
        .values({
          class_id: 5,
          section_id: 0,
          date: '2026-03-15',
          all_present: 1,
          taken_by: 502,
          taken_at: '2026-03-15T08:00:00',
          students: 2,
        })
        .execute();
    await insert();
    // The pattern holds the wording of both databases, SQLite first and PostgreSQL second.
    await expect(insert()).rejects.toThrow(/UNIQUE constraint failed|duplicate key value violates unique constraint/);
  });

  it('a whole class registered on one server covers its sections on the other', async () => {
    const section = await sectionId(servers[0]!, 8, 'A');
    const whole = await post(servers[0]!, 'SaveAttendance', record('8', undefined, [[1015, 'P']]));
    expect(whole.statusCode).toBe(200);
    // The unique key does not stop this save, since section 0 and section A are different keys.
    // Its register row is inserted, then the lookup for a covering register finds the whole
    // class's row, and the transaction is undone.
    const part = await post(servers[1]!, 'SaveAttendance', record('8', section, [[1015, 'A']]));
    expect([part.statusCode, part.json()]).toStrictEqual([409, { message: 'Attendance has already done for today.' }]);
  });
});

describe('DoCodeAttendance', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // One server is enough for this group: the successful scans use different students, 1002 and
    // 1003, and the refused ones write nothing.
    app = await signedIn(await testServer(), 'teacher');
  });

  const scan = (query: string) => post(app, 'DoCodeAttendance', {}, query);

  it("marks the student present for the server's today and answers the card's details", async () => {
    const reply = await scan("?studentid=1002&attendanceDateBS=''");
    expect(reply.statusCode).toBe(200);
    // The strict comparison also shows that the class and section ids, which the query fetches for
    // writing the mark, are kept out of the answer.
    expect(reply.json()).toStrictEqual({
      StudentID: 1002,
      Name: 'Anjali Maharjan',
      Class: 'Class 10',
      Section: 'A',
      RollNo: 2,
      Date: TODAY,
      AttendanceStatus: 'P',
    });
    expect(await studentToday(app, 1002)).toStrictEqual(['P']);
  });

  it('a student already present is answered again, still with one row', async () => {
    const first = await scan("?studentid=1003&attendanceDateBS=''");
    const second = await scan("?studentid=1003&attendanceDateBS=''");
    // The answers can be equal because they carry the date but no time of the scan.
    expect(second.json()).toStrictEqual(first.json());
    expect(await studentToday(app, 1003)).toStrictEqual(['P']);
  });

  // 4242 is a valid number that belongs to nobody, hence 404, while 0 is below the smallest id
  // allowed and is refused with 400 before any lookup.
  it.each<[string, number, string]>([
    ["?studentid=4242&attendanceDateBS=''", 404, 'No student has the id 4242'],
    ["?studentid=0&attendanceDateBS=''", 400, 'studentid is out of range'],
    ["?attendanceDateBS=''", 400, 'studentid is required'],
    ['?studentid=1001%27%20OR%201=1', 400, 'studentid must be a whole number'],
  ])('%s answers %s', async (query, status, message) => {
    const reply = await scan(query);
    expect([reply.statusCode, reply.json()]).toStrictEqual([status, { message }]);
  });
});

describe('the identity-card page', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The page exists only where the demo setting is on, so these expectations depend on the test
    // server running with it.
    app = await signedIn(await testServer(), 'teacher');
  });

  it("shows every demo student's card with a QR code and a bar code of the id", async () => {
    const reply = await app.inject({ url: '/cards', headers: { accept: 'text/html' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    const page = reply.body;
    // The same 24 students that GetStudents lists for "All Class".
    expect(page.match(/<article class="card"/g)).toHaveLength(24);
    expect(page).toContain('aria-label="QR code 1001"');
    expect(page).toContain('aria-label="Code 128 bar code 1001"');
    // The demo student's card comes first, under the school's name.
    expect(page.match(/<article class="card" aria-label="Identity card of ([^"]+)"/)![1]).toBe('Aarav Shrestha');
    expect(page).toContain('<strong>Sunrise Academy</strong>');
    // Each of the 24 cards draws a QR code and a bar code, which makes 48, and the sheet of other
    // formats adds Code 39 and ITF, which makes 50.
    expect(page.match(/<svg/g)!.length).toBeGreaterThanOrEqual(50);
  });
});
