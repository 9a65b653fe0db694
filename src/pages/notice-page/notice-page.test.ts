/*
 * Runs NoticePage against the scripted HTTP, overlay and log doubles that setUpFakes returns, and
 * reads its signals directly. Nearly all the work goes through screen(), which stores a session,
 * queues the replies, creates the page and waits for it to settle. That order matters because the
 * page's constructor reads the student id and sends the first request at once. Later requests come
 * from refresh(), which takes the next queued reply, and each needs another settle() before the
 * lists are read.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpReply } from '../../platform/http';
import { FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { create, Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { UserDataProvider } from '../../providers/user-data';
import { STEPS_FIRST } from '../../ui/list-steps';
import { NoticePage } from './notice-page';

/**
 * The date does not pick the group: a notice lands in whichever reply list holds it, so one dated
 * the 15th can still be expected among the upcoming ones.
 */
const notice = (title: string, date = '2026-03-15T00:00:00') => ({
  NotifTitle: title,
  NotifDescription: `About ${title}`,
  NotifDate: date,
});
const board = {
  notifToday: [notice('Football final')],
  notifUpcomming: [notice('Meeting', '2026-03-17T00:00:00'), notice('Exhibition', '2026-03-24T00:00:00')],
  notifPast: [notice('Timing', '2026-03-14T00:00:00')],
};
/**
 * Reads the full lists, not the rows drawn so far, in the order today, upcoming, past.
 */
const titles = (page: NoticePage) =>
  [page.todaysNotice(), page.upcomingNotice(), page.pastNotice()].map((list) => list.map((n) => n.NotifTitle));

describe('NoticePage', () => {
  let f: Fakes;
  // Only Date is faked, so setTimeout and the other timers keep running for real.
  beforeEach(() => {
    // Just after midnight in Kathmandu, still the 15th in UTC.
    vi.useFakeTimers({ toFake: ['Date'] });
    // At this instant a clock at UTC+5:45 already shows the 16th, so the expected todayDate of
    // 2026-03-15 holds only if the day is taken in UTC.
    vi.setSystemTime(new Date('2026-03-15T23:50:00Z'));
    f = setUpFakes();
  });
  afterEach(() => vi.useRealTimers());

  /** Creates the screen with the replies of its first and later requests queued in order. */
  async function screen(replies: Scripted[], session: [number, number, string] = [501, 1001, 'AppStudent']) {
    // The session has to be stored before create(), since the constructor reads studentid from it
    // for the first request.
    const [userid, studentid, role] = session;
    TestBed.inject(UserDataProvider).setUserData('user', 'x', true, userid, studentid, 0, role, '');
    f.http.reply('GetAppNotification', ...replies);
    const page = create(NoticePage);
    await settle();
    return page;
  }

  it("asks once at creation with the session's student id, no headers and no indicator, and shows the three lists", async () => {
    const page = await screen([FakeHttp.ok(board)]);
    // Comparing the whole array also proves that exactly one request went out. The id is the text
    // '1001' because getNotices converts it with String().
    expect(f.http.requests).toEqual([
      {
        method: 'GET',
        url: 'https://school.test/api/AppData/GetAppNotification',
        fullUrl: 'https://school.test/api/AppData/GetAppNotification?studentId=1001',
        params: { studentId: '1001' },
        headers: {},
        sentHeaders: {},
        serializer: 'urlencoded',
      },
    ]);
    expect(titles(page)).toEqual([['Football final'], ['Meeting', 'Exhibition'], ['Timing']]);
    // The entry reaches the list with its description and date intact, not just its title.
    expect(page.upcomingNotice()[1]).toEqual(notice('Exhibition', '2026-03-24T00:00:00'));
    expect(page.todayDate).toBe('2026-03-15');
    expect([f.overlays.loaders, f.overlays.toasts]).toEqual([[], []]);
  });

  it('draws a long reply in steps across the groups in their order, to the last notice, and starts again on a new reply', async () => {
    const many = (title: string, n: number) => Array.from({ length: n }, (_, i) => notice(`${title} ${i}`));
    const page = await screen([
      FakeHttp.ok({ notifToday: many('today', 150), notifUpcomming: many('upcoming', 2000), notifPast: many('past', 30) }),
      FakeHttp.ok(board),
    ]);
    // The groups share one count of drawn rows. With 2160 drawn, today shows 150, upcoming 2000
    // and past the remaining 10.
    const shown = () => [page.todaysShown().length, page.upcomingShown().length, page.pastShown().length];
    // Holds only while STEPS_FIRST is no more than the 150 notices of today; a larger first step
    // would spill into upcoming.
    expect(shown()).toEqual([STEPS_FIRST, 0, 0]);
    while (page.todaysShown().length < 150) page.notices.more();
    expect(shown()[0]).toBe(150);
    // The empty body is intended: more() does the drawing and returns a falsy value once nothing
    // is left to add.
    while (page.notices.more());
    expect(shown()).toEqual([150, 2000, 30]);
    expect([page.todaysShown(), page.upcomingShown(), page.pastShown()].map((l) => l.map((n) => n.NotifTitle))).toEqual(titles(page));
    page.refresh();
    await settle();
    expect(shown()).toEqual([1, 2, 1]);
    // The new reply has just four notices, so its first step already draws them all.
    expect(page.notices.complete()).toBe(true);
  });

  it("an administrator's session asks with student id 0", async () => {
    await screen([FakeHttp.ok(board)], [503, 0, 'AppAdmin']);
    expect(f.http.requests[0].fullUrl).toBe('https://school.test/api/AppData/GetAppNotification?studentId=0');
  });

  it('the reload button logs its line and asks again the same way, replacing the lists', async () => {
    const page = await screen([FakeHttp.ok(board), FakeHttp.ok({ notifToday: [], notifUpcomming: [notice('New')], notifPast: [] })]);
    page.refresh();
    await settle();
    expect(f.log.lines).toEqual([['notice refresh/reload']]);
    expect(f.http.requests.map((r) => r.fullUrl)).toEqual([f.http.requests[0].fullUrl, f.http.requests[0].fullUrl]);
    expect(f.http.requests[1].headers).toEqual({});
    expect(titles(page)).toEqual([[], ['New'], []]);
  });

  it('shows the reply of the latest request when an earlier one answers last', async () => {
    // Holds the resolver of the first request, so the test decides when that reply arrives. The
    // "!" is needed because the assignment happens inside a callback the compiler cannot follow.
    let answerFirst!: (reply: HttpReply) => void;
    const page = await screen([
      () => new Promise<HttpReply>((resolve) => (answerFirst = resolve)),
      FakeHttp.ok({ notifToday: [notice('Fresh')] }),
    ]);
    // Raises the page's request counter to 2, so when request 1 finally answers, its number no
    // longer matches and its reply is dropped.
    page.refresh();
    await settle();
    answerFirst(FakeHttp.ok({ notifToday: [notice('Stale')] }));
    await settle();
    expect(titles(page)[0]).toEqual(['Fresh']);
  });

  // A reload after a first good load: what each reply leaves on screen.
  const fresh = { notifToday: [notice('Fresh')], notifUpcomming: [], notifPast: [] };
  // Each row gives the case name, the reply to the reload, the expected toasts and the titles left
  // in the three groups. Where a toast is expected, the failure comes before any list is set, so
  // the first load's notices stay.
  it.each<[string, Scripted, string[], string[][]]>([
    ['the body null', FakeHttp.ok('null'), [], [['Football final'], ['Meeting', 'Exhibition'], ['Timing']]],
    [
      'no connection',
      FakeHttp.fail(0, 'No connection to the server'),
      ['Error on reaing student info'],
      [['Football final'], ['Meeting', 'Exhibition'], ['Timing']],
    ],
    ['an error status', FakeHttp.fail(500), ['Error on reaing student info'], [['Football final'], ['Meeting', 'Exhibition'], ['Timing']]],
    [
      'a body that is not JSON',
      FakeHttp.ok('<html>Server Error</html>'),
      ['Error on reaing student info'],
      [['Football final'], ['Meeting', 'Exhibition'], ['Timing']],
    ],
    // JSON that is no record has none of the three lists: each group empties, as for missing lists.
    ['a list instead of a record', FakeHttp.ok([notice('x')]), [], [[], [], []]],
    ['a JSON number', FakeHttp.ok('42'), [], [[], [], []]],
    // Only the four letters "null" are the server having none; " null" is parsed, and JSON null has no lists to read.
    [
      'the body " null" with white space',
      FakeHttp.ok(' null'),
      ['Error on reaing student info'],
      [['Football final'], ['Meeting', 'Exhibition'], ['Timing']],
    ],
    ['lists missing or null', FakeHttp.ok({ notifUpcomming: null, notifPast: [notice('Old')] }), [], [[], [], ['Old']]],
    ['lists of the wrong shape', FakeHttp.ok({ notifToday: { a: 1 }, notifUpcomming: 'soon', notifPast: 3 }), [], [[], [], []]],
    ['entries that are not records', FakeHttp.ok({ ...fresh, notifPast: [null, 7, notice('Kept')] }), [], [['Fresh'], [], ['Kept']]],
  ])('a reload answered with %s', async (_name, reply, toasts, shown) => {
    // Loading the full board first is what tells "lists kept" apart from "lists emptied".
    const page = await screen([FakeHttp.ok(board), reply]);
    page.refresh();
    await settle();
    expect(titles(page)).toEqual(shown);
    expect(f.overlays.toastTexts).toEqual(toasts);
    expect(f.overlays.loaders).toEqual([]);
  });

  it('a first load that fails leaves the three groups empty with the message', async () => {
    const page = await screen([FakeHttp.fail(503)]);
    // With no earlier load to keep, the signals still hold their initial empty arrays.
    expect(titles(page)).toEqual([[], [], []]);
    expect(f.overlays.toastTexts).toEqual(['Error on reaing student info']);
  });
});
