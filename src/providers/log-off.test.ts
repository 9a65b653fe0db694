/*
 * Checks signing out from both ends: a Logout the user asks for, and a session the server reports
 * as over. The providers and screens are the real ones; only the platform is faked. A scripted 401
 * travels from the fake Http through ApiProvider's failure watcher to SignOut, and the result is
 * read from the recorded toasts, navigation, stored values and requests. Fake timers are needed
 * because the watcher releases its hold on toasts in a setTimeout. The first group runs with every
 * addition on, the last with the plain settings.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetHomeworkPage } from '../pages/GetHomework-page/GetHomework-page';
import { LoginPage } from '../pages/login-page/login-page';
import { NoticePage } from '../pages/notice-page/notice-page';
import { HomePage } from '../pages/page-home/page-home';
import { FakeHttp, Scripted } from '../platform/testing/fake-http';
import { ADDITIONS, create, Fakes, settle, setUpFakes } from '../platform/testing/setup';
import { Family } from './family';
import { SESSION_ENDED_TEXT, SignOut } from './log-off';
import { STORED_USER_KEY, UserDataProvider } from './user-data';

/**
 * Both parts count: heardFailure wants status 401 and this exact message, read from a JSON body.
 */
const ENDED = FakeHttp.fail(401, JSON.stringify({ message: 'Sign in first' }));
const STUDENT_OPERATIONS = ['GetStudentInfo', 'GetStudentMessageFromTeacher', 'GetClassHomework', 'GetAppNotification'];

describe('signing out', () => {
  let f: Fakes;
  beforeEach(() => {
    vi.useFakeTimers();
    // The additions must be in place before anything is injected, since Family reads
    // severalChildren once, when it is constructed.
    f = setUpFakes(ADDITIONS);
    // A restored sign-in: the device's record says signed in; the server may think otherwise.
    TestBed.inject(UserDataProvider).setUserData('student', '', true, 501, 17, 0, 'AppStudent', '');
    // Set directly rather than through setRoot, so the navigation log starts empty and holds only
    // what the sign-out does.
    f.nav.stack = [{ screen: 'HomePage' }];
  });
  // Fake timers replace the global clock and would otherwise stay in force for later tests.
  afterEach(() => vi.useRealTimers());

  const answerAll = (reply: Scripted) => STUDENT_OPERATIONS.forEach((op) => f.http.reply(op, reply));
  const sessionEnds = () => f.http.to('end');
  // All the screens are created before any promise callback runs, so their requests are under way
  // together and the refusals overlap. Running the timers afterwards releases the toasts held back
  // by each refusal.
  async function openScreens(): Promise<void> {
    create(HomePage);
    create(GetHomeworkPage);
    create(NoticePage);
    await settle();
    await vi.runAllTimersAsync();
  }

  it('several screens refused at once for an ended session: one toast, one return to the login form, no screen toast', async () => {
    answerAll(ENDED);
    await openScreens();
    // Guards the expectations below: with a single refused request, one toast and one navigation
    // would prove nothing about repeats.
    expect(f.http.requests.length).toBeGreaterThanOrEqual(4);
    // Refusals that arrive during the sign-out share the promise in SignOut.ending, and later ones
    // find isLoggedIn already false, so the text appears once.
    expect(f.overlays.toastTexts).toEqual([SESSION_ENDED_TEXT]);
    expect(f.nav.log).toEqual(['setRoot LoginPage']);
    expect(f.overlays.openLoaders).toBe(0);
    expect(TestBed.inject(UserDataProvider).loggedinuser.isLoggedIn).toBe(false);
    // Only the flag is cleared; the user name stays in the stored record.
    expect(f.store.values.get(STORED_USER_KEY)).toMatchObject({ isLoggedIn: false, username: 'student' });
    // Signed out on the device (the browser's subscription let go), with nothing to end on the server.
    expect([f.push.signedOutCalls, sessionEnds()]).toEqual([[false], []]);

    // A request of the ended session that comes back later adds nothing; a real failure afterwards is shown.
    f.http.reply('GetClassHomework', FakeHttp.fail(500));
    create(GetHomeworkPage);
    await settle();
    // Releases the hold that the late refusal put on toasts. Left pending, it would swallow the
    // toast of the real failure below as well.
    await vi.runAllTimersAsync();
    expect(f.overlays.toastTexts).toEqual([SESSION_ENDED_TEXT]);
    create(GetHomeworkPage);
    await settle();
    expect(f.overlays.toastTexts).toEqual([SESSION_ENDED_TEXT, 'Error on reaing homework']);
    expect(f.nav.log).toEqual(['setRoot LoginPage']);
  });

  // Each row misses at least one condition of heardFailure: the first has the status but other
  // words, the second has the words but not as a JSON message, and the last two have another
  // status. The watcher then returns before it holds any toast back.
  it.each<[string, Scripted, string]>([
    ['a 401 with other words', FakeHttp.fail(401, '{"message":"Unauthorized"}'), 'Error on reading student info'],
    ['a 401 that is no JSON', FakeHttp.fail(401, 'Sign in first'), 'Error on reading student info'],
    ["403, someone else's ids", FakeHttp.fail(403, '{"message":"Not allowed"}'), 'Error on reading student info'],
    ['a server error', FakeHttp.fail(500), 'Error on reading student info'],
  ])("%s is the screen's own failure, not an ended session", async (_case, reply, toast) => {
    answerAll(reply);
    create(HomePage);
    await settle();
    await vi.runAllTimersAsync();
    expect(f.overlays.toastTexts).toContain(toast);
    expect(f.overlays.toastTexts).not.toContain(SESSION_ENDED_TEXT);
    expect(f.nav.log).toEqual([]);
    expect(TestBed.inject(UserDataProvider).loggedinuser.isLoggedIn).toBe(true);
  });

  // heardFailure leaves out the GetUserAuthenticated URL before it hushes toasts. Without that
  // exception the form's own failure toast would be lost even though nobody is signed in, because
  // the hush comes before the isLoggedIn check.
  it('the sign-in answered 401 is a failed sign-in, not an ended session', async () => {
    TestBed.inject(UserDataProvider).loggedinuser.isLoggedIn = false;
    f.nav.stack = [{ screen: 'LoginPage' }];
    f.http.reply('GetAppNotification', FakeHttp.ok('null')).reply('GetUserAuthenticated', ENDED);
    const login = create(LoginPage);
    await settle();
    login.user.username = 'student';
    login.user.password = 'student123';
    await login.loginForm();
    await vi.runAllTimersAsync();
    expect(f.overlays.toastTexts).toEqual(['error trapped on catch.']);
    expect(f.nav.log).toEqual([]);
  });

  describe('Logout', () => {
    it('removes the push subscription while the session holds, then ends the session on the server, and signs out', async () => {
      const order: string[] = [];
      // The order matters because removing the subscription on the server needs the session that
      // the next request ends; logOff therefore starts endOnServer only once this promise
      // resolves.
      f.push.signedOut = async (onServer) => void order.push(`push let go, on the server too: ${onServer}`);
      f.http.reply('end', (request) => (order.push(`${request.method} ${request.url}`), FakeHttp.ok('', 204)));
      // No children are recorded in this test, yet the request names 501: everyChild adds the
      // signed-in user's id to whatever the list holds.
      await TestBed.inject(SignOut).logOff();
      // Each child's session is named, wherever its cookie sits.
      expect(order).toEqual(['push let go, on the server too: true', 'POST https://school.test/session/end?userid=501']);
      expect(sessionEnds()[0]).toMatchObject({ bodyText: undefined, headers: {} });
      expect(f.nav.log).toEqual(['setRoot LoginPage']);
      expect(f.overlays.toastTexts).toEqual([]);
    });

    // Each end request catches its own rejection, so logOff still resolves. For the refused
    // session no "session has ended" toast follows either, as isLoggedIn is already false when the
    // answer comes.
    it.each<[string, Scripted]>([
      ['offline', FakeHttp.fail(0, 'No connection to the server')],
      ['a server error', FakeHttp.fail(500)],
      ['the session already over', ENDED],
    ])('signs out on the device all the same when the server cannot end the session: %s', async (_case, reply) => {
      f.http.reply('end', reply);
      await TestBed.inject(SignOut).logOff();
      expect([f.nav.log, f.overlays.toastTexts, TestBed.inject(UserDataProvider).loggedinuser.isLoggedIn]).toEqual([
        ['setRoot LoginPage'],
        [],
        false,
      ]);
    });

    it('shows the login form without waiting for a server that does not answer', async () => {
      // This promise never settles, so logOff never does either and must not be awaited here. The
      // login form still appears because onDevice runs beside the server's part, not after it.
      f.http.reply('end', () => new Promise(() => undefined));
      void TestBed.inject(SignOut).logOff();
      await settle();
      expect(f.nav.log).toEqual(['setRoot LoginPage']);
    });

    it('ends no session when someone signed in again before the request could go (the cookie is theirs)', async () => {
      // Holds logOff between its two halves. The device part has set isLoggedIn to false, the new
      // sign-in sets it back to true, and only then does letGo allow endOnServer to run; it reads
      // true and sends nothing.
      let letGo!: () => void;
      f.push.signedOut = () => new Promise<void>((resolve) => (letGo = resolve));
      const done = TestBed.inject(SignOut).logOff();
      await settle();
      TestBed.inject(UserDataProvider).setUserData('student2', 'x', true, 502, 18, 0, 'AppStudent', '');
      letGo();
      await done;
      expect(sessionEnds()).toEqual([]);
    });
  });

  describe('several children on the phone', () => {
    const child = (userid: number, studentid: number, name: string) => ({
      username: name.toLowerCase(),
      isLoggedIn: true,
      userid,
      studentid,
      teacherid: 0,
      usertype: 'AppStudent',
      userimage: '',
      name,
    });
    // Fills the signal directly, without writing to the store. Child 501 counts as the one shown,
    // because loggedinuser still carries that id from beforeEach.
    const twoChildren = () => {
      const family = TestBed.inject(Family);
      family.children.set([child(501, 17, 'Asha'), child(502, 18, 'Bikash')]);
      return family;
    };

    // The shown child is also in the list, so everyChild gathers the ids in a set: 501, 502 and
    // the shown 501 again give two requests, not three.
    it.each([501, 502])('Logout with child %i shown signs every child out, ends every session and shows the login form', async (shown) => {
      const family = twoChildren();
      if (shown === 502) await family.switchTo(family.children()[1]);
      // Switching to 502 has logged a "setRoot HomePage", which would otherwise precede the
      // Logout's own entry.
      f.nav.log.length = 0;
      await TestBed.inject(SignOut).logOff();
      expect(
        sessionEnds()
          .map((r) => r.url)
          .sort(),
      ).toEqual(['https://school.test/session/end?userid=501', 'https://school.test/session/end?userid=502']);
      expect(f.nav.log).toEqual(['setRoot LoginPage']);
      expect(family.children()).toEqual([]);
      expect(f.store.values.get('signedInChildren')).toEqual([]);
      expect(TestBed.inject(UserDataProvider).loggedinuser.isLoggedIn).toBe(false);
    });

    it("removing the child shown ends only that child's session and opens the other's dashboard", async () => {
      const family = twoChildren();
      // leave() takes 501 off the list and answers 502, so removeShown ends one session and
      // switches. With no child left it would go on to a full logOff.
      await TestBed.inject(SignOut).removeShown();
      expect(sessionEnds().map((r) => r.url)).toEqual(['https://school.test/session/end?userid=501']);
      expect(f.nav.log).toEqual(['setRoot HomePage']);
      expect(family.children().map((c) => c.name)).toEqual(['Bikash']);
      expect(TestBed.inject(UserDataProvider).loggedinuser).toMatchObject({ isLoggedIn: true, userid: 502, studentid: 18 });
      // Push is not let go, since the subscription still serves the remaining child.
      expect(f.push.signedOutCalls).toEqual([]);
    });
  });
});

describe("signing out, with a school server's plain settings", () => {
  let f: Fakes;
  beforeEach(() => {
    vi.useFakeTimers();
    // Without sessionEndSignsOut the watcher returns at once, and without severalChildren Family
    // keeps no list.
    f = setUpFakes();
    TestBed.inject(UserDataProvider).setUserData('student', '', true, 501, 17, 0, 'AppStudent', '');
    f.nav.stack = [{ screen: 'HomePage' }];
  });
  afterEach(() => vi.useRealTimers());

  it('a 401 "Sign in first" goes through the screen\'s own failure branch, and the screen stays', async () => {
    STUDENT_OPERATIONS.forEach((op) => f.http.reply(op, ENDED));
    create(HomePage);
    await settle();
    await vi.runAllTimersAsync();
    expect(f.overlays.toastTexts).toContain('Error on reading student info');
    expect(f.overlays.toastTexts).not.toContain(SESSION_ENDED_TEXT);
    expect(f.nav.log).toEqual([]);
    expect(TestBed.inject(UserDataProvider).loggedinuser.isLoggedIn).toBe(true);
  });

  it('Logout ends the session of the request, and stores nothing but the session record', async () => {
    await TestBed.inject(SignOut).logOff();
    // With one user the request carries no userid. The path starts with a slash, so it resolves
    // against the host of api_url and drops /api/AppData/.
    expect(f.http.to('end').map((r) => r.url)).toEqual(['https://school.test/session/end']);
    // forgetAll empties the list in memory but returns before the store write when several
    // children are not allowed, so no signedInChildren key appears.
    expect([...f.store.values.keys()]).toEqual([STORED_USER_KEY]);
  });
});
