/**
 * Request bodies against their limits: the largest real body of each operation fits with room, a
 * body past its operation's limit is refused, and a body without a session is refused before it
 * is read, however large or deeply nested.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { API_PATH, OPERATIONS, type OperationName } from '../../src/contract/operations';
import { noticeRecord, signIn, testServer, TODAY } from '../testing';
import { operationsOf } from './api';
import { DEFAULT_BODY_LIMIT } from './area';
import { nestsDeeperThan, parseJsonBody } from './body';

let app: FastifyInstance;
let teacher: string;
let admin: string;
// The server is used without a signed-in wrapper: a request has a session only if it sends one of
// these cookies, which the tests without a session rely on.
beforeAll(async () => {
  app = await testServer();
  teacher = await signIn(app, 'teacher');
  admin = await signIn(app, 'admin');
});

const post = (name: string, payload: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `${API_PATH}${name}`, payload, headers: { 'content-type': 'application/json', ...headers } });

/** The longest texts, in Devanagari: three bytes a character. */
const text = (characters: number) => 'क'.repeat(characters);
/**
 * The ids run from 1001 to 1020 and start again at i = 20, so 2,000 entries have their full size
 * in bytes but name only 20 students.
 */
const picked = (i: number) => ({
  // The demo school's students, over and over: the server counts each once.
  StudentId: String(1001 + (i % 20)),
  StudentName: 'Aishwarya Bhattarai Chhetri',
  ClassId: '10',
  ClassName: 'Class 10',
  SectionId: '19',
  SectionName: 'A',
  RollNo: String(i % 100),
  isChecked: 'true',
});

/** The largest body each big operation really carries at a school's size. */
const LARGEST: [OperationName, string, unknown][] = [
  [
    'SendMessageToStudents',
    'a message of 2,000 characters to 2,000 picked students',
    {
      isForAllStudent: false,
      messageDetail: text(2000),
      teacherid: '11',
      messageDate: TODAY,
      studentList: Array.from({ length: 2000 }, (_, i) => picked(i)),
    },
  ],
  [
    'SaveAttendance',
    'a class of 100',
    {
      AttendanceID: '0',
      AttendanceDateBS: '',
      AttendanceDateAD: TODAY,
      ClassID: '10',
      SectionID: '19',
      IsAllPresent: false,
      TeacherID: '502',
      AcademissionID: 0,
      OrganizationID: 0,
      StudentAttendanceStatus: Array.from({ length: 100 }, (_, i) => ({ StudentID: String(100_000 + i), AttendanceStatus: 'P' })),
    },
  ],
  [
    'SaveClassHomeWork',
    "a class's 12 subjects, 2,000 characters each",
    Array.from({ length: 12 }, (_, i) => ({
      ClassId: '10',
      SectionId: '19',
      SubjectId: String(i + 1),
      HomeWorkDate: `${TODAY}T00:00:00`,
      HomeWorkDescription: text(2000),
      TeacherId: '11',
    })),
  ],
  ['PostGroupDiscussion', 'a post of 2,000 characters', { userid: '501', username: 'student', discription: text(2000) }],
  ['SaveAppNotification', 'a notice of 200 and 4,000 characters', noticeRecord({ NotifTitle: text(200), NotifDescription: text(4000) })],
];

describe('body limits', () => {
  // Falls back to the same default as the routes do, so the tests measure the limit in force. Call
  // it inside a test only: `app` is set in beforeAll, after the tables of cases are built.
  const limitOf = (name: OperationName) => operationsOf(app).get(name)?.bodyLimit ?? DEFAULT_BODY_LIMIT;

  it.each(LARGEST.map(([name, what, body]) => [name, what, JSON.stringify(body)] as const))(
    '%s takes its largest real body (%s) with room to spare',
    (name, _what, body) => {
      // Bytes count here, not characters: text(2000) is 6,000 bytes. The limit must be at least
      // twice the body, so a post of 2,000 characters needs more than 12,000 bytes and could not
      // do with the default of 4,096.
      expect(Buffer.byteLength(body) * 2).toBeLessThanOrEqual(limitOf(name));
    },
  );

  it('sends a message of the longest text to 2,000 picked students', async () => {
    // Taken by position: the message to students must stay first in LARGEST.
    const [, , body] = LARGEST[0]!;
    const reply = await post('SendMessageToStudents', JSON.stringify(body), { cookie: teacher });
    expect([reply.statusCode, reply.json()]).toStrictEqual([200, 'Message sent to 20 students.']);
  });

  it.each(LARGEST.map(([name]) => [name]))('refuses a body one byte past the limit of %s with 413', async (name) => {
    // The JSON is 14 characters longer than its padding, enough to cut it to one byte past the
    // limit: for 4,096 it is 4,110, cut to 4,097. The cut leaves it broken, but its size is
    // refused before it is parsed.
    const padding = 'x'.repeat(limitOf(name));
    // The caller must be one who may ask, or the answer would be 401 or 403 before the size
    // mattered.
    const cookie = name === 'SaveAppNotification' ? admin : teacher;
    const reply = await post(name, JSON.stringify({ padding }).slice(0, limitOf(name) + 1), { cookie });
    expect(reply.statusCode).toBe(413);
  });
});

describe('a body without a session', () => {
  // Taken from the contract, so a new POST operation is covered at once. It must then be served
  // too, as an unserved name answers 404, not 401.
  const posts = (Object.keys(OPERATIONS) as OperationName[]).filter((name) => OPERATIONS[name] === 'POST');
  // The lists are never closed, so this is not valid JSON either: a server that parsed it first
  // would not answer 401.
  const nested = '['.repeat(1024 * 1024);

  it.each(posts)('%s: 1 MB of nested lists is refused with 401 before it is read, and the connection closes', async (name) => {
    const reply = await post(name, nested);
    expect([reply.statusCode, reply.json(), reply.headers['connection']]).toStrictEqual([401, { message: 'Sign in first' }, 'close']);
  });

  it('a role that may not ask is refused before the body is read too', async () => {
    const student = await signIn(app, 'student');
    const reply = await post('SendMessageToStudents', nested, { cookie: student });
    expect([reply.statusCode, reply.json()]).toStrictEqual([403, { message: 'Not allowed' }]);
  });

  it('with a session, nesting past the depth real bodies have is refused before it is parsed', async () => {
    // Balanced and 10,000 bytes long, within the operation's limit, so neither syntax nor size can
    // be the cause of the refusal.
    const reply = await post('SendMessageToStudents', `${'['.repeat(5000)}${']'.repeat(5000)}`, { cookie: teacher });
    expect([reply.statusCode, reply.json()]).toStrictEqual([400, { message: 'The body nests too deep' }]);
  });
});

describe('nesting depth', () => {
  // The tests allow 16 levels, so 17 is one too many. Brackets inside a text do not count, and an
  // escaped quote does not end the text: a scan that took it for the end would count the 100
  // braces after it.
  it.each<[string, string, boolean]>([
    ['a list of records', '[{"a":[1,{"b":2}]}]', false],
    ['brackets inside a text', `{"a":"${'['.repeat(100)}"}`, false],
    ['an escaped quote before brackets in a text', `{"a":"\\"${'{'.repeat(100)}"}`, false],
    ['17 lists', `${'['.repeat(17)}${']'.repeat(17)}`, true],
    ['17 records', `${'{"a":'.repeat(17)}1${'}'.repeat(17)}`, true],
  ])('%s: too deep %s', (_case, json, deep) => {
    expect(nestsDeeperThan(json, 16)).toBe(deep);
    if (!deep) expect(() => parseJsonBody(json)).not.toThrow();
  });
});
