/*
 * Exercises the teacher's screen that searches students, picks some of them and posts a message.
 * Search replies become rows with a toggle, and a send turns the switched-on rows into the
 * studentList of the posted record. The fakes keep the requests, toasts and loaders, so the tests
 * can compare the exact address, body text and messages. Two tests replace the clock, because the
 * message date is taken when the page is created.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { create, Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { UserDataProvider } from '../../providers/user-data';
import { SendMessagesPage } from './sendmessages-page';

const SEARCH = 'https://school.test/api/AppData/SearchStudentByKeyword';
const SEND = 'https://school.test/api/AppData/SendMessageToStudents';
const JSON_HEADER = { 'Content-Type': 'application/json' };

/**
 * A row as the search returns it, with ids as numbers: 1001 gives roll number 1. isChecked is
 * unknown because replies may carry true, 1, "1" or other values.
 */
const found = (id: number, name: string, isChecked: unknown = false) => ({
  StudentId: id,
  StudentName: name,
  ClassId: 10,
  ClassName: 'Class 10',
  SectionId: 19,
  SectionName: 'A',
  RollNo: id - 1000,
  isChecked,
});
/**
 * The same student as it is posted: every value is text, and isChecked is 'true' whichever form
 * the pick had.
 */
const picked = (id: number, name: string) => ({
  StudentId: String(id),
  StudentName: name,
  ClassId: '10',
  ClassName: 'Class 10',
  SectionId: '19',
  SectionName: 'A',
  RollNo: String(id - 1000),
  isChecked: 'true',
});
/**
 * The shape of an Ionic input event, whose text sits in detail.value.
 */
const typed = (value: unknown) => ({ detail: { value } });

describe('SendMessagesPage', () => {
  let f: Fakes;

  beforeEach(() => {
    f = setUpFakes();
    // The 11 comes back as teacherid in the message record, so the session has to be set before
    // the page is created.
    TestBed.inject(UserDataProvider).setUserData('teacher', 'x', true, 502, 0, 11, 'AppTeacher', '');
  });
  // Restores the real clock even when a test fails midway; otherwise a fixed date would carry over
  // into the tests after it.
  afterEach(() => vi.useRealTimers());

  async function search(page: SendMessagesPage, reply: Scripted, text = 'Aarav') {
    f.http.reply('SearchStudentByKeyword', reply);
    await page.getItems(typed(text));
    await settle();
  }

  async function send(page: SendMessagesPage, reply: Scripted = FakeHttp.ok('"Message sent to 1 student."')) {
    f.http.reply('SendMessageToStudents', reply);
    await page.PostMessage();
    await settle();
  }

  it("starts with no rows, the session's teacher and today's UTC date", () => {
    // Only Date is replaced, so timers keep running and waiting still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Half a minute before midnight UTC. A clock at UTC+05:45 already shows 05:44 on 16 March, so
    // a local date would give a different day than the expected 2026-03-15.
    vi.setSystemTime(new Date('2026-03-15T23:59:30Z'));
    const page = create(SendMessagesPage);
    expect(page.message()).toEqual({
      isForAllStudent: false,
      messageDetail: '',
      teacherid: 11,
      messageDate: '2026-03-15',
      studentList: [],
    });
    expect(page.studentSearchList()).toEqual([]);
    // Opening the screen sends nothing; the first request comes from a search or a send.
    expect(f.http.requests).toEqual([]);
  });

  describe('search', () => {
    // A null keyword means that no request may go out. The length is taken before trimming: "ab"
    // with two blanks has four characters and is searched as "ab", while "Aar" is too short.
    // Blanks alone are refused although there are five of them. The last case has no detail, so
    // the text comes from target.value.
    it.each<[string, unknown, string | null]>([
      ['three letters', typed('Aar'), null],
      ['blanks alone', typed('     '), null],
      ['the empty text', typed(''), null],
      ['no text at all', typed(null), null],
      ['no event', null, null],
      ['four letters', typed('Aara'), 'Aara'],
      ['two letters and two blanks', typed('ab  '), 'ab'],
      ['blanks around the word', typed('  Aarav '), 'Aarav'],
      ['characters that mean something in a URL', typed("a&b=c #1%_'?+/"), "a%26b%3Dc%20%231%25_'%3F%2B%2F"],
      ['a word from a plain input event', { target: { value: 'Shrestha' } }, 'Shrestha'],
    ])('%s', async (_name, event, keyword) => {
      const page = create(SendMessagesPage);
      // Scripted for the refused inputs as well, so a request sent by mistake shows up in the list
      // compared below.
      f.http.reply('SearchStudentByKeyword', FakeHttp.ok([]));
      await page.getItems(event);
      await settle();
      if (keyword === null) {
        expect(f.http.requests).toEqual([]);
        return;
      }
      // The keyword is escaped in the address, and the empty body becomes an empty text because
      // the serializer is still urlencoded at this point.
      expect(f.http.requests).toEqual([
        {
          method: 'POST',
          url: `${SEARCH}?keyword=${keyword}`,
          fullUrl: `${SEARCH}?keyword=${keyword}`,
          body: {},
          bodyText: '',
          headers: JSON_HEADER,
          sentHeaders: JSON_HEADER,
          serializer: 'urlencoded',
        },
      ]);
      expect(f.overlays.loaders).toEqual([]);
    });

    it('keeps the eight fields of each row, in the order received', async () => {
      const page = create(SendMessagesPage);
      // Extra must disappear, while the 1 in isChecked has to stay a number.
      await search(page, FakeHttp.ok([{ ...found(1001, 'Aarav Shrestha'), Extra: 'x' }, found(1021, 'Aarushi Shrestha', 1)]));
      // toStrictEqual also rejects keys that hold undefined, which toEqual would let pass.
      expect(page.studentSearchList()).toStrictEqual([found(1001, 'Aarav Shrestha'), found(1021, 'Aarushi Shrestha', 1)]);
      expect(f.overlays.toastTexts).toEqual([]);
    });

    // The number is how many rows remain. A request that fails keeps the one row from before,
    // whereas a reply that arrives but cannot be used as a list of rows empties the list.
    it.each<[string, Scripted, number]>([
      ['no connection', FakeHttp.fail(0, 'No connection to the server'), 1],
      ['an error status', FakeHttp.fail(500), 1],
      ['a body that is not JSON', FakeHttp.ok('<html>'), 0],
      ['the body null', FakeHttp.ok('null'), 0],
      ['a record instead of a list', FakeHttp.ok({ StudentId: 1 }), 0],
      ['a list holding a null', FakeHttp.ok([found(1001, 'Aarav Shrestha'), null]), 0],
    ])('%s: "Error on student search"', async (_name, reply, rowsLeft) => {
      const page = create(SendMessagesPage);
      // The first search fills one row and the second gets the reply under test, so a remaining
      // row can only come from the first.
      f.http.reply('SearchStudentByKeyword', FakeHttp.ok([found(1001, 'Aarav Shrestha')]), reply);
      await page.getItems(typed('Aarav'));
      await page.getItems(typed('Aarav'));
      await settle();
      expect(f.overlays.toastTexts).toEqual(['Error on student search']);
      expect(page.studentSearchList()).toHaveLength(rowsLeft);
    });

    it('a shorter or cleared search leaves the rows and their toggles as they are', async () => {
      const page = create(SendMessagesPage);
      await search(page, FakeHttp.ok([found(1001, 'Aarav Shrestha')]));
      // Switches the row on locally, so a list rebuilt by the short searches would lose the toggle
      // and fail the comparison below.
      page.setPicked(0, true);
      await page.getItems(typed('Aar'));
      await page.getItems(typed(''));
      expect(f.http.requests).toHaveLength(1);
      expect(page.studentSearchList()).toEqual([found(1001, 'Aarav Shrestha', true)]);
    });

    it('shows the reply that arrives last, whichever search it answers', async () => {
      const page = create(SendMessagesPage);
      // Collects one function per request, in the order sent, so the test decides when each reply
      // arrives.
      const release: (() => void)[] = [];
      f.http.reply(
        'SearchStudentByKeyword',
        (r) =>
          new Promise((resolve) => {
            // The id tells which search was answered: 1001 belongs to "Aara" and 1021 to "Aarus".
            release.push(() => resolve(FakeHttp.ok([found(r.url.endsWith('Aara') ? 1001 : 1021, r.url)])));
          }),
      );
      void page.getItems(typed('Aara'));
      void page.getItems(typed('Aarus'));
      await settle();
      // The second search is answered first. The older one follows and replaces its row, so 1001
      // is what remains.
      release[1]();
      await settle();
      release[0]();
      await settle();
      expect(page.studentSearchList().map((r) => r.StudentId)).toEqual([1001]);
    });
  });

  describe('send', () => {
    it("posts the record's JSON text, fields in order, with only the switched-on rows as text", async () => {
      const page = create(SendMessagesPage);
      await search(
        page,
        FakeHttp.ok([
          found(1001, 'Aarav Shrestha'),
          found(1002, 'Anjali Maharjan', 1),
          found(1003, 'Bibek Tamang', '1'),
          found(1004, 'Prakriti Rai', true),
          found(1005, 'Sujan K.C.', 0),
          found(1006, 'Nisha Thapa Magar', '0'),
          // Only true, 1 and "1" are picks: the text "true" is not.
          found(1007, 'Rojina Lama', 'true'),
        ]),
      );
      // The two switches work against the reply: row 0 came as false and is now sent, row 3 came
      // as true and is now left out. With the 1 and the "1" from the server that makes students
      // 1001, 1002 and 1003.
      page.setPicked(0, true);
      page.setPicked(3, false);
      page.setDetail('Bring your <b>maths</b> copy & "geometry box".');
      await send(page);
      // The body is compared as text, so the order of the fields counts as well as their values.
      const expected = JSON.stringify({
        isForAllStudent: false,
        messageDetail: 'Bring your <b>maths</b> copy & "geometry box".',
        teacherid: 11,
        messageDate: page.message().messageDate,
        studentList: [picked(1001, 'Aarav Shrestha'), picked(1002, 'Anjali Maharjan'), picked(1003, 'Bibek Tamang')],
      });
      // Guards the expected text itself: reordering the literal above would otherwise change the
      // demanded order unnoticed.
      expect(Object.keys(JSON.parse(expected))).toEqual(['isForAllStudent', 'messageDetail', 'teacherid', 'messageDate', 'studentList']);
      expect(f.http.to('SendMessageToStudents')).toEqual([
        {
          method: 'POST',
          url: SEND,
          fullUrl: SEND,
          body: expected,
          bodyText: expected,
          headers: JSON_HEADER,
          sentHeaders: JSON_HEADER,
          serializer: 'json',
        },
      ]);
      expect(f.overlays.loaders).toEqual([{ message: 'Processing...Wait!', open: false }]);
      expect(f.overlays.toastTexts).toEqual(['Message posting success']);
      // A successful send clears the text, but the rows below keep their toggles, each in the form
      // it had.
      expect(page.message().messageDetail).toBe('');
      expect(page.studentSearchList().map((r) => r.isChecked)).toEqual([true, 1, '1', false, 0, '0', 'true']);
    });

    it("leaves the JSON serializer and the host's header in force for later requests", async () => {
      const page = create(SendMessagesPage);
      page.setForAll(true);
      page.setDetail('Holiday tomorrow');
      await send(page);
      // The send changed settings of the shared service, and they outlast it.
      expect(f.http.serializerInForce).toBe('json');
      expect(f.http.headersInForce('https://school.test/api/AppData/GetFaculty')).toEqual(JSON_HEADER);
      await search(page, FakeHttp.ok([]), 'Aarav');
      // The same search that sends an empty body text on a fresh page now sends {}, because the
      // JSON serializer is still in force.
      expect(f.http.to('SearchStudentByKeyword')[0]).toMatchObject({ serializer: 'json', bodyText: '{}', sentHeaders: JSON_HEADER });
    });

    // The columns are the "To all Student" switch, whether row 0 is picked, the text, the students
    // posted and the toasts. A null list means that nothing may be posted. Blanks count as a text
    // here, unlike in the search, and the missing text is reported before the missing picks.
    it.each<[string, boolean, boolean, string, unknown[] | null, string[]]>([
      ['an empty text', true, true, '', null, ['There is no message to send.']],
      [
        'no picked student and "To all Student" off',
        false,
        false,
        'Hello',
        null,
        ['Either check for all student or search student for message sending.'],
      ],
      ['an empty text and no picks: the text is named first', false, false, '', null, ['There is no message to send.']],
      ['a text of blanks alone', false, true, '   ', [picked(1001, 'Aarav Shrestha')], ['Message posting success']],
      ['"To all Student" on and nothing picked', true, false, 'Hello', [], ['Message posting success']],
      [
        '"To all Student" on with picks: the picks go too',
        true,
        true,
        'Hello',
        [picked(1001, 'Aarav Shrestha')],
        ['Message posting success'],
      ],
    ])('%s', async (_name, forAll, pick, text, studentList, toasts) => {
      const page = create(SendMessagesPage);
      await search(page, FakeHttp.ok([found(1001, 'Aarav Shrestha')]));
      if (pick) page.setPicked(0, true);
      page.setForAll(forAll);
      page.setDetail(text);
      // A reply is scripted even where the page must refuse, so an unwanted request would be
      // answered and then noticed in the recorded list.
      await send(page);
      expect(f.overlays.toastTexts).toEqual(toasts);
      const sent = f.http.to('SendMessageToStudents');
      if (studentList === null) {
        expect(sent).toEqual([]);
      } else {
        // The recorded body is JSON text, so it is parsed before the fields are compared.
        expect(JSON.parse(sent[0].body as string)).toMatchObject({ isForAllStudent: forAll, messageDetail: text, studentList });
      }
      expect(f.overlays.openLoaders).toBe(0);
    });

    it('a second send after a successful one asks for a new text', async () => {
      const page = create(SendMessagesPage);
      page.setForAll(true);
      page.setDetail('Hello');
      await send(page);
      // The first send emptied the text, so this one stops at the check for a message and the
      // request count stays at one.
      await send(page);
      expect(f.http.to('SendMessageToStudents')).toHaveLength(1);
      expect(f.overlays.toastTexts).toEqual(['Message posting success', 'There is no message to send.']);
    });

    it.each<[string, Scripted]>([
      ['no connection', FakeHttp.fail(0, 'No connection to the server')],
      ['an error status', FakeHttp.fail(400, '{"message":"studentList names an unknown student"}')],
    ])('%s: "error on message posting", text and picks kept', async (_name, reply) => {
      const page = create(SendMessagesPage);
      // The row arrives already switched on through the 1, so the send passes its checks without a
      // call to setPicked.
      await search(page, FakeHttp.ok([found(1001, 'Aarav Shrestha', 1)]));
      page.setDetail('Hello');
      await send(page, reply);
      expect(f.overlays.toastTexts).toEqual(['error on message posting']);
      // Text and pick have to survive the failure so that the user can send again without typing
      // or searching anew.
      expect(page.message().messageDetail).toBe('Hello');
      expect(page.studentSearchList()[0].isChecked).toBe(1);
      expect(f.overlays.openLoaders).toBe(0);
    });

    // The body of a successful reply does not matter: text that is not JSON, null and nothing at
    // all each give the success toast.
    it.each([
      ['a body that is not JSON', '<html>'],
      ['the body null', 'null'],
      ['an empty body', ''],
    ])('any answer counts as sent: %s', async (_n, body) => {
      const page = create(SendMessagesPage);
      page.setForAll(true);
      page.setDetail('Hello');
      await send(page, FakeHttp.ok(body));
      expect(f.overlays.toastTexts).toEqual(['Message posting success']);
    });

    it('a picked row the server sent without some fields goes with those fields empty', async () => {
      const page = create(SendMessagesPage);
      // Missing fields and the null roll number must both be posted as empty texts, not as
      // "undefined" or "null".
      await search(page, FakeHttp.ok([{ StudentId: 1001, StudentName: 'Aarav Shrestha', isChecked: true, RollNo: null }]));
      page.setDetail('Hello');
      await send(page);
      expect(JSON.parse(f.http.to('SendMessageToStudents')[0].body as string).studentList).toEqual([
        {
          StudentId: '1001',
          StudentName: 'Aarav Shrestha',
          ClassId: '',
          ClassName: '',
          SectionId: '',
          SectionName: '',
          RollNo: '',
          isChecked: 'true',
        },
      ]);
    });

    it('keeps the date of the moment the screen opened, also past midnight UTC', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-15T23:59:30Z'));
      const page = create(SendMessagesPage);
      // A minute passes between opening and sending, which moves the UTC day from the 15th to the
      // 16th. The posted date must still be the one taken at creation.
      vi.setSystemTime(new Date('2026-03-16T00:00:30Z'));
      page.setForAll(true);
      page.setDetail('Hello');
      await send(page);
      expect(JSON.parse(f.http.to('SendMessageToStudents')[0].body as string).messageDate).toBe('2026-03-15');
    });
  });
});
