/*
 * Signs several children in on one simulated browser and checks that each request is answered by
 * the session of the child it names. A jar plays the browser: it is sent with each sign-in through
 * add, and the reply's cookies are written back into it, so the order of sign-ins decides which
 * cookie names it holds. The tests then send the jar, an older copy of it, or a hand-made header,
 * and read the status. 401 stands for no usable session, 403 for a live session that does not
 * cover the child asked for.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { PASSWORD_DEMO_ACCOUNT } from '../areas/password';
import { LOGINS, signIn, testServer, TODAY } from '../testing';
import { ADD_SESSION } from './session';

/** Several children signed in on one browser: the cookies it holds, as one Cookie header. */
type Jar = Map<string, string>;
const header = (jar: Jar) => [...jar].map(([name, value]) => `${name}=${value}`).join('; ');

/** Applies a reply's Set-Cookie headers to the jar, as a browser does. */
function keep(jar: Jar, setCookie: string | string[] | undefined): void {
  // Wrapping and flattening brings the three shapes of the header to one list: undefined gives no
  // lines, a single string one line, an array its own lines.
  for (const line of [setCookie ?? []].flat()) {
    const [pair] = line.split(';');
    // Splits at the first equals sign only, so a value that itself contains one stays whole: a=b=c
    // gives the name a and the value b=c.
    const eq = pair!.indexOf('=');
    const [name, value] = [pair!.slice(0, eq), pair!.slice(eq + 1)];
    // A cookie cleared by the server comes with Max-Age=0 and must leave the jar, otherwise the
    // count of sessions after a logout would still include it.
    if (/Max-Age=0/.test(line)) jar.delete(name);
    else jar.set(name, value);
  }
}

/**
 * The ids from a sign-in reply: userId is also the number at the end of an added cookie's name,
 * and both ids go into the read requests.
 */
interface Child {
  userId: number;
  studentId: number;
}

/**
 * Signs in with whatever the jar already holds and stores the new cookies in that same jar. With
 * adding left true the session joins the others under a numbered name; with false it takes the
 * plain name and replaces the session there.
 */
async function add(app: FastifyInstance, jar: Jar, login: { username: string; password: string }, adding = true): Promise<Child> {
  const reply = await app.inject({
    url: '/api/AppData/GetUserAuthenticated',
    query: login,
    headers: { cookie: header(jar), ...(adding ? { [ADD_SESSION]: '1' } : {}) },
  });
  // Stops at a refused sign-in, which would otherwise show up later as a puzzling 401.
  expect(reply.json().loginResult).toBe(1);
  keep(jar, reply.headers['set-cookie']);
  return { userId: reply.json().userId, studentId: reply.json().student.STUDENTID };
}

/** The dashboard's and the reading screens' requests of one child. */
const reads = ({ userId, studentId }: Child) => [
  `GetStudentInfo?Id=${studentId}`,
  `GetStudentMessageFromTeacher?userid=${userId}&studentid=${studentId}&readall=false`,
  `GetClassHomework?userid=${userId}&studentid=${studentId}&date=${TODAY}`,
  `GetAllExamList?userid=${userId}`,
  `GetAppNotification?studentId=${studentId}`,
];

/**
 * Takes the cookie header as text, not a jar, so that a test can send an outdated, partial or
 * forged one.
 */
const get = (app: FastifyInstance, cookie: string, path: string) => app.inject({ url: `/api/AppData/${path}`, headers: { cookie } });

/** The session cookie's name on this machine (localhost takes the __Host- prefix). */
const S = '__Host-school_session';
/**
 * Matches the plain name and the numbered ones, and leaves out other cookies. Sorting puts the
 * plain name first, since it is the beginning of the others.
 */
const session = (jar: Jar) => [...jar.keys()].filter((name) => name.startsWith(S)).sort();

describe('several children on one browser', () => {
  it('answers each child with their own session, and a child named under only another child is refused', async () => {
    const app = await testServer();
    const jar: Jar = new Map();
    const first = await add(app, jar, LOGINS.student, false);
    const second = await add(app, jar, LOGINS.student2);
    expect(session(jar)).toStrictEqual([S, `${S}_${second.userId}`]);

    for (const child of [first, second])
      for (const path of reads(child)) expect([path, (await get(app, header(jar), path)).statusCode]).toStrictEqual([path, 200]);

    // Each cookie alone: the other child's requests are refused as they always were.
    const alone = (name: string) => `${name}=${jar.get(name)}`;
    // Expects 403 and not 401: the cookie sent is a live session, just not one for this child.
    for (const [cookie, other] of [
      [alone(S), second],
      [alone(`${S}_${second.userId}`), first],
    ] as const)
      for (const path of reads(other)) expect([path, (await get(app, cookie, path)).statusCode]).toStrictEqual([path, 403]);
  });

  it.each([
    // An added cookie holding the first child's token under the second child's name.
    { name: 'a cookie named for another user', cookie: (j: Jar, c: Child) => `${S}_${c.userId}=${j.get(S)}` },
    // A token copied under a name with no number.
    { name: 'a cookie of another form', cookie: (j: Jar) => `${S}_x=${j.get(S)}` },
  ])('does not take $name as that user', async ({ cookie }) => {
    const app = await testServer();
    const jar: Jar = new Map();
    await add(app, jar, LOGINS.student, false);
    // Uses a separate jar, so the second child's real cookie cannot slip into the forged header;
    // just the ids are needed from this sign-in.
    const other = await add(app, new Map(), LOGINS.student2, false);
    // The forged cookie is sent alone. A server that accepted its token as the first child's
    // session would answer 403, so the 401 below shows that the cookie counts for nobody.
    const forged = cookie(jar, other);
    for (const path of reads(other)) expect((await get(app, forged, path)).statusCode).toBe(401);
  });

  it('a sign-in without the add header replaces the first session, as with one child', async () => {
    const app = await testServer();
    const jar: Jar = new Map();
    await add(app, jar, LOGINS.student, false);
    // Copied as text now, because the next sign-in overwrites the value under the same name in the
    // jar.
    const before = header(jar);
    const second = await add(app, jar, LOGINS.student2, false);
    expect(session(jar)).toStrictEqual([S]);
    // The 401 proves that the first session has ended on the server: were it still live, asking
    // for the second child would give 403.
    expect((await get(app, before, reads(second)[0]!)).statusCode).toBe(401);
  });

  it('adding the same child again replaces only that child’s cookie', async () => {
    const app = await testServer();
    const jar: Jar = new Map();
    const first = await add(app, jar, LOGINS.student, false);
    await add(app, jar, LOGINS.student2);
    const old = header(jar);
    await add(app, jar, LOGINS.student2);
    expect(session(jar)).toHaveLength(2);
    expect((await get(app, header(jar), reads(first)[0]!)).statusCode).toBe(200);
    // The replaced token is over.
    const stale = old.split('; ').find((c) => c.startsWith(`${S}_`))!;
    // The user id is read back from the cookie's name, so a name ending in _12 asks for userid=12
    // and the request fits the cookie; the refusal can then come only from the replaced token.
    expect((await get(app, stale, 'GetAllExamList?userid=' + /_(\d+)=/.exec(stale)![1])).statusCode).toBe(401);
  });

  it.each([
    { name: 'the first child', which: 0 },
    { name: 'the added child', which: 1 },
  ])('Logout with ?userid ends $name only', async ({ which }) => {
    const app = await testServer();
    const jar: Jar = new Map();
    const children = [await add(app, jar, LOGINS.student, false), await add(app, jar, LOGINS.student2)];
    // Holds both children's tokens from before the logout, so the later checks depend on what the
    // server ended and not on what the jar dropped.
    const before = header(jar);
    const gone = children[which]!;
    // 1 - which picks the other child: 0 gives 1, and 1 gives 0.
    const stays = children[1 - which]!;
    const ended = await app.inject({ method: 'POST', url: `/session/end?userid=${gone.userId}`, headers: { cookie: before } });
    expect(ended.statusCode).toBe(204);
    keep(jar, ended.headers['set-cookie']);
    expect(session(jar)).toHaveLength(1);
    // Even with the old Cookie header, the ended child's session answers no more.
    expect((await get(app, before, reads(gone)[0]!)).statusCode).toBe(403);
    for (const path of reads(stays)) expect((await get(app, before, path)).statusCode).toBe(200);
  });

  it('a password change ends only that child’s other sessions', async () => {
    const app = await testServer();
    const jar: Jar = new Map();
    const first = await add(app, jar, LOGINS.student, false);
    const { username, password } = PASSWORD_DEMO_ACCOUNT;
    const child = await add(app, jar, { username, password });
    const otherPhone = await signIn(app, { username, password });
    // A session of the first child outside the jar, to show that changing another account's
    // password leaves it alone.
    const firstElsewhere = await signIn(app, 'student');
    const e = encodeURIComponent;
    const reset = await app.inject({
      method: 'POST',
      url: `/api/AppData/ResetPassword?username=${e(username)}&currentPassword=${e(password)}&newPassword=${e('a new one 123')}`,
      headers: { 'content-type': 'application/json', cookie: header(jar) },
    });
    expect(reset.statusCode).toBe(200);
    expect((await get(app, otherPhone, reads(child)[0]!)).statusCode).toBe(401);
    expect((await get(app, firstElsewhere, reads(first)[0]!)).statusCode).toBe(200);
    // The reset reply's cookies are not put into the jar, so the session that made the change must
    // go on working with the token it already had.
    for (const c of [first, child]) expect((await get(app, header(jar), reads(c)[0]!)).statusCode).toBe(200);
  });

  // The last row holds the odd forms: a value that is too short, a name without a number, an empty
  // value, and 44 characters where the other rows use 43.
  it.each([
    // Another page of the host (another port; a sibling subdomain over plain http) put them there.
    {
      name: 'eight junk added cookies before it',
      junk: (n: string) => Array.from({ length: 8 }, (_, i) => `${n}_${i + 1}=${'A'.repeat(43)}`),
    },
    {
      name: 'forty junk added cookies before it',
      junk: (n: string) => Array.from({ length: 40 }, (_, i) => `${n}_${i}=${'B'.repeat(43)}`),
    },
    { name: 'a junk cookie of its own name before it', junk: (n: string, c: Child) => [`${n}_${c.userId}=${'C'.repeat(43)}`] },
    { name: 'junk of other forms around it', junk: (n: string) => [`${n}_1=short`, `${n}_=x`, `${n}=`, `${n}_2=${'D'.repeat(44)}`] },
  ])('reads the real session cookie past $name', async ({ junk }) => {
    const app = await testServer();
    const jar: Jar = new Map();
    const child = await add(app, jar, LOGINS.student2, false);
    // The real cookie comes last, so a reader that gave up after a few cookies, or took the first
    // of two with the same name, would miss it. Its token was issued under the plain name and is
    // moved to the numbered one, which is accepted because the number is that of the token's own
    // user.
    const stuffed = [...junk(S, child), `${S}_${child.userId}=${jar.get(S)}`].join('; ');
    for (const path of reads(child)) expect([path, (await get(app, stuffed, path)).statusCode]).toStrictEqual([path, 200]);
  });
});
