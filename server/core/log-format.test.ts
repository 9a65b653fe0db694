/*
 * Checks the log from both ends: a real server process is started to see what reaches the screen
 * by default, and the line formatter is fed through an injected server and by hand. The process
 * test collects stdout and stderr in one string, takes a snapshot after start-up, sends requests
 * and expects the string unchanged. The other tests need no child process, since `textStream`
 * hands its lines to an array.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startSettingsFromEnv } from '../config';
import { testServer } from '../testing';
import { textLine, textStream } from './log-format';
import { staysQuiet } from '../testing/quiet.testing';

const root = resolve(import.meta.dirname, '../..');

describe('the log as `npm start` writes it', () => {
  it('writes faults only by default, so the address and the demo accounts stay on the screen', { timeout: 30_000 }, async () => {
    // Port 0 lets the system pick a free port, so the real one has to be read from the printed
    // address.
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', SCHOOL_DB: ':memory:', STATIC_DIR: '/nonexistent' };
    // The child inherits this process's environment, and a level or format set there would hide
    // the defaults under test.
    delete env['LOG_LEVEL'];
    delete env['LOG_FORMAT'];
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      await expect.poll(() => /running at http:\/\/localhost:(\d+)/.exec(out)?.[1], { timeout: 20_000 }).toBeDefined();
      await expect.poll(() => out).toContain('Demo accounts:');
      // More start-up output may follow the demo accounts heading; a snapshot taken too early
      // would make the final comparison fail.
      await staysQuiet(100);
      const banner = out;
      const base = `http://127.0.0.1:${/running at http:\/\/localhost:(\d+)/.exec(out)![1]}/api/AppData/`;
      for (let i = 0; i < 20; i++) await (await fetch(`${base}GetAppNotification?studentId=0`)).text();
      await (await fetch(`${base}GetStudentInfo?Id=1001`)).text();
      await staysQuiet(200);
      expect(out).toBe(banner);
    } finally {
      child.kill('SIGTERM');
    }
  });

  it.each<[string, Record<string, string>, string, string]>([
    ['nothing set', {}, 'warn', 'text'],
    ['a request line each, as JSON for a collector', { LOG_LEVEL: 'info', LOG_FORMAT: 'json' }, 'info', 'json'],
  ])('settings for %s', (_case, env, level, format) => {
    expect(startSettingsFromEnv(env)).toMatchObject({ logLevel: level, logFormat: format });
  });

  it('refuses an unknown format at start', () => {
    expect(() => startSettingsFromEnv({ LOG_FORMAT: 'xml' })).toThrow('LOG_FORMAT must be text or json');
  });
});

describe('text lines', () => {
  it('gives each answered request one short line, passwords redacted, and a warning its fields', async () => {
    const lines: string[] = [];
    const app = await testServer({
      logger: { level: 'info', stream: textStream({ write: (line: string) => lines.push(line) }) },
      config: { signInLimit: { perUser: 1, perClient: 100, windowMs: 60_000 } },
    });
    // With `perUser` at 1, the first wrong password is answered 200 and uses up the limit, so the
    // second attempt gets 429 and logs the warning.
    for (let i = 0; i < 2; i++) await app.inject({ url: '/api/AppData/GetUserAuthenticated?username=student&password=wrong' });
    await app.close();
    // The closing newline is cut off first, so any newline still found would split a record over
    // two lines.
    expect(lines.every((line) => line.endsWith('\n') && !line.slice(0, -1).includes('\n'))).toBe(true);
    // INFO is padded to five characters and then joined with a space, hence two spaces before GET.
    expect(lines[0]).toMatch(
      /^\d\d:\d\d:\d\d INFO {2}GET \/api\/AppData\/GetUserAuthenticated\?username=student&password=\[redacted\] 200 \d+\.\d ms from 127\.0\.0\.1\n$/,
    );
    // `client` and `username` are not in the formatter's `SHOWN` set, so they are appended as
    // name=value.
    expect(lines).toContainEqual(
      expect.stringMatching(/^\d\d:\d\d:\d\d WARN {2}sign-in refused: too many failures client=v4:127\.0\.0\.1 username=student\n$/),
    );
    expect(lines.at(-1)).toMatch(/ 429 /);
  });

  it.each([
    [
      'a fault with its message',
      { level: 50, time: 0, msg: 'request failed', err: { type: 'Error', message: 'disk full' } },
      '00:00:00 ERROR request failed : Error: disk full\n',
    ],
    ['a text that spans lines', { level: 40, time: 0, msg: 'a\nb' }, '00:00:00 WARN  a b\n'],
  ])('%s', (_case, record, line) => {
    expect(textLine(JSON.stringify(record))).toBe(line);
  });

  it('passes a line that is not JSON as it is', () => {
    expect(textLine('plain words')).toBe('plain words\n');
  });
});
