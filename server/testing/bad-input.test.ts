/**
 * Bad input to every operation of the contract and path tricks on the static files: each is
 * answered 4xx with a short message (no stack, no SQL, no paths), never 500, and leaves every
 * table of the database as it was. The cells are made from one valid request per operation, so an
 * operation added to the contract fails here until it has its row.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH, OPERATIONS, type OperationName } from '../../src/contract/operations';
import { BODY_LIMIT } from '../app';
import { DEMO_CONFIG } from '../config';
import { operationsOf } from '../core/api';
import { signIn, testServer, TODAY } from '.';

const dir = mkdtempSync(join(tmpdir(), 'bad-input-'));
const file = join(dir, 'school.db');
// Many refused sign-ins from one address are part of the matrix; the limiter has its own tests.
const config = { signInLimit: { ...DEMO_CONFIG.signInLimit, perUser: 10_000, perClient: 10_000 } };
const app = await testServer({ db: file, config });
/** Each operation is sent with a session it accepts, so that the faults reach the operation itself. */
async function sessionsOf(server: FastifyInstance): Promise<Record<string, string>> {
  return {
    AppStudent: await signIn(server, 'student'),
    AppTeacher: await signIn(server, 'teacher'),
    AppAdmin: await signIn(server, 'admin'),
  };
}
const cookieOf = (name: OperationName, cookies: Record<string, string>) => {
  const role = operationsOf(app).get(name)!.roles[0];
  return role ? { cookie: cookies[role]! } : {};
};
const cookies = await sessionsOf(app);
const reader = new Database(file, { readonly: true });
afterAll(async () => {
  reader.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const classTenSubject = (
  await app.inject({
    url: `${API_PATH}GetSubjectList?facultyid=0&departmentid=0&classid=10&sectionid=0`,
    headers: { cookie: cookies['AppTeacher']! },
  })
).json()[0].SubjectId as number;

/** What a parameter holds; a trailing ? marks one the operation may go without. */
type Kind = 'id' | 'date' | 'text' | 'flag' | 'list' | 'record';
type ParamRule = readonly [path: string, kind: Kind | `${Kind}?`, valid: unknown];

/**
 * One valid request per operation, parameter by parameter (a dotted path reaches into a record;
 * `0.` into the one record of a body that is a list). The values are those the app sends.
 */
const VALID: Record<OperationName, { body?: 'list'; params: readonly ParamRule[] }> = {
  GetAppNotification: { params: [['studentId', 'id', 1001]] },
  GetUserAuthenticated: {
    params: [
      ['username', 'text', 'student'],
      ['password', 'text', 'student123'],
    ],
  },
  // A wrong current password: the request is valid and still changes nothing.
  ResetPassword: {
    params: [
      ['username', 'text', 'student'],
      ['currentPassword', 'text', 'not-the-password'],
      ['newPassword', 'text', 'N3w-passw0rd'],
    ],
  },
  GetStudentInfo: { params: [['Id', 'id', 1001]] },
  GetStudentMessageFromTeacher: {
    params: [
      ['userid', 'id', 501],
      ['studentid', 'id', 1001],
      ['readall', 'flag?', false],
    ],
  },
  GetStudentAttendanceRecord: {
    params: [
      ['studentid', 'id', 1001],
      ['classid', 'id', 1],
      ['sectionid', 'id', 1],
      ['date', 'date', TODAY],
    ],
  },
  GetClassHomework: {
    params: [
      ['userid', 'id', 501],
      ['studentid', 'id', 1001],
      ['date', 'date', TODAY],
    ],
  },
  GetFeeHistoryDetail: {
    params: [
      ['userid', 'id', 501],
      ['studentid', 'id', 1001],
      ['academicsessionid', 'id?', 0],
    ],
  },
  GetAllExamList: { params: [['userid', 'id', 501]] },
  GetResultOfExam: {
    params: [
      ['userid', 'id', 501],
      ['examid', 'id', 1],
    ],
  },
  GetExamRoutine: { params: [['userid', 'id', 501]] },
  GetDiscussion: {
    params: [
      ['userid', 'id', 501],
      ['morecount', 'id?', 1],
    ],
  },
  PostGroupDiscussion: {
    params: [
      ['userid', 'id', 501],
      ['username', 'text', 'student'],
      ['discription', 'text', 'Is the library open on Saturday?'],
    ],
  },
  VehicleTrackingExternalLink: { params: [] },
  GetFacultyDepartmentClassSection: { params: [] },
  GetFaculty: { params: [] },
  GetDepartment: { params: [['facultyid', 'id', 1]] },
  GetClassLists: {
    params: [
      ['facultyId', 'id', 1],
      ['departmentId', 'id', 0],
    ],
  },
  GetSection: { params: [['classid', 'id', 10]] },
  GetStudents: {
    params: [
      ['classId', 'id', 10],
      ['sectionId', 'id?', 19],
    ],
  },
  CheckIfAttendanceDone: {
    params: [
      ['classid', 'id', 10],
      ['sectionid', 'id?', 19],
      ['date', 'date', TODAY],
    ],
  },
  SaveAttendance: {
    params: [
      ['AttendanceDateAD', 'date', TODAY],
      ['ClassID', 'id', '10'],
      ['SectionID', 'id?', '19'],
      ['IsAllPresent', 'flag?', true],
      ['TeacherID', 'id', 502],
      ['StudentAttendanceStatus', 'list', [{ StudentID: 1001, AttendanceStatus: 'P' }]],
    ],
  },
  DoCodeAttendance: {
    params: [
      ['studentid', 'id', 1001],
      ['attendanceDateBS', 'text?', ''],
    ],
  },
  GetSubjectList: {
    params: [
      ['facultyid', 'id', 0],
      ['departmentid', 'id', 0],
      ['classid', 'id', 10],
      ['sectionid', 'id', 0],
    ],
  },
  SaveClassHomeWork: {
    body: 'list',
    params: [
      ['0', 'record', {}],
      ['0.ClassId', 'id', '10'],
      ['0.SectionId', 'id', '0'],
      ['0.SubjectId', 'id', String(classTenSubject)],
      ['0.HomeWorkDate', 'date', `${TODAY}T00:00:00`],
      ['0.HomeWorkDescription', 'text?', 'Exercise 3.2'],
      ['0.TeacherId', 'id', '11'],
    ],
  },
  SearchStudentByKeyword: { params: [['keyword', 'text', 'Aarav']] },
  SendMessageToStudents: {
    params: [
      ['isForAllStudent', 'flag', false],
      ['messageDetail', 'text', 'Bring your lab coat.'],
      ['teacherid', 'id', 11],
      ['messageDate', 'date', TODAY],
      ['studentList', 'list?', [{ StudentId: 1001 }]],
    ],
  },
  SaveAppNotification: {
    params: [
      ['NotifTitle', 'text', 'Sports Week'],
      ['NotifDescription', 'text', 'Bring your house T-shirt.'],
      ['NotifDate', 'date', TODAY],
      ['NotifEndDate', 'date?', TODAY],
      ['ClassID', 'id?', '0'],
      ['SectionID', 'id?', '0'],
      ['isForApp', 'flag?', true],
      ['isForSMS', 'flag?', false],
      ['AppNotificationUsers', 'record', {}],
      ['AppNotificationUsers.UserId', 'id', 503],
      ['AppNotificationUsers.IsStudent', 'flag', true],
      ['AppNotificationUsers.IsStaff', 'flag', true],
      ['AppNotificationUsers.SendDate', 'date?', TODAY],
    ],
  },
};

const REMOVE = Symbol('remove');
const LONG = 'x'.repeat(5000);
const SQL = ['1 OR 1=1', "1'; DROP TABLE student; --", '1 UNION SELECT password_hash FROM app_user'];
/** Values of the wrong type or form for each kind; objects and lists only where a JSON body can carry them. */
const WRONG: Record<Kind, { get: unknown[]; post: unknown[] }> = {
  id: {
    get: ['abc', '1.5', '-1', '1e3', '0x10', '99999999999999999999', ...SQL, ['1', '2']],
    post: ['abc', 1.5, -1, true, { $gt: 0 }, [1], ...SQL],
  },
  date: {
    get: ['2026-02-30', '15/03/2026', "2026-03-15' OR '1'='1", [TODAY, TODAY]],
    post: ['2026-02-30', '15/03/2026', 20260315, { $ne: '' }, [TODAY]],
  },
  text: { get: [LONG, ['a', 'b']], post: [LONG, { $ne: '' }, ['a'], true] },
  flag: { get: ['maybe', '2', ['true', 'false']], post: ['maybe', 2, { yes: true }, [true]] },
  list: { get: [], post: ['all', 5, { StudentID: 1001 }, [5], [{ StudentID: 'abc', StudentId: 'abc', AttendanceStatus: 'P' }]] },
  record: { get: [], post: ['admin', 503, [{ UserId: 503 }]] },
};
/** Texts that must find nothing more than an unknown word does. */
const INJECTIONS = [
  "' OR '1'='1",
  "admin'--",
  "%' OR 1=1 --",
  '"; DROP TABLE student; --',
  '\u0000',
  '<script>alert(1)</script>',
  '../../etc/passwd',
];

function request(name: OperationName, change?: { path: string; value: unknown }): unknown {
  const row = VALID[name];
  const root: Record<string, unknown> = {};
  for (const [path, , valid] of row.params) {
    if (change?.path === path && change.value === REMOVE) continue;
    const keys = path.split('.');
    let at = root;
    for (const key of keys.slice(0, -1)) {
      if (typeof at[key] !== 'object' || at[key] === null) break;
      at = at[key] as Record<string, unknown>;
    }
    const last = keys.at(-1)!;
    if (keys.length > 1 && at === root) continue; // its record was removed or replaced
    at[last] = change?.path === path ? change.value : structuredClone(valid);
  }
  return row.body === 'list' ? [root['0'] ?? {}] : root;
}

function send(name: OperationName, payload: unknown, options: { method?: string; raw?: string; type?: string } = {}) {
  const method = options.method ?? OPERATIONS[name];
  if (method === 'GET') {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(payload as Record<string, unknown>)) {
      for (const v of Array.isArray(value) ? value : [value]) query.append(key, String(v));
    }
    return app.inject({ method, url: `${API_PATH}${name}?${query}`, headers: cookieOf(name, cookies) });
  }
  return app.inject({
    method,
    url: `${API_PATH}${name}`,
    headers: { 'content-type': options.type ?? 'application/json', ...cookieOf(name, cookies) },
    payload: options.raw ?? JSON.stringify(payload),
  });
}

interface Cell {
  operation: OperationName;
  fault: string;
  send: () => Promise<LightMyRequestResponse>;
}

function cells(): Cell[] {
  const out: Cell[] = [];
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    const row = VALID[name];
    const method = OPERATIONS[name];
    const add = (fault: string, go: () => Promise<LightMyRequestResponse>) => out.push({ operation: name, fault, send: go });
    const required = row.params.filter(([, kind]) => !kind.endsWith('?'));
    if (required.length > 0) add('no parameters', () => send(name, row.body === 'list' ? [{}] : {}));
    for (const [path] of required) add(`without ${path}`, () => send(name, request(name, { path, value: REMOVE })));
    for (const [path, kind] of row.params) {
      const values = WRONG[kind.replace('?', '') as Kind][method === 'GET' ? 'get' : 'post'];
      for (const value of values) {
        const shown = typeof value === 'string' && value.length > 40 ? `${value.length} characters` : JSON.stringify(value);
        add(`${path} = ${shown}`, () => send(name, request(name, { path, value })));
      }
    }
    add(method === 'GET' ? 'sent as POST' : 'sent as GET', () => send(name, request(name), { method: method === 'GET' ? 'POST' : 'GET' }));
    if (method === 'POST') {
      add('a body that is not JSON', () => send(name, null, { raw: '{"classid": 10,' }));
      add('a body of XML', () => send(name, null, { raw: '<classid>10</classid>', type: 'application/xml' }));
      add(`a body over ${BODY_LIMIT} bytes`, () => send(name, null, { raw: JSON.stringify({ padding: 'x'.repeat(BODY_LIMIT) }) }));
      for (const shape of row.body === 'list' ? ['{}', '"text"', '42', 'null'] : ['[]', '"text"', '42', 'null']) {
        add(`a body of ${shape}`, () => send(name, null, { raw: shape }));
      }
      if (required.length > 0) {
        add('prototype keys only', () =>
          send(name, null, { raw: '{"__proto__": {"Id": 1}, "constructor": {"prototype": {"userid": 501}}}' }),
        );
      }
    }
  }
  return out;
}

/** Moves whenever another connection (the server's) commits a write to the file. */
const dataVersion = reader.prepare<[], number>('PRAGMA data_version').pluck();

/** The sign-in limits' tables: a checked sign-in with a wrong password is counted there, as it must be. */
const LIMITS = new Set(['signin_budget', 'signin_check']);

/** Every table's rows but the limits', hashed: any insert, update or delete shows. */
function snapshot(): string {
  const hash = createHash('sha256');
  const tables = reader.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
  for (const { name } of tables) {
    if (LIMITS.has(name)) continue;
    hash.update(name);
    for (const row of reader.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).raw().iterate()) hash.update(JSON.stringify(row));
  }
  return hash.digest('hex');
}

/** A message fit for a client: one short line with no stack, file, SQL or object dump in it. */
const INTERNALS =
  /\bat \S+ \(|\.(ts|js|mjs|cjs):\d|node_modules|sqlite|\bselect\b|\binsert\b|constraint|\/work\/|\/tmp\/|undefined|NaN|\[object/i;
function expectShortRefusal(reply: { statusCode: number; body: string; headers: Record<string, unknown> }) {
  expect(reply.statusCode, reply.body).toBeGreaterThanOrEqual(400);
  expect(reply.statusCode, reply.body).toBeLessThan(500);
  if (reply.body === '') return;
  expect(String(reply.headers['content-type'])).toMatch(/^application\/json/);
  const body = JSON.parse(reply.body) as Record<string, unknown>;
  // Ours carry only the message; Fastify's answers to unreadable requests add their fixed labels.
  expect(['message', 'error', 'statusCode', 'code']).toEqual(expect.arrayContaining(Object.keys(body)));
  const message = body['message'] as string;
  expect(message.length).toBeGreaterThan(0);
  expect(message.length).toBeLessThanOrEqual(160);
  expect(message).not.toMatch(/[\r\n]/);
  expect(message).not.toMatch(INTERNALS);
}

const matrix = cells();
const outcomes = new Map<string, string>();
afterAll(() => {
  const failed = [...outcomes].filter(([, o]) => o !== 'ok');
  console.info(`bad-input matrix: ${matrix.length} cells over ${Object.keys(OPERATIONS).length} operations, ${failed.length} failed`);
});

describe('bad input to every operation', () => {
  const start = snapshot();

  it('has a valid request for every operation of the contract', () => {
    expect(Object.keys(VALID).sort()).toStrictEqual(Object.keys(OPERATIONS).sort());
  });

  it.each(matrix.map((c) => [c.operation, c.fault, c] as const))('%s, %s: 4xx, a short message, nothing changed', async (_o, _f, cell) => {
    const key = `${cell.operation}: ${cell.fault}`;
    outcomes.set(key, 'failed');
    const before = dataVersion.get();
    const reply = await cell.send();
    expectShortRefusal(reply);
    expect(dataVersion.get(), 'the database was written').toBe(before);
    outcomes.set(key, 'ok');
  });

  // Texts are bound as parameters: an injection finds what any unknown word finds.
  // [operation, parameter, the status of an unknown word: a user name not the session's is refused]
  it.each<[OperationName, string, number]>([
    ['GetUserAuthenticated', 'username', 200],
    ['GetUserAuthenticated', 'password', 200],
    ['SearchStudentByKeyword', 'keyword', 200],
    ['ResetPassword', 'username', 403],
  ])('%s with an injection in %s answers as for an unknown word', async (name, path, status) => {
    const before = dataVersion.get();
    const rows = snapshot();
    const unknown = await send(name, request(name, { path, value: 'zq-nobody-zq' }));
    expect(unknown.statusCode).toBe(status);
    for (const value of INJECTIONS) {
      const reply = await send(name, request(name, { path, value }));
      if (reply.statusCode >= 400) expectShortRefusal(reply);
      else expect([value, reply.statusCode, reply.body]).toStrictEqual([value, unknown.statusCode, unknown.body]);
    }
    // A checked sign-in counts its failure in the limits' tables and writes nothing else.
    if (name === 'GetUserAuthenticated') expect(snapshot()).toBe(rows);
    else expect(dataVersion.get(), 'the database was written').toBe(before);
  });

  it('leaves every table as it was, row for row', () => {
    expect(snapshot()).toBe(start);
  });
});

describe('the valid requests the matrix starts from', () => {
  // On a school of its own: some of them save.
  let own: FastifyInstance;
  let ownCookies: Record<string, string>;
  beforeAll(async () => {
    own = await testServer({ config });
    ownCookies = await sessionsOf(own);
  });

  it.each(Object.keys(OPERATIONS) as OperationName[])('%s is answered 2xx', async (name) => {
    const row = request(name);
    const headers = cookieOf(name, ownCookies);
    const reply =
      OPERATIONS[name] === 'GET'
        ? await own.inject({ url: `${API_PATH}${name}?${new URLSearchParams(row as Record<string, string>)}`, headers })
        : await own.inject({
            method: 'POST',
            url: `${API_PATH}${name}`,
            headers: { 'content-type': 'application/json', ...headers },
            payload: JSON.stringify(row),
          });
    expect([reply.statusCode, reply.body]).toStrictEqual([200, expect.any(String)]);
  });
});

describe('path tricks on the static files', () => {
  const appDir = join(dir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>School app</title>');
  writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log("app");');
  // Beside the served folder: what a path trick would be after.
  writeFileSync(join(dir, 'secret.txt'), 'TOP SECRET');
  // Dot files inside it, as a deployment may leave them.
  mkdirSync(join(appDir, '.git'), { recursive: true });
  writeFileSync(join(appDir, '.env'), 'TOP SECRET=1');
  writeFileSync(join(appDir, '.git', 'HEAD'), 'TOP SECRET ref');
  writeFileSync(join(appDir, 'assets', '.htpasswd'), 'TOP SECRET:x');
  let web: FastifyInstance;
  let port = 0;

  /** A request written byte for byte, so that no client tidies the path first. */
  const raw = (path: string, accept: string) =>
    new Promise<{ statusCode: number; headers: Record<string, string>; body: string }>((done, fail) => {
      const socket = connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (c) => chunks.push(c));
      socket.on('error', fail);
      socket.on('end', () => {
        const text = Buffer.concat(chunks).toString('latin1');
        const [head = '', ...rest] = text.split('\r\n\r\n');
        const [status = '', ...lines] = head.split('\r\n');
        const headers = Object.fromEntries(
          lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
        );
        done({ statusCode: Number(status.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
      });
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: ${accept}\r\nConnection: close\r\n\r\n`);
    });

  beforeAll(async () => {
    web = await testServer({ staticDir: appDir });
    await web.listen({ port: 0, host: '127.0.0.1' });
    port = (web.server.address() as { port: number }).port;
  });

  const TRICKS = [
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/.%2e/secret.txt',
    '/%252e%252e/secret.txt',
    '/assets/../../secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..\\secret.txt',
    '/%5c..%5csecret.txt',
    '/etc/passwd',
    '/../../../../../../etc/passwd',
    '/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    `/%zz${'a'.repeat(500)}`,
    `${API_PATH}${'A'.repeat(500)}`,
    '/index.html%00.js',
    '/assets/app.js%00',
    '/%00',
    '/%ff%fe',
    '/%',
    '/file:///etc/passwd',
    '/settings.json/..%2f..%2fsecret.txt',
    `${API_PATH}..%2f..%2fsecret.txt`,
    `${API_PATH}%2e%2e`,
    `${API_PATH}__proto__`,
    `${API_PATH}constructor`,
    `${API_PATH}hasOwnProperty`,
    `${API_PATH}GetStudentInfo/../../secret.txt`,
    '/.env',
    '/%2eenv',
    '/%2Eenv',
    '/.git/HEAD',
    '/%2egit/HEAD',
    '/.git%2fHEAD',
    '/assets/.htpasswd',
    '/assets/%2ehtpasswd',
    '/x/../.env',
    `${API_PATH}GetAppNotification?studentId=${'1'.repeat(20_000)}`,
  ];
  const shown = (path: string) => (path.length > 80 ? `${path.slice(0, 60)}... (${path.length} characters)` : path);

  it.each(
    TRICKS.flatMap((path) => [
      [shown(path), 'application/json', path],
      [shown(path), 'text/html', path],
    ]),
  )("%s (Accept %s): 4xx or the app's own page, nothing else", async (_shown, accept, path) => {
    const reply = await raw(path, accept);
    expect(reply.body).not.toMatch(/TOP SECRET|root:.*:0:0/);
    // A page of the single-page app is answered with its index.html; any other path is refused.
    if (reply.statusCode === 200) {
      expect(accept).toBe('text/html');
      expect(reply.body).toBe('<!doctype html><title>School app</title>');
    } else {
      expectShortRefusal(reply);
    }
  });

  it('still serves the files that are there', async () => {
    const reply = await raw('/assets/app.js', '*/*');
    expect([reply.statusCode, reply.body]).toStrictEqual([200, 'console.log("app");']);
  });
});
