/*
 * Drives ResetPassword over HTTP as the demo student `student3`, then mostly signs in again to see
 * which password really counts, apart from what the reply says. Refusals decided by the operation
 * itself come back as status 200 with a text from RESET_MESSAGES, while a wrong user, a malformed
 * request or too many guesses give an error status. The later groups look at the stored hash in
 * the database file, run into the guess limit and search the captured request log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../core/password-hash';
import { api, signedIn, testServer } from '../testing';
import { PASSWORD_DEMO_ACCOUNT, RESET_MESSAGES } from './password';

const { username, password } = PASSWORD_DEMO_ACCOUNT;

/** POST ResetPassword with the query written the way the app writes it. */
function reset(app: FastifyInstance, user: string, current: string, next: string) {
  // Without the encoding, an `&` in a password would start a new parameter, a `#` would cut the
  // query off and a `+` could be read as a space.
  const e = encodeURIComponent;
  return app.inject({
    method: 'POST',
    url: `/api/AppData/ResetPassword?username=${e(user)}&currentPassword=${e(current)}&newPassword=${e(next)}`,
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * Tells whether this pair signs in at this moment, which is how the tests learn what password is
 * stored.
 */
async function signsIn(app: FastifyInstance, user: string, pass: string): Promise<boolean> {
  // With a Cookie header of its own: a sign-in here must not replace the session the tests use.
  const reply = await app.inject({
    url: '/api/AppData/GetUserAuthenticated',
    query: { username: user, password: pass },
    headers: { cookie: '' },
  });
  return reply.json().loginResult === 1;
}

describe('ResetPassword', () => {
  let app: FastifyInstance;
  // A new server for each test, so a password changed in one does not carry over to the next.
  beforeEach(async () => {
    // The password demo student (student3) is signed in.
    app = await signedIn(await testServer(), 'student3');
  });

  it('has its own demo student, who signs in as Bibek Tamang', async () => {
    const reply = await api(app, 'GetUserAuthenticated', { username, password });
    expect(reply.json()).toMatchObject({
      loginResult: 1,
      userId: PASSWORD_DEMO_ACCOUNT.id,
      student: { STUDENTID: 1003, FIRSTNAME: 'Bibek' },
    });
  });

  // The second value holds `&`, `#`, `=`, a space, `+`, `%` and a letter outside ASCII, so it
  // signs in afterwards only if both requests decode it alike.
  it.each([
    ['a plain password', 'student456'],
    ['characters that need encoding', 'n3w&p#ss=wörd +%'],
  ])('changes %s: the old one stops working, the new one signs in', async (_case, next) => {
    const reply = await reset(app, username, password, next);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // The body is a bare JSON string, not an object, so the parsed reply is the message itself.
    expect(reply.json()).toBe(RESET_MESSAGES.changed);
    expect(await signsIn(app, username, password)).toBe(false);
    expect(await signsIn(app, username, next)).toBe(true);
    // Other accounts are untouched.
    expect(await signsIn(app, 'student', 'student123')).toBe(true);
  });

  // The rows follow the order of the checks. `Student123` differs from the right password only in
  // its capital, `abc12` has 5 characters where 6 are needed, and the last row passes both earlier
  // checks before it is found unchanged.
  it.each([
    ['a wrong current password', username, 'Student123', 'brandnew1', RESET_MESSAGES.refused],
    ['a new password that is too short', username, password, 'abc12', RESET_MESSAGES.tooShort],
    ['the current password again', username, password, password, RESET_MESSAGES.unchanged],
  ])('refuses %s with a readable reply and keeps the password', async (_case, user, current, next, message) => {
    const reply = await reset(app, user, current, next);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe(message);
    expect(await signsIn(app, username, password)).toBe(true);
  });

  // The access rule compares the name with the session's before the current password is looked at.
  // So `student` is refused even with its right password, and the name with the quote is simply a
  // text that does not match.
  it.each([
    ['an unknown user', 'nobody', password],
    ['another user', 'student', 'student123'],
    ['an injection in the user name', "student3' --", password],
  ])('refuses the password change of %s with 403, the same for all, and keeps the passwords', async (_case, user, current) => {
    const reply = await reset(app, user, current, 'brandnew1');
    expect([reply.statusCode, reply.json()]).toStrictEqual([403, { message: 'Not allowed' }]);
    expect(await signsIn(app, username, password)).toBe(true);
    expect(await signsIn(app, 'student', 'student123')).toBe(true);
  });

  it("ends the user's other sessions once the password is changed", async () => {
    // Two sessions of one user are needed here: `phone` makes the change and must stay signed in,
    // the laptop must not.
    const other = await testServer();
    const phone = await signedIn(other, 'student3');
    // The empty cookie header makes this a sign-in of its own, beside the phone's session.
    const laptop = (
      await other.inject({ url: '/api/AppData/GetUserAuthenticated', query: { username, password }, headers: { cookie: '' } })
    ).headers['set-cookie'];
    // A Cookie header takes only the `name=value` pair, so the attributes after the first
    // semicolon are cut off.
    const laptopCookie = String(laptop).split(';')[0]!;
    expect((await reset(phone, username, password, 'brandnew1')).json()).toBe(RESET_MESSAGES.changed);
    // Asks for something that needs a session. Without an argument the request goes out on the
    // phone's session.
    const routine = (cookie?: string) =>
      other.inject({
        method: 'POST',
        url: '/api/AppData/GetExamRoutine?userid=531',
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        payload: '{}',
      });
    expect((await routine(laptopCookie)).statusCode).toBe(401);
    // Only the session matters here, so any status but 401 will do.
    expect((await routine()).statusCode).not.toBe(401);
    await other.close();
  });

  // All three are turned away before the handler can store anything. A repeated `newPassword` is
  // an error rather than a choice between the two values, and a GET is refused although its query
  // is complete.
  it.each([
    [
      'a missing new password',
      400,
      { method: 'POST' as const, url: `/api/AppData/ResetPassword?username=${username}&currentPassword=${password}` },
    ],
    [
      'a repeated value',
      400,
      {
        method: 'POST' as const,
        url: `/api/AppData/ResetPassword?username=${username}&currentPassword=${password}&newPassword=a1b2c3d&newPassword=x`,
      },
    ],
    [
      'a GET',
      405,
      { method: 'GET' as const, url: `/api/AppData/ResetPassword?username=${username}&currentPassword=${password}&newPassword=brandnew1` },
    ],
  ])('answers %s with %i and changes nothing', async (_case, status, request) => {
    expect((await app.inject(request)).statusCode).toBe(status);
    expect(await signsIn(app, username, password)).toBe(true);
  });
});

describe('the stored password', () => {
  it('is a salted scrypt hash, never the text', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'reset-'));
    // A file on disk lets a second connection read the row just as it was stored.
    const file = join(dir, 'school.db');
    const app = await signedIn(await testServer({ db: file }), 'student3');
    expect((await reset(app, username, password, 'Cl3ar-Text-Pass')).json()).toBe(RESET_MESSAGES.changed);
    // The server lets go of the file before it is opened again and then deleted.
    await app.close();
    const db = new Database(file, { readonly: true });
    const { password_hash: hash } = db.prepare('SELECT password_hash FROM app_user WHERE username = ?').get(username) as {
      password_hash: string;
    };
    db.close();
    rmSync(dir, { recursive: true, force: true });
    // The numbers are spelled out, so a hash made with other settings fails here, not only a plain
    // text.
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hash).not.toContain('Cl3ar');
    // The right shape alone would not show that the hash belongs to the new password.
    expect(await verifyPassword('Cl3ar-Text-Pass', hash)).toBe(true);
  });
});

describe('ResetPassword limit', () => {
  it('refuses a user name with 429 after a burst of wrong current passwords, even with the right one', async () => {
    // `perClient` is far above `perUser`, so it is the count for the user name that runs out, and
    // the window of a minute outlasts the test.
    const app = await signedIn(await testServer({ config: { signInLimit: { perUser: 3, perClient: 100, windowMs: 60_000 } } }), 'student3');
    // Three wrong guesses are still answered normally and use up the allowance, so the fourth
    // request is refused whatever its password.
    for (const guess of ['a', 'b', 'c']) expect((await reset(app, username, guess, 'brandnew1')).json()).toBe(RESET_MESSAGES.refused);
    const blocked = await reset(app, username, password, 'brandnew1');
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Signing in still works, as the guard here counts under its own scope, `password-change`. It
    // also shows that the blocked request changed nothing.
    expect(await signsIn(app, username, password)).toBe(true);
    await app.close();
  });
});

describe('ResetPassword and the request log', () => {
  it('never writes the current or the new password', async () => {
    // Collects the log in memory, at a level that includes the request lines.
    const lines: string[] = [];
    const app = await signedIn(await testServer({ logger: { level: 'info', stream: { write: (line) => lines.push(line) } } }), 'student3');
    // Each value has a character that is escaped in a query, so its plain and encoded forms
    // differ: `Wr0ng&Guess` becomes `Wr0ng%26Guess`.
    const secrets = ['Wr0ng&Guess', 'Fresh#Pass1', 'Second%Pass2'];
    // This one is refused, the next changes the password, and the third uses that new password as
    // the current one. Refused and accepted values thus both pass through the log.
    await reset(app, username, secrets[0]!, secrets[1]!);
    await reset(app, username, password, secrets[1]!);
    await reset(app, username, secrets[1]!, secrets[2]!);
    // Names written in other letters or escapes are still read as the parameter, so still redacted.
    await app.inject({
      method: 'POST',
      url: `/api/AppData/ResetPassword?USERNAME=${username}&current%50assword=${secrets[2]}&NEWPASSWORD=${secrets[0]}`,
    });
    await app.close();

    const log = lines.join('');
    // Shows that the requests were logged at all; with an empty log the checks below would pass
    // for nothing.
    expect(log).toContain('ResetPassword?username=student3');
    for (const secret of [password, ...secrets]) {
      expect(log).not.toContain(secret);
      expect(log).not.toContain(encodeURIComponent(secret));
    }
  });
});
