/*
 * Runs real screens against a scripted HTTP fake wrapped in `SavingHttp`, to check when a reply's
 * copy is kept, shown, withheld or removed. A test opens a page with a good reply, which the
 * page's `SavedView` hands to `SavedReplies`, then changes the scripted answer and opens a new
 * page. Both pages share the injector's one `SavedReplies`, so the second can find what the first
 * kept. Who is signed in decides whose copies are looked at. The last group repeats the round
 * without the setting and expects nothing stored.
 */
import { inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { GetHomeworkPage } from '../pages/GetHomework-page/GetHomework-page';
import { NoticePage } from '../pages/notice-page/notice-page';
import { ResultPage } from '../pages/result-page/result-page';
import { HomePage } from '../pages/page-home/page-home';
import { Http, HttpFailure, HttpReply } from '../platform/http';
import { FakeHttp } from '../platform/testing/fake-http';
import { FakeStore } from '../platform/testing/fakes';
import { ADDITIONS, create, Fakes, settle, setUpFakes } from '../platform/testing/setup';
import { savedText } from '../ui/saved-note';
import { SignOut } from './log-off';
import { SAVED_MAX_ENTRIES, SAVED_STORE, SavedReplies, SavingHttp, SavedView } from './saved-replies';
import { UserDataProvider } from './user-data';

/**
 * Status 0 is a request that never reached the server, the case in which a copy may be offered.
 */
const OFFLINE = FakeHttp.fail(0, '');
const NOTICE = { NotifTitle: 'Sports day', NotifDescription: 'Bring your kit', NotifDate: '2026-03-15' };
const HOMEWORK = [{ SubjectName: 'Maths', HomeworkDescription: 'Page 12', TeacherName: 'Ram', homeworkDate: '2026-03-15' }];
const PROFILE = { StudentName: 'Asha Rai', ClassName: 'Class 5' };

/** A reading screen: its operation, a good reply and what the screen shows of it. */
const SCREENS = [
  {
    name: 'notices',
    operation: 'GetAppNotification',
    good: { notifToday: [NOTICE], notifUpcomming: [], notifPast: [] },
    // A function, not a page: the page can be created only after `beforeEach` has set up the
    // injector.
    open: () => create(NoticePage),
    shown: (p: unknown) => (p as NoticePage).todaysNotice(),
    empty: [],
    // The cast names the field by hand, so renaming it in the page breaks this at run time and not
    // at compile time.
    view: (p: unknown) => (p as unknown as { saved: SavedView }).saved,
  },
  {
    name: 'homework',
    operation: 'GetClassHomework',
    good: HOMEWORK,
    open: () => create(GetHomeworkPage),
    shown: (p: unknown) => (p as GetHomeworkPage).classHomeworkList(),
    empty: [],
    view: (p: unknown) => (p as unknown as { saved: SavedView }).saved,
  },
  {
    name: 'dashboard profile',
    operation: 'GetStudentInfo',
    good: PROFILE,
    open: () => create(HomePage),
    shown: (p: unknown) => (p as HomePage).studetnInfo().name,
    empty: '',
    view: (p: unknown) => (p as unknown as { savedInfo: SavedView }).savedInfo,
  },
];

describe('saved replies', () => {
  let f: Fakes;
  beforeEach(() => {
    f = setUpFakes(ADDITIONS);
    // The overrides must precede `signInAs`, whose `inject` creates the first instance; TestBed
    // rejects overrides after that. A factory is used because `inject(SavedReplies)` needs an
    // injection context.
    TestBed.overrideProvider(Http, { useFactory: () => new SavingHttp(f.http, inject(SavedReplies)) });
    // A new store for each test, so no copy survives into the next one.
    TestBed.overrideProvider(SAVED_STORE, { useValue: new FakeStore() });
    signInAs(501, 17);
  });

  // `SavedReplies` reads the user record at every request, so calling this in the middle of a test
  // changes the owner of the copies from the next request on. The owner is `userid`.
  function signInAs(userid: number, studentid: number): void {
    TestBed.inject(UserDataProvider).setUserData('student', '', true, userid, studentid, 0, 'AppStudent', '');
  }

  /** The server's answer to the next requests (the fake repeats its last scripted reply). */
  let answer: HttpReply | { fail: HttpFailure };
  async function open(screen: (typeof SCREENS)[number], reply: typeof answer) {
    // Scripted once per operation. The function reads `answer` when a request comes, so later
    // calls need only assign it, which must happen before the page opens.
    if (!f.http.to(screen.operation).length) f.http.reply(screen.operation, () => answer);
    answer = reply;
    const page = screen.open();
    await settle();
    return page;
  }

  describe.each(SCREENS)('$name', (screen) => {
    const good = FakeHttp.ok(screen.good);

    it.each([
      { how: 'no connection', failure: OFFLINE },
      { how: 'the service worker’s empty 504', failure: FakeHttp.fail(504, '') },
    ])('offline ($how): the Part’s failure, then the saved copy under its line; online again, the line goes', async ({ failure }) => {
      let loaders = f.overlays.loaders.length;
      const online = await open(screen, good);
      // Counted as a baseline for the offline opening, so the test holds however many indicators a
      // screen opens.
      const loadersOnline = f.overlays.loaders.length - loaders;
      const shownOnline = screen.shown(online);
      expect(screen.view(online).at()).toBeUndefined();
      const toastsBefore = f.overlays.toastTexts.length;

      loaders = f.overlays.loaders.length;
      const offline = await open(screen, failure);
      // The copy is shown under the request's own indicator: none opens for it, and no request goes.
      expect(f.overlays.loaders.length - loaders).toBe(loadersOnline);
      expect(f.overlays.openLoaders).toBe(0);
      expect(screen.shown(offline)).toStrictEqual(shownOnline);
      expect(screen.view(offline).at()).toEqual(expect.any(Number));
      // An example that fits is "Saved 5 Mar, 09:05. You are offline."
      expect(savedText(screen.view(offline).at()!)).toMatch(/^Saved \d{1,2} \w{3}, \d{2}:\d{2}\. You are offline\.$/);
      // The screen's own failure toast (if its Part has one) was shown once, not again for the copy.
      expect(f.overlays.toastTexts.length - toastsBefore).toBeLessThanOrEqual(1);

      const back = await open(screen, good);
      expect(screen.view(back).at()).toBeUndefined();
    });

    // A null `first` stands for the good reply. In the first two rows nothing may be kept, as the
    // request fails or the screen cannot read the body and never reaches `fresh`. In the last two
    // a copy exists, but a server that answers is not offline; the 504 differs from the service
    // worker's by its non-empty body.
    it.each([
      { what: 'a 500', first: FakeHttp.fail(500), then: OFFLINE },
      { what: 'a body that is not JSON', first: FakeHttp.ok('<html>'), then: OFFLINE },
      { what: 'a server that answers 500 after a good reply', first: null, then: FakeHttp.fail(500) },
      { what: 'a gateway’s 504 page after a good reply', first: null, then: FakeHttp.fail(504, '<html>Gateway Timeout</html>') },
    ])('never keeps or shows a copy for $what', async ({ first, then }) => {
      await open(screen, first ?? good);
      const page = await open(screen, then);
      expect(screen.view(page).at()).toBeUndefined();
      expect(screen.shown(page)).toStrictEqual(screen.empty);
    });

    it('shows no copy to another user, and Logout removes the user’s copies', async () => {
      await open(screen, good);
      signInAs(502, 18);
      const other = await open(screen, OFFLINE);
      expect(screen.view(other).at()).toBeUndefined();

      // Logout must be that of the user who owns the copy, so 501 signs in again first.
      signInAs(501, 17);
      f.http.reply('end', FakeHttp.ok(''));
      await TestBed.inject(SignOut).logOff();
      // Signed in once more before looking: with nobody signed in, `ownerOf` names no user, and
      // the check would pass even if `forget` had removed nothing.
      signInAs(501, 17);
      const after = await open(screen, OFFLINE);
      expect(screen.view(after).at()).toBeUndefined();
    });
  });

  it("offline, the results screen shows a copy only for the exam that was read, never another exam's marks", async () => {
    const MARKS = [{ SubjectName: 'Maths', FullMarks: 100, PassMarks: 40, ObtainedMarks: 81 }];
    let exams: typeof answer = FakeHttp.ok([
      { ExamId: 1, ExamName: 'First Term' },
      { ExamId: 2, ExamName: 'Second Term' },
    ]);
    // Both answers are variables read at request time, so the whole screen goes offline below
    // without scripting again.
    let marks: typeof answer = FakeHttp.ok(MARKS);
    f.http.reply('GetAllExamList', () => exams);
    f.http.reply('GetResultOfExam', () => marks);
    const online = create(ResultPage);
    await settle();
    online.examChanged('1');
    await settle();
    expect(online.ExamResult()).toHaveLength(1);

    exams = OFFLINE;
    marks = OFFLINE;
    const page = create(ResultPage);
    await settle();
    const view = (page as unknown as { savedResult: SavedView }).savedResult;
    // Taken after the page has loaded its exam list, so only the indicator of the exam change is
    // counted.
    const loaders = f.overlays.loaders.length;
    page.examChanged('1');
    await settle();
    expect([page.ExamResult().length, view.at()]).toEqual([1, expect.any(Number)]);
    // One loading indicator, the request's: showing the copy opens none of its own.
    expect(f.overlays.loaders.length - loaders).toBe(1);
    // Exam 2 was never read, so its request key has no copy. `SavedView.offline` then clears the
    // time and calls `drop`; otherwise exam 1's marks would stay on screen under exam 2.
    page.examChanged('2');
    await settle();
    expect([page.ExamResult(), view.at()]).toEqual([[], undefined]);
    expect(f.overlays.openLoaders).toBe(0);
  });

  it('keeps a bounded number of copies per user, the oldest dropped', async () => {
    const saved = TestBed.inject(SavedReplies);
    // The `<=` makes one copy too many: 121 for a limit of 120. With `at` equal to `i`, `k0` is
    // the oldest and goes when `k120` arrives. These tiny copies stay far below the character
    // limit, so only the count is tested.
    for (let i = 0; i <= SAVED_MAX_ENTRIES; i++) await saved.keep('501', `k${i}`, { data: 'x', at: i });
    expect(await saved.find('501', 'k0')).toBeUndefined();
    expect(await saved.find('501', `k${SAVED_MAX_ENTRIES}`)).toBeDefined();
  });

  // What a copy may hold: a reading screen's reply, never a sign-in's (it carries the account), a
  // save's or the chat's; a name no operation has (one every object answers to) keeps nothing either.
  it.each([
    ['GetExamRoutine', '501'],
    ['GetStudentAttendanceRecord', '501'],
    ['GetUserAuthenticated?username=student&password=secret', undefined],
    ['ResetPassword', undefined],
    ['SaveClassHomeWork', undefined],
    ['GetDiscussion?userid=501', undefined],
    ['GetSubjectList', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
  ])('%s: a copy kept for %s', (request, owner) => {
    // Only the last path segment before the `?` counts, so the host is arbitrary. '501' is the
    // user signed in by `beforeEach`, as text.
    expect(TestBed.inject(SavedReplies).ownerOf(`https://school.example/api/AppData/${request}`, {})).toBe(owner);
  });
});

describe("saved replies, with a school server's plain settings", () => {
  it('keeps nothing on the device and shows no copy offline', async () => {
    // Without `ADDITIONS` the setting `savedCopies` is not on, so `ownerOf` gives undefined and
    // `SavingHttp` passes each request straight through, untagged.
    const f = setUpFakes();
    const saved = new FakeStore();
    TestBed.overrideProvider(Http, { useFactory: () => new SavingHttp(f.http, inject(SavedReplies)) });
    TestBed.overrideProvider(SAVED_STORE, { useValue: saved });
    TestBed.inject(UserDataProvider).setUserData('student', '', true, 501, 17, 0, 'AppStudent', '');
    let answer: HttpReply | { fail: HttpFailure } = FakeHttp.ok(HOMEWORK);
    f.http.reply('GetClassHomework', () => answer);
    create(GetHomeworkPage);
    await settle();
    answer = OFFLINE;
    const page = create(GetHomeworkPage);
    await settle();
    expect([page.classHomeworkList(), (page as unknown as { saved: SavedView }).saved.at()]).toEqual([[], undefined]);
    // Both stores are checked, the copies' own and the fakes' general one, so a copy written to
    // the wrong place would show too.
    expect([saved.values.size, f.store.values.size]).toEqual([0, 0]);
  });
});
