/**
 * The server as an attacker on the same network tries it: requests without a session, with
 * someone else's, from another site; guesses in parallel and behind forged headers; slow and
 * silent connections; a push listener that never reads. Each case is the attacker's request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../../src/contract/operations';
import { DEMO_CONFIG, startSettingsFromEnv, trustProxyFrom, type ServerGuard } from '../config';
import { FailureBudget, FullError } from '../core/limiter';
import { PasswordGuard } from '../core/guesses';
import { inlineHashes } from '../core/headers';
import { DUMMY_HASH } from '../core/password-hash';
import { storeOf } from '../app';
import { LOGINS, noticeRecord, POSTGRES, signIn, testServer, TODAY } from './index';

/**
 * Made while the module loads, not in a hook, because the describe bodies below already use it
 * when tests are collected: one names the database file in it, another writes the app's page into
 * it.
 */
const dir = mkdtempSync(join(tmpdir(), 'security-'));
// A file-level hook runs after the suites' own, so the database in this directory is closed before
// the directory is deleted.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A null stands for a request without a session; send turns it into an empty cookie header.
 */
type Who = keyof typeof LOGINS | null;
/**
 * One operation, sent three times with the same ids in it: without a session, as other, then as
 * own. Only the cookie changes between the three, so a different answer can come only from who is
 * asking.
 */
interface Case {
  name: string;
  request: InjectOptions;
  /** The account whose ids the request names, and another account of a role that could ask. */
  own: Exclude<Who, null>;
  /**
   * Has to be a different account from own, since its request must end in 403 and not in an
   * answer.
   */
  other: Exclude<Who, null>;
  /**
   * When true, the answered request must also show up as a commit in the database file, which
   * proves that the version check used for the refusals can see such a write.
   */
  writes: boolean;
}

/**
 * A body of undefined stays undefined through JSON.stringify, so the request then has a JSON
 * content type and no payload. The ResetPassword requests are sent that way, with their values in
 * the query.
 */
const json = (url: string, body: unknown): InjectOptions => ({
  method: 'POST',
  url: `${API_PATH}${url}`,
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify(body),
});
const get = (url: string): InjectOptions => ({ method: 'GET', url: `${API_PATH}${url}` });

// The writes and reads that answered anyone who sent the right ids.
const CASES: Case[] = [
  {
    name: 'SaveAppNotification',
    own: 'admin',
    other: 'teacher',
    writes: true,
    request: json('SaveAppNotification', noticeRecord({ NotifTitle: 'Forged', NotifDescription: 'x' })),
  },
  {
    name: 'SaveClassHomeWork',
    own: 'teacher',
    other: 'admin',
    writes: true,
    request: json('SaveClassHomeWork', [
      {
        ClassId: '10',
        SectionId: '0',
        SubjectId: 'SUBJECT',
        HomeWorkDate: `${TODAY}T00:00:00`,
        HomeWorkDescription: 'Forged homework',
        TeacherId: '11',
      },
    ]),
  },
  {
    name: 'SendMessageToStudents',
    own: 'teacher',
    other: 'student',
    writes: true,
    request: json('SendMessageToStudents', {
      isForAllStudent: true,
      messageDetail: 'Forged',
      teacherid: 11,
      messageDate: TODAY,
      studentList: [],
    }),
  },
  {
    name: 'PostGroupDiscussion',
    own: 'student',
    other: 'student2',
    writes: true,
    request: json('PostGroupDiscussion', {
      userid: 501,
      username: 'student',
      discription: 'Forged post',
    }),
  },
  {
    name: 'DoCodeAttendance',
    own: 'teacher',
    other: 'student',
    writes: true,
    request: json('DoCodeAttendance?studentid=1001&attendanceDateBS=', {}),
  },
  {
    name: 'SaveAttendance',
    own: 'teacher',
    other: 'admin',
    writes: true,
    request: json('SaveAttendance', {
      AttendanceID: '0',
      AttendanceDateBS: '',
      AttendanceDateAD: TODAY,
      ClassID: '0',
      SectionID: '0',
      IsAllPresent: false,
      TeacherID: 502,
      AcademissionID: 0,
      OrganizationID: 0,
      StudentAttendanceStatus: [{ StudentID: 1001, AttendanceStatus: 'A' }],
    }),
  },
  {
    name: 'ResetPassword',
    own: 'student3',
    other: 'student',
    writes: true,
    request: json('ResetPassword?username=student3&currentPassword=student123&newPassword=changed1', undefined),
  },
  { name: 'GetStudentInfo', own: 'student', other: 'student2', writes: false, request: get('GetStudentInfo?Id=1001') },
  {
    name: 'GetStudentMessageFromTeacher',
    own: 'student',
    other: 'student2',
    writes: false,
    request: get('GetStudentMessageFromTeacher?userid=501&studentid=1001&readall=false'),
  },
  {
    name: 'GetStudentAttendanceRecord',
    own: 'student',
    other: 'student2',
    writes: false,
    request: json(`GetStudentAttendanceRecord?studentid=1001&classid=1&sectionid=1&date=${TODAY}`, {}),
  },
  {
    name: 'GetClassHomework',
    own: 'student',
    other: 'student2',
    writes: false,
    request: get(`GetClassHomework?userid=501&studentid=1001&date=${TODAY}`),
  },
  {
    name: 'GetFeeHistoryDetail',
    own: 'student',
    other: 'student2',
    writes: false,
    request: get('GetFeeHistoryDetail?userid=501&studentid=1001&academicsessionid=0'),
  },
  { name: 'GetAllExamList', own: 'student', other: 'student2', writes: false, request: get('GetAllExamList?userid=501') },
  { name: 'GetResultOfExam', own: 'student', other: 'student2', writes: false, request: get('GetResultOfExam?userid=501&examid=1') },
  { name: 'GetExamRoutine', own: 'student', other: 'student2', writes: false, request: json('GetExamRoutine?userid=501', {}) },
  { name: 'GetDiscussion', own: 'student', other: 'student2', writes: false, request: get('GetDiscussion?userid=501&morecount=1') },
  {
    name: 'GetAppNotification of a student',
    own: 'student',
    other: 'student2',
    writes: false,
    request: get('GetAppNotification?studentId=1001'),
  },
  { name: 'GetStudents', own: 'teacher', other: 'student', writes: false, request: get('GetStudents?classId=0') },
  {
    name: 'SearchStudentByKeyword',
    own: 'teacher',
    other: 'student',
    writes: false,
    request: json('SearchStudentByKeyword?keyword=a', {}),
  },
  {
    name: 'CheckIfAttendanceDone',
    own: 'teacher',
    other: 'student',
    writes: false,
    request: json('CheckIfAttendanceDone', { classid: 0, sectionid: 0, date: TODAY }),
  },
];

// The tests here share one server, one set of signed-in cookies and one database file. A second
// connection to that file watches for commits, so a refusal is judged by what reached the database
// as well as by its status.
describe('sessions', () => {
  // A real file, because the second connection has to open the same database as the server.
  const file = join(dir, 'sessions.db');
  let app: FastifyInstance;
  let reader: Database.Database;
  let subject = '';
  const cookies = new Map<string, string>();
  beforeAll(async () => {
    app = await testServer({ db: file });
    // Signed in once here and reused by the tests below. Each name used as own or other in the
    // cases must be in this list, or send finds no cookie for it.
    for (const who of ['student', 'student2', 'student3', 'teacher', 'admin'] as const) cookies.set(who, await signIn(app, who));
    // The table of cases is built when the module loads, before a server exists, so this id can
    // only be looked up now. The homework case has the word SUBJECT in its place until send swaps
    // it.
    subject = String(
      (
        await app.inject({
          url: `${API_PATH}GetSubjectList?facultyid=0&departmentid=0&classid=10&sectionid=0`,
          headers: { cookie: cookies.get('teacher')! },
        })
      ).json()[0].SubjectId,
    );
    // Read-only, so that it observes and cannot itself alter what the tests measure.
    reader = new Database(file, { readonly: true });
  });
  afterAll(async () => {
    reader.close();
    await app.close();
  });
  // SQLite changes data_version for a connection when another connection has committed to the
  // file. Equal values before and after a request therefore mean that the server committed nothing
  // in between; the number itself has no meaning.
  const version = () => reader.pragma('data_version', { simple: true });
  // Builds a fresh request from the case on each call and leaves the shared table untouched, so
  // the same case can be sent for several accounts.
  const send = (c: Case, who: Who) => {
    // Only string payloads are searched. The GET cases and ResetPassword have none and pass
    // through as they are.
    const payload = typeof c.request.payload === 'string' ? c.request.payload.replace('SUBJECT', subject) : c.request.payload;
    return app.inject({ ...c.request, payload, headers: { ...c.request.headers, cookie: who ? cookies.get(who)! : '' } } as InjectOptions);
  };

  // Refused first, then answered: the refused ones must have stored nothing.
  it.each(CASES.map((c) => [c.name, c] as const))(
    "%s: 401 without a session, 403 with another user's, 200 with its own",
    async (_name, c) => {
      // Read before both refused requests and compared after both, so a write by either one fails
      // the test.
      const before = version();
      const none = await send(c, null);
      const other = await send(c, c.other);
      // Status and body are compared together, so the reply to a refusal must be exactly this
      // message and carry nothing of the data asked for.
      expect([none.statusCode, none.json(), other.statusCode, other.json()]).toStrictEqual([
        401,
        { message: 'Sign in first' },
        403,
        { message: 'Not allowed' },
      ]);
      expect(version(), 'a refused request wrote to the database').toBe(before);
      const own = await send(c, c.own);
      expect(own.statusCode, own.body).toBe(200);
      // Nothing is asked about the version for reads or for ResetPassword; for those the 200 above
      // is the whole check.
      if (c.writes && c.name !== 'ResetPassword') expect(version()).not.toBe(before);
    },
  );

  it('answers the public board, and the sign-in, to anyone', async () => {
    expect((await app.inject(get('GetAppNotification?studentId=0'))).statusCode).toBe(200);
    // An unknown name still gets a normal reply, with the failure told by loginResult 0 and not by
    // an error status.
    expect((await app.inject(get('GetUserAuthenticated?username=nobody&password=x'))).json().loginResult).toBe(0);
  });

  // The 43 characters follow from the size: base64url carries 6 bits per character, and 256 bits
  // need 43 of them without padding. Max-Age 7776000 is 90 days of 86400 seconds.
  it('sets an HttpOnly, SameSite=Strict, persistent cookie of 256 random bits at sign-in, under __Host- where a browser takes it', async () => {
    // The session's cookie comes first; device cookies follow it (their own test is beside the guesses').
    const signInAt = (app: FastifyInstance, headers: Record<string, string>) =>
      app.inject({ ...get('GetUserAuthenticated?username=student&password=student123'), headers });
    // The header may be a single string or an array of them; wrapping it and flattening gives a
    // list either way, and the first entry is the session's.
    const first = async (app: FastifyInstance, headers: Record<string, string>) =>
      [(await signInAt(app, headers)).headers['set-cookie']].flat()[0]!;
    const cookie = await first(app, {});
    // On localhost (which browsers count as secure), over https, and over plain http elsewhere, where a browser refuses the prefix.
    expect(cookie).toMatch(/^__Host-school_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=7776000; HttpOnly; SameSite=Strict; Secure$/);
    // With this address trusted, the x-forwarded-proto header below counts as the scheme the
    // browser used, which lets one server play all the remaining situations.
    const proxied = await testServer({ trustProxy: ['127.0.0.1'] });
    expect(await first(proxied, { host: 'school.example', 'x-forwarded-proto': 'https' })).toMatch(
      /^__Host-school_session=[\w-]{43}; Path=\/; Max-Age=7776000; HttpOnly; SameSite=Strict; Secure$/,
    );
    expect(await first(proxied, { host: '127.0.0.1:8100' })).toMatch(/^__Host-school_session=[\w-]{43};.*; Secure$/);
    // A browser does not keep a Secure cookie from a plain http address on the network, and the
    // __Host- prefix requires Secure, so both are absent here.
    expect(await first(proxied, { host: '192.168.1.20:8100' })).toMatch(
      /^school_session=[\w-]{43}; Path=\/; Max-Age=7776000; HttpOnly; SameSite=Strict$/,
    );
    // A cookie of the other kind is not this browser's: it opens nothing.
    const plain = (await first(proxied, { host: '192.168.1.20:8100' })).split(';')[0]!;
    const read = (headers: Record<string, string>) => proxied.inject({ ...get('GetStudentInfo?Id=1001'), headers });
    // The same cookie is tried under two hosts. It works where the unprefixed name is in use and
    // gives 401 on localhost, where the prefixed name is the one that counts.
    expect((await read({ host: '192.168.1.20:8100', cookie: plain })).statusCode).toBe(200);
    expect((await read({ host: 'localhost:8100', cookie: plain })).statusCode).toBe(401);
    await proxied.close();
    // Only a hash is stored: the cookie's value is in no column.
    const token = cookie.split(';')[0]!.split('=')[1]!;
    // The token was issued by the suite's own server, the one whose file this reader has open, so
    // its session is among these rows.
    const rows = reader.prepare('SELECT * FROM app_session').all();
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  // The clock is moved by hand, with a lifetime of 24 hours. At 20 hours the session is renewed;
  // at 40 hours it still answers, which it could not do without that renewal; 25 more idle hours
  // are longer than a lifetime, so it ends.
  it('slides: a session in use is renewed with its cookie, one left unused past its lifetime ends', async () => {
    let now = Date.now();
    const clocked = await testServer({ now: () => now, config: { sessionDays: 1 } });
    const cookie = await signIn(clocked, 'student');
    const info = () => clocked.inject({ ...get('GetStudentInfo?Id=1001'), headers: { cookie } });
    now += 20 * 3600_000;
    const renewed = await info();
    // Max-Age 86400 is the configured one day in seconds, which shows that the browser's copy is
    // extended along with the server's.
    expect([renewed.statusCode, String(renewed.headers['set-cookie'])]).toStrictEqual([200, expect.stringMatching(/Max-Age=86400/)]);
    now += 20 * 3600_000;
    expect((await info()).statusCode).toBe(200);
    now += 25 * 3600_000;
    expect((await info()).statusCode).toBe(401);
    await clocked.close();
  });

  // A page on this machine at another port gets the SameSite cookie: ports do not make sites.
  const page = { host: 'localhost:8100' };
  // Each row is laid over a request that is otherwise valid and carries a real session cookie, so
  // the listed headers alone decide the answer. A row without a host uses the one that inject
  // fills in.
  it.each<[string, Record<string, string>, number]>([
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['a text/plain body', { 'content-type': 'text/plain' }, 415],
    ['a page on localhost at another port', { ...page, origin: 'http://localhost:8101' }, 403],
    ['a page on 127.0.0.1 at another port', { host: '127.0.0.1:8100', origin: 'http://127.0.0.1:9000' }, 403],
    ['the page over the other scheme', { ...page, origin: 'https://localhost:8100' }, 403],
    ['a sandboxed page (Origin null)', { ...page, origin: 'null' }, 403],
    ['another port by a form without Origin', { ...page, 'sec-fetch-site': 'same-site' }, 403],
    ['another site without Origin', { ...page, 'sec-fetch-site': 'cross-site' }, 403],
    ["the page's own origin", { ...page, origin: 'http://localhost:8100', 'sec-fetch-site': 'same-origin' }, 200],
    ['the page, without Origin', { ...page, 'sec-fetch-site': 'same-origin' }, 200],
    ['the app on an iPhone', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }, 200],
    // Android's web view origin, which its native HTTP never sends: any program's page on localhost has it.
    ['a page at https://localhost', { origin: 'https://localhost', 'sec-fetch-site': 'cross-site' }, 403],
    ['a page at http://localhost', { origin: 'http://localhost', 'sec-fetch-site': 'cross-site' }, 403],
    ["a device's native HTTP (neither header)", {}, 200],
  ])('a cookie operation from %s answers %i', async (_case, headers, status) => {
    const before = version();
    // The row's headers are spread last so that they can replace the defaults; the text/plain row
    // depends on this to override the JSON content type.
    const reply = await app.inject({
      method: 'POST',
      url: `${API_PATH}PostGroupDiscussion`,
      payload: JSON.stringify({ userid: 501, username: 'student', discription: `from ${_case}` }),
      headers: { 'content-type': 'application/json', cookie: cookies.get('student')!, ...headers },
    });
    expect(reply.statusCode).toBe(status);
    // A request that is turned down must be stopped before it posts, so the version has to stay
    // where it was.
    if (status !== 200) expect(version()).toBe(before);
  });
});

// Sign-in is a GET with the name and password in its address, so a mere link can start it. A
// browser that followed one would end up signed in to an account somebody else chose.
describe('a sign-in that another site starts', () => {
  const signInUrl = `${API_PATH}GetUserAuthenticated?username=student&password=student123`;
  it.each<[string, Record<string, string>, number]>([
    ['a link on another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }, 403],
    ['a link on another port of this machine', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate' }, 403],
    ["another site's script", { origin: 'http://localhost:8101', 'sec-fetch-site': 'same-site' }, 403],
    ['the address typed in the browser', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }, 200],
    ["the app's own page", { origin: 'http://localhost:8100', 'sec-fetch-site': 'same-origin' }, 200],
  ])('from %s answers %i, with a session cookie only when answered', async (_case, headers, status) => {
    // A single attempt per name and per address makes the last check sharp: had the refused
    // request been charged, the second sign-in would find nothing left and not get its 200. Each
    // row has its own server, so no count carries over.
    const app = await testServer({ config: { signInLimit: { perUser: 1, perClient: 1, windowMs: 60_000 } } });
    // The host is fixed because the Origin values in the table are judged against it: port 8100 is
    // the page's own, 8101 is not.
    const reply = await app.inject({ method: 'GET', url: signInUrl, headers: { host: 'localhost:8100', ...headers } });
    // Checks both directions at once: a cookie with the 200, and no cookie with a 403.
    expect([reply.statusCode, reply.headers['set-cookie'] !== undefined]).toStrictEqual([status, status === 200]);
    // A refused one was never checked: it costs the name none of its few attempts.
    if (status !== 200) expect((await app.inject({ method: 'GET', url: signInUrl })).statusCode).toBe(200);
  });
});

describe('password guesses', () => {
  // From one address guessing one name, the bound of 5 is met long before the 30 per address, so
  // the counts below measure the limit on the name.
  const limit = { perUser: 5, perClient: 30, windowMs: 60_000 };
  const guess = (app: FastifyInstance, password: string, remoteAddress = '10.0.0.9', headers: Record<string, string> = {}) =>
    app.inject({ ...get(`GetUserAuthenticated?username=admin&password=${encodeURIComponent(password)}`), remoteAddress, headers });
  // A 200 means the password was looked at, right or wrong, since a wrong one also answers 200
  // with a failing loginResult. Counting them gives the number of guesses that were really spent.
  const verdicts = (replies: { statusCode: number }[]) => replies.filter((r) => r.statusCode === 200).length;

  // The parallel case matters because a limiter that checks first and counts later would let many
  // guesses through before the first failure is recorded. One after another, the same mistake
  // would not show.
  it.each([
    ['in parallel', true],
    ['one after another', false],
  ])("meets the same limit %s, and the locked name then signs in from its owner's device only", async (_case, parallel) => {
    const app = await testServer({ config: { signInLimit: limit } });
    // The owner signed in on their phone before; that left a device cookie.
    const owner = await guess(app, 'admin123', '10.0.0.77');
    // Only the name and value before the first semicolon go back to a server in a cookie header;
    // the attributes after it are for the browser.
    const device = ([owner.headers['set-cookie']].flat() as string[]).find((c) => /^__Host-school_device_\d+=/.test(c))!.split(';')[0]!;
    const wrong = Array.from({ length: 300 }, (_, i) => `wrong-${i}`);
    // The parallel run starts all 300 before any answer is awaited; the sequential run starts from
    // an empty list, which the next line fills.
    const replies = parallel ? await Promise.all(wrong.map((p) => guess(app, p))) : [];
    if (!parallel) for (const p of wrong) replies.push(await guess(app, p));
    console.info(
      `${wrong.length} wrong passwords ${_case}: ${verdicts(replies)} checked, ${replies.filter((r) => r.statusCode === 429).length} refused with 429`,
    );
    // Exact on purpose: of 300 guesses 5 are checked and 295 refused. More than 5 would be a leak,
    // and fewer would lock the owner's name too early.
    expect(verdicts(replies)).toBe(limit.perUser);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(wrong.length - limit.perUser);
    // The right password from the guessing address is refused too, and so from a fresh address (no
    // guess per fresh address: they are cheap); from the owner's own phone it signs in.
    expect((await guess(app, 'admin123')).statusCode).toBe(429);
    expect((await guess(app, 'admin123', '10.0.0.78')).statusCode).toBe(429);
    // The owner's request differs from the refused ones by its device cookie, and it must truly
    // sign in: loginResult 1, not merely a 200.
    expect((await guess(app, 'admin123', '10.0.0.77', { cookie: device })).json().loginResult).toBe(1);
    await app.close();
  });

  // A session does not exempt its holder: whoever has the cookie but not the password could
  // otherwise try passwords here without end.
  it('limits parallel password-change guesses the same way', async () => {
    const app = await testServer({ config: { signInLimit: limit } });
    const cookie = await signIn(app, 'student3');
    // All 200 guesses are under way together, and 5 of them may reach the password check.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        app.inject({
          // As the app sends it: no body.
          ...json(`ResetPassword?username=student3&currentPassword=wrong-${i}&newPassword=whatever1`, undefined),
          headers: { 'content-type': 'application/json', cookie },
        }),
      ),
    );
    expect(verdicts(replies)).toBe(limit.perUser);
    await app.close();
  });

  // Each request uses a new name and the limit per name is 1000, so only the count per address, 3,
  // can cause a 429.
  it('takes X-Forwarded-For only from the configured proxy, so a client cannot reset its count', async () => {
    const app = await testServer({ config: { signInLimit: { perUser: 1000, perClient: 3, windowMs: 60_000 } }, trustProxy: ['127.0.0.1'] });
    // The first forwarded entry changes with every request while the last stays the same, so the
    // statuses reveal which of the two is counted.
    const spray = (i: number, remoteAddress: string) =>
      app.inject({
        ...get(`GetUserAuthenticated?username=name${i}&password=x`),
        remoteAddress,
        headers: { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` },
      });
    // Through the proxy: the proxy's own entry is the client, whatever the client wrote before it.
    const through = [];
    for (let i = 0; i < 5; i++) through.push((await spray(i, '127.0.0.1')).statusCode);
    // Three pass and two are refused, so all five were counted under the constant last entry.
    // Counting by the first entry would have given five different clients and no 429.
    expect(through).toStrictEqual([200, 200, 200, 429, 429]);
    // Not through the proxy: the header is the client's own text and counts for nothing.
    const direct = [];
    for (let i = 10; i < 15; i++) direct.push((await spray(i, '192.0.2.50')).statusCode);
    // These carry the same last entry that was just locked, yet three are still checked. So the
    // header is ignored and the connection's own address has a count of its own.
    expect(direct).toStrictEqual([200, 200, 200, 429, 429]);
    await app.close();
  });

  it.each<[string | undefined, unknown]>([
    [undefined, false],
    ['', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.1, 10.0.0.0/8, ::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
    ['loopback', ['loopback']],
    ['true', 'TRUST_PROXY'],
    ['*', 'TRUST_PROXY'],
    ['10.0.0.0/33', 'TRUST_PROXY'],
    ['proxy.example', 'TRUST_PROXY'],
  ])('TRUST_PROXY=%j is %j', (value, expected) => {
    if (expected === 'TRUST_PROXY') expect(() => trustProxyFrom(value)).toThrow('TRUST_PROXY');
    else expect(trustProxyFrom(value)).toStrictEqual(expected);
  });

  it('never evicts a locked name, however many fresh names follow', { timeout: 120_000 }, async () => {
    const store = storeOf(await testServer());
    // Takes one attempt and reports it as failed. It is meant for keys that still have attempts
    // left, since it relies on acquire giving something back.
    const fail = async (budget: FailureBudget, key: string) => (await budget.acquire(key))!.failed();
    const limiter = new FailureBudget(store, 'test/names', 5, 60_000, Date.now, { maxKeys: 100 });
    // Five failures against a limit of five lock the name before the flood begins.
    for (let i = 0; i < 5; i++) await fail(limiter, 'admin');
    let refused = 0;
    // 101 tables' worth of fresh names; 11 on PostgreSQL, where each name is a dozen round trips.
    const fresh = POSTGRES ? 1_100 : 10_100;
    // Each fresh name fails once out of five, so it is counted but not locked and can be dropped
    // to make room. Rejections are counted instead of thrown, so that the loop runs to its end.
    for (let i = 0; i < fresh; i++) await fail(limiter, `fresh-${i}`).catch(() => refused++);
    expect(await limiter.locked('admin')).toBe(true);
    // The table has to stay within its 100 keys even though over a thousand names went through it.
    expect(await limiter.size()).toBeLessThanOrEqual(100);
    expect(refused).toBe(0);
    // A table full of locked names takes no new one rather than forget a lock.
    const full = new FailureBudget(store, 'test/full', 1, 60_000, Date.now, { maxKeys: 3 });
    // With a limit of 1, a single failure locks a key, so these three fill a table of three with
    // locks and nothing in it may be dropped.
    for (const key of ['a', 'b', 'c']) await fail(full, key);
    await expect(full.acquire('d')).rejects.toBeInstanceOf(FullError);
    // The refused fourth key must not have pushed out one of the three.
    expect(await Promise.all(['a', 'b', 'c'].map((key) => full.locked(key)))).toStrictEqual([true, true, true]);
    // Through the guard: the lock on a name holds after a flood of fresh names from fresh addresses.
    const guard = new PasswordGuard(store, { perUser: 2, perClient: 2, windowMs: 60_000 }, 'too many', { maxKeys: 20 });
    const check = (name: string, address: string, password: string) => guard.check({ name, address, password, hash: DUMMY_HASH });
    // Two failures use up the name's limit of 2.
    for (const p of ['x', 'y']) await check('admin', '10.1.0.1', p);
    // Forty names go through a table of 20 keys, each from its own address so that the limit per
    // address stays out of play. Whether one of them is refused does not matter here, hence the
    // catch.
    for (let i = 0; i < 40; i++) await check(`fresh-${i}`, `10.2.0.${i}`, 'p').catch(() => false);
    // This address has not been used before, so the 429 can come only from the lock on the name.
    await expect(check('admin', '10.3.0.1', 'z')).rejects.toMatchObject({ statusCode: 429 });
  });
});

/** A server listening on a port, with guard settings small enough to watch. */
async function listening(guard: Partial<ServerGuard>, options: Parameters<typeof testServer>[0] = {}) {
  // The guard passed in is laid over the demo's defaults, so a test names just the limits it is
  // about. The caller has to close the server.
  const app = await testServer({ ...options, config: { ...options.config, guard: { ...DEMO_CONFIG.guard, ...guard } } });
  // Injected requests have no real connection, and time-outs and connection caps act on
  // connections, so these tests need a listening port. Port 0 lets the system pick a free one.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return { app, port, base: `http://127.0.0.1:${port}` };
}

const open = (port: number) =>
  new Promise<Socket>((done, fail) => {
    const socket = connect(port, '127.0.0.1', () => done(socket));
    // Stays for the socket's whole life: a reset by the server later on would otherwise be an
    // error event without a listener, which Node throws. The listener below it turns a failed
    // connect into a rejection.
    socket.on('error', () => undefined);
    socket.once('error', fail);
  });

describe('slow and idle clients', () => {
  it(
    'closes a slow body and a silent connection within the time-outs while a normal client keeps getting answers',
    { timeout: 30_000 },
    async () => {
      // The limits are seconds long and differ, so that each connection meets its own: the silent
      // one sends no headers at all, while the slow one completes its headers and then stretches
      // out the body.
      const { app, port, base } = await listening({ requestTimeoutMs: 1500, headersTimeoutMs: 1000, idleTimeoutMs: 3000 });
      // Each socket's end is listened for from its first moment, however late this test gets to run.
      const watched = () => {
        const start = Date.now();
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        // Resolves with the milliseconds from connecting to closing, which the log line prints.
        const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - start)));
        return { socket, closed };
      };
      const slow = watched();
      // Promises 1000 bytes and sends one. At a further byte every 100 ms the body would take
      // about 100 seconds.
      slow.socket.write(
        `POST ${API_PATH}PostGroupDiscussion HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      );
      // The steady drip keeps this connection from ever being idle for 3 seconds, so it takes the
      // limit on the whole request to end it. The writable check stops the writes once the socket
      // is closed.
      const drip = setInterval(() => slow.socket.writable && slow.socket.write(' '), 100);
      const silent = watched();
      let answered = 0;
      let done = false;
      // Not awaited, because the loop below has to keep sending normal requests until this flips
      // the flag. If either connection were never closed, the loop would run into the test's 30
      // second time-out and fail.
      void Promise.all([slow.closed, silent.closed]).then(() => (done = true));
      while (!done) {
        // A request that hangs or fails becomes undefined and is simply not counted, so a starved
        // normal client shows up as a low count.
        const reply = await fetch(`${base}${API_PATH}GetAppNotification?studentId=0`, { signal: AbortSignal.timeout(5000) }).catch(
          () => undefined,
        );
        if (reply?.ok) answered++;
        // The body is read to its end so that the connection is free for the next request.
        await reply?.text();
        await new Promise((r) => setTimeout(r, 50)); // paced: a steady user, not a flood
      }
      // The interval would otherwise go on firing after the test.
      clearInterval(drip);
      console.info(
        `slow body closed after ${await slow.closed} ms, silent connection after ${await silent.closed} ms; ${answered} normal requests answered meanwhile`,
      );
      expect(answered).toBeGreaterThan(5);
      await app.close();
    },
  );

  it('caps connections per address; the next one is closed at once and the rest still answer', async () => {
    const { app, port, base } = await listening({ maxConnectionsPerAddress: 6 });
    // Connecting succeeds in the kernel before the server decides, so connections over the cap
    // open too and are closed a moment later. That is why the next line polls: 10 opened less a
    // cap of 6 leaves 4 closed.
    const sockets = await Promise.all(Array.from({ length: 10 }, () => open(port)));
    await expect.poll(() => sockets.filter((s) => s.destroyed || s.readyState !== 'open').length).toBe(4);
    // The fetch below comes from the same address, so it can be served only after these have given
    // up their places. Until then its failure counts as status 0 and is tried again.
    for (const s of sockets) s.destroy();
    // Once the server has seen them go, the address has room again.
    await expect
      .poll(() =>
        fetch(`${base}/settings.json`).then(
          (r) => r.status,
          () => 0,
        ),
      )
      .toBe(200);
    await app.close();
  });
});

describe('the push stream under abuse', () => {
  const title = 'Sports Week';
  const text = 'x'.repeat(3900);
  // Saves a notice and then pushes the same title and text to all. The number keeps the titles
  // apart, and the returned browsers count tells the caller how many listeners are left.
  async function broadcast(app: FastifyInstance, admin: string, n: number) {
    await app.inject({
      ...json('SaveAppNotification', noticeRecord({ NotifTitle: `${title} ${n}`, NotifDescription: text })),
      headers: { 'content-type': 'application/json', cookie: admin },
    });
    // The push carries two credentials, the administrator's session cookie and the server key.
    const reply = await app.inject({
      method: 'POST',
      url: '/push/send',
      headers: { 'content-type': 'application/json', cookie: admin, authorization: `key=${DEMO_CONFIG.serverKey}` },
      payload: JSON.stringify({ to: '/topics/all', priority: 'high', notification: { title: `${title} ${n}`, body: text } }),
    });
    return reply.json().browsers as number;
  }

  it('drops listeners that stop reading before their buffer passes its bound; memory stays flat', async () => {
    const DEAF = 10;
    // With 3900 characters in each message, a bound of 64 KiB is passed by at most 17 unsent ones.
    // The cap per address is raised out of the way because all listeners here connect from one
    // address.
    const { app, port } = await listening({ listenerBufferBytes: 64 * 1024, maxListenersPerAddress: 500 });
    const admin = await signIn(app, 'admin');
    // The kernel takes a few MB per connection before anything stays in the server's own buffers.
    const deaf = await Promise.all(
      Array.from({ length: DEAF }, async () => {
        const socket = await open(port);
        // Written by hand on a raw socket because the test needs to stop reading at the level of
        // the connection.
        socket.write('GET /push/stream HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n');
        // Reads the answer's head, then nothing more.
        await new Promise((r) => socket.once('data', r));
        // Once nothing is read, the kernel's buffers fill, writes stop draining, and further
        // messages pile up in the server's memory, which is the state under test.
        socket.pause();
        return socket;
      }),
    );
    // The control: a listener that reads must survive the same flood that drops the others.
    const reading = await fetch(`http://127.0.0.1:${port}/push/stream`);
    const body = reading.body!.getReader();
    let received = 0;
    // Reads in the background for the whole test. Were it to stop, this listener would fall behind
    // like the rest and be dropped too.
    void (async () => {
      for (;;) {
        const { done, value } = await body.read();
        if (done) return;
        received += value.length;
      }
    })();
    // The function exists only when Node runs with its garbage collector exposed; elsewhere the
    // call is skipped.
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let sent = 0;
    let listeners = 0;
    // Ends when only the reading listener is left, with 4000 broadcasts as the ceiling. On a break
    // the counter is not raised, so it is one less than the number of broadcasts: leaving at 11
    // means that 12 were sent.
    for (; sent < 4000; sent++) {
      listeners = await broadcast(app, admin, sent);
      if (listeners <= 1 && sent > 10) break;
    }
    const rssAfter = process.memoryUsage().rss;
    console.info(
      `${DEAF} listeners that never read: all dropped after ${sent} broadcasts of ${text.length} characters; ` +
        `memory ${Math.round(rssBefore / 2 ** 20)} MB before, ${Math.round(rssAfter / 2 ** 20)} MB after; the reading listener got ${Math.round(received / 1024)} KB`,
    );
    // Exactly one: zero would mean that the reading listener had been dropped as well.
    expect(listeners).toBe(1);
    expect(sent).toBeLessThan(4000);
    // The reader must have had at least the text of every broadcast but the last, whose bytes may
    // still be on their way.
    expect(received).toBeGreaterThan(sent * text.length);
    for (const s of deaf) s.destroy();
    // Cancelling ends the pending read with done, which lets the background loop return.
    await body.cancel();
    await app.close();
  }, 60_000);

  it('caps listeners per address', async () => {
    const { app, base } = await listening({ maxListenersPerAddress: 2 });
    const first = await fetch(`${base}/push/stream`);
    const second = await fetch(`${base}/push/stream`);
    const third = await fetch(`${base}/push/stream`);
    // The requests were awaited in turn, so the first two surely hold their places when the third
    // arrives. An open stream keeps its place until its body is cancelled.
    expect([first.status, second.status, third.status]).toStrictEqual([200, 200, 503]);
    await Promise.all([first, second].map((r) => r.body!.cancel()));
    await app.close();
  });

  // Both pools are set to 2, and the one for listeners without a session is filled first. If the
  // two shared their room, the signed-in ones would be refused from the start.
  it('keeps listeners without a session in a pool of their own: open apps nobody is signed in on never lock out the signed-in', async () => {
    const { app, base } = await listening({ maxListeners: 2, maxAnonymousListeners: 2 });
    const anonymous = await Promise.all(Array.from({ length: 3 }, () => fetch(`${base}/push/stream`)));
    // The three were opened together, so which one is refused is not known; sorting makes the
    // comparison independent of that.
    expect(anonymous.map((r) => r.status).sort()).toStrictEqual([200, 200, 503]);
    const cookies = [await signIn(app, 'student'), await signIn(app, 'teacher'), await signIn(app, 'admin')];
    const signedIn: Response[] = [];
    // Opened one at a time, so here the third is the one refused, by the signed-in pool's own cap.
    for (const cookie of cookies) signedIn.push(await fetch(`${base}/push/stream`, { headers: { cookie } }));
    expect(signedIn.map((r) => r.status)).toStrictEqual([200, 200, 503]);
    // One without a session goes: its room is another's without one.
    await anonymous.find((r) => r.status === 200)!.body!.cancel();
    // The server learns of the departure a little later, so the place may not be free at the first
    // try.
    await expect
      .poll(async () => {
        const again = await fetch(`${base}/push/stream`);
        // A successful try occupies the place it has just found, so it is given back.
        if (again.status === 200) await again.body!.cancel();
        return again.status;
      })
      .toBe(200);
    // One of these streams was cancelled above already; the catch keeps this clean-up from
    // deciding the test.
    await Promise.all([...anonymous, ...signedIn].filter((r) => r.status === 200).map((r) => r.body!.cancel().catch(() => undefined)));
    await app.close();
  });
});

describe('hardened serving', () => {
  const appDir = join(dir, 'app');
  mkdirSync(appDir, { recursive: true });
  // The line breaks and spaces are part of the test: a policy hash covers the exact text between
  // the tags, so trimming it would give a hash the browser does not match.
  const inline = '\n  console.log("start");\n  ';
  // Holds one inline script and one inline event handler, the two kinds of code the policy must
  // allow by hash, beside a stylesheet link.
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><head><script>${inline}</script><link rel="stylesheet" href="s.css" media="print" onload="this.media='all'"></head><body></body>`,
  );

  it("sends the security headers on the page and the API, with the page's inline code allowed by hash only", async () => {
    const app = await testServer({ staticDir: appDir });
    const { scripts, handlers } = inlineHashes(await (await import('node:fs/promises')).readFile(join(appDir, 'index.html'), 'utf8'));
    // One of each, so that the first entries used below exist and stand for all the inline code on
    // the page.
    expect([scripts.length, handlers.length]).toStrictEqual([1, 1]);
    for (const url of ['/', `${API_PATH}GetAppNotification?studentId=0`]) {
      const reply = await app.inject({ url, headers: { accept: 'text/html' } });
      const csp = String(reply.headers['content-security-policy']);
      if (url === '/') {
        // In a policy, hashes cover script elements by default; the unsafe-hashes keyword extends
        // them to event handler attributes such as this onload.
        expect(csp).toContain(`script-src 'self' ${scripts[0]} 'unsafe-hashes' ${handlers[0]}`);
        expect(csp).toContain("worker-src 'self'");
        // The pattern stops at a semicolon and so looks within the script directive alone; another
        // directive may contain the same word without failing this.
        expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      } else {
        // The API's JSON runs nothing and loads nothing.
        expect(csp).toContain("default-src 'none'");
      }
      expect(csp).toContain("frame-ancestors 'none'");
      expect(reply.headers).toMatchObject({ 'x-content-type-options': 'nosniff' });
      if (url === '/')
        expect(reply.headers).toMatchObject({ 'referrer-policy': 'strict-origin-when-cross-origin', 'x-frame-options': 'DENY' });
      // These requests come over plain http, where browsers disregard this header; it belongs to
      // https replies.
      expect(reply.headers['strict-transport-security']).toBeUndefined();
    }
    await app.close();
    // Trusts one proxy hop, so the forwarded scheme in the next request makes it count as https.
    const proxied = await testServer({ staticDir: appDir, trustProxy: 1 });
    const https = await proxied.inject({ url: '/', headers: { accept: 'text/html', 'x-forwarded-proto': 'https' } });
    // The age is 365 days of 86400 seconds.
    expect(https.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    await proxied.close();
  });

  it('starts without the demo school: one administrator from the environment, no demo accounts, no /cards', async () => {
    // The variables are passed in as an object, so the test does not touch the environment of its
    // own process.
    const settings = startSettingsFromEnv({
      SCHOOL_DEMO: 'false',
      SCHOOL_ADMIN_USERNAME: 'principal',
      SCHOOL_ADMIN_PASSWORD: 'a long secret 1',
    });
    // No host was given, so the server listens on this machine only.
    expect(settings.host).toBe('127.0.0.1');
    // Without the demo and without an administrator's password, starting must fail with an error
    // that names the missing variable.
    expect(() => startSettingsFromEnv({ SCHOOL_DEMO: 'false' })).toThrow('SCHOOL_ADMIN_PASSWORD');
    const app = await testServer({ config: settings.config });
    // Hides the imported helper of the same name within this test: that one signs in the demo
    // accounts, while this takes any name and password and returns the whole reply.
    const signIn = (username: string, password: string) =>
      app.inject(get(`GetUserAuthenticated?username=${username}&password=${encodeURIComponent(password)}`));
    expect((await signIn('principal', 'a long secret 1')).json()).toMatchObject({ loginResult: 1, userRole: 'AppAdmin' });
    // The demo logins must fail like unknown names, with loginResult 0.
    expect((await signIn('admin', 'admin123')).json().loginResult).toBe(0);
    expect((await signIn('student', 'student123')).json().loginResult).toBe(0);
    expect((await app.inject({ url: '/cards', headers: { accept: 'text/html' } })).statusCode).toBe(404);
    // Three empty lists: the board answers in its usual shape and holds no demo notices.
    expect((await app.inject(get('GetAppNotification?studentId=0'))).json()).toStrictEqual({
      notifToday: [],
      notifUpcomming: [],
      notifPast: [],
    });
    await app.close();
  });
});
