/*
 * Drives LoginPage through scripted server replies, a fake store, fake navigation and fake
 * overlays, and checks what the user, the store and the shell end up with. A test queues its
 * replies first, creates the page, lets pending work settle, then calls the page's methods and
 * reads the recorded requests, toasts, loaders and screens. The page asks for notices as soon as
 * it opens, so even the sign-in tests must queue a notice reply before the one they are about.
 * Fakes and recorded events are renewed before each test, so the tests do not depend on each
 * other's order.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../platform/events';
import { FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { ADDITIONS, create, Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { Family } from '../../providers/family';
import { SETTINGS } from '../../providers/settings';
import { FirstNotices } from '../../providers/start-requests';
import { STORED_USER_KEY, testuserimage, UserDataProvider } from '../../providers/user-data';
import { LoginPage, NOT_A_CHILD_TEXT } from './login-page';

/**
 * Two calls with one title give equal records, so a test can compare a kept notice by building it
 * again: notice('a') has the description "About a".
 */
const notice = (title: string) => ({ NotifTitle: title, NotifDescription: `About ${title}`, NotifDate: '2026-12-23T00:00:00' });
/**
 * Student keys are in capitals while teacher keys are in mixed case. The page must read both
 * spellings: this record gives studentid 17 and the name "Aarav Shrestha".
 */
const student = { STUDENTID: 17, FIRSTNAME: 'Aarav', LASTNAME: 'Shrestha' };
/**
 * Gives teacherid 5 and the name "Sita Karki" wherever a staff reply carries it.
 */
const teacher = { StaffID: 5, FirstName: 'Sita', LastName: 'Karki' };

describe('LoginPage', () => {
  let f: Fakes;
  // One inner array per 'user:created' event, holding that event's arguments. Comparing the whole
  // with [[session, name, role]] therefore also proves that the event was sent exactly once.
  let published: unknown[][];

  beforeEach(() => {
    f = setUpFakes();
    published = [];
    // Subscribed before a page exists, so an event sent while the page opens would be recorded
    // too.
    TestBed.inject(Events).subscribe('user:created', (...args: unknown[]) => published.push(args));
  });

  // Opens the page with its notice reply already queued, since creating the page sends that
  // request. The default is a valid empty board: it raises no toast, so later checks on toasts see
  // just the messages of the step under test.
  async function screen(noticeReply: Scripted = FakeHttp.ok({ notifToday: [], notifUpcomming: [], notifPast: [] })) {
    f.http.reply('GetAppNotification', noticeReply);
    const page = create(LoginPage);
    await settle();
    return page;
  }

  describe('notice board', () => {
    it('asks for the public notices with student id 0 and no headers', async () => {
      await screen();
      // Matching against an array also compares its length, so a second request would fail here,
      // while request fields not listed are ignored.
      expect(f.http.requests).toMatchObject([
        { method: 'GET', url: 'https://school.test/api/AppData/GetAppNotification', params: { studentId: 0 }, headers: {} },
      ]);
      // The indicator was opened once and is closed again by the time the page has settled.
      expect(f.overlays.loaders).toEqual([{ message: 'Processing...Wait!', open: false }]);
    });

    // Each row gives a name, the reply, the toasts expected and the sizes of today's, upcoming and
    // past lists. A missing or misshapen list counts as empty without a message; a failed request
    // or unreadable body gives one. Entries are filtered singly: [null, notice('a'), 5, 'x']
    // leaves 1, and [[]] also leaves 1, because an empty array passes as a record.
    it.each<[string, Scripted, string[], [number, number, number]]>([
      [
        'a full record',
        FakeHttp.ok({ notifToday: [notice('a')], notifUpcomming: [notice('b'), notice('c')], notifPast: [notice('d')] }),
        [],
        [1, 2, 1],
      ],
      ['lists missing or null', FakeHttp.ok({ notifUpcomming: [notice('b')], notifPast: null }), [], [0, 1, 0]],
      ['lists of the wrong shape', FakeHttp.ok({ notifToday: { x: 1 }, notifUpcomming: 'soon', notifPast: 3 }), [], [0, 0, 0]],
      [
        'entries that are not records',
        FakeHttp.ok({ notifToday: [null, notice('a'), 5, 'x'], notifUpcomming: [[]], notifPast: [] }),
        [],
        [1, 1, 0],
      ],
      ['the body null', FakeHttp.ok('null'), [], [0, 0, 0]],
      // Only the four letters "null" are the server having none; " null" is parsed, and JSON null has no lists to read.
      ['the body " null" with white space', FakeHttp.ok(' null'), ['Error on notice reading'], [0, 0, 0]],
      ['a list instead of a record', FakeHttp.ok([notice('a')]), [], [0, 0, 0]],
      ['no connection', FakeHttp.fail(0), ['Error on notice reading'], [0, 0, 0]],
      ['an error status', FakeHttp.fail(500), ['Error on notice reading'], [0, 0, 0]],
      ['a body that is not JSON', FakeHttp.ok('<html>'), ['Error on notice reading'], [0, 0, 0]],
    ])('with %s', async (_name, reply, toasts, sizes) => {
      const page = await screen(reply);
      expect([page.todaysNotice().length, page.upcomingNotice().length, page.pastNotice().length]).toEqual(sizes);
      expect(f.overlays.toastTexts).toEqual(toasts);
      expect(f.overlays.openLoaders).toBe(0);
    });

    describe('the request sent while the app starts', () => {
      // Sends the notice request through FirstNotices before the page exists, as happens while the
      // app starts. With arrivedFirst the reply is in before the page is created; without it the
      // page opens while the request is still pending.
      async function startedScreen(reply: Scripted, arrivedFirst: boolean) {
        f.http.reply('GetAppNotification', reply);
        TestBed.inject(FirstNotices).start();
        if (arrivedFirst) await settle();
        const page = create(LoginPage);
        await settle();
        return page;
      }

      it.each<[string, Scripted, boolean, string[], number]>([
        ['arrived before the screen', FakeHttp.ok({ notifToday: [notice('a')], notifUpcomming: [], notifPast: [] }), true, [], 1],
        ['still on its way', FakeHttp.ok({ notifToday: [notice('a')], notifUpcomming: [], notifPast: [] }), false, [], 1],
        ['failed before the screen', FakeHttp.fail(500), true, ['Error on notice reading'], 0],
        ['not JSON', FakeHttp.ok('<html>'), true, ['Error on notice reading'], 0],
      ])('%s: its reply is used, no second request, no indicator left', async (_name, reply, arrivedFirst, toasts, today) => {
        const page = await startedScreen(reply, arrivedFirst);
        // A single address in the log proves that the page took over the request already sent.
        // This holds for a failed one too: the failure is reported, not retried.
        expect(f.http.requests.map((r) => r.url)).toEqual(['https://school.test/api/AppData/GetAppNotification']);
        expect(page.todaysNotice().length).toBe(today);
        expect(f.overlays.toastTexts).toEqual(toasts);
        expect(f.overlays.openLoaders).toBe(0);
      });

      it('a reply in hand is drawn without an indicator; "Notices" asks the server again', async () => {
        // Queued before startedScreen queues its own reply, so the starting request gets this
        // one-notice record and the two-notice record is left for the reload. The sizes 1 and then
        // 2 below tell the two apart.
        f.http.reply('GetAppNotification', FakeHttp.ok({ notifToday: [notice('a')], notifUpcomming: [], notifPast: [] }));
        const page = await startedScreen(FakeHttp.ok({ notifToday: [notice('a'), notice('b')], notifUpcomming: [], notifPast: [] }), true);
        expect(page.todaysNotice().length).toBe(1);
        // Stricter than counting open loaders: no indicator was opened at all, not even for a
        // moment, because the reply was already there.
        expect(f.overlays.loaders).toEqual([]);
        page.showNotices();
        await settle();
        expect(f.http.requests).toHaveLength(2);
        expect(page.todaysNotice().length).toBe(2);
      });
    });

    it('empties the lists, without a message, when a reload answers JSON that is no record', async () => {
      const page = await screen(FakeHttp.ok({ notifToday: [notice('a')], notifUpcomming: [notice('b')], notifPast: [notice('c')] }));
      f.http.reply('GetAppNotification', FakeHttp.ok([]));
      for (const _reload of [1, 2]) {
        // The first reload takes the reply queued first.
        page.showNotices();
        await settle();
      }
      // The first reload draws the same three notices again and the second receives []. That is
      // valid JSON without the three lists, so the board is emptied, unlike the null replies in
      // the next test, which leave it alone.
      expect([page.todaysNotice(), page.upcomingNotice(), page.pastNotice()]).toEqual([[], [], []]);
      expect(f.overlays.toastTexts).toEqual([]);
    });

    it('keeps the lists it had when a later reload fails, answers null or " null"', async () => {
      const page = await screen(FakeHttp.ok({ notifToday: [notice('a')], notifUpcomming: [], notifPast: [] }));
      f.http.reply('GetAppNotification', FakeHttp.fail(500), FakeHttp.ok('null'), FakeHttp.ok(' null'));
      // The first reload takes the reply queued first.
      for (const _reload of [1, 2, 3, 4]) {
        page.showNotices();
        await settle();
      }
      expect(page.todaysNotice()).toEqual([notice('a')]);
      // Four reloads meet three newly queued replies because the opening record is served once
      // more first. Then come the 500, null and " null"; the first and last of these are errors,
      // which makes two messages, while plain null is silent.
      expect(f.overlays.toastTexts).toEqual(['Error on notice reading', 'Error on notice reading']);
    });

    it('offline: both messages, nothing sent, no indicator left', async () => {
      // Set before the page is created, because the opening request is what has to be stopped.
      f.network.type = 'none';
      await screen();
      expect(f.http.requests).toEqual([]);
      // Both texts come from one attempt, in this order; the offline sign-in test below gets the
      // same pair from a single loginForm call.
      expect(f.overlays.toastTexts).toEqual(['Network connection not found', 'Network Not Found']);
      expect(f.overlays.openLoaders).toBe(0);
    });
  });

  describe('sign-in', () => {
    // Opens the page, fills in the form model directly and submits it. The default password
    // contains & and #, characters with a meaning in a web address, so a password joined unescaped
    // into a query would be cut short.
    async function signIn(reply: Scripted, typed = { username: 'aarav', password: 'pa&ss#1' }) {
      const page = await screen();
      f.http.reply('GetUserAuthenticated', reply);
      page.user.username = typed.username;
      page.user.password = typed.password;
      await page.loginForm();
      await settle();
      return page;
    }

    // Each row gives a name, the reply, the portal, the student id, the staff id and the display
    // name. The numbers 1, true and '1' all count as accepted. A student object decides the portal
    // before userRole is looked at, the id that does not apply becomes 0, and an id sent as text
    // stays text ('17').
    it.each<[string, object, string, number | string, number | null, string]>([
      [
        'a student (whatever userRole says)',
        { loginResult: 1, userId: 3, student, teacher: null, userRole: 'AppAdmin', userimage: 'https://school.test/p.png' },
        'HomePage',
        17,
        0,
        'Aarav Shrestha',
      ],
      [
        'a teacher',
        { loginResult: true, userId: 4, student: null, teacher, userRole: 'AppTeacher', userimage: null },
        'TeacherPortalPage',
        0,
        5,
        'Sita Karki',
      ],
      [
        'an administrator',
        { loginResult: '1', userId: 1, teacher, userRole: 'AppAdmin', userimage: '' },
        'AdminPortalPage',
        0,
        5,
        'Sita Karki',
      ],
      [
        'ids as texts',
        { loginResult: '1', userId: '3', student: { ...student, STUDENTID: '17' }, userRole: 'AppStudent' },
        'HomePage',
        '17',
        0,
        'Aarav Shrestha',
      ],
      // Its screens send only the user id: a missing staff id keeps no administrator out.
      [
        'an administrator without a staff id',
        {
          loginResult: 1,
          userId: 1,
          student: null,
          teacher: { StaffID: null, FirstName: 'Sita', LastName: 'Karki' },
          userRole: 'AppAdmin',
        },
        'AdminPortalPage',
        0,
        null,
        'Sita Karki',
      ],
    ])(
      '%s reaches the portal, stores the record without the password and tells the shell',
      async (_n, reply, portal, studentId, staffId, name) => {
        await signIn(FakeHttp.ok(reply));
        const r = reply as { userId: number; userimage?: string | null; userRole: string };
        // A student's session is stored as AppStudent even when the reply says AppAdmin, as in the
        // first row; staff keep the role that was sent.
        const role = portal === 'HomePage' ? 'AppStudent' : r.userRole;
        expect(f.http.to('GetUserAuthenticated')[0].params).toEqual({ username: 'aarav', password: 'pa&ss#1' });
        // The stack holds the portal alone, so the login page is replaced and there is no way back
        // to it.
        expect(f.nav.stack).toEqual([{ screen: portal }]);
        const session = TestBed.inject(UserDataProvider).loggedinuser;
        // A null, empty or missing picture falls back to the built-in one.
        const picture = r.userimage ? r.userimage : testuserimage;
        // The session in memory keeps the typed password; the stored copy checked below must not.
        expect(session).toEqual({
          username: 'aarav',
          password: 'pa&ss#1',
          isLoggedIn: true,
          userid: r.userId,
          studentid: studentId,
          teacherid: staffId,
          usertype: role,
          userimage: picture,
        });
        const stored = f.store.values.get(STORED_USER_KEY) as Record<string, unknown>;
        // Needed besides the comparison that follows: toEqual ignores keys whose value is
        // undefined, so it would not notice a password key left in the record without a value.
        expect(stored).not.toHaveProperty('password');
        expect(stored).toEqual({
          username: 'aarav',
          isLoggedIn: true,
          userid: r.userId,
          studentid: studentId,
          teacherid: staffId,
          usertype: role,
          userimage: picture,
        });
        // The shell gets the very session data, the display name and the role, in that order.
        expect(published).toEqual([[session, name, role]]);
        expect(f.overlays.openLoaders).toBe(0);
      },
    );

    // Only a reply that says loginResult 0 gets the "doesn't match" text; every other row ends in
    // the general message. An accepted reply without a user id, or without the student or staff id
    // its role needs, must fail before anything is stored, or a half-filled session would be
    // restored later.
    it.each<[string, Scripted, string]>([
      [
        'refused with the objects present',
        FakeHttp.ok({ loginResult: 0, userId: 0, student: null, teacher: {} }),
        "Username or password doesn't match. try later",
      ],
      [
        'no teacher object for a staff reply',
        FakeHttp.ok({ loginResult: 1, userId: 4, student: null, userRole: 'AppTeacher' }),
        'error trapped on catch.',
      ],
      ['an error status', FakeHttp.fail(401), 'error trapped on catch.'],
      ['no connection', FakeHttp.fail(0), 'error trapped on catch.'],
      ['a body that is not JSON', FakeHttp.ok('Server Error'), 'error trapped on catch.'],
      ['the body null', FakeHttp.ok('null'), 'error trapped on catch.'],
      [
        'accepted, the student without STUDENTID',
        FakeHttp.ok({ loginResult: 1, userId: 3, student: { FIRSTNAME: 'A' } }),
        'error trapped on catch.',
      ],
      ['accepted, STUDENTID null', FakeHttp.ok({ loginResult: 1, userId: 3, student: { STUDENTID: null } }), 'error trapped on catch.'],
      ['accepted, no userId', FakeHttp.ok({ loginResult: 1, student }), 'error trapped on catch.'],
      [
        'accepted, StaffID null',
        FakeHttp.ok({ loginResult: 1, userId: 4, student: null, teacher: { StaffID: null }, userRole: 'AppTeacher' }),
        'error trapped on catch.',
      ],
    ])('%s: one message, nothing stored, form kept', async (_n, reply, message) => {
      const page = await signIn(reply);
      expect(f.overlays.toastTexts).toEqual([message]);
      expect(f.store.values.size).toBe(0);
      expect(f.nav.stack).toEqual([{ screen: 'LoginPage' }]);
      // What was typed survives the failure, so the user can correct it and submit again.
      expect(page.user).toEqual({ username: 'aarav', password: 'pa&ss#1' });
      expect(f.overlays.openLoaders).toBe(0);
    });

    describe('a server busy checking passwords (503)', () => {
      // Without an argument the failure carries no waiting time, which is the case that falls back
      // to one second.
      const busy = (retryAfterMs?: number): Scripted => ({ fail: { status: 503, error: 'The server is busy; try again', retryAfterMs } });
      const accepted = FakeHttp.ok({ loginResult: 1, userId: 3, student, teacher: null, userRole: 'AppStudent' });
      // The retry is the reference server's addition; a school's own server gets one request.
      beforeEach(() => Object.assign(TestBed.inject(SETTINGS), { busySignInRetry: true }));
      // Also runs when an expectation fails halfway, so a fake clock cannot leak into the tests
      // that follow.
      afterEach(() => vi.useRealTimers());

      // Each row gives the replies in order, the wait in milliseconds, the requests expected, the
      // toasts and the final screen. A wait of 60,000 is cut to 5,000 and an absent one becomes
      // 1,000. There is one retry at most: a second 503 is reported like any other failure.
      it.each<[string, Scripted[], number, number, string[], string]>([
        ['busy, then accepted after its Retry-After', [busy(2000), accepted], 2000, 2, [], 'HomePage'],
        ['busy twice: the failure, once', [busy(2000), busy(2000)], 2000, 2, ['error trapped on catch.'], 'LoginPage'],
        ['a Retry-After of a minute waits five seconds at most', [busy(60_000), accepted], 5000, 2, [], 'HomePage'],
        ['no Retry-After: a second', [busy(), accepted], 1000, 2, [], 'HomePage'],
        ['another error status is not tried again', [FakeHttp.fail(500), accepted], 0, 1, ['error trapped on catch.'], 'LoginPage'],
      ])('%s', async (_n, replies, wait, sent, toasts, screenAfter) => {
        const page = await screen();
        f.http.reply('GetUserAuthenticated', ...replies);
        page.user.username = 'aarav';
        page.user.password = 'pa&ss#1';
        vi.useFakeTimers();
        // Not awaited here: the call may be waiting on a timer that only this test moves forward,
        // so awaiting it now would hang.
        const done = page.loginForm();
        // Advancing by zero lets the pending promises run, so the first reply is handled and the
        // wait begins at the start of the fake clock.
        await vi.advanceTimersByTimeAsync(0);
        if (wait > 0) {
          // Stopping one millisecond short pins the wait exactly. For 2000, nothing may be sent at
          // 1999 and the retry must go out at 2000; a shorter wait fails below, and a longer one
          // would leave the call unfinished.
          await vi.advanceTimersByTimeAsync(wait - 1);
          // Waiting: one request so far, the loading indicator up, nothing told yet.
          expect([f.http.to('GetUserAuthenticated').length, f.overlays.openLoaders, f.overlays.toastTexts]).toEqual([1, 1, []]);
          await vi.advanceTimersByTimeAsync(1);
        }
        await done;
        vi.useRealTimers();
        await settle();
        const requests = f.http.to('GetUserAuthenticated');
        expect(requests).toHaveLength(sent);
        // The same request again.
        expect(new Set(requests.map((r) => r.fullUrl)).size).toBe(1);
        expect(f.overlays.toastTexts).toEqual(toasts);
        expect(f.overlays.openLoaders).toBe(0);
        expect(f.nav.stack.at(-1)?.screen).toBe(screenAfter);
      });
    });

    it("with a school server's plain settings a busy server is asked once and its failure told at once", async () => {
      // The clock is never moved forward in this test, so if the page waited before giving up,
      // loginForm would not finish. That it does finish shows the failure is told at once.
      vi.useFakeTimers();
      try {
        const page = await screen();
        // The second reply is there for a retry to find; the request count of 1 shows that it is
        // not asked for.
        f.http.reply('GetUserAuthenticated', { fail: { status: 503, error: 'busy', retryAfterMs: 1000 } }, FakeHttp.ok({}));
        page.user.username = 'aarav';
        page.user.password = 'pa&ss#1';
        await page.loginForm();
        await settle();
        expect([f.http.to('GetUserAuthenticated').length, f.overlays.toastTexts, f.overlays.openLoaders]).toEqual([
          1,
          ['error trapped on catch.'],
          0,
        ]);
      } finally {
        vi.useRealTimers();
      }
    });

    describe('"Add a child"', () => {
      const child = {
        username: 'asha',
        isLoggedIn: true,
        userid: 501,
        studentid: 17,
        teacherid: 0,
        usertype: 'AppStudent',
        userimage: '',
        name: 'Asha',
      };
      // Signs in from the "Add a child" form while one child is already signed in. The settings,
      // session and family must be in place before the page is created, and addChild must be set
      // before ngOnInit is called by hand, so that the page starts in this mode.
      async function adding(reply: Scripted) {
        Object.assign(TestBed.inject(SETTINGS), ADDITIONS);
        TestBed.inject(UserDataProvider).setUserData('asha', '', true, 501, 17, 0, 'AppStudent', '');
        TestBed.inject(Family).children.set([child]);
        // A null body draws no notices and gives no message, so the toasts checked later come from
        // the sign-in alone.
        f.http.reply('GetAppNotification', FakeHttp.ok('null'));
        const page = create(LoginPage);
        page.addChild = true;
        page.ngOnInit();
        await settle();
        f.http.reply('GetUserAuthenticated', reply);
        page.user.username = 'sita';
        page.user.password = 'teacher123';
        await page.loginForm();
        await settle();
        return page;
      }

      it.each([
        ['a teacher', { loginResult: 1, userId: 4, student: null, teacher, userRole: 'AppTeacher' }],
        ['an administrator', { loginResult: 1, userId: 1, student: null, teacher: { StaffID: 0 }, userRole: 'AppAdmin' }],
      ])('%s is refused with a clear message, its new session ended, and nothing changes', async (_n, reply) => {
        await adding(FakeHttp.ok(reply));
        // This header marks the request as adding a session beside the present one; the ordinary
        // sign-in tests do not set addChild.
        expect(f.http.to('GetUserAuthenticated')[0].headers).toEqual({ 'X-Add-Session': '1' });
        expect(f.overlays.toastTexts).toEqual([NOT_A_CHILD_TEXT]);
        // The server has already accepted the staff account, so its session has to be ended. The
        // id must be the new account's (4 for the teacher), not 501, which would sign out the
        // child in use.
        expect(f.http.to('end').map((r) => r.url)).toEqual([`https://school.test/session/end?userid=${reply.userId}`]);
        expect(TestBed.inject(UserDataProvider).loggedinuser).toMatchObject({ userid: 501, usertype: 'AppStudent', isLoggedIn: true });
        expect(TestBed.inject(Family).children()).toEqual([child]);
        // Nothing stored, no navigation and no event: the shell never learns of the refused
        // account.
        expect([f.store.values.size, f.nav.log, published]).toEqual([0, [], []]);
      });

      it('a second child joins the first', async () => {
        await adding(FakeHttp.ok({ loginResult: 1, userId: 3, student, teacher: null, userRole: 'AppStudent' }));
        // The new child is added at the end, so the order of the names is the order of signing in.
        expect(
          TestBed.inject(Family)
            .children()
            .map((c) => c.name),
        ).toEqual(['Asha', 'Aarav Shrestha']);
        expect(f.nav.log).toEqual(['setRoot HomePage']);
      });
    });

    it('an unknown staff role signs in and is stored, but no portal opens', async () => {
      // The session is saved before a portal is chosen by role, so a role without a portal still
      // leaves its record in the store while the login page stays.
      await signIn(FakeHttp.ok({ loginResult: 1, userId: 9, student: null, teacher, userRole: 'AppLibrarian' }));
      expect(f.nav.stack).toEqual([{ screen: 'LoginPage' }]);
      expect((f.store.values.get(STORED_USER_KEY) as { usertype: string }).usertype).toBe('AppLibrarian');
    });

    it.each([
      ['', '', 'Username Password field cannot be blank.'],
      ['', 'x', 'Username field cannot be blank.'],
      ['x', '', 'Password field cannot be blank.'],
    ])('blank fields (%j, %j) say which and send nothing', async (username, password, message) => {
      // The queued reply would be served if a request went out; the empty request list below shows
      // that the check on blank fields comes first.
      await signIn(FakeHttp.ok({}), { username, password });
      // Comparing the whole list proves there is a single toast: two blank fields give one
      // combined text, not two messages.
      expect(f.overlays.toasts).toEqual([{ message, duration: 3000 }]);
      expect(f.http.to('GetUserAuthenticated')).toEqual([]);
    });

    it('offline: checked before the blank fields, nothing sent', async () => {
      const page = await screen();
      // Switched off after the page has opened, so both toasts come from loginForm. The fields are
      // still blank here, and no blank-field message appears, which fixes the order of the checks.
      f.network.type = 'none';
      await page.loginForm();
      expect(f.overlays.toastTexts).toEqual(['Network connection not found', 'Network Not Found']);
      expect(f.http.to('GetUserAuthenticated')).toEqual([]);
    });
  });

  describe('restore on "Log In"', () => {
    it('first run shows the form', async () => {
      const page = await screen();
      await page.showLogin();
      expect([page.isLoginForm(), page.isNoticeBoard()]).toEqual([true, false]);
    });

    it.each([
      ['AppStudent', 'HomePage'],
      ['AppTeacher', 'TeacherPortalPage'],
      ['AppAdmin', 'AdminPortalPage'],
    ])('a stored %s session opens its portal without asking the server', async (role, portal) => {
      // The record has the stored form: no password and no display name.
      f.store.values.set(STORED_USER_KEY, {
        username: 'u',
        isLoggedIn: true,
        userid: 3,
        studentid: 17,
        teacherid: 0,
        usertype: role,
        userimage: 'data:image/png;base64,AAAAAAAAAAAA',
      });
      const page = await screen();
      await page.showLogin();
      expect(f.nav.stack).toEqual([{ screen: portal }]);
      expect(f.http.to('GetUserAuthenticated')).toEqual([]);
      const session = TestBed.inject(UserDataProvider).loggedinuser;
      // The restored session has an empty password because none was stored; later requests cannot
      // count on having one.
      expect(session).toMatchObject({ username: 'u', password: '', isLoggedIn: true, studentid: 17, usertype: role });
      // The name is empty because the stored record holds none; the next test shows where it comes
      // from when children are kept.
      expect(published).toEqual([[page.loggedInUserInfo, '', role]]);
    });

    it("with several children kept, the menu's name line gets the stored child's name", async () => {
      Object.assign(TestBed.inject(SETTINGS), ADDITIONS);
      const record = {
        username: 'asha',
        isLoggedIn: true,
        userid: 501,
        studentid: 17,
        teacherid: 0,
        usertype: 'AppStudent',
        userimage: '',
      };
      f.store.values.set(STORED_USER_KEY, record);
      // Two children differ in userid and studentid, so taking the wrong entry would show "Bikash
      // Rai" instead of the name belonging to the stored record.
      f.store.values.set('signedInChildren', [
        { ...record, name: 'Asha Rai' },
        { ...record, userid: 502, studentid: 18, name: 'Bikash Rai' },
      ]);
      const page = await screen();
      await page.showLogin();
      expect(published.map((p) => p[1])).toEqual(['Asha Rai']);
      expect(TestBed.inject(Family).shownName()).toBe('Asha Rai');
    });

    it.each([
      ['a logged-off record', { username: 'u', isLoggedIn: false, usertype: 'AppStudent' }],
      ['a failing store', 'fail'],
    ])('%s shows the form or leaves the screen as it was, never a portal', async (_n, stored) => {
      if (stored === 'fail') f.store.failReads = true;
      else f.store.values.set(STORED_USER_KEY, stored);
      const page = await screen();
      await page.showLogin();
      expect(f.nav.stack).toEqual([{ screen: 'LoginPage' }]);
      // A record that is logged off leads to the form, as on a first run. A store that cannot be
      // read leaves the form closed, since it is not known whether a session exists.
      expect(page.isLoginForm()).toBe(stored !== 'fail');
    });
  });

  it('"Notices" reloads and shows the board, keeping what was typed', async () => {
    const page = await screen();
    await page.showLogin();
    page.user.username = 'kept';
    // Carries only today's list; the two missing ones are read as empty, so a shortened reply is
    // enough here.
    f.http.reply('GetAppNotification', FakeHttp.ok({ notifToday: [notice('new')] }));
    page.showNotices();
    await settle();
    expect([page.isNoticeBoard(), page.isLoginForm(), page.user.username]).toEqual([true, false, 'kept']);
    // One request from opening the page and one from "Notices"; showing the login form in between
    // sends none.
    expect(f.http.to('GetAppNotification')).toHaveLength(2);
  });

  it('"Get help signing in" tells whom to ask', async () => {
    const page = await screen();
    // Resetting a password is not done in the app; the button only tells the user whom to ask.
    page.forgetPassword();
    expect(f.overlays.toastTexts).toEqual(['Contact School Administration for Password Reset.']);
  });
});
