import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { API_PATH } from '../../src/contract/operations';
import { LOGINS, testServer } from './index';

/**
 * What the phone app's native HTTP sends (Capacitor's plugin over Android's HttpURLConnection and
 * iOS's URLSession): the platform's own headers, the session cookie from the platform's store, and
 * never Origin or Sec-Fetch-*, which only a browser's page sends. Through a TLS proxy on the school's
 * network, as the README sets it up.
 */
const DEVICES: [string, Record<string, string>][] = [
  [
    'Android',
    {
      'user-agent':
        'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.71 Mobile Safari/537.36',
      'accept-language': 'en-US,ne-NP;q=0.9',
      'accept-encoding': 'gzip',
      connection: 'Keep-Alive',
    },
  ],
  [
    'iOS',
    {
      'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      accept: '*/*',
      'accept-language': 'en-GB,en;q=0.9',
      'accept-encoding': 'gzip, deflate, br',
    },
  ],
];
/** The body as the platform's client hands it over, decompressed (a phone asks for compressed replies). */
function bodyOf(reply: LightMyRequestResponse): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'gzip') return gunzipSync(reply.rawPayload).toString();
  if (encoding === 'br') return brotliDecompressSync(reply.rawPayload).toString();
  return reply.body;
}
const PROXY = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '10.20.0.57', host: 'school.example' };

describe.each(DEVICES)('the app on %s', (_platform, own) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testServer({ trustProxy: ['127.0.0.1'] });
  });
  afterAll(() => app.close());

  const send = (method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: string) =>
    app.inject({ method, url, headers: { ...own, ...PROXY, ...headers }, payload });

  it('signs in, reads and writes with the cookie of the sign-in, and without it is asked to sign in', async () => {
    const { username, password } = LOGINS.student;
    const signIn = await send('GET', `${API_PATH}GetUserAuthenticated?username=${username}&password=${password}`, {});
    expect(signIn.statusCode).toBe(200);
    const cookies = [signIn.headers['set-cookie'] ?? []].flat();
    // The session's, beside the device cookie of the sign-in limits.
    const setCookie = cookies.find((c) => c.startsWith('__Host-school_session=')) ?? '';
    // Persistent, so that the platform's store keeps it when the app is closed; over https under
    // the __Host- prefix, which no other host of the school's domain can set.
    expect(setCookie).toMatch(/^__Host-school_session=[^;]+; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict; Secure$/);
    const cookie = setCookie.split(';')[0]!;

    const read = await send('GET', `${API_PATH}GetStudentInfo?Id=1001`, { cookie });
    expect(read.statusCode).toBe(200);
    expect(JSON.parse(bodyOf(read))).toMatchObject({ StudentName: expect.any(String) });

    const post = JSON.stringify({ userid: 501, username, discription: 'Sent from the phone' });
    const write = await send('POST', `${API_PATH}PostGroupDiscussion`, { cookie, 'content-type': 'application/json' }, post);
    expect(write.statusCode).toBe(200);
    const discussion = await send('GET', `${API_PATH}GetDiscussion?userid=501`, { cookie });
    expect(bodyOf(discussion)).toContain('Sent from the phone');

    const without = await send('GET', `${API_PATH}GetStudentInfo?Id=1001`, {});
    expect([without.statusCode, JSON.parse(bodyOf(without))]).toEqual([401, { message: 'Sign in first' }]);
  });
});
