/*
 * Runs DoAttendancePage against scripted HTTP replies, from opening through the student search to
 * registering attendance. The helpers build on each other: screen opens the page with its lookups
 * answered, chosen adds a class and section, search fills the student list, and register scripts
 * the check and the save before pressing Register. The tests then compare the recorded requests,
 * the page's signals, the toasts and the loaders. Registering takes two posts, a check whose
 * answer decides whether the save follows.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAD_REPLIES, FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { create, Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { UserDataProvider } from '../../providers/user-data';
import { DoAttendancePage, isPresent } from './doattendance-page';

const API = 'https://school.test/api/AppData/';
const JSON_HEADER = { 'Content-Type': 'application/json' };

/**
 * Ids and presence values are mixed in type, and the rows are not sorted by id, so the tests
 * notice any conversion or reordering.
 */
const students = [
  { STUDENTID: 1002, StudentName: 'Anjali Maharjan', IsPresent: true },
  { STUDENTID: '1003', StudentName: 'Bibek Tamang', IsPresent: false },
  { STUDENTID: 1001, StudentName: 'Aarav Shrestha', IsPresent: 1 },
];

describe('DoAttendancePage', () => {
  let f: Fakes;

  beforeEach(() => {
    f = setUpFakes();
    // The teacher is signed in before a page is created; 502 returns as TeacherID in the saved
    // record.
    TestBed.inject(UserDataProvider).setUserData('teacher', '', true, 502, 0, 11, 'AppTeacher', '');
  });

  // Answers for the five lookups the page sends on opening; a test replaces single ones through
  // screen().
  const LOOKUPS: Record<string, Scripted> = {
    GetFacultyDepartmentClassSection: FakeHttp.ok({ Faculty: [] }),
    GetFaculty: FakeHttp.ok([
      { FACULTYID: '0', FACULTYNAME: 'All Faculty' },
      { FACULTYID: 1, FACULTYNAME: 'General' },
    ]),
    GetDepartment: FakeHttp.ok([{ DEPARTMENTID: 3, DEPARTMENTNAME: 'Secondary' }]),
    GetClassLists: FakeHttp.ok([{ CLASSID: 10, CLASSNAME: 'Class 10' }]),
    GetSection: FakeHttp.ok([{ SECTIONID: 21, SECTIONNAME: 'A' }]),
  };

  // One test fakes the clock. Restoring it here rather than in that test keeps the fake date from
  // leaking when an assertion fails.
  afterEach(() => {
    vi.useRealTimers();
  });

  async function screen(lookups: Record<string, Scripted> = {}): Promise<DoAttendancePage> {
    // The later spread wins, so a test's own reply replaces the default of the same operation.
    // Replies are scripted before the page is created because opening it sends the lookups.
    for (const [operation, reply] of Object.entries({ ...LOOKUPS, ...lookups })) f.http.reply(operation, reply);
    const page = create(DoAttendancePage);
    await settle();
    return page;
  }

  /** A screen with class 10 (and section 21 unless told otherwise) chosen. */
  async function chosen(section: string | null = '21'): Promise<DoAttendancePage> {
    const page = await screen();
    // Choosing the class also reloads the sections, so GetSection has been requested twice by the
    // time a test continues.
    await page.selection.classChanged('10');
    // null leaves the section never chosen, which differs from '0', the "All section" row.
    if (section !== null) page.selection.sectionChanged(section);
    return page;
  }

  async function search(page: DoAttendancePage, reply: Scripted = FakeHttp.ok(students)): Promise<void> {
    f.http.reply('GetStudents', reply);
    await page.LoadStudentList();
  }

  describe('opening', () => {
    // The comparison covers the whole request list in order, so an extra, missing or reordered
    // lookup fails.
    it('sends the set-up lookup, then the four lists, all at once, with their headers and 0 for no choice', async () => {
      const page = await screen();
      expect(f.http.requests.map((r) => [r.method, r.fullUrl, r.headers])).toEqual([
        ['GET', `${API}GetFacultyDepartmentClassSection`, {}],
        ['GET', `${API}GetFaculty`, JSON_HEADER],
        ['GET', `${API}GetDepartment?facultyid=0`, JSON_HEADER],
        ['GET', `${API}GetClassLists?facultyId=0&departmentId=0`, JSON_HEADER],
        ['GET', `${API}GetSection?classid=0`, JSON_HEADER],
      ]);
      expect(page.selection.FacultyList()).toHaveLength(2);
      expect(page.FacultyDepartmentClassSection).toEqual({ Faculty: [] });
      expect([page.selection.faculty(), page.selection.department(), page.selection.class(), page.selection.section()]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      // "Present All" starts switched on although no students are listed yet.
      expect([page.StudentList(), page.IsAllPresent()]).toEqual([[], true]);
    });

    it('sends the lookups without waiting for any reply', async () => {
      // This reply never settles. If the page awaited the set-up lookup before the lists, one
      // request would be recorded instead of five.
      await screen({ GetFacultyDepartmentClassSection: () => new Promise(() => undefined) });
      expect(f.http.requests).toHaveLength(5);
    });

    it('a failed set-up lookup says so and leaves the choosers usable', async () => {
      // Each lookup fails in some way, by status, by unreadable body or by empty body, but just
      // the set-up and class lookups show a toast; the other three stay quiet.
      const page = await screen({
        GetFacultyDepartmentClassSection: FakeHttp.fail(500),
        GetFaculty: FakeHttp.fail(500),
        GetDepartment: FakeHttp.fail(500),
        GetClassLists: FakeHttp.ok('<html>'),
        GetSection: FakeHttp.ok(''),
      });
      // Sorted because the order in which the two failures surface is not what is being tested.
      expect(f.overlays.toastTexts.sort()).toEqual(['Class list loading failed', 'Error on getting setup file']);
      expect(page.selection.ClassList()).toEqual([{ CLASSID: '0', CLASSNAME: 'All Class' }]);
      expect(f.overlays.loaders).toEqual([]);
    });
  });

  describe('SEARCH', () => {
    // A section never chosen leaves sectionId out of the query altogether, while "All section" is
    // a real choice and is sent as 0.
    it.each<[string, string | null, object, string]>([
      ['class and section', '21', { classId: '10', sectionId: '21' }, `${API}GetStudents?classId=10&sectionId=21`],
      ['no section', null, { classId: '10' }, `${API}GetStudents?classId=10`],
      ['"All section"', '0', { classId: '10', sectionId: '0' }, `${API}GetStudents?classId=10&sectionId=0`],
    ])('asks for the students of %s', async (_n, section, params, url) => {
      const page = await chosen(section);
      await search(page);
      const [request] = f.http.to('GetStudents');
      expect([request.method, request.params, request.fullUrl, request.headers]).toEqual(['GET', params, url, JSON_HEADER]);
      // The rows are kept as the server sent them, in the same order and with the presence value 1
      // still a number.
      expect(page.StudentList()).toEqual(students);
      expect(f.overlays.loaders).toEqual([]);
    });

    it('"All Class" counts as a chosen class', async () => {
      const page = await screen();
      await page.selection.classChanged('0');
      await search(page);
      // screen() picks no section, so the class id '0' goes out alone; it must not be taken for a
      // missing class.
      expect(f.http.to('GetStudents')[0].params).toEqual({ classId: '0' });
    });

    it('without a class: the toast and nothing sent', async () => {
      const page = await screen();
      // A section without a class is not enough. Searching and registering each refuse with the
      // same toast, hence two of them.
      page.selection.sectionChanged('21');
      await page.LoadStudentList();
      await page.RegisterAttendance();
      expect(f.overlays.toastTexts).toEqual(['Please Select Class.', 'Please Select Class.']);
      // The pattern covers the student search and both attendance posts, and leaves out the
      // lookups sent on opening.
      expect(f.http.requests.filter((r) => /GetStudents|Attendance/.test(r.url))).toEqual([]);
    });

    it.each<[string, Scripted]>([
      ...BAD_REPLIES,
      ['the body null', FakeHttp.ok('null')],
      ['a record instead of a list', FakeHttp.ok({ STUDENTID: 1 })],
    ])('with %s: an empty list, no message', async (_n, reply) => {
      const page = await chosen();
      // Two replies in order: the first search fills the list with three rows, so the empty list
      // after the second shows that old students were cleared and not merely never loaded.
      f.http.reply('GetStudents', FakeHttp.ok(students), reply);
      await page.LoadStudentList();
      expect(page.StudentList()).toHaveLength(3);
      await page.LoadStudentList();
      expect(page.StudentList()).toEqual([]);
      expect(f.overlays.toastTexts).toEqual([]);
    });

    it('keeps the server\'s presence values: "Present All" is not applied to a new list', async () => {
      const page = await chosen();
      // Switched off before the search. Were it applied to the new rows, all three would read
      // false instead of true, false, 1.
      page.allPresentChanged(false);
      await search(page);
      expect(page.StudentList().map((r) => r.IsPresent)).toEqual([true, false, 1]);
      expect(page.IsAllPresent()).toBe(false);
    });

    it('a slower answer to an earlier search does not replace the latest list', async () => {
      const page = await chosen();
      let answerFirst!: () => void;
      // The first request is held open and the second is answered at once with a single row.
      f.http.reply(
        'GetStudents',
        () => new Promise((resolve) => (answerFirst = () => resolve(FakeHttp.ok(students)))),
        FakeHttp.ok([students[0]]),
      );
      const first = page.LoadStudentList();
      await page.LoadStudentList();
      // The earlier search now answers with three rows, after the later one has finished; the list
      // must stay at one.
      answerFirst();
      await first;
      expect(page.StudentList()).toEqual([students[0]]);
    });
  });

  describe('"Present All"', () => {
    it('sets every row, overwriting single changes made before', async () => {
      const page = await chosen();
      await search(page);
      // Rows are addressed by their position in the list, not by student id.
      page.presentChanged(0, false);
      page.allPresentChanged(false);
      expect(page.StudentList().map((r) => r.IsPresent)).toEqual([false, false, false]);
      // One row is set against the switch first, so the last check proves that switching on writes
      // each row rather than skipping those already changed.
      page.presentChanged(1, true);
      page.allPresentChanged(true);
      expect(page.StudentList().map((r) => r.IsPresent)).toEqual([true, true, true]);
    });
  });

  describe('Register', () => {
    // Default answer to the save, for tests that care about the check alone.
    const ok = FakeHttp.ok({ AttendanceID: 7 });

    async function register(page: DoAttendancePage, check: Scripted, save: Scripted = ok): Promise<void> {
      // Both operations are scripted, though the save reply goes unused when the check stops the
      // registration.
      f.http.reply('CheckIfAttendanceDone', check).reply('SaveAttendance', save);
      await page.RegisterAttendance();
      await settle();
    }

    it('checks, then saves the record built from the screen, with the JSON serializer and header set before the check', async () => {
      // Just Date is faked; real timers keep running, so awaiting the page and settle() still
      // works.
      vi.useFakeTimers({ toFake: ['Date'] });
      // 23:30 at five hours behind UTC is 04:30 on the 16th in UTC, so a date taken from the
      // zone's own calendar would give 2026-03-15 and fail.
      vi.setSystemTime(new Date('2026-03-15T23:30:00-05:00')); // already the 16th in UTC
      const page = await chosen();
      await search(page);
      // Row 2 is student 1001, who came with presence 1 and must now be saved as 'A'.
      page.presentChanged(2, false);
      await register(page, FakeHttp.ok('null'));
      const [check] = f.http.to('CheckIfAttendanceDone');
      expect(check.method).toBe('POST');
      expect(check.url).toBe(`${API}CheckIfAttendanceDone`);
      expect(check.body).toEqual({ classid: '10', sectionid: '21', date: '2026-03-16' });
      // toEqual ignores the order of keys, so the order is pinned separately.
      expect(Object.keys(check.body as object)).toEqual(['classid', 'sectionid', 'date']);
      // The async entry is a header with the text 'false'. It belongs to the check; the save goes
      // out without it.
      expect(check.headers).toEqual({ 'Content-Type': 'application/json', async: 'false' });
      // Even as the run's first post, the check's body is the JSON its header announces.
      expect(check.serializer).toBe('json');
      expect(check.bodyText).toBe('{"classid":"10","sectionid":"21","date":"2026-03-16"}');

      const [save] = f.http.to('SaveAttendance');
      expect(save.method).toBe('POST');
      expect(save.url).toBe(`${API}SaveAttendance`);
      expect(save.headers).toEqual(JSON_HEADER);
      expect(save.serializer).toBe('json');
      expect(save.sentHeaders).toEqual(JSON_HEADER);
      // The JSON header applies beyond the attendance posts, with GetFaculty standing for the
      // other operations.
      expect(f.http.headersInForce(`${API}GetFaculty`)).toEqual(JSON_HEADER);
      // Comparing the text pins key order and value types: ids stay as received, 1002 a number and
      // '1003' a text. IsAllPresent is still true with two students absent, because changing a
      // single row does not touch the switch.
      expect(save.bodyText).toBe(
        JSON.stringify({
          AttendanceID: '0',
          AttendanceDateBS: '',
          AttendanceDateAD: '2026-03-16',
          ClassID: '10',
          SectionID: '21',
          IsAllPresent: true,
          TeacherID: 502,
          AcademissionID: 0,
          OrganizationID: 0,
          StudentAttendanceStatus: [
            { StudentID: 1002, AttendanceStatus: 'P' },
            { StudentID: '1003', AttendanceStatus: 'A' },
            { StudentID: 1001, AttendanceStatus: 'A' },
          ],
        }),
      );
      // One loader was shown, and it is closed by the end.
      expect(f.overlays.loaders).toEqual([{ message: 'Registering...!!', open: false }]);
      expect(f.overlays.toastTexts).toEqual(['Attendance done successfully.']);
      expect(f.log.lines).toContainEqual(['Attendance saved', JSON.stringify({ AttendanceID: 7 })]);
      // A successful save leaves the students on the screen.
      expect(page.StudentList()).toHaveLength(3);
    });

    it('every check goes out as JSON, the first of the run too', async () => {
      const page = await chosen();
      // The first check answers null and lets the save through; the second answers "done", so two
      // presses lead to two checks but one save.
      f.http.reply('CheckIfAttendanceDone', FakeHttp.ok('null'), FakeHttp.ok('"done"')).reply('SaveAttendance', ok);
      await page.RegisterAttendance();
      await page.RegisterAttendance();
      expect(f.http.to('CheckIfAttendanceDone').map((r) => r.serializer)).toEqual(['json', 'json']);
      expect(f.http.to('SaveAttendance')).toHaveLength(1);
      expect(f.overlays.toastTexts).toEqual(['Attendance done successfully.', 'Attendance has already done for today.']);
    });

    it('without a section: no section field in the check or the record; an empty list saves an empty list', async () => {
      const page = await chosen(null);
      await register(page, FakeHttp.ok('false'));
      // The real clock is in use here, so the date is checked for its type and not its value.
      expect(f.http.to('CheckIfAttendanceDone')[0].body).toEqual({ classid: '10', date: expect.any(String) });
      const record = f.http.to('SaveAttendance')[0].body as Record<string, unknown>;
      // toEqual treats a key holding undefined as absent, so the record is asked directly whether
      // the key exists.
      expect(record).not.toHaveProperty('SectionID');
      expect(record['StudentAttendanceStatus']).toEqual([]);
    });

    it('the record takes "Present All" as it is when built', async () => {
      const page = await chosen();
      // No search has run, so the flag in the record can come from the switch alone and not from
      // any rows.
      page.allPresentChanged(false);
      await register(page, FakeHttp.ok('0'));
      expect((f.http.to('SaveAttendance')[0].body as { IsAllPresent: boolean }).IsAllPresent).toBe(false);
    });

    // The JSON text "done", in exactly these letters, means already registered. The other replies
    // that parse, null and 1 included, lead to a save, while a reply that cannot be read stops
    // with the error toast. The last column counts loaders: none is opened unless the save is
    // reached.
    it.each<[string, Scripted, boolean, string[], number]>([
      ['"done"', FakeHttp.ok('"done"'), false, ['Attendance has already done for today.'], 0],
      ['the JSON null', FakeHttp.ok('null'), true, ['Attendance done successfully.'], 1],
      ['a number', FakeHttp.ok('1'), true, ['Attendance done successfully.'], 1],
      ['"Done" in other letters', FakeHttp.ok('"Done"'), true, ['Attendance done successfully.'], 1],
      ['the bare word done (not JSON)', FakeHttp.ok('done'), false, ['Error on attendance check'], 0],
      ['an empty body', FakeHttp.ok(''), false, ['Error on attendance check'], 0],
      ...BAD_REPLIES.map(([n, r]): [string, Scripted, boolean, string[], number] => [n, r, false, ['Error on attendance check'], 0]),
    ])('a check answering %s', async (_n, check, saved, toasts, loaders) => {
      const page = await chosen();
      await register(page, check);
      expect(f.http.to('SaveAttendance')).toHaveLength(saved ? 1 : 0);
      expect(f.overlays.toastTexts).toEqual(toasts);
      expect(f.overlays.loaders).toHaveLength(loaders);
      // Holds for each row of the table: whichever way the check went, no loader is left over the
      // screen.
      expect(f.overlays.openLoaders).toBe(0);
    });

    it.each<[string, Scripted, string[]]>([
      ['a save failing for want of a connection', FakeHttp.fail(0), []],
      ['a save failing with an error status', FakeHttp.fail(409, '{"message":"Attendance has already done for today."}'), []],
      ['a save answering a body that is not JSON', FakeHttp.ok('<html>saved</html>'), ['Attendance done successfully.']],
      ['a save answering an error status inside a 200', FakeHttp.ok({ message: 'error' }), ['Attendance done successfully.']],
    ])('%s', async (_n, save, toasts) => {
      const page = await chosen();
      await register(page, FakeHttp.ok('null'), save);
      expect(f.overlays.toastTexts).toEqual(toasts);
      // The loader must close after a failed save as well as after an answered one, or it would
      // keep covering the screen.
      expect(f.overlays.openLoaders).toBe(0);
    });

    it('after a failed save the next Register checks again', async () => {
      const page = await chosen();
      // The check answers null, then "done", while the save fails. The page must ask the server
      // again instead of relying on its earlier answer.
      f.http.reply('CheckIfAttendanceDone', FakeHttp.ok('null'), FakeHttp.ok('"done"')).reply('SaveAttendance', FakeHttp.fail(0));
      await page.RegisterAttendance();
      await page.RegisterAttendance();
      expect(f.http.to('CheckIfAttendanceDone')).toHaveLength(2);
      // This toast comes from the second press; the failed save of the first added none.
      expect(f.overlays.toastTexts).toEqual(['Attendance has already done for today.']);
    });
  });

  // Presence is accepted as true, 1 or '1'. Texts such as 'true' and 'P' count as absent, although
  // 'P' is what the saved record uses for present, and so do null and undefined.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    ['true', false],
    ['P', false],
    [null, false],
    [undefined, false],
  ])('a server presence of %j counts as present: %s', (value, present) => {
    expect(isPresent(value)).toBe(present);
  });
});
