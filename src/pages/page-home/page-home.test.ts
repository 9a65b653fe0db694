/*
 * Runs the student dashboard against scripted HTTP replies and checks the requests it sends, the
 * signals it fills and the toasts it raises. Fakes and a signed-in student are set up before each
 * test, and the replies are scripted before the page is created, because its constructor already
 * sends both requests. Unusable replies go through a table of cases, and logging off is followed
 * into the store and the navigation stack.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { create, Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { STORED_USER_KEY, UserDataProvider } from '../../providers/user-data';
import { HomePage } from './page-home';

const info = {
  StudentName: 'Aarav Shrestha',
  ClassName: 'Ten',
  SectionName: 'A',
  ShiftName: 'Morning',
  RollNo: 7,
  GroupName: 'Science',
  BatchName: '2026',
  StudentType: 'Regular',
  HouseName: 'Makalu',
  AdmissionYear: 2019,
};
const message = { teacherName: 'Sita Karki', messageDate: '2026-12-20T00:00:00', message: 'Well done in the test.', icon: 'star' };

describe('HomePage', () => {
  let f: Fakes;
  beforeEach(() => {
    f = setUpFakes();
    // The session must exist before the page is built, because the page reads the ids and the
    // picture from it while constructing. The user id 501 and the student id 17 differ, so a
    // request that mixed them up would show.
    TestBed.inject(UserDataProvider).setUserData('student', 'x', true, 501, 17, 0, 'AppStudent', 'https://school.test/me.png');
  });

  async function screen(infoReply: Scripted, messagesReply: Scripted) {
    f.http.reply('GetStudentInfo', infoReply).reply('GetStudentMessageFromTeacher', messagesReply);
    const page = create(HomePage);
    await settle();
    return page;
  }

  it('asks for the profile and the messages at once, with the session ids and readall false', async () => {
    const page = await screen(FakeHttp.ok(info), FakeHttp.ok([message]));
    // The session holds the ids as numbers and the page turns them into text, so '17' is expected,
    // not 17. The order is that of the constructor's calls.
    expect(f.http.requests.map((r) => [r.method, r.url, r.params, r.headers])).toEqual([
      ['GET', 'https://school.test/api/AppData/GetStudentInfo', { Id: '17' }, {}],
      ['GET', 'https://school.test/api/AppData/GetStudentMessageFromTeacher', { userid: '501', studentid: '17', readall: 'false' }, {}],
    ]);
    expect(f.http.requests[1].fullUrl).toContain('?userid=501&studentid=17&readall=false');
    expect(page.studetnInfo()).toEqual({
      name: 'Aarav Shrestha',
      class: 'Ten',
      section: 'A',
      shift: 'Morning',
      rollno: 7,
      group: 'Science',
      batch: '2026',
      type: 'Regular',
      house: 'Makalu',
      admissionYear: 2019,
    });
    expect(page.teachersMessage()).toEqual([message]);
    expect([page.userimage(), page.student()]).toEqual(['https://school.test/me.png', 'detail']);
    expect(f.overlays.loaders).toEqual([]);
  });

  // The profile as it stands before a reply is read; roll number and year are blank text too, not
  // 0.
  const empty = { name: '', class: '', section: '', shift: '', rollno: '', group: '', batch: '', type: '', house: '', admissionYear: '' };
  // Columns: case name, profile reply, messages reply, then the expected toasts, profile and
  // messages. The two loads are independent, so a null profile still leaves the messages shown,
  // and only the profile load raises toasts.
  it.each<[string, Scripted, Scripted, string[], object, unknown[]]>([
    ['profile null', FakeHttp.ok('null'), FakeHttp.ok([message]), ['User not found'], empty, [message]],
    ['a profile missing fields', FakeHttp.ok({ StudentName: 'Only Name' }), FakeHttp.ok('null'), [], { ...empty, name: 'Only Name' }, []],
    ['profile not JSON', FakeHttp.ok('<html>'), FakeHttp.ok([]), ['Error on reading student info'], empty, []],
    ['profile a list', FakeHttp.ok([info]), FakeHttp.ok([]), ['Error on reading student info'], empty, []],
    ['both failing', FakeHttp.fail(500), FakeHttp.fail(0), ['Error on reading student info'], empty, []],
    ['messages not JSON', FakeHttp.ok(info), FakeHttp.ok('oops'), [], { name: 'Aarav Shrestha', house: 'Makalu', admissionYear: 2019 }, []],
    ['messages an object', FakeHttp.ok('null'), FakeHttp.ok({ a: 1 }), ['User not found'], empty, []],
    ['messages with entries that are no records', FakeHttp.ok(info), FakeHttp.ok([null, message, 5, 'x', [1]]), [], {}, [message]],
  ])('%s', async (_n, infoReply, messagesReply, toasts, profile, messages) => {
    const page = await screen(infoReply, messagesReply);
    expect(f.overlays.toastTexts).toEqual(toasts);
    // Matches only the fields a case names, so a case with {} checks nothing about the profile.
    expect(page.studetnInfo()).toMatchObject(profile);
    expect(page.teachersMessage()).toEqual(messages);
  });

  it('logOff clears the flag, stores the record and makes a new login screen the root', async () => {
    const page = await screen(FakeHttp.ok(info), FakeHttp.ok([]));
    await page.logOff();
    const session = TestBed.inject(UserDataProvider).loggedinuser;
    expect(session).toMatchObject({ isLoggedIn: false, username: 'student', studentid: 17, usertype: 'AppStudent' });
    // Covers the whole record: the 'x' given to setUserData must not turn up in the store, and
    // apart from the cleared flag the values are those set before the test.
    expect(f.store.values.get(STORED_USER_KEY)).toEqual({
      username: 'student',
      isLoggedIn: false,
      userid: 501,
      studentid: 17,
      teacherid: 0,
      usertype: 'AppStudent',
      userimage: 'https://school.test/me.png',
    });
    expect(f.nav.stack).toEqual([{ screen: 'LoginPage' }]);
    expect(f.overlays.toasts).toEqual([]);
  });
});
