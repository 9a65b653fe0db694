/*
 * Checks the attendance screen's search: the exact request it posts, the month it asks for, and
 * what stays on screen after each kind of reply. The helper sets up the page, confirms that
 * creating it sends nothing, and runs one search. Tests of later behaviour therefore start from a
 * page that already holds March and search again. The session and the clock are set before
 * creation, because the page copies the student id and today's date into its fields.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { create, Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { UserDataProvider } from '../../providers/user-data';
import { AttendancePage, monthYear } from './page-attendance';

const day = (date: string, status = 'P') => ({ AttendanceDateAD: date, AttendanceStatus: status });
const march = [day('2026-03-01'), day('2026-03-03', 'H'), day('2026-03-05', 'A')];
/**
 * Within this file the name hides the global URL class.
 */
const URL = 'https://school.test/api/AppData/GetStudentAttendanceRecord';

describe('AttendancePage', () => {
  let f: Fakes;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-15T23:50:00Z'));
    f = setUpFakes();
    TestBed.inject(UserDataProvider).setUserData('student', 'x', true, 501, 1001, 0, 'AppStudent', '');
  });
  afterEach(() => vi.useRealTimers());

  async function searched(...replies: Scripted[]) {
    f.http.reply('GetStudentAttendanceRecord', ...replies);
    const page = create(AttendancePage);
    await settle();
    // Unlike a screen that loads itself, this one must stay silent until a search is called.
    expect(f.http.requests).toEqual([]);
    await page.GetStudentAttendance();
    return page;
  }

  it("asks nothing at first; Search posts today's month with fixed class and section, an empty record and two headers", async () => {
    const page = await searched(FakeHttp.ok(march));
    // The query is part of the url string and not passed as params, so url and fullUrl are equal.
    // The empty record encodes to an empty body under urlencoded.
    expect(f.http.requests).toEqual([
      {
        method: 'POST',
        url: `${URL}?studentid=1001&classid=1&sectionid=1&date=2026-03-15`,
        fullUrl: `${URL}?studentid=1001&classid=1&sectionid=1&date=2026-03-15`,
        body: {},
        bodyText: '',
        headers: { 'Content-Type': 'application/json', async: 'false' },
        sentHeaders: { 'Content-Type': 'application/json', async: 'false' },
        serializer: 'urlencoded',
      },
    ]);
    expect(page.attendanceRecord()).toEqual(march);
    expect(f.overlays.loaders).toEqual([{ message: 'Retrieving attendance...', open: false }]);
    expect(f.overlays.toasts).toEqual([]);
    // The search must leave the client's shared serializer as it found it.
    expect(f.http.serializerInForce).toBe('urlencoded');
  });

  it("sends under the client's JSON format once another screen has set it, without setting it itself", async () => {
    f.http.setDataSerializer('json');
    f.http.setHeader('school.test', 'Content-Type', 'application/json');
    await searched(FakeHttp.ok(march));
    // The same empty record now goes out as '{}', because the body follows the format in force on
    // the client.
    expect(f.http.requests[0]).toMatchObject({
      serializer: 'json',
      bodyText: '{}',
      sentHeaders: { 'Content-Type': 'application/json', async: 'false' },
    });
  });

  it('a chosen month goes out as its first day; a date given to the operation wins over the control', async () => {
    const page = await searched(FakeHttp.ok(march));
    page.pickMonth('2026-01-20T10:15:00');
    expect([page.attendanceDate(), page.monthText(), page.picking()]).toEqual(['2026-01-01', 'January 2026', false]);
    // Neither undefined nor an array is a string, so both calls close the picker and leave January
    // chosen.
    page.pickMonth(undefined);
    page.pickMonth(['2025-12']);
    expect(page.attendanceDate()).toBe('2026-01-01');
    // An empty string is falsy and falls back to the control's date, here 2026-01-01.
    await page.GetStudentAttendance('');
    await page.GetStudentAttendance('2025-12-31');
    // The slice skips the search already made by the helper.
    expect(f.http.requests.slice(1).map((r) => r.url.split('&date=')[1])).toEqual(['2026-01-01', '2025-12-31']);
  });

  it.each([
    ['2026-03-15', 'March 2026'],
    ['2025-12-01', 'December 2025'],
    ['soon', 'soon'],
  ])('shows %s in the month control as %s', (date, text) => {
    expect(monthYear(date)).toBe(text);
  });

  // A second search after March was shown: what each reply leaves.
  it.each<[string, Scripted, string[], unknown[], boolean]>([
    ['an empty list', FakeHttp.ok([]), ['Attendance record not found for this month.'], [], false],
    ['the body null', FakeHttp.ok('null'), [], [], false],
    ['no connection', FakeHttp.fail(0, 'No connection to the server'), [], march, true],
    ['an error status', FakeHttp.fail(500), [], march, true],
    ['a body that is not JSON', FakeHttp.ok('<html>Server Error</html>'), [], march, true],
    ['a record instead of a list', FakeHttp.ok({ AttendanceDateAD: '2026-02-01' }), [], march, true],
    ['entries that are not records', FakeHttp.ok([null, 3, day('2026-02-02', 'p')]), [], [day('2026-02-02', 'p')], false],
  ])('a search answered with %s', async (_name, reply, toasts, shown, logged) => {
    // March is loaded first, so a failed second search can be seen to keep it, while an empty or
    // null answer clears it.
    const page = await searched(FakeHttp.ok(march), reply);
    await page.GetStudentAttendance();
    expect(page.attendanceRecord()).toEqual(shown);
    expect(f.overlays.toastTexts).toEqual(toasts);
    expect(f.overlays.openLoaders).toBe(0);
    // A log line marks the replies that ended in the catch block. A null body is a normal answer:
    // no log and no toast.
    expect(f.log.lines.length > 0).toBe(logged);
  });
});
