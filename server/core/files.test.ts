/*
 * Checks, over requests injected into a real server instance, how a built web app is served from a
 * folder and how a database file survives a restart. One temporary folder is filled before the
 * tests and removed after them; the static-file tests only read it, so they can run in any order,
 * each on a server of its own. The database test is a single sequence on one file: start, close,
 * inspect and change it directly, start again, compare.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, testServer } from '../testing';

/**
 * `web` is what the servers get as their static folder; the database file goes beside it under
 * `dir`, outside the served files, and removing `dir` clears both.
 */
let dir: string;
let web: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'school-server-'));
  web = join(dir, 'web');
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<title>app</title>');
  writeFileSync(join(web, 'main.js'), 'console.log(1)');
  writeFileSync(join(web, 'settings.json'), '{"api_url":"http://elsewhere/"}');
  // As the build leaves them: a compressed copy beside a large file (marked, to tell it from
  // compressing on the fly); none beside another.
  writeFileSync(join(web, 'big.js'), BIG);
  writeFileSync(join(web, 'big.js.br'), brotliCompressSync(`${BIG}// copy`));
  writeFileSync(join(web, 'other.js'), BIG);
  // The eight characters after the first dash contain a dash themselves, so a rule that looked
  // only at what follows the last dash would see just `U` and miss this name.
  writeFileSync(join(web, 'chunk-B_AkLJ-U.js'), BIG);
  writeFileSync(join(web, 'chunk-B_AkLJ-U.js.br'), brotliCompressSync(BIG));
  // Empty content is enough for this file and the service worker ones below, since only their
  // status and headers are compared.
  writeFileSync(join(web, 'worker-65SAUWGV.js'), '');
  mkdirSync(join(web, 'svg'));
  for (const name of ['logo-facebook.svg', 'caret-up-sharp.svg', 'chatbox-ellipses.svg']) writeFileSync(join(web, 'svg', name), '<svg/>');
  writeFileSync(join(web, 'ngsw.json'), '{}');
  writeFileSync(join(web, 'ngsw-worker.js'), '');
  writeFileSync(join(web, 'push-worker.js'), '');
});
/**
 * Declared below the hook that uses it, which works because the hook runs only after the whole
 * module has been evaluated. It comes to 2,823 characters (21 + 400 × 7 + 2) of very repetitive
 * text.
 */
const BIG = `export const rows = [${'"row", '.repeat(400)}];`;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the built app', () => {
  it.each([
    ['/', 'text/html', 200, '<title>app</title>'],
    ['/main.js', '*/*', 200, 'console.log(1)'],
    ['/dashboard', 'text/html,application/xhtml+xml', 200, '<title>app</title>'],
    ['/missing.js', '*/*', 404, '{"message":"Not found"}'],
    ['/api/AppData/Nothing', 'text/html', 404, '{"message":"No such operation"}'],
  ])('serves %s', async (url, accept, status, body) => {
    const app = await testServer({ staticDir: web });
    const reply = await app.inject({ url, headers: { accept } });
    expect([reply.statusCode, reply.body]).toStrictEqual([status, body]);
    // The server's own settings win over a file left in the build.
    expect((await app.inject({ url: '/settings.json', headers: { host: 'localhost:8100' } })).json().api_url).toBe(
      'http://localhost:8100/api/AppData/',
    );
    await app.close();
  });
});

describe('how long browsers keep files', () => {
  const YEAR = 'public, max-age=31536000, immutable';
  it.each([
    ['/chunk-B_AkLJ-U.js', 'br', YEAR],
    ['/chunk-B_AkLJ-U.js', 'identity', YEAR],
    ['/worker-65SAUWGV.js', 'identity', YEAR],
    // Plain names copied from the icons' package that end in eight letters after a dash.
    ['/svg/logo-facebook.svg', 'identity', 'no-cache'],
    ['/svg/caret-up-sharp.svg', 'identity', 'no-cache'],
    ['/svg/chatbox-ellipses.svg', 'identity', 'no-cache'],
    ['/', 'identity', 'no-cache'],
    ['/index.html', 'identity', 'no-cache'],
    ['/dashboard', 'identity', 'no-cache'],
    ['/main.js', 'identity', 'no-cache'],
    ['/big.js', 'br', 'no-cache'],
    ['/ngsw.json', 'identity', 'no-cache'],
    ['/ngsw-worker.js', 'identity', 'no-cache'],
    ['/push-worker.js', 'identity', 'no-cache'],
    ['/settings.json', 'identity', 'no-cache'],
  ])('%s (%s): %s', async (url, acceptEncoding, cacheControl) => {
    const app = await testServer({ staticDir: web });
    // Every row asks for HTML, as a browser's navigation does, so `/dashboard` gets the page; the
    // script rows show that the same header does not turn a file's reply into it.
    const reply = await app.inject({ url, headers: { accept: 'text/html', 'accept-encoding': acceptEncoding } });
    expect([reply.statusCode, reply.headers['cache-control']]).toEqual([200, cacheControl]);
    await app.close();
  });
});

describe('compressed copies', () => {
  it.each<[string, string, string | undefined, (body: Buffer) => Buffer, string]>([
    ['/big.js', 'br, gzip', 'br', brotliDecompressSync, `${BIG}// copy`],
    ['/big.js', 'identity', undefined, (body) => body, BIG],
    ['/other.js', 'gzip', 'gzip', gunzipSync, BIG],
  ])('%s asked with Accept-Encoding %s goes as %s, and caches are told it varies', async (url, acceptEncoding, encoding, decode, text) => {
    const app = await testServer({ staticDir: web });
    const reply = await app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });
    await app.close();
    expect([reply.statusCode, reply.headers['content-encoding']]).toStrictEqual([200, encoding]);
    // The raw bytes are needed here: reading a compressed body as text would corrupt it before
    // `decode` runs.
    expect(decode(reply.rawPayload).toString()).toBe(text);
    // Checked on the uncompressed reply too, because a cache that stored that one without the
    // header could hand it to clients asking for another encoding.
    expect(String(reply.headers['vary']).toLowerCase()).toContain('accept-encoding');
  });
});

describe('the data file', () => {
  it('is created and seeded once, in WAL mode, and keeps what was stored', async () => {
    // The `data` folder is not among those made in `beforeAll`, so starting on this path has to
    // create the folder as well as the file.
    const file = join(dir, 'data', 'school.db');
    const first = await testServer({ db: file });
    const cookie = await signIn(first, 'student');
    // Takes the server as a parameter so that the cookie issued by the first one can be sent to
    // the second.
    const profile = (app: typeof first) => app.inject({ url: '/api/AppData/GetStudentInfo?Id=1001', headers: { cookie } });
    expect((await profile(first)).json().StudentName).toBe('Aarav Shrestha');
    await first.close();

    const db = new Database(file);
    // WAL mode is recorded in the database file itself, so a separate connection opened after the
    // server closed still reports it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // This edit is what a second seeding would overwrite: the later `Aaravv Shrestha` can only
    // come from the stored row. The row counts taken next catch the other case, seed rows being
    // added again.
    db.prepare("UPDATE student SET first_name = 'Aaravv' WHERE id = 1001").run();
    const counting = 'SELECT (SELECT count(*) FROM student) AS students, (SELECT count(*) FROM notice) AS notices';
    const before = db.prepare(counting).get();
    db.close();

    const second = await testServer({ db: file });
    // The session outlives the restart: a phone signed in before it still reads its data.
    expect((await profile(second)).json().StudentName).toBe('Aaravv Shrestha');
    expect((await api(second, 'GetUserAuthenticated', { username: 'student', password: 'student123' })).json().loginResult).toBe(1);
    await second.close();
    const again = new Database(file);
    expect(again.prepare(counting).get()).toStrictEqual(before);
    // `pluck` returns the bare column value instead of a row object, so the pattern is matched
    // against the stored string.
    expect(again.prepare("SELECT password_hash FROM app_user WHERE username = 'student'").pluck().get()).toMatch(/^scrypt\$/);
    again.close();
  });
});
