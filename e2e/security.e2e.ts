/*
 * Checks in a real browser how the sign-in's cookie is set, ended and kept apart from pages of
 * other origins. The tests sign in through the screens, then judge the outcome from the browser's
 * cookie jar, the status of API replies and what is drawn. For the cross-origin cases `otherPage`
 * runs a small HTTP server on this machine, and the test that starts one also closes it. The order
 * of steps matters: response waits and listeners are set before the click or navigation that
 * causes the reply, and a cookie to be replayed is copied before its session ends.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type BrowserContext, expect } from '@playwright/test';
import { expectNoLoading, expectToast, openApp, recordToasts, signIn, signInFromBoard, test, watchErrors, staysQuiet } from './support';

const SESSION_ENDED = 'Your session has ended. Please sign in again.';
/** The session cookie's name here: the app is served on 127.0.0.1, which browsers count as secure. */
const SESSION = '__Host-school_session';

test.describe('the session behind the sign-in', () => {
  test('a sign-in leaves an HttpOnly, SameSite=Strict cookie that lasts; a restored sign-in after a reload reads with it', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    // With no matching cookie the destructuring yields undefined and the next expectation fails,
    // so the `!` after it is not reached with a missing cookie. Browsers keep a `__Host-` name
    // only when it comes with Secure, Path=/ and no Domain.
    const [cookie] = (await context.cookies()).filter((c) => c.name === SESSION);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/', secure: true });
    // Persistent: it outlives the browser session, as the stored sign-in does.
    expect(cookie!.expires * 1000).toBeGreaterThan(Date.now() + 30 * 24 * 3600_000);
    expect(await page.evaluate(() => document.cookie)).not.toContain('school_session');

    await page.reload();
    const profile = page.waitForResponse((r) => r.url().includes('/GetStudentInfo'));
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.locator('page-home')).toBeVisible();
    expect((await profile).status()).toBe(200);
    await expect(page.locator('page-home dd').first()).not.toBeEmpty();
    expect(errors).toEqual([]);
  });

  test('Logout ends the session on the server: the old cookie answers 401 everywhere, another session of the user goes on', async ({
    page,
    context,
    browser,
    baseURL,
  }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    // A new context has a cookie jar of its own, so this sign-in gives the same student a second
    // session instead of replacing the first.
    const other = await browser.newContext();
    const otherPage = await other.newPage();
    await signIn(otherPage, 'student');
    const [cookie] = (await context.cookies()).filter((c) => c.name === SESSION);
    const ended = page.waitForResponse((r) => new URL(r.url()).pathname === '/session/end');
    await page.locator('page-home').getByRole('button', { name: 'Logout' }).click();
    await expect(page.locator('login-page')).toBeVisible();
    expect([(await ended).request().method(), (await ended).status()]).toEqual(['POST', 204]);
    expect((await context.cookies()).filter((c) => c.name === SESSION)).toEqual([]);

    // The copy of the cookie someone kept, sent as they would send it.
    const withOldCookie = (path: string) => fetch(new URL(path, baseURL), { headers: { cookie: `${SESSION}=${cookie!.value}` } });
    // These requests leave from the test process with a hand-written cookie header, so the answer
    // depends on the server's view of the old value and not on the browser having dropped it.
    for (const path of ['/api/AppData/GetStudentInfo?Id=1001', '/api/AppData/GetClassHomework?userid=501&studentid=1001&date=2026-03-02']) {
      const reply = await withOldCookie(path);
      expect([reply.status, await reply.json()]).toEqual([401, { message: 'Sign in first' }]);
    }
    // The same student's other browser reads on.
    const stillIn = otherPage.waitForResponse((r) => r.url().includes('/GetStudentInfo'));
    await otherPage.reload();
    await otherPage.getByRole('button', { name: 'Log In' }).click();
    expect((await stillIn).status()).toBe(200);
    await other.close();
    expect(errors).toEqual([]);
  });

  // Each row holds words for the test's title and a function that breaks the session. The first
  // ends it on the server while the browser keeps the cookie; the second empties the browser's jar
  // and tells the server nothing. `as const` keeps the rows as tuples, so `end` is typed as a
  // function and not as a string or a function.
  for (const [how, end] of [
    [
      'whose session was ended from another browser',
      async (context: BrowserContext, baseURL: string) => {
        const [cookie] = (await context.cookies()).filter((c) => c.name === SESSION);
        const reply = await fetch(new URL('/session/end', baseURL), {
          method: 'POST',
          headers: { cookie: `${SESSION}=${cookie!.value}` },
        });
        expect(reply.status).toBe(204);
      },
    ],
    ['whose cookie is gone', (context: BrowserContext) => context.clearCookies()],
  ] as const) {
    test(`a restored sign-in ${how} returns to the login form with one toast`, async ({ page, context, baseURL }) => {
      const errors = watchErrors(page);
      await signIn(page, 'student');
      await end(context, baseURL!);
      await page.reload();
      // Installed after the reload, because a new document has a new `window` and would lose the
      // list, and before the click, so that the first toast is already recorded.
      await page.evaluate(recordToasts);
      const refused = page.waitForResponse((r) => r.url().includes('/GetStudentInfo'));
      await page.getByRole('button', { name: 'Log In' }).click();
      expect((await refused).status()).toBe(401);
      await expect(page.locator('page-home')).toHaveCount(0);
      await expect(page.locator('login-page')).toBeVisible();
      await expectToast(page, SESSION_ENDED);
      await expectNoLoading(page);
      // Both of the dashboard's requests were refused: still one toast, and none of the screen's own.
      await staysQuiet(page);
      expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toEqual([SESSION_ENDED]);

      // Signed out on the device: "Log In" opens the form, and a new sign-in mends it.
      await page.getByRole('button', { name: 'Log In' }).click();
      await expect(page.getByLabel('Username')).toBeVisible();
      await page.reload();
      await signInFromBoard(page, 'student');
      await expect(page.locator('page-home dd').first()).not.toBeEmpty();
      expect(errors).toEqual([]);
    });
  }

  test('the page comes with its security headers', async ({ page }) => {
    const response = await page.goto('/');
    const headers = response!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' });
    await openApp(page);
  });
});

test.describe('the Content-Security-Policy recorder', () => {
  // Expected to fail: the recorder turns the violation into a failed test.
  test('fails a test in which the page breaks the policy', async ({ page, csp }) => {
    // Reverses the verdict: Playwright counts this test as passed when it fails and as failed when
    // it runs through without an error.
    test.fail();
    await openApp(page);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = 1;';
      document.head.append(script);
    });
    await expect.poll(() => page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    // The browser's report arrives on its own time: the recorder is given it before the test ends.
    await expect.poll(() => csp.length).toBeGreaterThan(0);
  });
});

/**
 * A page of another program on this machine: the same host at a port of its own (any free one, or
 * `at`), serving `html` with the cookies `setCookies` it sets.
 */
async function otherPage(
  host: string,
  html: (port: number) => string,
  options: { at?: number; setCookies?: string[] } = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  // Filled in once the server listens. The handler calls `html(port)` per request, so a page built
  // from it sees the real port and not this 0.
  let port = 0;
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      ...(options.setCookies ? { 'set-cookie': options.setCookies } : {}),
    });
    response.end(html(port));
  });
  // A port that cannot be opened is reported as an 'error' event and not as an exception from
  // `listen`, so it is turned into a rejection that the caller can catch. Port 0 lets the system
  // pick a free one.
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.at ?? 0, '127.0.0.1', done);
  });
  port = (server.address() as AddressInfo).port;
  // Browsers drop the default port from an http origin, so port 80 is left out here as well.
  const origin = options.at === 80 ? `http://${host}` : `http://${host}:${port}`;
  return { url: `${origin}/`, close: () => new Promise((done) => server.close(() => done())) };
}

/**
 * A function because `test.info()` works only while a test runs; evaluated at load time it would
 * throw.
 */
const appPort = () => new URL(test.info().project.use.baseURL!).port;
const FORGED = 'Forged from a page at localhost';

test.describe('pages of other programs on this machine', () => {
  // The browser sends the SameSite cookie to every port of the host the app was opened on.
  for (const host of ['localhost', '127.0.0.1']) {
    test(`a page on ${host} at another port cannot make a teacher's write succeed`, async ({ page, request }) => {
      const api = `http://${host}:${appPort()}/api/AppData/`;
      await page.goto(`http://${host}:${appPort()}/`);
      await expect(page.locator('login-page')).toBeVisible();
      await signInFromBoard(page, 'teacher');
      const forged = `Forged from another port ${Date.now()}`;
      // One string feeds both ways of sending. As a fetch body it goes out as it is; for the form
      // it is split, so `teacherid=11` becomes an input named teacherid with the value 11, and the
      // message is decoded first because the form encodes it again on submit.
      const fields = `isForAllStudent=true&messageDetail=${encodeURIComponent(forged)}&teacherid=11&messageDate=2026-03-15`;
      // The page posts twice: first a `no-cors` fetch with credentials, which needs no preflight
      // for this content type, then the form. `finally` submits the form even if the fetch is
      // rejected, and it has to come last because it navigates away from the page.
      const attacker = await otherPage(
        host,
        () => `<!doctype html><form method="post" action="${api}SendMessageToStudents">
          ${fields
            .split('&')
            .map((pair) => pair.split('='))
            .map(([name, value]) => `<input name="${name}" value="${decodeURIComponent(value!)}">`)
            .join('')}
          </form>
          <script>
            fetch('${api}SendMessageToStudents', { method: 'POST', mode: 'no-cors', credentials: 'include',
              headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '${fields}' })
              .finally(() => document.forms[0].submit());
          </script>`,
      );
      try {
        const answers: number[] = [];
        page.on('response', (r) => r.url().endsWith('/SendMessageToStudents') && answers.push(r.status()));
        await page.goto(attacker.url);
        // One 403 for the fetch and one for the form. The form's reply replaces the document,
        // which is why the refusal text can then be read from the body.
        await expect.poll(() => answers).toEqual([403, 403]);
        await expect(page.locator('body')).toContainText('Cross-site request refused');
      } finally {
        await attacker.close();
      }
      // No student got it: the demo student's messages, read with the student's own session.
      const student = await request.get(`${api}GetUserAuthenticated?username=student&password=student123`);
      // The `request` fixture has its own cookie store, so signing in the student here leaves the
      // teacher's page untouched. Reading the messages shows that nothing was written, which the
      // 403 alone would not prove.
      expect(student.status()).toBe(200);
      const messages = await request.get(`${api}GetStudentMessageFromTeacher?userid=501&studentid=1001&readall=false`);
      expect(messages.status()).toBe(200);
      expect(await messages.text()).not.toContain(forged);
    });
  }

  for (const [what, host] of [
    ['another site', 'localhost'],
    ['another port of the same host', '127.0.0.1'],
  ] as const) {
    test(`a link on ${what} to the sign-in does not sign the visitor in`, async ({ page, context }) => {
      const app = `http://127.0.0.1:${appPort()}`;
      const link = `${app}/api/AppData/GetUserAuthenticated?username=student&password=student123`;
      const attacker = await otherPage(host, () => `<!doctype html><a href="${link}">Win a prize</a>`);
      try {
        await page.goto(attacker.url);
        const answer = page.waitForResponse((r) => r.url().includes('/GetUserAuthenticated'));
        await page.getByRole('link', { name: 'Win a prize' }).click();
        expect((await answer).status()).toBe(403);
      } finally {
        await attacker.close();
      }
      expect((await context.cookies(app)).map((c) => c.name)).not.toContain(SESSION);
      // `page.request` shares the browser context's cookies, unlike the `request` fixture, so this
      // 401 shows that the browser holds no usable session.
      expect((await page.request.get(`${app}/api/AppData/GetStudentInfo?Id=1001`)).status()).toBe(401);
    });
  }
});

test.describe('pages of other programs on this machine, as Chromium treats them', () => {
  test("a page at http://localhost itself (the origin Android's web view has) cannot post a teacher's message", async ({
    page,
    request,
  }) => {
    // Port 80 as the page's own: its Origin is then exactly http://localhost.
    const attacker = await otherPage(
      'localhost',
      () => `<!doctype html><form method="post" action="http://localhost:${appPort()}/api/AppData/SendMessageToStudents?isForAllStudent=true&messageDetail=${encodeURIComponent(FORGED)}&teacherid=11&messageDate=2026-03-15" enctype="application/x-www-form-urlencoded"><input name="x" value="1"></form>
        <script>document.forms[0].submit();</script>`,
      { at: 80 },
    ).catch(() => undefined);
    // A failed listen became undefined through the `.catch`, and the condition ends the test here
    // as skipped, so the `!` below stands for a server that is running.
    test.skip(!attacker, 'port 80 of this machine is taken');
    try {
      await page.goto(`http://localhost:${appPort()}/`);
      await signInFromBoard(page, 'teacher');
      const answer = page.waitForResponse((r) => r.url().includes('/SendMessageToStudents'));
      await page.goto(attacker!.url);
      const reply = await answer;
      expect([reply.request().headers()['origin'], reply.status()]).toEqual(['http://localhost', 403]);
    } finally {
      await attacker!.close();
    }
    const api = `http://localhost:${appPort()}/api/AppData/`;
    expect((await request.get(`${api}GetUserAuthenticated?username=student&password=student123`)).status()).toBe(200);
    const messages = await request.get(`${api}GetStudentMessageFromTeacher?userid=501&studentid=1001&readall=false`);
    expect(await messages.text()).not.toContain(FORGED);
  });

  test('cookies tossed from another port of the host spoil no session: junk beside the real cookies is ignored', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    const junk = (char: string) => char.repeat(43);
    // Eight junk added sessions first (older, so sent before the real ones), the prefix and all.
    const tossed = Array.from({ length: 8 }, (_, i) => `${SESSION}_${900 + i}=${junk('A')}; Path=/; Secure; SameSite=Lax; Max-Age=3600`);
    // The suffixes run from 900 (i = 0) to 907 (i = 7), so the `_9` filter below finds these
    // eight. One visit stores them, and the server can then close.
    const before = await otherPage('127.0.0.1', () => '<!doctype html><p>Nothing here</p>', { setCookies: tossed });
    await page.goto(before.url);
    await before.close();
    // Guards the setup: had the browser refused the cookies, the reads further down would pass
    // without testing anything.
    expect((await context.cookies()).filter((c) => c.name.startsWith(`${SESSION}_9`))).toHaveLength(8);

    await page.goto('/');
    await signInFromBoard(page, 'student');
    // A second child added on this browser, as "Add a child" does.
    const added = await page.request.get('/api/AppData/GetUserAuthenticated?username=student2&password=student123', {
      headers: { 'x-add-session': '1' },
    });
    // The sign-in goes through the context's shared jar, so the added session lies beside the
    // first one and the page's later requests carry both.
    expect((await added.json()).loginResult).toBe(1);
    // Then a junk session cookie of the plain name on the API's path, which the browser sends first.
    const after = await otherPage('127.0.0.1', () => '<!doctype html><p>Nothing here</p>', {
      setCookies: [`school_session=${junk('B')}; Path=/api/AppData; SameSite=Lax; Max-Age=3600`],
    });
    await page.goto(after.url);
    await after.close();

    await page.goto('/');
    const reads = await page.evaluate(async () => {
      const statuses: number[] = [];
      for (const path of ['GetStudentInfo?Id=1001', 'GetStudentInfo?Id=1002', 'GetAllExamList?userid=510']) {
        statuses.push((await fetch(`/api/AppData/${path}`)).status);
      }
      return statuses;
    });
    // Both children read on, the added one past the eight junk cookies sent before it.
    expect(reads).toEqual([200, 200, 200]);
    const profile = page.waitForResponse((r) => r.url().includes('/GetStudentInfo'));
    await page.getByRole('button', { name: 'Log In' }).click();
    expect((await profile).status()).toBe(200);
    await expect(page.locator('page-home dd').first()).not.toBeEmpty();
    expect(errors).toEqual([]);
  });
});
