/*
 * One signed-in teacher asks a test server for faculties, departments, classes and sections, and
 * the replies are compared with the demo school's roster. The cases share one server, which works
 * because the lookups read the roster and change nothing, so their order does not matter. The list
 * operations open with an "All ..." row whose id is the text "0", while rows from the database
 * carry numbers, and the strict comparisons hold both sides to that. The last cases send ids that
 * must be refused before a statement runs.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, signedIn, testServer } from '../testing';

let app: FastifyInstance;
beforeAll(async () => {
  app = await signedIn(await testServer(), 'teacher');
});

const names = (rows: Record<string, unknown>[], field: string) => rows.map((r) => r[field]);

describe('class-selection lookups', () => {
  it('lists the faculties after "All Faculty"', async () => {
    const reply = await api(app, 'GetFaculty');
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toStrictEqual([
      { FACULTYID: '0', FACULTYNAME: 'All Faculty' },
      { FACULTYID: 1, FACULTYNAME: 'General' },
      { FACULTYID: 2, FACULTYNAME: 'Science' },
      { FACULTYID: 3, FACULTYNAME: 'Management' },
    ]);
  });

  // Faculty 0 switches the WHERE clause off and gives every department. An id no faculty has, such
  // as 77, is no error: the query finds nothing and the opening row stands alone.
  it.each<[Record<string, string | number>, string[]]>([
    [
      { facultyid: 0 },
      ['All Department', 'Primary', 'Lower Secondary', 'Secondary', 'Higher Secondary (Science)', 'Higher Secondary (Management)'],
    ],
    [{ facultyid: 2 }, ['All Department', 'Higher Secondary (Science)']],
    [{ facultyid: '1' }, ['All Department', 'Primary', 'Lower Secondary', 'Secondary']],
    [{ facultyid: 77 }, ['All Department']],
  ])('departments for %j', async (query, expected) => {
    const rows = (await api(app, 'GetDepartment', query)).json();
    expect(names(rows, 'DEPARTMENTNAME')).toStrictEqual(expected);
    expect(rows[0]).toStrictEqual({ DEPARTMENTID: '0', DEPARTMENTNAME: 'All Department' });
  });

  // The two filters are joined with AND. Department 5 belongs to faculty 3, as the last case
  // shows, so asking for it under faculty 1 leaves just the opening row.
  it.each<[Record<string, string | number>, string[]]>([
    [{ facultyId: 2, departmentId: 0 }, ['All Class', 'Grade 11 (Science)', 'Grade 12 (Science)']],
    [{ facultyId: 0, departmentId: 3 }, ['All Class', 'Class 9', 'Class 10']],
    [{ facultyId: 1, departmentId: 5 }, ['All Class']],
    [{ facultyId: 3, departmentId: 5 }, ['All Class', 'Grade 11 (Management)', 'Grade 12 (Management)']],
  ])('classes for %j', async (query, expected) => {
    expect(names((await api(app, 'GetClassLists', query)).json(), 'CLASSNAME')).toStrictEqual(expected);
  });

  it('all classes, in school order, when neither faculty nor department is chosen', async () => {
    const rows = (await api(app, 'GetClassLists', { facultyId: 0, departmentId: 0 })).json();
    // The opening row and 14 classes.
    expect(rows).toHaveLength(15);
    expect(rows.slice(0, 3)).toStrictEqual([
      { CLASSID: '0', CLASSNAME: 'All Class' },
      { CLASSID: 1, CLASSNAME: 'Class 1' },
      { CLASSID: 2, CLASSNAME: 'Class 2' },
    ]);
  });

  // Class 0 returns before the query and 404 runs it without a match; both end with the opening
  // row alone.
  it.each<[number | string, string[]]>([
    [10, ['All section', 'A', 'B', 'C']],
    ['11', ['All section', 'A']],
    [0, ['All section']],
    [404, ['All section']],
  ])('sections of class %s', async (classid, expected) => {
    expect(names((await api(app, 'GetSection', { classid })).json(), 'SECTIONNAME')).toStrictEqual(expected);
  });

  it('section ids are the ones the students are kept under', async () => {
    const rows = (await api(app, 'GetSection', { classid: 10 })).json();
    expect(rows.slice(1).every((r: { SECTIONID: unknown }) => Number.isInteger(r.SECTIONID))).toBe(true);
    // Four different ids: the text "0" and the numbers of sections A, B and C.
    expect(new Set(rows.map((r: { SECTIONID: unknown }) => r.SECTIONID)).size).toBe(4);
  });

  it('the set-up lookup gives the whole roster', async () => {
    const record = (await api(app, 'GetFacultyDepartmentClassSection')).json();
    expect(Object.keys(record)).toStrictEqual(['Faculty', 'Department', 'Class', 'Section']);
    // This lookup adds no "All ..." rows, hence 3 faculties against the 4 rows of GetFaculty, and
    // its departments keep the FACULTYID that GetDepartment strips.
    expect(record.Faculty).toHaveLength(3);
    expect(record.Department[0]).toStrictEqual({ DEPARTMENTID: 1, DEPARTMENTNAME: 'Primary', FACULTYID: 1 });
    expect(record.Section.length).toBeGreaterThan(14);
  });

  // int() refuses these while the parameters are read, so the SQL-looking text does not reach a
  // statement. -1 is a whole number and fails on the range instead, as ids start at 0.
  it.each<[string, Record<string, string>, string]>([
    ['GetDepartment', { facultyid: 'x' }, 'facultyid must be a whole number'],
    ['GetDepartment', { facultyid: '-1' }, 'facultyid is out of range'],
    ['GetClassLists', { facultyId: '1', departmentId: "1' OR '1'='1" }, 'departmentId must be a whole number'],
    ['GetSection', { classid: '1.5' }, 'classid must be a whole number'],
  ])('%s answers 400 for %j', async (operation, query, message) => {
    const reply = await api(app, operation, query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toStrictEqual({ message });
  });
});
