/*
 * Checks the two exam result operations through the HTTP layer against the demo data, with a
 * single app signed in as the demo student and shared by all tests. The expected names, marks and
 * ids come from the seeding in the school, routine and results areas, so a change there shows up
 * here. Refused requests are checked for both their status and their exact message.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SubjectResult } from '../../src/contract/results';
import { api, signedIn, testServer } from '../testing';

describe('GetAllExamList and GetResultOfExam', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await signedIn(await testServer(), 'student');
  });

  it('lists the exams with published results, latest first, as ExamId and ExamName only', async () => {
    const reply = await api(app, 'GetAllExamList', { userid: 501 });
    expect(reply.statusCode).toBe(200);
    // Exam 4 is missing because the demo seeding gives it no publication row. The strict
    // comparison also fails if a further column, such as the start date, slips into the reply.
    expect(reply.json()).toStrictEqual([
      { ExamId: 3, ExamName: 'Third Terminal Examination' },
      { ExamId: 2, ExamName: 'Second Terminal Examination' },
      { ExamId: 1, ExamName: 'First Terminal Examination' },
    ]);
  });

  it.each([[1], [2], [3]])(
    "gives exam %i's marks per subject, pass marks included, with ranks and highest marks of the class",
    async (examid) => {
      const reply = await api(app, 'GetResultOfExam', { userid: 501, examid });
      expect(reply.statusCode).toBe(200);
      const rows = reply.json() as SubjectResult[];
      expect(rows.map((r) => r.subject)).toStrictEqual([
        'English',
        'Nepali',
        'Compulsory Mathematics',
        'Science and Technology',
        'Social Studies',
        'Optional Mathematics',
        'Computer Science',
      ]);
      expect(Object.keys(rows[0]!)).toStrictEqual([
        'subject',
        'fullMarkTheroy',
        'fullMarkPractical',
        'theoryPassMark',
        'practicalPassMark',
        'obtainedMark',
        'obtainedTheoryMark',
        'obtainedPracticalMark',
        'highestTheoryMark',
        'highestPracticalMark',
        'rank',
      ]);
      // Computer Science is marked 50 and 50, so the pass marks are 35 % of 50 = 17.5, rounded up
      // to 18, and 40 % of 50 = 20. For English, 26.25 of 75 becomes 27.
      expect(rows.at(-1)).toMatchObject({ fullMarkTheroy: 50, fullMarkPractical: 50, theoryPassMark: 18, practicalPassMark: 20 });
      expect(rows[0]).toMatchObject({ fullMarkTheroy: 75, fullMarkPractical: 25, theoryPassMark: 27, practicalPassMark: 10 });
      for (const r of rows) {
        const [t, p] = [Number(r.obtainedTheoryMark), Number(r.obtainedPracticalMark)];
        expect(r.obtainedMark).toBe(t + p);
        expect(t).toBeLessThanOrEqual(Number(r.highestTheoryMark));
        expect(p).toBeLessThanOrEqual(Number(r.highestPracticalMark));
        expect(Number(r.highestTheoryMark)).toBeLessThanOrEqual(Number(r.fullMarkTheroy));
        // Twelve students in Class 10.
        expect(Number(r.rank)).toBeGreaterThanOrEqual(1);
        expect(Number(r.rank)).toBeLessThanOrEqual(12);
        // Nobody can have a higher total than a student who holds both highest marks, and equal
        // totals share a rank, so rank 1 is certain here.
        if (t === r.highestTheoryMark && p === r.highestPracticalMark) expect(r.rank).toBe(1);
      }
    },
  );

  // 2 ** 40 is above INT_MAX and is answered before the query; the others reach the database and
  // match no published exam.
  it.each([[0], [4], [999], [2 ** 40]])('gives an empty list for exam %i (no exam, not held yet, unknown, past any id)', async (examid) => {
    const reply = await api(app, 'GetResultOfExam', { userid: 501, examid });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toStrictEqual([]);
  });

  it.each([
    ['GetAllExamList', { userid: 4242 }, 'Not allowed'],
    ['GetAllExamList', { userid: 503 }, 'Not allowed'],
    ['GetAllExamList', {}, 'userid is required'],
    ['GetAllExamList', { userid: '501 OR 1=1' }, 'userid must be a whole number'],
    ['GetResultOfExam', { userid: 502, examid: 3 }, 'Not allowed'],
    ['GetResultOfExam', { userid: 501 }, 'examid is required'],
    ['GetResultOfExam', { userid: 501, examid: 'x' }, 'examid must be a whole number'],
    ['GetResultOfExam', { userid: 501, examid: -3 }, 'examid is out of range'],
  ])('%s answers 400 (403 for ids of others) for %j', async (operation, query, message) => {
    const reply = await api(app, operation, query);
    // The expected message picks the status: another user's id gives 403, a missing or malformed
    // parameter 400.
    expect(reply.statusCode).toBe(message === 'Not allowed' ? 403 : 400);
    expect(reply.json()).toStrictEqual({ message });
  });
});
