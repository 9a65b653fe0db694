/*
 * Signs in over the API and checks the replies for accepted, refused, malformed and rate-limited
 * attempts. The first suite shares one server, so its later tests see whatever the earlier ones
 * left behind. The limit suite starts a server for each test with small limits of its own, because
 * each server creates its own guard and a count must not carry over from one test to the next.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, testServer } from '../testing';

describe('GetUserAuthenticated', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testServer();
  });

  const signIn = (username: string, password: string) => api(app, 'GetUserAuthenticated', { username, password });

  // Rows are matched with toMatchObject, so fields left out are not checked: the teacher row omits
  // userimage because the next test covers it. The last row signs in as "Student" and gets user
  // 501, since the username column compares without regard to case.
  it.each([
    [
      'student',
      'student123',
      {
        loginResult: 1,
        userId: 501,
        userRole: 'AppStudent',
        teacher: null,
        userimage: null,
        student: { STUDENTID: 1001, FIRSTNAME: 'Aarav', LASTNAME: 'Shrestha' },
      },
    ],
    [
      'teacher',
      'teacher123',
      {
        loginResult: 1,
        userId: 502,
        userRole: 'AppTeacher',
        student: null,
        teacher: { StaffID: 11, FirstName: 'Ramesh', LastName: 'Adhikari' },
      },
    ],
    [
      'admin',
      'admin123',
      {
        loginResult: 1,
        userId: 503,
        userRole: 'AppAdmin',
        student: null,
        userimage: null,
        teacher: { StaffID: 21, FirstName: 'Gita', LastName: 'Karki' },
      },
    ],
    ['Student', 'student123', { loginResult: 1, userId: 501 }],
  ])('signs in %s', async (username, password, expected) => {
    const reply = await signIn(username, password);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject(expected);
  });

  it('sends the teacher picture as a data URI', async () => {
    const { userimage } = (await signIn('teacher', 'teacher123')).json();
    expect(userimage).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  // "Student123" differs from the real password in one capital, so passwords must stay
  // case-sensitive although user names are not. An empty password is an ordinary refusal here, not
  // a 400.
  const refused = { loginResult: 0, userId: 0, student: null, teacher: {} };
  it.each([
    ['wrong password', 'student', 'Student123'],
    ['unknown user', 'nobody', 'student123'],
    ['empty password', 'teacher', ''],
    ['injection in the user name', "' OR '1'='1' --", 'x'],
    ['injection closing the statement', "student'; DROP TABLE app_user; --", 'student123'],
    ['injection with a comment', "student'--", 'anything'],
  ])('refuses a sign-in with a %s, with both objects present', async (_case, username, password) => {
    const reply = await signIn(username, password);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toStrictEqual({ ...refused, userRole: null, userimage: null });
  });

  it('still has its accounts after the injection attempts', async () => {
    // Depends on running after the refused cases on the same server: had the DROP TABLE text been
    // executed, this look-up would fail.
    expect((await signIn('admin', 'admin123')).json().loginResult).toBe(1);
  });

  it('answers 400 when a parameter is missing', async () => {
    const reply = await api(app, 'GetUserAuthenticated', { username: 'student' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toStrictEqual({ message: 'password is required' });
  });
});

describe('sign-in limit', () => {
  it('refuses a user name with 429 after a burst of failures, even with the right password', async () => {
    // The client limit of 100 is out of reach here, so a 429 can come only from the limit of 3 per
    // user name.
    const app = await testServer({ config: { signInLimit: { perUser: 3, perClient: 100, windowMs: 60_000 } } });
    const signIn = (username: string, password: string) => api(app, 'GetUserAuthenticated', { username, password });
    expect((await signIn('student', 'student123')).json().loginResult).toBe(1);
    // Each of the three failures is still answered with 200; it is the attempt after them that is
    // blocked.
    for (const guess of ['a', 'b', 'c']) expect((await signIn('student', guess)).statusCode).toBe(200);

    // The capitals show that changing the case of a name does not start a new count.
    const blocked = await signIn('STUDENT', 'student123');
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expect(blocked.json()).toHaveProperty('message');
    // Other accounts are not held up by one user name's failures.
    expect((await signIn('teacher', 'teacher123')).json().loginResult).toBe(1);
    await app.close();
  });

  it('resets the count after a successful sign-in', async () => {
    // With a limit of 2, the sequence is failure, success, failure, success. Without the reset,
    // "x" and "y" would add up to two failures and the last sign-in would be answered 429.
    const app = await testServer({ config: { signInLimit: { perUser: 2, perClient: 100, windowMs: 60_000 } } });
    const signIn = (password: string) => api(app, 'GetUserAuthenticated', { username: 'admin', password });
    expect((await signIn('x')).statusCode).toBe(200);
    expect((await signIn('admin123')).json().loginResult).toBe(1);
    expect((await signIn('y')).statusCode).toBe(200);
    expect((await signIn('admin123')).json().loginResult).toBe(1);
    await app.close();
  });

  it('refuses a client that sprays many user names', async () => {
    // The limits are swapped: each name fails once, far below 100, but three failures from one
    // client block the fourth request, although "d" has not failed before.
    const app = await testServer({ config: { signInLimit: { perUser: 100, perClient: 3, windowMs: 60_000 } } });
    for (const name of ['a', 'b', 'c']) await api(app, 'GetUserAuthenticated', { username: name, password: 'p' });
    expect((await api(app, 'GetUserAuthenticated', { username: 'd', password: 'p' })).statusCode).toBe(429);
    await app.close();
  });
});
