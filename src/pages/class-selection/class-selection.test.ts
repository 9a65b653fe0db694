/*
 * Drives ClassSelection against scripted HTTP replies and checks what it sends, what its lists
 * hold and which messages it shows. Each test scripts its replies on the fresh fakes first, then
 * builds a selection with make, calls loaders or change actions, and compares the recorded
 * requests and signals. The cases cover the single loaders, the cascade from one choice to the
 * next list down, and late replies. The last table pins how a held choice is matched to an option.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, Scripted, SentRequest } from '../../platform/testing/fake-http';
import { Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { ClassSelection, ClassSelectionOptions, sameId } from './class-selection';

/**
 * Expected prefix of each request URL; the cascade tests also cut it off by length to leave the
 * bare operation name.
 */
const API = 'https://school.test/api/AppData/';
const JSON_HEADER = { 'Content-Type': 'application/json' };

/**
 * Ids come as text in the "All" row and as numbers elsewhere. The rows are expected back
 * unchanged, so a loader that converted ids would fail here.
 */
const faculties = [
  { FACULTYID: '0', FACULTYNAME: 'All Faculty' },
  { FACULTYID: 2, FACULTYNAME: 'Science' },
];
const departments = [{ DEPARTMENTID: 4, DEPARTMENTNAME: 'Higher Secondary (Science)' }];
const classes = [
  { CLASSID: '0', CLASSNAME: 'All Class' },
  { CLASSID: 11, CLASSNAME: 'Grade 11 (Science)' },
];
const sections = [{ SECTIONID: 23, SECTIONNAME: 'A' }];

describe('ClassSelection', () => {
  let f: Fakes;

  beforeEach(() => {
    f = setUpFakes();
  });

  // ClassSelection calls inject() in its field initializers, which throws outside an injection
  // context. Call this after setUpFakes has run, as beforeEach ensures.
  function make(options: ClassSelectionOptions = {}): ClassSelection {
    return TestBed.runInInjectionContext(() => new ClassSelection(options));
  }

  /** What went out, in the form the lookups care about. */
  const sent = (r: SentRequest) => ({ method: r.method, url: r.url, params: r.params, headers: r.headers });

  it('sends each lookup as a GET with its parameters in the map and the JSON header', async () => {
    f.http
      .reply('GetFaculty', FakeHttp.ok([]))
      .reply('GetDepartment', FakeHttp.ok([]))
      .reply('GetClassLists', FakeHttp.ok([]))
      .reply('GetSection', FakeHttp.ok([]))
      .reply('GetFacultyDepartmentClassSection', FakeHttp.ok({}));
    const s = make();
    // Each loader runs as far as its http.get before it first yields, so the requests are recorded
    // in the order of these calls.
    await Promise.all([
      s.LoadFacultyDepartmentClassSection(),
      s.LoadFaculty(),
      s.LoadDepartment('2'),
      s.LoadClassList('2', '4'),
      s.LoadSection('11'),
    ]);
    // The set-up lookup differs from the four lists in carrying no header. The spelling of the
    // parameters matters too: GetDepartment takes facultyid, while GetClassLists takes facultyId.
    expect(f.http.requests.map(sent)).toEqual([
      { method: 'GET', url: `${API}GetFacultyDepartmentClassSection`, params: {}, headers: {} },
      { method: 'GET', url: `${API}GetFaculty`, params: {}, headers: JSON_HEADER },
      { method: 'GET', url: `${API}GetDepartment`, params: { facultyid: '2' }, headers: JSON_HEADER },
      { method: 'GET', url: `${API}GetClassLists`, params: { facultyId: '2', departmentId: '4' }, headers: JSON_HEADER },
      { method: 'GET', url: `${API}GetSection`, params: { classid: '11' }, headers: JSON_HEADER },
    ]);
    expect(f.http.to('GetClassLists')[0].fullUrl).toBe(`${API}GetClassLists?facultyId=2&departmentId=4`);
  });

  it('sends 0 for every argument not given', async () => {
    f.http.reply('GetDepartment', FakeHttp.ok([])).reply('GetClassLists', FakeHttp.ok([])).reply('GetSection', FakeHttp.ok([]));
    const s = make();
    // An explicit undefined triggers the parameter's default just as a missing argument does, so
    // the third call sends faculty 0 next to the text '4'.
    await Promise.all([s.LoadDepartment(), s.LoadClassList(), s.LoadClassList(undefined, '4'), s.LoadSection()]);
    expect(f.http.requests.map((r) => r.params)).toEqual([
      { facultyid: 0 },
      { facultyId: 0, departmentId: 0 },
      { facultyId: 0, departmentId: '4' },
      { classid: 0 },
    ]);
  });

  it('shows the built-in row while the lookup is under way', async () => {
    let answer!: () => void;
    // The reply is held back until answer() is called, which leaves the lookup pending for as long
    // as the test needs. slice(1) drops the "All Class" row from what the server returns.
    f.http.reply('GetClassLists', () => new Promise((resolve) => (answer = () => resolve(FakeHttp.ok(classes.slice(1))))));
    const s = make();
    // Two rows are put in first, so the next check proves that the loader resets the list rather
    // than finding it empty.
    s.ClassList.set(classes);
    const loading = s.LoadClassList();
    // Readable without awaiting, because the loader sets the built-in row before its first await.
    expect(s.ClassList()).toEqual([{ CLASSID: '0', CLASSNAME: 'All Class' }]);
    answer();
    await loading;
    // The server's list replaces the built-in row: no "All Class" row of its own, none shown.
    expect(s.ClassList()).toEqual([{ CLASSID: 11, CLASSNAME: 'Grade 11 (Science)' }]);
  });

  const BUILT_IN = {
    faculty: [{ FACULTYID: '0', FACULTYNAME: 'All Faculty' }],
    department: [{ DEPARTMENTID: '0', DEPARTMENTNAME: 'All Department' }],
    class: [{ CLASSID: '0', CLASSNAME: 'All Class' }],
    section: [{ SECTIONID: '0', SECTIONNAME: 'All section' }],
  };
  const REPLIED = { faculty: faculties, department: departments, class: classes, section: sections };

  // The keys of BUILT_IN also index REPLIED and the lists read in the test, so a new chooser needs
  // an entry in each of them.
  type Which = keyof typeof BUILT_IN;
  const LOADERS: [Which, string][] = [
    ['faculty', 'GetFaculty'],
    ['department', 'GetDepartment'],
    ['class', 'GetClassLists'],
    ['section', 'GetSection'],
  ];
  // 'built-in' means the row set at the start of the load is still there, since a failed load
  // leaves the list alone; 'empty' means the reply replaced it with no rows.
  type Outcome = 'replied' | 'built-in' | 'empty';
  // reply → [faculty, department, class, section] outcome and the toasts.
  const TABLE: [string, (which: Which) => Scripted, Outcome[], string[]][] = [
    ['a JSON list', (w) => FakeHttp.ok(REPLIED[w]), ['replied', 'replied', 'replied', 'replied'], []],
    ['the body null', () => FakeHttp.ok('null'), ['empty', 'empty', 'empty', 'empty'], []],
    ['an empty body', () => FakeHttp.ok(''), ['built-in', 'built-in', 'built-in', 'built-in'], ['Class list loading failed']],
    [
      'a body that is not JSON',
      () => FakeHttp.ok('<html>'),
      ['built-in', 'built-in', 'built-in', 'built-in'],
      ['Class list loading failed'],
    ],
    [
      'a record instead of a list',
      () => FakeHttp.ok({ FACULTYID: 1 }),
      ['built-in', 'built-in', 'built-in', 'built-in'],
      ['Class list loading failed'],
    ],
    ['no connection', () => FakeHttp.fail(0), ['built-in', 'built-in', 'built-in', 'built-in'], ['Class list loading failed']],
    ['an error status', () => FakeHttp.fail(500), ['built-in', 'built-in', 'built-in', 'built-in'], ['Class list loading failed']],
  ];

  it.each(TABLE)('with %s', async (_name, reply, outcomes, toasts) => {
    for (const [which, operation] of LOADERS) f.http.reply(operation, reply(which));
    const s = make();
    // An empty body reaches the same outcome by two routes: the department and section loaders
    // return early on '', while the faculty and class loaders fail when reading it.
    await Promise.all([s.LoadFaculty(), s.LoadDepartment(), s.LoadClassList(), s.LoadSection()]);
    const lists = { faculty: s.FacultyList(), department: s.DepartmentList(), class: s.ClassList(), section: s.SectionList() };
    LOADERS.forEach(([which], i) => {
      const expected = { replied: REPLIED[which], 'built-in': BUILT_IN[which], empty: [] }[outcomes[i]];
      expect(lists[which], which).toEqual(expected);
    });
    // Four loaders fail together in the failing rows, yet one toast is expected: LoadClassList
    // shows a message, the other three write to the log.
    expect(f.overlays.toastTexts).toEqual(toasts);
    expect(f.overlays.loaders).toEqual([]);
  });

  it('leaves out list entries that are not rows', async () => {
    // null, a number, a text and an array are dropped, and the one real row after them is still
    // kept.
    f.http.reply('GetSection', FakeHttp.ok([null, 3, 'A', [1], ...sections]));
    const s = make();
    await s.LoadSection('10');
    expect(s.SectionList()).toEqual(sections);
  });

  describe('the set-up lookup', () => {
    it.each<[string, Scripted, unknown, string[]]>([
      ['a record', FakeHttp.ok({ Faculty: faculties }), { Faculty: faculties }, []],
      ['the body null', FakeHttp.ok('null'), null, []],
      ['a body that is not JSON', FakeHttp.ok('<html>'), [], ['Error on getting setup file']],
      ['an empty body', FakeHttp.ok(''), [], ['Error on getting setup file']],
      ['a failure', FakeHttp.fail(503), [], ['Error on getting setup file']],
    ])('with %s', async (_n, reply, kept, toasts) => {
      f.http.reply('GetFacultyDepartmentClassSection', reply);
      const s = make();
      await s.LoadFacultyDepartmentClassSection();
      // The signal starts as [], so the failing cases expect [] because nothing was stored. The
      // body null counts as a valid reply and is stored as null.
      expect(s.FacultyDepartmentClassSection()).toEqual(kept);
      expect(f.overlays.toastTexts).toEqual(toasts);
    });
  });

  describe('the cascade', () => {
    // GetFaculty has no reply here, because no change action reloads the faculty list.
    beforeEach(() => {
      f.http
        .reply('GetDepartment', FakeHttp.ok(departments))
        .reply('GetClassLists', FakeHttp.ok(classes))
        .reply('GetSection', FakeHttp.ok(sections));
    });

    it.each<[string, (s: ClassSelection) => unknown, string, object]>([
      ['faculty', (s) => s.facultyChanged('2'), 'GetDepartment', { facultyid: '2' }],
      ['department (no faculty yet)', (s) => s.departmentChanged('4'), 'GetClassLists', { facultyId: 0, departmentId: '4' }],
      ['class', (s) => s.classChanged('11'), 'GetSection', { classid: '11' }],
      ['class "All Class"', (s) => s.classChanged('0'), 'GetSection', { classid: '0' }],
    ])('a new %s choice is stored and reloads only the next list down', async (_n, choose, operation, params) => {
      const s = make();
      await choose(s);
      // The whole request list is compared, so a second reload further down the cascade would fail
      // the test as surely as a wrong parameter.
      expect(f.http.requests.map((r) => [r.url.slice(API.length), r.params])).toEqual([[operation, params]]);
    });

    it('keeps every choice further down, and sends it later', async () => {
      const s = make();
      await s.departmentChanged('4');
      await s.classChanged('11');
      s.sectionChanged('23');
      // Changing the faculty reloads the departments, yet '4', '11' and '23' must survive although
      // they were picked under another faculty value.
      await s.facultyChanged('3');
      expect([s.faculty(), s.department(), s.class(), s.section()]).toEqual(['3', '4', '11', '23']);
      await s.departmentChanged('5');
      // The first departmentChanged already sent a class lookup with faculty 0, so the last one is
      // read: it must carry the stored faculty '3' with the new department '5'.
      expect(f.http.to('GetClassLists').at(-1)?.params).toEqual({ facultyId: '3', departmentId: '5' });
    });

    it('never changes a choice when a list is reloaded, even one no longer in the list', async () => {
      const s = make();
      // '99' is not among the section rows the server returns, whose single id is 23.
      s.sectionChanged('99');
      await s.classChanged('11');
      expect(s.section()).toBe('99');
      expect(s.SectionList()).toEqual(sections);
    });

    it("a section choice runs the screen's own action and sends nothing itself", () => {
      let ran = 0;
      // The callback runs synchronously inside sectionChanged, after the store, so the count can
      // be read at once without awaiting.
      const s = make({ afterSection: () => ran++ });
      s.sectionChanged('23');
      expect([ran, s.section(), f.http.requests.length]).toEqual([1, '23', 0]);
    });

    // A start value of 0 makes classChosen true before anything is picked, since just undefined
    // and null count as not chosen.
    it.each<[string, ClassSelectionOptions, unknown[], boolean]>([
      ['nothing', {}, [undefined, undefined, undefined, undefined], false],
      ['the number 0', { start: 0 }, [0, 0, 0, 0], true],
    ])('choices start as %s', (_n, options, start, chosen) => {
      const s = make(options);
      expect([s.faculty(), s.department(), s.class(), s.section()]).toEqual(start);
      expect(s.classChosen).toBe(chosen);
    });

    it('"All Class" counts as a chosen class', () => {
      const s = make();
      // Not awaited: the choice is stored before the section lookup starts, so classChosen is
      // already true.
      void s.classChanged('0');
      expect(s.classChosen).toBe(true);
    });
  });

  it('a reply to an older request of the same loader does not replace the newer list', async () => {
    const answers: ((reply: Scripted) => void)[] = [];
    // Collects one resolver per request, in sending order: answers[0] belongs to faculty '1' and
    // answers[1] to faculty '2'.
    f.http.reply('GetDepartment', () => new Promise((resolve) => answers.push((r) => resolve(r as never))));
    const s = make();
    const first = s.facultyChanged('1');
    const second = s.facultyChanged('2');
    answers[1](FakeHttp.ok(departments));
    await second;
    // The older reply comes last. Its turn is 1 while the loader's latest is 2, so 'Primary' must
    // be dropped.
    answers[0](FakeHttp.ok([{ DEPARTMENTID: 1, DEPARTMENTNAME: 'Primary' }]));
    await first;
    await settle();
    expect(s.DepartmentList()).toEqual(departments);
  });

  // Matching goes by whole id text: 12 and '12' agree, '1' is no match for '12', and a choice not
  // made matches no option, not even '0'.
  it.each([
    [0, '0', true],
    ['0', '0', true],
    ['12', '12', true],
    [12, '12', true],
    [undefined, '0', false],
    [null, '0', false],
    ['1', '12', false],
  ])('a held choice %j shows the option %j: %s', (held, option, shown) => {
    expect(sameId(held, option)).toBe(shown);
  });
});
