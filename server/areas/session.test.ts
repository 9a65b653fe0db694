/*
 * Ends sessions through POST /session/end and then asks for the student's profile with the same
 * cookie: 401 means the session is over, 200 that it still lives. The first test follows two
 * sessions of one user on one server. The table then varies headers and query, with a fresh server
 * and sign-in per row, so no row depends on what another ended. Status and outcome are checked
 * apart, because a 204 also comes back when nothing was ended.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { api, signIn, testServer } from '../testing';

const end = (app: FastifyInstance, headers: Record<string, string>, query = '') =>
  app.inject({ method: 'POST', url: `/session/end${query}`, headers });
/**
 * 1001 is the signed-in student's own id, so a refusal here comes from the cookie and not from the
 * access check on Id.
 */
const profile = (app: FastifyInstance, cookie: string) =>
  app.inject({ method: 'GET', url: '/api/AppData/GetStudentInfo', query: { Id: '1001' }, headers: { cookie } });

describe('POST /session/end', () => {
  it('ends that session only: its cookie answers 401 afterwards, another session of the same user still reads', async () => {
    const app = await testServer();
    const phone = await signIn(app, 'student');
    const laptop = await signIn(app, 'student');
    // Without this 200 first, the 401 further down could come from a cookie that never worked.
    expect((await profile(app, phone)).statusCode).toBe(200);

    const ended = await end(app, { cookie: phone });
    expect(ended.statusCode).toBe(204);
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, so the clearing
    // header needs them too or the old cookie would stay.
    expect(String(ended.headers['set-cookie'])).toBe('__Host-school_session=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict; Secure');

    // The old cookie, sent again as a copy of it would be: refused at once, also where it was just read.
    const again = await profile(app, phone);
    expect([again.statusCode, again.json()]).toStrictEqual([401, { message: 'Sign in first' }]);
    expect((await profile(app, laptop)).statusCode).toBe(200);
    // The sign-in and the public board stay open to it.
    expect((await api(app, 'GetAppNotification', { studentId: 0 })).statusCode).toBe(200);
  });

  // The cookie stands for the session signed in just before; "ends" is whether that session is over afterwards.
  it.each<{ name: string; headers: Record<string, string>; status: number; ends: boolean; twice?: boolean; query?: string }>([
    { name: 'without a cookie', headers: {}, status: 204, ends: false },
    ...['abc', '', '-1', '1.5', '1e3', '9999999999999999'].map((id) => ({
      name: `naming the user id ${JSON.stringify(id)}, which is none`,
      headers: { cookie: 'SESSION' },
      query: `?userid=${id}`,
      status: 400,
      ends: false,
    })),
    {
      name: 'naming another user, whose session this is not',
      headers: { cookie: 'SESSION' },
      query: '?userid=777',
      status: 204,
      ends: false,
    },
    { name: 'naming its own user', headers: { cookie: 'SESSION' }, query: '?userid=501', status: 204, ends: true },
    { name: 'a second time, the session having ended', headers: { cookie: 'SESSION' }, status: 204, ends: true, twice: true },
    { name: 'from a page of another site', headers: { cookie: 'SESSION', origin: 'https://evil.example' }, status: 403, ends: false },
    { name: 'as a cross-site form (text/plain)', headers: { cookie: 'SESSION', 'content-type': 'text/plain' }, status: 415, ends: false },
    {
      name: "from the app's own page",
      headers: { cookie: 'SESSION', origin: 'http://localhost:80', host: 'localhost:80' },
      status: 204,
      ends: true,
    },
    { name: 'from the app on a device', headers: { cookie: 'SESSION', origin: 'capacitor://localhost' }, status: 204, ends: true },
  ])('$name answers $status', async ({ headers, status, ends, twice, query }) => {
    const app = await testServer();
    const cookie = await signIn(app, 'student');
    if (twice) await end(app, { cookie });
    // A row's cookie text just marks that one is sent; the later spread puts the real cookie over
    // it. The row without one sends none, although a session exists.
    const reply = await end(app, { ...headers, ...(headers['cookie'] ? { cookie } : {}) }, query);
    expect(reply.statusCode).toBe(status);
    expect((await profile(app, cookie)).statusCode).toBe(ends ? 401 : 200);
  });
});
