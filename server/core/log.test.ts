/*
 * Checks what reaches the log, from the URL rewriting alone up to the lines a running test server
 * writes. The server tests pass in a stream that collects each written line in an array, send
 * requests with inject, close the app and only then look at the lines. The last group shares one
 * helper that provokes a refused sign-in at a chosen log level.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from '../testing';
import { REDACTED, redactUrl } from './redact';

describe('redactUrl', () => {
  // Parameter names count after percent-decoding and in any case: `pass%77ord` decodes to
  // `password`, so its value goes too. A bare `password` gains `=` and the mark. `password%` is
  // not a valid escape and stays as sent, as does the different name `passwords`.
  it.each([
    [
      '/api/AppData/GetUserAuthenticated?username=student&password=s3cret',
      `/api/AppData/GetUserAuthenticated?username=student&password=${REDACTED}`,
    ],
    [
      '/api/AppData/ResetPassword?username=a&currentPassword=old&newPassword=new%26x',
      `/api/AppData/ResetPassword?username=a&currentPassword=${REDACTED}&newPassword=${REDACTED}`,
    ],
    [
      '/x?PASSWORD=a&Password=b&pass%77ord=c&password',
      `/x?PASSWORD=${REDACTED}&Password=${REDACTED}&pass%77ord=${REDACTED}&password=${REDACTED}`,
    ],
    ['/x?password%=bad&passwords=kept', `/x?password%=bad&passwords=kept`],
    ['/api/AppData/GetStudentInfo?Id=1001', '/api/AppData/GetStudentInfo?Id=1001'],
    ['/settings.json', '/settings.json'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('request log', () => {
  it('never holds a password', async () => {
    const lines: string[] = [];
    const app = await testServer({ logger: { level: 'info', stream: { write: (line) => lines.push(line) } } });
    await app.inject({ url: '/api/AppData/GetUserAuthenticated?username=student&password=student123' });
    await app.inject({ url: '/api/AppData/GetUserAuthenticated?username=student&Password=Wr0ngPass' });
    await app.inject({ method: 'POST', url: '/api/AppData/ResetPassword?username=student&currentPassword=student123&newPassword=N3wPass' });
    await app.close();

    const log = lines.join('');
    expect(lines.length).toBeGreaterThanOrEqual(3);
    // The user name must still be there: it shows that the URLs were logged, without which the
    // missing passwords would prove nothing.
    expect(log).toContain('username=student');
    for (const secret of ['student123', 'Wr0ngPass', 'N3wPass']) expect(log).not.toContain(secret);
  });
});

describe('log levels', () => {
  // With perUser at 1, the first wrong password is counted and answered. The second finds the name
  // at its limit and the client with one attempt on record, so it gets 429.
  const signInTwiceWrong = async (level: string) => {
    const lines: string[] = [];
    const app = await testServer({
      logger: { level, stream: { write: (line) => lines.push(line) } },
      config: { signInLimit: { perUser: 1, perClient: 100, windowMs: 60_000 } },
    });
    for (let i = 0; i < 2; i++) await app.inject({ url: '/api/AppData/GetUserAuthenticated?username=student&password=wrong' });
    await app.close();
    return lines.map((line) => JSON.parse(line) as { msg: string; reqId?: string });
  };

  it('at info writes one line per answered request, and the warning under the same id', async () => {
    const lines = await signInTwiceWrong('info');
    const warning = lines.find((l) => l.msg === 'sign-in refused: too many failures');
    expect(warning?.reqId).toBeDefined();
    // Order matters here: the warning is written while the request is handled, the completion line
    // after it.
    expect(lines.filter((l) => l.reqId === warning?.reqId).map((l) => l.msg)).toStrictEqual([warning!.msg, 'request completed']);
    const completed = lines.filter((l) => l.msg === 'request completed') as unknown as {
      req: { method: string };
      res: { statusCode: number };
    }[];
    expect(completed.map((l) => [l.req.method, l.res.statusCode])).toStrictEqual([
      ['GET', 200],
      ['GET', 429],
    ]);
  });

  it('at warn writes the warning only', async () => {
    const lines = await signInTwiceWrong('warn');
    expect(lines.map((l) => l.msg)).toStrictEqual(['sign-in refused: too many failures']);
  });
});
