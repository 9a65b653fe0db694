/*
 * Runs the exam routine endpoint through a real server instance with a student signed in, and
 * checks the date arithmetic behind it on its own. The endpoint tests share one app, started once,
 * and only read from it, so their order does not matter. They rely on the demo data for user 501,
 * whose class has seven subjects and four exam types. The sittingDay tests need no server, since
 * the holidays are handed in as a function.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ExamRoutineRecord } from '../../src/contract/routine';
import { signedIn, testServer, TODAY } from '../testing';
import { sittingDay } from './routine';

/** Posts the way the app does: its own query string, an empty record as JSON. */
const routine = (app: FastifyInstance, query: string, payload: string | object = {}) =>
  app.inject({ method: 'POST', url: `/api/AppData/GetExamRoutine?${query}`, headers: { 'content-type': 'application/json' }, payload });

describe('GetExamRoutine', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await signedIn(await testServer(), 'student');
  });

  it("gives the class's exam types in date order and every sitting, with exactly the fields the app reads", async () => {
    const reply = await routine(app, 'userid=501');
    expect(reply.statusCode).toBe(200);
    // Whatever is left in rest after taking out the two lists is a field the app does not expect,
    // so an extra key in the reply fails the next check.
    const { routine: types, routineResult, ...rest } = reply.json() as ExamRoutineRecord;
    expect(rest).toStrictEqual({});
    expect(types).toStrictEqual([
      { ExamTypeId: 1, ExamType: 'First Terminal Examination' },
      { ExamTypeId: 2, ExamType: 'Second Terminal Examination' },
      { ExamTypeId: 3, ExamType: 'Third Terminal Examination' },
      { ExamTypeId: 4, ExamType: 'Pre-Board Examination' },
    ]);
    expect(routineResult[0]).toStrictEqual({
      ExamTypeId: 1,
      SubjectName: 'English',
      ExamDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      StartTime: '10:00 AM',
      EndTime: '1:00 PM',
    });
    // The order of subjects must hold within each exam separately, because the seed numbers a
    // class's subjects once and uses the same numbers for all four exams.
    for (const { ExamTypeId } of types) {
      const sittings = routineResult.filter((r) => r.ExamTypeId === ExamTypeId);
      expect(sittings.map((s) => s.SubjectName)).toStrictEqual([
        'English',
        'Nepali',
        'Compulsory Mathematics',
        'Science and Technology',
        'Social Studies',
        'Optional Mathematics',
        'Computer Science',
      ]);
      const dates = sittings.map((s) => s.ExamDate);
      expect(new Set(dates).size).toBe(dates.length);
      expect(dates).toStrictEqual([...dates].sort());
      // Day 6 is Saturday. Both the parsing (Z) and getUTCDay use UTC, so the time zone of the
      // machine cannot shift the weekday.
      expect(dates.some((d) => new Date(`${d}T00:00:00Z`).getUTCDay() === 6)).toBe(false);
    }
    // The last exam is still to come.
    expect(routineResult.filter((r) => r.ExamTypeId === 4).every((r) => r.ExamDate > TODAY)).toBe(true);
  });

  it.each([
    ['an empty body', ''],
    ['an empty record', '{}'],
  ])('reads the user from the query string under %s', async (_name, payload) => {
    // The request declares JSON even when the body is empty, which Fastify's default JSON parser
    // would refuse, so the first case fails if the server loses its tolerance for that.
    const reply = await routine(app, 'userid=501', payload);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().routine).toHaveLength(4);
  });

  it.each([
    ['userid=4242', 'Not allowed'],
    ['userid=502', 'Not allowed'],
    ['userid=abc', 'userid must be a whole number'],
    ['', 'userid is required'],
    ['userid=501&userid=502', 'userid must be a single value'],
  ])('answers 400 (403 for ids of others) for %j', async (query, message) => {
    const reply = await routine(app, query);
    expect(reply.statusCode).toBe(message === 'Not allowed' ? 403 : 400);
    expect(reply.json()).toStrictEqual({ message });
  });

  it('answers POST only', async () => {
    // Without a method, inject sends a GET.
    expect((await app.inject({ url: '/api/AppData/GetExamRoutine?userid=501' })).statusCode).toBe(405);
  });
});

describe('sittingDay', () => {
  it.each([
    // 2026-03-14 is a Saturday.
    ['2026-03-12', 0, [], '2026-03-12'],
    ['2026-03-12', 2, [], '2026-03-15'],
    ['2026-03-14', 0, [], '2026-03-15'],
    ['2026-03-12', 2, ['2026-03-13', '2026-03-16'], '2026-03-17'],
  ])('from %s, sitting %i, holidays %j: %s', (first, sitting, holidays, expected) => {
    // In the third case the first day is itself a Saturday, so even sitting 0 moves on to Sunday
    // the 15th.
    expect(sittingDay(first, sitting, (d) => holidays.includes(d))).toBe(expected);
  });
});
