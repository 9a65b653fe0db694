/*
 * Checks how the session cookie and the stored sign-in work together across a reload, which
 * headers the page is served with, and that a breach of the content policy fails a test. The
 * session tests sign in first and then reload, with the cookie kept in one and removed in the
 * other.
 */
import { expect } from '@playwright/test';
import { expectToast, openApp, signIn, test, watchErrors } from './support';

test.describe('the session behind the sign-in', () => {
  test('a sign-in leaves an HttpOnly, SameSite=Strict cookie that lasts; a restored sign-in after a reload reads with it', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    // With no such cookie this is undefined, and the next check fails.
    const [cookie] = (await context.cookies()).filter((c) => c.name === 'school_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    // Persistent: it outlives the browser session, as the stored sign-in does.
    expect(cookie!.expires * 1000).toBeGreaterThan(Date.now() + 30 * 24 * 3600_000);
    // Script in the page cannot read an HttpOnly cookie, so its name must not show up here.
    expect(await page.evaluate(() => document.cookie)).not.toContain('school_session');

    await page.reload();
    // Set up before the click that triggers the request, so that a quick answer is not missed.
    const profile = page.waitForResponse((r) => r.url().includes('/GetStudentInfo'));
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.locator('page-home')).toBeVisible();
    expect((await profile).status()).toBe(200);
    await expect(page.locator('page-home dd').first()).not.toBeEmpty();
    expect(errors).toEqual([]);
  });

  test("a restored sign-in whose cookie is gone shows the screen's failure message; Logout and a new sign-in mend it", async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    await signIn(page, 'student');
    // Removes the cookies but not the page's own storage, so the page still believes it is signed
    // in while its requests carry no session.
    await context.clearCookies();
    await page.reload();
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.locator('page-home')).toBeVisible();
    await expectToast(page, 'Error on reading student info');
    await page.locator('page-home').getByRole('button', { name: 'Logout' }).click();
    await expect(page.locator('login-page')).toBeVisible();
    await signIn(page, 'student');
    await expect(page.locator('page-home dd').first()).not.toBeEmpty();
    expect(errors).toEqual([]);
  });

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
  test('fails a test in which the page breaks the policy', async ({ page }) => {
    // Turns the result round: this test passes only if something in it fails.
    test.fail();
    await openApp(page);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = 1;';
      document.head.append(script);
    });
    await expect.poll(() => page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    // Leaves time for the violation to be reported before the test ends.
    await page.waitForTimeout(200);
  });
});
