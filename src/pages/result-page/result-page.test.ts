/*
 * Runs the result screen against scripted HTTP replies and checks the requests, signals, toasts,
 * loaders and popovers that the fakes record. Creating the page already sends the exam list
 * request and reads the user id, so the session and the replies have to be in place before that.
 * The tests then choose exams, open the marks popover, reload, and feed in failing replies to see
 * what the screen still holds afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { SubjectResult } from '../../contract/results';
import { FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { create, Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { UserDataProvider } from '../../providers/user-data';
import { MarksDetailPopover } from './marks-detail-popover';
import { ResultPage, SELECT_EXAM } from './result-page';

const BASE = 'https://school.test/api/AppData/';
/**
 * The ExamDate of the first entry is missing from the expected lists: examOf copies ExamId and
 * ExamName alone, so toEqual would fail if the extra field came through.
 */
const exams = [
  { ExamId: 3, ExamName: 'First Terminal Examination 2082', ExamDate: 'ignored' },
  { ExamId: 4, ExamName: 'Second Terminal Examination 2082' },
];
/**
 * The practical part is fixed at 20 and the theory part is the rest of the total: 81 for English
 * gives 61, the value the popover test expects.
 */
const marks = (subject: string, obtainedMark: number): SubjectResult => ({
  subject,
  fullMarkTheroy: 75,
  fullMarkPractical: 25,
  theoryPassMark: 27,
  practicalPassMark: 10,
  obtainedMark,
  obtainedTheoryMark: obtainedMark - 20,
  obtainedPracticalMark: 20,
  highestTheoryMark: 71,
  highestPracticalMark: 25,
  rank: 2,
});
const english = marks('Compulsory English', 81);
const science = marks('Science and Technology', 77);

describe('ResultPage', () => {
  let f: Fakes;
  beforeEach(() => {
    f = setUpFakes();
    // This has to run before the page is created, because ResultPage reads loggedinuser.userid in
    // a field initialiser. The 501 comes back in the expected query strings.
    TestBed.inject(UserDataProvider).setUserData('student', 'x', true, 501, 1001, 0, 'AppStudent', '');
  });

  /** Replies are used in turn, the last one again for every later request. */
  async function screen(...examReplies: Scripted[]) {
    // Without arguments the first load gets both exams. As the last reply repeats, one scripted
    // reply would also serve a reload.
    f.http.reply('GetAllExamList', ...(examReplies.length ? examReplies : [FakeHttp.ok(exams)]));
    const page = create(ResultPage);
    // The constructor starts the load without awaiting it, so the signals are filled only after
    // things have settled.
    await settle();
    return page;
  }

  async function choose(page: ResultPage, value: string, ...replies: Scripted[]) {
    // Without replies the earlier script goes on, which lets one call queue the answers for
    // several later choices.
    if (replies.length) f.http.reply('GetResultOfExam', ...replies);
    page.examChanged(value);
    await settle();
  }

  it('asks for the exam list with its own query string and no indicator, then offers "Select Exam" first', async () => {
    const page = await screen();
    // The user id is part of the address itself, so params stays empty while url and fullUrl are
    // equal.
    expect(f.http.requests).toEqual([
      {
        method: 'GET',
        url: `${BASE}GetAllExamList?userid=501`,
        fullUrl: `${BASE}GetAllExamList?userid=501`,
        params: {},
        headers: {},
        sentHeaders: {},
        serializer: 'urlencoded',
      },
    ]);
    expect(f.overlays.loaders).toEqual([]);
    expect(page.ExamList()).toEqual([
      SELECT_EXAM,
      { ExamId: 3, ExamName: 'First Terminal Examination 2082' },
      { ExamId: 4, ExamName: 'Second Terminal Examination 2082' },
    ]);
    // Offering "Select Exam" does not choose it: examid stays undefined until examChanged runs.
    expect([page.examid(), page.ExamResult()]).toEqual([undefined, []]);
  });

  it("a choice asks for that exam's marks under its indicator and copies each row, pass marks included", async () => {
    const page = await screen();
    // The grade is not among the copied fields, so the rows on the screen equal english and
    // science without it.
    await choose(page, '3', FakeHttp.ok([{ ...english, grade: 'A+' }, science]));
    expect(f.http.to('GetResultOfExam')).toEqual([
      {
        method: 'GET',
        url: `${BASE}GetResultOfExam?userid=501&examid=3`,
        fullUrl: `${BASE}GetResultOfExam?userid=501&examid=3`,
        params: {},
        headers: {},
        sentHeaders: {},
        serializer: 'urlencoded',
      },
    ]);
    // The entry stays in the record with open set to false, which shows that the indicator
    // appeared and was closed again.
    expect(f.overlays.loaders).toEqual([{ message: 'Fetchig Result.... Wait.', open: false }]);
    expect([page.examid(), page.ExamResult()]).toEqual(['3', [english, science]]);
  });

  it('"Select Exam" sends 0; A, B, A shows only the latest exam\'s rows, once', async () => {
    const page = await screen();
    // Four replies are queued here for the four choices 3, 4, 3 and 0, and each choice takes the
    // next one.
    await choose(page, '3', FakeHttp.ok([english]), FakeHttp.ok([science]), FakeHttp.ok([english]), FakeHttp.ok([]));
    await choose(page, '4');
    expect(page.ExamResult()).toEqual([science]);
    await choose(page, '3');
    expect(page.ExamResult()).toEqual([english]);
    await choose(page, '0');
    expect(page.ExamResult()).toEqual([]);
    expect(f.http.to('GetResultOfExam').map((r) => r.url.split('&')[1])).toEqual(['examid=3', 'examid=4', 'examid=3', 'examid=0']);
  });

  it('lacking values stay empty; the popover shows the tapped row with its nine lines', async () => {
    const page = await screen();
    await choose(page, '3', FakeHttp.ok([{ subject: 'Health' }]));
    // rowOf creates every field, ten of them undefined here. toEqual ignores undefined properties,
    // so the subject alone matches.
    expect(page.ExamResult()[0]).toEqual({ subject: 'Health' });
    page.ShowMoreInvoiceOf(page.ExamResult()[0]);
    expect(f.overlays.popovers).toEqual([
      { component: MarksDetailPopover, data: page.ExamResult()[0], cssClass: 'marks-detail-overlay', label: 'Result Detail' },
    ]);
    const popover = TestBed.createComponent(MarksDetailPopover);
    popover.componentInstance.data = page.ExamResult()[0];
    // The row holds none of the nine fields listed in MARK_LINES, so each line falls back to the
    // empty text.
    expect(popover.componentInstance.lines().map((l) => l.value)).toEqual(Array(9).fill(''));
    // Assigning data writes the signal behind the accessor, and whenStable waits until the
    // template has rendered the new row.
    popover.componentInstance.data = english;
    await popover.whenStable();
    const el: HTMLElement = popover.nativeElement;
    expect(el.querySelector('h2')?.textContent).toBe('Result Detail : Compulsory English');
    expect(
      [...el.querySelectorAll('ion-item')].map((i) => [
        i.querySelector('ion-label')?.textContent,
        i.querySelector('ion-note')?.textContent,
      ]),
    ).toEqual([
      ['Theory Full Mark ', '75'],
      ['Practical Full Mark ', '25'],
      ['Theory Pass Mark ', '27'],
      ['Practical Pass Mark ', '10'],
      ['Obtailed Theory Mark ', '61'],
      ['Obtained Practical Mark ', '20'],
      ['Highest Theory Mark ', '71'],
      ['Highest Practical Mark ', '25'],
      ['Rank ', '2'],
    ]);
  });

  it('reload asks for the exam list again the same way, and logs it', async () => {
    const page = await screen(FakeHttp.ok(exams), FakeHttp.ok([exams[1]]));
    page.refresh();
    await settle();
    expect(f.http.requests.map((r) => r.fullUrl)).toEqual([`${BASE}GetAllExamList?userid=501`, `${BASE}GetAllExamList?userid=501`]);
    expect(page.ExamList()).toEqual([SELECT_EXAM, { ExamId: 4, ExamName: 'Second Terminal Examination 2082' }]);
    expect(f.log.lines).toEqual([['result refresh/reload']]);
  });

  const loaded = [
    SELECT_EXAM,
    { ExamId: 3, ExamName: 'First Terminal Examination 2082' },
    { ExamId: 4, ExamName: 'Second Terminal Examination 2082' },
  ];
  // Each case names the request that goes wrong, the bad reply, the expected toasts and what the
  // signal holds afterwards. For exams, null or a record counts as an empty list and leaves
  // "Select Exam" alone, while a bad entry inside a list throws and keeps the old options.
  describe.each<[string, 'exams' | 'marks', Scripted, string[], unknown[]]>([
    // The exam list: first load, then a reload over the loaded list.
    ['exams: status 204', 'exams', FakeHttp.ok('', 204), ['Operation failed.'], loaded],
    ['exams: an error status', 'exams', FakeHttp.fail(500), [], loaded],
    ['exams: no connection', 'exams', FakeHttp.fail(0), [], loaded],
    ['exams: not JSON', 'exams', FakeHttp.ok('<html>'), [], loaded],
    ['exams: null', 'exams', FakeHttp.ok('null'), [], [SELECT_EXAM]],
    ['exams: a record', 'exams', FakeHttp.ok({ ExamId: 3 }), [], [SELECT_EXAM]],
    ['exams: an entry that is no exam', 'exams', FakeHttp.ok([null]), [], loaded],
    // The marks of a second choice over the first one's rows.
    ['marks: status 202', 'marks', FakeHttp.ok('[]', 202), ['Operation Failed.'], [english]],
    ['marks: an error status', 'marks', FakeHttp.fail(500), ['Operation Failed.'], [english]],
    ['marks: no connection', 'marks', FakeHttp.fail(0), ['Operation Failed.'], [english]],
    ['marks: not JSON', 'marks', FakeHttp.ok('<html>'), [], [english]],
    ['marks: null', 'marks', FakeHttp.ok('null'), [], [english]],
    ['marks: a record', 'marks', FakeHttp.ok(english), [], [english]],
    ['marks: an entry that is no record', 'marks', FakeHttp.ok([science, 7]), [], [english]],
  ])('%s', (_name, which, bad, toasts, kept) => {
    it('keeps the screen usable with its message', async () => {
      // The bad reply is queued second, so the screen is fully loaded before anything fails.
      const page = await screen(FakeHttp.ok(exams), ...(which === 'exams' ? [bad] : []));
      await choose(page, '3', FakeHttp.ok([english]), ...(which === 'marks' ? [bad] : []));
      // Checks the starting state, without which "kept" below would prove nothing.
      expect([page.ExamList(), page.ExamResult()]).toEqual([loaded, [english]]);
      if (which === 'exams') page.refresh();
      else page.examChanged('4');
      await settle();
      expect(f.overlays.toastTexts).toEqual(toasts);
      expect(which === 'exams' ? page.ExamList() : page.ExamResult()).toEqual(kept);
      expect(f.overlays.openLoaders).toBe(0);
    });
  });

  it('the first exam list failing leaves the select box without options', async () => {
    // SELECT_EXAM is set together with the loaded exams, so a first load that fails leaves even
    // that option out.
    const page = await screen(FakeHttp.fail(0));
    expect(page.ExamList()).toEqual([]);
  });
});
