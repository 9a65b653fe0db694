/*
 * Runs the homework screen against a scripted HTTP client and compares its requests, list and
 * toasts exactly. The page tests queue their replies first and then create the page, whose
 * constructor sends the first request; a later request takes the next queued reply, so argument
 * order in `screen` is request order. The clock and the signed-in user are set before that,
 * because the page uses both while it is being built.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpReply } from '../../platform/http';
import { FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { create, Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { UserDataProvider } from '../../providers/user-data';
import { GetHomeworkPage, yearMonthDay } from './GetHomework-page';

/**
 * The default date carries a time part, which the list keeps and only `homeworkDay` cuts off.
 */
const entry = (subject: string, date = '2026-03-15T00:00:00') => ({
  SubjectName: subject,
  HomeworkDescription: `Exercise of ${subject}`,
  TeacherName: 'Sunita Gurung',
  homeworkDate: date,
});
const today = [entry('English'), entry('Science')];
/**
 * Hides the global URL constructor in this module.
 */
const URL = 'https://school.test/api/AppData/GetClassHomework';

describe('GetHomeworkPage', () => {
  let f: Fakes;
  beforeEach(() => {
    // Timers stay real, so code that waits on one still goes on while the date stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Ten minutes before midnight UTC: in Kathmandu, for example, it is already 16 March, so a
    // page that used the local date would ask for the wrong day there.
    vi.setSystemTime(new Date('2026-03-15T23:50:00Z'));
    f = setUpFakes();
    // Must come before the page is created, since its first request already carries userid 501 and
    // studentid 1001.
    TestBed.inject(UserDataProvider).setUserData('student', 'x', true, 501, 1001, 0, 'AppStudent', '');
  });
  // Puts the real clock back, so the fixed date does not reach other tests.
  afterEach(() => vi.useRealTimers());

  /** Creates the screen with the replies of its first and later requests queued in order. */
  async function screen(...replies: Scripted[]) {
    f.http.reply('GetClassHomework', ...replies);
    const page = create(GetHomeworkPage);
    await settle();
    return page;
  }

  it("asks for today's UTC date at once, with the session's ids and no headers, and lists the reply", async () => {
    const page = await screen(FakeHttp.ok(today));
    expect(f.http.requests).toEqual([
      {
        method: 'GET',
        url: URL,
        fullUrl: `${URL}?userid=501&studentid=1001&date=2026-03-15`,
        params: { userid: '501', studentid: '1001', date: '2026-03-15' },
        headers: {},
        sentHeaders: {},
        serializer: 'urlencoded',
      },
    ]);
    expect(page.classHomeworkList()).toEqual(today);
    expect([page.today, page.homeworkDate(), page.dateText()]).toEqual(['2026-03-15', '2026-03-15', '2026 March 15']);
    expect([f.overlays.loaders, f.overlays.toasts]).toEqual([[], []]);
  });

  it('picking a date sends nothing; Get Homework sends the picked date', async () => {
    const page = await screen(FakeHttp.ok(today), FakeHttp.ok([entry('Nepali', '2026-03-13T00:00:00')]));
    page.pickDate('2026-03-13T09:30:00');
    // Has no leading yyyy-mm-dd, so the pick of 13 March stands; the single request counted below
    // is the constructor's.
    page.pickDate('not a date');
    expect([page.homeworkDate(), page.picking(), f.http.requests.length]).toEqual(['2026-03-13', false, 1]);
    expect(page.classHomeworkList()).toEqual(today);
    await page.getClassHomework(page.homeworkDate());
    expect(f.http.requests[1].fullUrl).toBe(`${URL}?userid=501&studentid=1001&date=2026-03-13`);
    expect(page.classHomeworkList().map((e) => e.SubjectName)).toEqual(['Nepali']);
  });

  // A missing date must give an empty text and not the word "undefined"; the cast below lets that
  // row past the type.
  it.each([
    ['2018-06-15T00:00:00', '2018-06-15'],
    ['2018-06-15', '2018-06-15'],
    [undefined, ''],
  ])('the footer shows %s as %s', async (date, shown) => {
    const page = await screen(FakeHttp.ok([]));
    expect(page.homeworkDay({ ...entry('x'), homeworkDate: date as string })).toBe(shown);
  });

  it.each([
    ['2026-03-05', '2026 March 05'],
    ['2025-12-31', '2025 December 31'],
    ['', ''],
  ])('shows %s in the date control as %s', (date, text) => {
    expect(yearMonthDay(date)).toBe(text);
  });

  it('shows the reply of the latest request when an earlier one answers last', async () => {
    let answerFirst!: (reply: HttpReply) => void;
    // The first reply is a promise the test holds open, while the second request is answered at
    // once.
    const page = await screen(() => new Promise<HttpReply>((resolve) => (answerFirst = resolve)), FakeHttp.ok([entry('Fresh')]));
    await page.getClassHomework('2026-03-13');
    // The page has counted two requests by now and this answer belongs to the first, so it must
    // change nothing.
    answerFirst(FakeHttp.ok([entry('Stale')]));
    await settle();
    expect(page.classHomeworkList().map((e) => e.SubjectName)).toEqual(['Fresh']);
    expect(f.overlays.toasts).toEqual([]);
  });

  // After today's list, the user asks for 2018-06-15: what each reply leaves.
  const notFound = { SubjectName: 'None', HomeworkDescription: 'Homework not found', TeacherName: '', homeworkDate: '2018-06-15' };
  // Each row gives the reply, the toasts expected and the list left. Failures and unreadable
  // bodies keep today's two entries, while a readable answer replaces them, even with nothing.
  it.each<[string, Scripted, string[], unknown[]]>([
    ['the body null', FakeHttp.ok('null'), [], [notFound]],
    ['an empty list', FakeHttp.ok([]), ['Assigned homework not found to this date.'], []],
    ['no connection', FakeHttp.fail(0, 'No connection to the server'), ['Error on reaing homework'], today],
    ['an error status', FakeHttp.fail(500), ['Error on reaing homework'], today],
    ['a body that is not JSON', FakeHttp.ok('<html>Server Error</html>'), ['Error on reaing homework'], today],
    ['a record instead of a list', FakeHttp.ok({ SubjectName: 'English' }), ['Error on reaing homework'], today],
    // Only the four letters "null" are the server having none; " null" is parsed, and JSON null is no list.
    ['the body " null" with white space', FakeHttp.ok(' null\n'), ['Error on reaing homework'], today],
    ['entries that are not records', FakeHttp.ok([null, 'x', entry('Kept')]), [], [entry('Kept')]],
  ])('a request answered with %s', async (_name, reply, toasts, shown) => {
    // Today's entries are loaded first, so that a list left alone can be told from one that was
    // emptied.
    const page = await screen(FakeHttp.ok(today), reply);
    await page.getClassHomework('2018-06-15');
    expect(page.classHomeworkList()).toEqual(shown);
    expect(f.overlays.toastTexts).toEqual(toasts);
    expect(f.overlays.loaders).toEqual([]);
  });
});
