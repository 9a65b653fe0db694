import { inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { GetHomeworkPage } from '../pages/GetHomework-page/GetHomework-page';
import { NoticePage } from '../pages/notice-page/notice-page';
import { HomePage } from '../pages/page-home/page-home';
import { Http, HttpFailure, HttpReply } from '../platform/http';
import { FakeHttp } from '../platform/testing/fake-http';
import { FakeStore } from '../platform/testing/fakes';
import { create, Fakes, settle, setUpFakes } from '../platform/testing/setup';
import { savedText } from '../ui/saved-note';
import { SignOut } from './log-off';
import { SAVED_MAX_ENTRIES, SAVED_STORE, SavedReplies, SavingHttp, SavedView } from './saved-replies';
import { UserDataProvider } from './user-data';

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
    open: () => create(NoticePage),
    shown: (p: unknown) => (p as NoticePage).todaysNotice(),
    empty: [],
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
    f = setUpFakes();
    TestBed.overrideProvider(Http, { useFactory: () => new SavingHttp(f.http, inject(SavedReplies)) });
    TestBed.overrideProvider(SAVED_STORE, { useValue: new FakeStore() });
    signInAs(501, 17);
  });

  function signInAs(userid: number, studentid: number): void {
    TestBed.inject(UserDataProvider).setUserData('student', '', true, userid, studentid, 0, 'AppStudent', '');
  }

  /** The server's answer to the next requests (the fake repeats its last scripted reply). */
  let answer: HttpReply | { fail: HttpFailure };
  async function open(screen: (typeof SCREENS)[number], reply: typeof answer) {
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
      const online = await open(screen, good);
      const shownOnline = screen.shown(online);
      expect(screen.view(online).at()).toBeUndefined();
      const toastsBefore = f.overlays.toastTexts.length;

      const offline = await open(screen, failure);
      expect(screen.shown(offline)).toStrictEqual(shownOnline);
      expect(screen.view(offline).at()).toEqual(expect.any(Number));
      expect(savedText(screen.view(offline).at()!)).toMatch(/^Saved \d{1,2} \w{3}, \d{2}:\d{2}\. You are offline\.$/);
      // The screen's own failure toast (if its Part has one) was shown once, not again for the copy.
      expect(f.overlays.toastTexts.length - toastsBefore).toBeLessThanOrEqual(1);

      const back = await open(screen, good);
      expect(screen.view(back).at()).toBeUndefined();
    });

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

      signInAs(501, 17);
      f.http.reply('end', FakeHttp.ok(''));
      await TestBed.inject(SignOut).logOff();
      signInAs(501, 17);
      const after = await open(screen, OFFLINE);
      expect(screen.view(after).at()).toBeUndefined();
    });
  });

  it('keeps a bounded number of copies per user, the oldest dropped', async () => {
    const saved = TestBed.inject(SavedReplies);
    for (let i = 0; i <= SAVED_MAX_ENTRIES; i++) await saved.keep('501', `k${i}`, { data: 'x', at: i });
    expect(await saved.find('501', 'k0')).toBeUndefined();
    expect(await saved.find('501', `k${SAVED_MAX_ENTRIES}`)).toBeDefined();
  });
});
