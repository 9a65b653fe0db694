/*
 * Checks the homework posting page with a signed-in teacher and scripted HTTP replies: the lookups
 * on opening, loading subjects once a section is chosen, and posting one record per subject. Most
 * tests go through helpers in a fixed order: screen() creates the page, choose() picks class and
 * section so that the subjects load, and submit() posts them. The navigation stack starts with the
 * portal beneath the page, so the top entry tells whether a submit closed the page.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { create, Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { UserDataProvider } from '../../providers/user-data';
import { PostHomeworkPage } from './posthomework-page';

const API = 'https://school.test/api/AppData/';
const JSON_HEADER = { 'Content-Type': 'application/json' };

/**
 * A subject row as the server sends it, with numeric ids; the posted records are expected to hold
 * them as text. The description may be null, which is kept apart from the empty text.
 */
const subject = (id: number, name: string, description: string | null = '') => ({
  ClassId: 10,
  SubjectId: id,
  SubjectName: name,
  HomeWorkDate: '2026-03-15T00:00:00',
  HomeWorkDescription: description,
});
const SUBJECTS = [subject(101, 'English', 'Essay: My Village'), subject(102, 'Mathematics'), subject(103, 'Science', null)];

describe('PostHomeworkPage', () => {
  let f: Fakes;

  beforeEach(() => {
    f = setUpFakes();
    TestBed.inject(UserDataProvider).setUserData('teacher', 'x', true, 502, 0, 11, 'AppTeacher', '');
    // Two entries, because the page closes itself by popping and needs the portal beneath it to
    // come back to.
    f.nav.stack = [{ screen: 'TeacherPortalPage' }, { screen: 'PostHomeworkPage' }];
    f.http
      .reply('GetFaculty', FakeHttp.ok([{ FACULTYID: '0', FACULTYNAME: 'All Faculty' }]))
      .reply(
        'GetClassLists',
        FakeHttp.ok([
          { CLASSID: '0', CLASSNAME: 'All Class' },
          { CLASSID: 10, CLASSNAME: 'Class 10' },
        ]),
      )
      .reply('GetDepartment', FakeHttp.ok([]))
      .reply('GetSection', FakeHttp.ok([{ SECTIONID: 19, SECTIONNAME: 'A' }]));
  });

  async function screen() {
    const page = create(PostHomeworkPage);
    await settle();
    return page;
  }

  /** Chooses a class and a section, which loads the subjects. */
  async function choose(page: PostHomeworkPage, reply: Scripted | Scripted[] = FakeHttp.ok(SUBJECTS), klass = '10', section = '19') {
    // The reply has to be scripted first, since choosing the section sends the lookup at once.
    f.http.reply('GetSubjectList', ...(Array.isArray(reply) ? reply : [reply]));
    await page.selection.classChanged(klass);
    page.selection.sectionChanged(section);
    await settle();
  }

  /** Submits; the replies are queued, so a failed first submit can be followed by an answered one. */
  async function submit(page: PostHomeworkPage, reply: Scripted | Scripted[] = FakeHttp.ok('"Homework saved for 3 subjects."')) {
    f.http.reply('SaveClassHomeWork', ...(Array.isArray(reply) ? reply : [reply]));
    await page.SubmitClassHomework();
    await settle();
  }

  it('opens with the faculty and class lookups only, every choice 0 and no subjects', async () => {
    const page = await screen();
    expect(f.http.requests.map((r) => [r.method, r.fullUrl, r.headers])).toEqual([
      ['GET', `${API}GetFaculty`, JSON_HEADER],
      ['GET', `${API}GetClassLists?facultyId=0&departmentId=0`, JSON_HEADER],
    ]);
    const s = page.selection;
    expect([s.faculty(), s.department(), s.class(), s.section()]).toEqual([0, 0, 0, 0]);
    expect([s.DepartmentList(), s.SectionList(), page.SubjectList()]).toEqual([[], [], []]);
    expect(s.ClassList()).toHaveLength(2);
  });

  describe('subject list', () => {
    it('asks with the four choices written into the query string, as held', async () => {
      const page = await screen();
      await choose(page, FakeHttp.ok(SUBJECTS), '5', '2');
      await page.selection.facultyChanged('1');
      await page.selection.departmentChanged('3');
      page.selection.sectionChanged('0');
      await settle();
      // Several changes but only two lookups: the first comes from choose(), the second from the
      // last sectionChanged. Changing faculty and department sends none by itself, yet their
      // values 1 and 3 are in the second query, and class 5 is still held.
      expect(f.http.to('GetSubjectList').map((r) => [r.method, r.url, r.params, r.headers, r.sentHeaders])).toEqual([
        ['GET', `${API}GetSubjectList?facultyid=0&departmentid=0&classid=5&sectionid=2`, {}, JSON_HEADER, JSON_HEADER],
        ['GET', `${API}GetSubjectList?facultyid=1&departmentid=3&classid=5&sectionid=0`, {}, JSON_HEADER, JSON_HEADER],
      ]);
      expect(f.overlays.loaders).toEqual([]);
    });

    // Columns: case name, reply, number of rows, toasts. An empty list, an empty body and null all
    // mean no subjects and stay silent; a reply of the wrong kind or a failed request also leaves
    // the list empty but raises the toast.
    it.each<[string, Scripted, number, string[]]>([
      ['a JSON list', FakeHttp.ok(SUBJECTS), 3, []],
      ['a list with entries that are not rows', FakeHttp.ok([null, 'x', ...SUBJECTS]), 3, []],
      ['an empty list', FakeHttp.ok([]), 0, []],
      ['an empty body', FakeHttp.ok(''), 0, []],
      ['the body null', FakeHttp.ok('null'), 0, []],
      ['a record instead of a list', FakeHttp.ok({ SubjectId: 1 }), 0, ['No subject found.']],
      ['a body that is not JSON', FakeHttp.ok('<html>'), 0, ['No subject found.']],
      ['no connection', FakeHttp.fail(0), 0, ['No subject found.']],
      ['an error status', FakeHttp.fail(500), 0, ['No subject found.']],
    ])('with %s', async (_n, reply, rows, toasts) => {
      const page = await screen();
      await choose(page, reply);
      expect(page.SubjectList()).toHaveLength(rows);
      expect(f.overlays.toastTexts).toEqual(toasts);
    });

    it('keeps the subjects when a chooser above the section changes, until a section is chosen again', async () => {
      const page = await screen();
      await choose(page, [FakeHttp.ok(SUBJECTS), FakeHttp.ok([subject(201, 'Nepali')])]);
      // Only a section choice starts the subject lookup, so after this the rows still belong to
      // class 10.
      await page.selection.classChanged('9');
      expect(page.SubjectList()).toEqual(SUBJECTS);
      page.selection.sectionChanged('17');
      await settle();
      expect(page.SubjectList().map((r) => r.SubjectName)).toEqual(['Nepali']);
    });

    it('drops the reply of an older lookup that arrives after the newer one', async () => {
      const page = await screen();
      // One resolver per section, filled as each request arrives, so that the test decides in
      // which order the replies come back.
      const release: Record<string, () => void> = {};
      f.http.reply(
        'GetSubjectList',
        (r) =>
          new Promise((resolve) => {
            const section = r.url.split('sectionid=')[1];
            release[section] = () => resolve(FakeHttp.ok([subject(Number(section), `Subject of ${section}`)]));
          }),
      );
      await page.selection.classChanged('10');
      page.selection.sectionChanged('19');
      page.selection.sectionChanged('20');
      // Section 19 was lookup 1 and section 20 is lookup 2. The newer one is answered first and
      // fills the list; when 19 answers, the page's counter stands at 2, not 1, so its rows are
      // ignored.
      release['20']();
      await settle();
      release['19']();
      await settle();
      expect(page.SubjectList().map((r) => r.SubjectName)).toEqual(['Subject of 20']);
    });
  });

  describe('submit', () => {
    it('posts one record per subject, every field but the text as text, and returns to the portal', async () => {
      const page = await screen();
      await choose(page);
      // Index 1 is Mathematics, whose text came empty; the other two rows stay as loaded.
      page.setDescription(1, 'Exercise 4.2, questions 1 to 10');
      await submit(page);
      // The ids become text while the description is passed on untouched, so null for Science
      // stays null and does not become the text 'null'. TeacherId comes from the session, where it
      // is the number 11.
      const expected = [
        {
          ClassId: '10',
          SectionId: '19',
          SubjectId: '101',
          SubjectName: 'English',
          HomeWorkDate: '2026-03-15T00:00:00',
          HomeWorkDescription: 'Essay: My Village',
          TeacherId: '11',
        },
        {
          ClassId: '10',
          SectionId: '19',
          SubjectId: '102',
          SubjectName: 'Mathematics',
          HomeWorkDate: '2026-03-15T00:00:00',
          HomeWorkDescription: 'Exercise 4.2, questions 1 to 10',
          TeacherId: '11',
        },
        {
          ClassId: '10',
          SectionId: '19',
          SubjectId: '103',
          SubjectName: 'Science',
          HomeWorkDate: '2026-03-15T00:00:00',
          HomeWorkDescription: null,
          TeacherId: '11',
        },
      ];
      const [sent] = f.http.to('SaveClassHomeWork');
      expect(sent).toEqual({
        method: 'POST',
        url: `${API}SaveClassHomeWork`,
        fullUrl: `${API}SaveClassHomeWork`,
        body: expected,
        bodyText: JSON.stringify(expected),
        headers: JSON_HEADER,
        sentHeaders: JSON_HEADER,
        serializer: 'json',
      });
      // toEqual does not compare the order of keys, so the order is checked by listing them.
      expect((sent!.body as object[]).map((r) => Object.keys(r))[0]).toEqual([
        'ClassId',
        'SectionId',
        'SubjectId',
        'SubjectName',
        'HomeWorkDate',
        'HomeWorkDescription',
        'TeacherId',
      ]);
      expect(f.log.lines).toEqual([['Homework records', expected]]);
      expect(f.overlays.toastTexts).toEqual(['Homework saved for 3 subjects.']);
      expect(f.nav.stack).toEqual([{ screen: 'TeacherPortalPage' }]);
      expect(f.overlays.loaders).toEqual([]);
    });

    it('a submit without typing sends each text exactly as the server sent it, so that the server keeps its poster', async () => {
      // Texts other teachers posted: blanks, line breaks and markup as they stand.
      const posted = [
        subject(101, 'English', '  Essay: My Village \n(two pages) '),
        subject(102, 'Nepali', '<b>Read</b> lesson 8'),
        subject(103, 'Science', null),
      ];
      const page = await screen();
      await choose(page, FakeHttp.ok(posted));
      await submit(page, FakeHttp.ok('"No homework text was changed."'));
      const [sent] = f.http.to('SaveClassHomeWork');
      // Compared one by one with the input: trimming, escaping or turning null into an empty text
      // would fail here.
      expect((sent!.body as { HomeWorkDescription: unknown }[]).map((r) => r.HomeWorkDescription)).toEqual(
        posted.map((r) => r.HomeWorkDescription),
      );
      expect(f.overlays.toastTexts).toEqual(['No homework text was changed.']);
    });

    it("leaves the JSON serializer and the host's header in force for later requests", async () => {
      const page = await screen();
      await choose(page);
      await submit(page);
      // The submit makes these settings on the shared Http object, so they outlast it; GetStudents
      // merely stands for another request to the same host.
      expect(f.http.serializerInForce).toBe('json');
      expect(f.http.headersInForce(`${API}GetStudents`)).toEqual(JSON_HEADER);
    });

    it('takes the class from the subject rows and sends section "0" when no section was chosen', async () => {
      const page = await screen();
      f.http.reply('GetSubjectList', FakeHttp.ok([{ ...subject(101, 'English'), ClassId: '12' }]));
      await page.selection.classChanged('10');
      // Called directly, because choosing a section would load the subjects but also set a
      // section, and here it has to stay at its starting 0.
      await page.LoadSubjectList();
      await submit(page);
      expect(f.http.to('SaveClassHomeWork')[0]!.body).toMatchObject([{ ClassId: '12', SectionId: '0' }]);
    });

    // Columns: case name, class value, section value and expected toast, where null means that the
    // submit goes out. The number 0 is the untouched class and is refused, while the text '0' is
    // the entry for all classes and is accepted. For the section even 0 passes; undefined and null
    // are refused.
    it.each<[string, unknown, unknown, string | null]>([
      ['no class chosen (0)', 0, 0, 'No Class has selected.'],
      ['a class of the empty text', '', '19', 'No Class has selected.'],
      ['no class and a section that holds no value', 0, undefined, 'No Class has selected.No Section has selected'],
      ['a section that holds no value', '10', null, 'No Section has selected'],
      ['"All Class"', '0', 0, null],
      ['a class and the section never chosen', '10', 0, null],
    ])('%s', async (_n, klass, section, toast) => {
      const page = await screen();
      // Sets the signals directly, and the casts let in values their types would not allow. No
      // subjects are loaded this way, so an accepted submit posts an empty list.
      page.selection.class.set(klass as never);
      page.selection.section.set(section as never);
      await submit(page);
      expect(f.http.to('SaveClassHomeWork')).toHaveLength(toast === null ? 1 : 0);
      expect(f.overlays.toastTexts).toEqual(toast === null ? ['Homework saved for 3 subjects.'] : [toast]);
    });

    it('with no subjects loaded posts the empty list and closes on the answer', async () => {
      const page = await screen();
      await page.selection.classChanged('0');
      await submit(page, FakeHttp.ok('"No homework to save."'));
      expect(f.http.to('SaveClassHomeWork')[0]!.body).toEqual([]);
      expect(f.nav.top).toBe('TeacherPortalPage');
    });

    // A failed submit raises a toast only if the server gave a reason. Neither the connection
    // failure, although it carries a text, nor the answer that cannot be parsed counts as one, so
    // those two stay silent.
    it.each<[string, Scripted, string[]]>([
      ["the server's message as a JSON text", FakeHttp.fail(500, '"Homework could not be saved."'), ['Homework could not be saved.']],
      [
        "the server's error record",
        FakeHttp.fail(400, '{"message":"HomeWorkDescription is too long"}'),
        ['HomeWorkDescription is too long'],
      ],
      ['no connection', FakeHttp.fail(0, 'No connection to the server'), []],
      ['an answer that is not JSON', FakeHttp.ok('<html>'), []],
    ])('a failed submit shows %s and keeps the screen with its texts', async (_n, reply, toasts) => {
      const page = await screen();
      await choose(page);
      page.setDescription(1, 'Exercise 4.2');
      await submit(page, reply);
      expect(f.overlays.toastTexts).toEqual(toasts);
      expect(f.nav.top).toBe('PostHomeworkPage');
      expect(page.SubjectList()[1]!.HomeWorkDescription).toBe('Exercise 4.2');
      expect(page.selection.section()).toBe('19');
    });

    // Each body is valid JSON, so the submit counts as saved and the page closes, but none is a
    // non-blank text, so there is nothing to show. The list of 2000 sentences makes sure that
    // entries are not joined into a message.
    it.each<[string, string]>([
      ['null', 'null'],
      ['the empty text', '""'],
      ['a record', '{"saved":3}'],
      ['a list', JSON.stringify(Array.from({ length: 2000 }, () => 'Homework saved for 3 subjects.'))],
    ])('an answer of %s closes the screen without a message made of it', async (_n, body) => {
      const page = await screen();
      await choose(page);
      await submit(page, FakeHttp.ok(body));
      expect(f.overlays.toastTexts).toEqual([]);
      expect(f.nav.top).toBe('TeacherPortalPage');
    });

    it('a second submit after a failed one sends the same section and texts again', async () => {
      const page = await screen();
      await choose(page);
      // Both replies are queued here: the helper's submit takes the failure and the direct call
      // below takes the success.
      await submit(page, [FakeHttp.fail(0), FakeHttp.ok('"Homework saved for 3 subjects."')]);
      await page.SubmitClassHomework();
      await settle();
      const [first, second] = f.http.to('SaveClassHomeWork');
      expect(second!.body).toEqual(first!.body);
      expect(f.nav.top).toBe('TeacherPortalPage');
    });

    it.each(['ClassId', 'SubjectId', 'SubjectName', 'HomeWorkDate'])(
      'a subject row without %s sends nothing and says so',
      async (field) => {
        const page = await screen();
        const broken: Record<string, unknown> = { ...subject(104, 'Computer') };
        delete broken[field];
        // A complete row comes first to show that one incomplete row stops the entire post, not
        // just its own record.
        await choose(page, FakeHttp.ok([subject(101, 'English'), broken]));
        await submit(page);
        expect(f.http.to('SaveClassHomeWork')).toEqual([]);
        expect(f.overlays.toastTexts).toEqual(['The subject list is incomplete. Choose the section again.']);
      },
    );
  });
});
