/*
 * Runs the exam routine screen against one scripted reply per test. The page posts for its data
 * while it is being constructed, so the session and the reply come first. Choosing an exam type
 * afterwards only filters what has arrived, which the tests confirm by counting requests. The last
 * table covers failed and incomplete replies.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { RoutineEntry } from '../../contract/routine';
import { FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { create, Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { UserDataProvider } from '../../providers/user-data';
import { ROUTINE_FAILED, RoutinePage } from './routine-page';

const URL = 'https://school.test/api/AppData/GetExamRoutine?userid=501';
const sitting = (ExamTypeId: number, SubjectName: string, ExamDate: string): RoutineEntry => ({
  ExamTypeId,
  SubjectName,
  ExamDate,
  StartTime: '10:00 AM',
  EndTime: '1:00 PM',
});
const routine = [
  { ExamTypeId: 2, ExamType: 'Second Terminal Examination' },
  { ExamTypeId: 3, ExamType: 'Pre-Board Examination' },
  { ExamTypeId: 4, ExamType: 'Send-up Examination' },
];
/**
 * The entry of type 2 stands between those of type 3, so a filter that sorted or regrouped the
 * entries would be noticed.
 */
const routineResult = [
  sitting(3, 'Compulsory English', '2026-02-01T00:00:00'),
  sitting(2, 'Compulsory English', '2025-12-01T00:00:00'),
  sitting(3, 'Compulsory Mathematics', '2026-02-02T00:00:00'),
  sitting(3, 'Science and Technology', '2026-02-04T00:00:00'),
];

describe('RoutinePage', () => {
  let f: Fakes;
  beforeEach(() => {
    f = setUpFakes();
    TestBed.inject(UserDataProvider).setUserData('student', 'x', true, 501, 1001, 0, 'AppStudent', '');
  });

  async function screen(reply: Scripted) {
    f.http.reply('GetExamRoutine', reply);
    const page = create(RoutinePage);
    await settle();
    return page;
  }

  it('posts an empty JSON record with its own query string, leaving JSON and the header in force', async () => {
    const page = await screen(FakeHttp.ok({ routine, routineResult }));
    expect(f.http.requests).toEqual([
      {
        method: 'POST',
        url: URL,
        fullUrl: URL,
        body: {},
        bodyText: '{}',
        headers: { 'Content-Type': 'application/json' },
        sentHeaders: { 'Content-Type': 'application/json' },
        serializer: 'json',
      },
    ]);
    // The serializer and the host's header outlive the request: another address on the same host
    // would get them too.
    expect([f.http.serializerInForce, f.http.headersInForce('https://school.test/api/AppData/GetStudentInfo')]).toEqual([
      'json',
      { 'Content-Type': 'application/json' },
    ]);
    expect(f.overlays.loaders).toEqual([]);
    // Before a choice the type is 0 and selectedRoutine is undefined, not an empty list.
    expect([page.routineList(), page.routineData(), page.examtype(), page.selectedRoutine()]).toEqual([
      routine,
      routineResult,
      0,
      undefined,
    ]);
  });

  it("a choice shows that type's entries in the reply's order and replaces the list, without a request", async () => {
    const page = await screen(FakeHttp.ok({ routine, routineResult }));
    page.examtypeChanged('3');
    expect(page.examtype()).toBe('3');
    // The choice is the text '3' while the ids are numbers, so this also covers the comparison as
    // texts.
    expect(page.selectedRoutine()).toEqual([routineResult[0], routineResult[2], routineResult[3]]);
    page.examtypeChanged('2');
    expect(page.selectedRoutine()).toEqual([routineResult[1]]);
    // Type 4 is offered but has no sittings, which gives an empty list and removes the entry shown
    // for type 2.
    page.examtypeChanged('4');
    expect(page.selectedRoutine()).toEqual([]);
    expect(f.http.requests).toHaveLength(1);
  });

  // Each case gives the reply, the toasts, the number of options and the entries shown for type 2.
  // The error body with markup checks that the toast is the fixed text and takes nothing from the
  // server.
  it.each<[string, Scripted, string[], number, unknown[]]>([
    ['no connection', FakeHttp.fail(0), [ROUTINE_FAILED], 0, []],
    ['an error status', FakeHttp.fail(500, '{"message":"<script>x</script>"}'), [ROUTINE_FAILED], 0, []],
    ['a body that is not JSON', FakeHttp.ok('<html>'), [ROUTINE_FAILED], 0, []],
    ['the body null', FakeHttp.ok('null'), [ROUTINE_FAILED], 0, []],
    ['a list instead of the record', FakeHttp.ok([routine]), [ROUTINE_FAILED], 0, []],
    ['no routineResult: a choice shows nothing', FakeHttp.ok({ routine }), [], 3, []],
    ['no routine: no options', FakeHttp.ok({ routineResult }), [], 0, [routineResult[1]]],
    [
      'entries that are not records are left out',
      FakeHttp.ok({ routine: [null, ...routine], routineResult: [7, ...routineResult] }),
      [],
      3,
      [routineResult[1]],
    ],
  ])('%s', async (_name, reply, toasts, options, shownFor2) => {
    const page = await screen(reply);
    expect(f.overlays.toastTexts).toEqual(toasts);
    // After a failed load routineList is still undefined, which counts as no options here.
    expect(page.routineList() ?? []).toHaveLength(options);
    page.examtypeChanged('2');
    // Even after a failure a choice yields an empty list rather than undefined, because
    // LoadRoutine filters an empty list when no data is there.
    expect(page.selectedRoutine()).toEqual(shownFor2);
    expect(f.overlays.openLoaders).toBe(0);
  });
});
