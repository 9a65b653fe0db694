/*
 * Plays the homework round trip: the teacher loads the subject rows, sends them back as records
 * with texts, and the result is read both from the subject list and from the student's homework
 * screen. One server, fixed to a school day, holds the data for the whole run, and the tests write
 * to it. Their order therefore matters: the list tests expect section A to have no texts yet, and
 * the clearing test expects the demo homework of section 0 to be still there.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { SCHOOL_DAY, signedIn, signIn, testServer } from '../testing';

// Demo roster: Class 10 has sections A (19), B (20) and C (21); Class 9 has A (17) and B (18).
const CLASS_10_A = 19;
/**
 * A section of another class than the student's, used where a section and a class must not match.
 */
const CLASS_9_A = 17;
/**
 * Midnight of the school day in the form the server writes dates, which the app sends back
 * unchanged in its records.
 */
const DAY = `${SCHOOL_DAY}T00:00:00`;

// A school day, so that today has demo homework to show and to clear.
let app: FastifyInstance;
/**
 * The student's cookie, kept apart because the app itself is signed in as the teacher.
 */
let student: string;
beforeAll(async () => {
  // The day is fixed so that the demo homework falls on it whatever day the tests run.
  app = await signedIn(await testServer({ today: () => SCHOOL_DAY }), 'teacher');
  student = await signIn(app, 'student');
});

/**
 * The two operations spell the text and date fields differently: HomeWorkDescription and
 * HomeWorkDate here, HomeworkDescription and homeworkDate in the student's entries below.
 */
type Subject = { ClassId: number; SubjectId: number; SubjectName: string; HomeWorkDate: string; HomeWorkDescription: string };
type Entry = { SubjectName: string; HomeworkDescription: string; TeacherName: string; homeworkDate: string };

/** The subject list the way the app asks for it: the four choices written into the query string. */
const subjectList = async (facultyid: unknown, departmentid: unknown, classid: unknown, sectionid: unknown) =>
  app.inject({
    url: `/api/AppData/GetSubjectList?facultyid=${facultyid}&departmentid=${departmentid}&classid=${classid}&sectionid=${sectionid}`,
    headers: { 'content-type': 'application/json' },
  });
/**
 * Faculty and department can stay 0, since a chosen class or section overrides them.
 */
const subjectsOf = async (classid: number, sectionid: number) => (await subjectList(0, 0, classid, sectionid)).json() as Subject[];

/** Records the way the app builds them from the subject rows: every field but the text as text. */
const records = (rows: Subject[], sectionId: number, texts: Record<string, string | null>, teacherId = 11) =>
  rows
    .filter((r) => r.SubjectName in texts)
    .map((r) => ({
      ClassId: String(r.ClassId),
      SectionId: String(sectionId),
      SubjectId: String(r.SubjectId),
      SubjectName: r.SubjectName,
      HomeWorkDate: r.HomeWorkDate,
      HomeWorkDescription: texts[r.SubjectName],
      TeacherId: String(teacherId),
    }));
/**
 * With raw set, the body goes out exactly as given, which lets a test send broken or doubly
 * encoded JSON.
 */
const save = (body: unknown, raw = false) =>
  app.inject({
    method: 'POST',
    url: '/api/AppData/SaveClassHomeWork',
    payload: raw ? (body as string) : JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  });
/**
 * Reads as the student by sending that cookie in place of the teacher's session. The list mixes
 * homework for section A with homework for the whole class (section 0).
 */
const studentsHomework = async () =>
  (
    await app.inject({
      url: '/api/AppData/GetClassHomework',
      query: { userid: '501', studentid: '1001', date: SCHOOL_DAY },
      headers: { cookie: student },
    })
  ).json() as Entry[];

describe('GetSubjectList', () => {
  it("gives a class's subjects in timetable order with today's date and the homework posted for every section", async () => {
    const reply = await subjectList(0, 0, 10, 0);
    expect(reply.statusCode).toBe(200);
    const rows = reply.json() as Subject[];
    expect(rows.map((r) => r.SubjectName)).toStrictEqual([
      'English',
      'Nepali',
      'Compulsory Mathematics',
      'Science and Technology',
      'Social Studies',
      'Optional Mathematics',
      'Computer Science',
    ]);
    expect(rows[0]).toStrictEqual({
      ClassId: 10,
      SubjectId: expect.any(Number),
      SubjectName: 'English',
      HomeWorkDate: DAY,
      HomeWorkDescription: expect.stringContaining('Unit 6'),
    });
    // Subjects without homework stay in the list with an empty text, so four of the seven are left
    // after the filter.
    expect(rows.filter((r) => r.HomeWorkDescription !== '').map((r) => r.SubjectName)).toStrictEqual([
      'English',
      'Compulsory Mathematics',
      'Social Studies',
      'Computer Science',
    ]);
  });

  it.each<[string, unknown[], string[]]>([
    ['a section: its own texts only, none posted yet', [0, 0, 10, CLASS_10_A], ['English', 'Nepali', 'Compulsory Mathematics']],
    [
      '"All Class" of a department: every class, named',
      [1, 3, 0, 0],
      ['Class 9: English', 'Class 9: Nepali', 'Class 9: Compulsory Mathematics'],
    ],
    [
      '"All Class" of a faculty',
      [2, 0, 0, 0],
      ['Grade 11 (Science): English', 'Grade 11 (Science): Nepali', 'Grade 11 (Science): Physics'],
    ],
    ['"All Class" with a section: that section\'s class', [0, 0, 0, CLASS_9_A], ['English', 'Nepali', 'Compulsory Mathematics']],
    ['a class and faculty that do not match: the class counts', [3, 5, 9, 0], ['English', 'Nepali', 'Compulsory Mathematics']],
    ['a section of another class', [0, 0, 10, CLASS_9_A], []],
    ['a class nobody has', [0, 0, 99, 0], []],
    ['a section nobody has', [0, 0, 10, 999], []],
  ])('%s', async (_case, choices, first) => {
    // In the table, 0 stands for no choice. Rows over several classes carry the class name before
    // the subject; a section chosen without a class narrows the list to one class, so its subjects
    // stay plain.
    const [f, d, c, s] = choices;
    const rows = (await subjectList(f, d, c, s)).json() as Subject[];
    // Comparing the first three names is enough to tell the cases apart, and an expected empty
    // list still demands that there are no rows at all.
    expect(rows.slice(0, 3).map((r) => r.SubjectName)).toStrictEqual(first);
    // Class 10 has homework for section 0 that day, yet none of it may show under section A. This
    // holds only before the save tests post texts for that section.
    if (_case.startsWith('a section:')) expect(rows.every((r) => r.HomeWorkDescription === '')).toBe(true);
  });

  it.each([
    ['facultyid=x&departmentid=0&classid=10&sectionid=0', 'facultyid must be a whole number'],
    ['facultyid=0&departmentid=0&classid=-1&sectionid=0', 'classid is out of range'],
    ["facultyid=0&departmentid=0&classid=10&sectionid=1'%20OR%201=1", 'sectionid must be a whole number'],
    ['facultyid=0&departmentid=0&classid=10&classid=9&sectionid=0', 'classid must be a single value'],
  ])('answers 400 for %s', async (query, message) => {
    // The query is passed as finished text so that the repeated classid and the encoded quote
    // arrive as written.
    const reply = await app.inject({ url: `/api/AppData/GetSubjectList?${query}` });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toStrictEqual({ message });
  });
});

describe('SaveClassHomeWork', () => {
  it("puts the texts on the student's homework screen as sent, and shows them to the teacher again", async () => {
    const rows = await subjectsOf(10, CLASS_10_A);
    // Markup, an ampersand and quotes must come back character for character, neither escaped nor
    // stripped.
    const text = '<img src=x onerror=alert(1)> Exercise 8.3 & "more"';
    const reply = await save(
      records(rows, CLASS_10_A, { Nepali: 'Read lesson 8 aloud.', 'Science and Technology': text, Computer: 'never sent' }),
    );
    expect(reply.statusCode).toBe(200);
    // Three texts were given but two are counted: no subject is named just 'Computer', so the
    // helper builds no record for it.
    expect(reply.json()).toBe('Homework saved for 2 subjects.');
    const seen = await studentsHomework();
    expect(seen.filter((e) => e.SubjectName === 'Science and Technology')).toStrictEqual([
      { SubjectName: 'Science and Technology', HomeworkDescription: text, TeacherName: 'Ramesh Adhikari', homeworkDate: DAY },
    ]);
    expect((await subjectsOf(10, CLASS_10_A)).find((r) => r.SubjectName === 'Nepali')?.HomeWorkDescription).toBe('Read lesson 8 aloud.');
  });

  it("keeps each untouched subject's poster: a submit without typing changes nothing, one changed text is this teacher's", async () => {
    // Section 0 is used here because the demo homework is posted for the whole class.
    const rows = await subjectsOf(10, 0);
    const posted = rows.filter((r) => r.HomeWorkDescription !== '');
    const before = await studentsHomework();
    // Other teachers' homework of the day, as the demo school has it.
    expect(new Set(before.map((e) => e.TeacherName)).size).toBeGreaterThan(1);
    const asLoaded = Object.fromEntries(rows.map((r) => [r.SubjectName, r.HomeWorkDescription]));
    // All seven subjects are sent back. The four with text meet their own rows, where an equal
    // description skips the update, and the three empty ones find no row to clear, so the count of
    // changes is 0.
    const untouched = await save(records(rows, 0, asLoaded));
    expect([untouched.statusCode, untouched.json()]).toStrictEqual([200, 'No homework text was changed.']);
    expect(await studentsHomework()).toStrictEqual(before);

    const [changed, ...others] = posted;
    // The first posted subject gets a longer text and the other three posted ones go along
    // unchanged, so the answer counts 1. Counting the records sent would give 4 or 7.
    const reply = await save(records(rows, 0, { ...asLoaded, [changed!.SubjectName]: `${changed!.HomeWorkDescription} Also page 12.` }));
    expect(reply.json()).toBe('Homework saved for 1 subject.');
    const after = await studentsHomework();
    expect(after.find((e) => e.SubjectName === changed!.SubjectName)?.TeacherName).toBe('Ramesh Adhikari');
    const teacherOf = (list: Entry[], name: string) => list.find((e) => e.SubjectName === name)?.TeacherName;
    // Had the save rewritten unchanged rows, these subjects would now carry the name of the
    // teacher who submitted.
    for (const other of others) expect(teacherOf(after, other.SubjectName), other.SubjectName).toBe(teacherOf(before, other.SubjectName));
  });

  it('keeps one homework per class, section, subject and day: a second save replaces the text', async () => {
    const rows = await subjectsOf(10, 0);
    const first = await save(records(rows, 0, { 'Optional Mathematics': 'Exercise 4.1, questions 1 to 4.' }));
    // Same class, section, subject and day as the first save, so the insert meets the existing row
    // and replaces its text instead of adding a second one.
    const second = await save(records(rows, 0, { 'Optional Mathematics': 'Exercise 4.1, questions 1 to 8.' }));
    expect([first.statusCode, second.statusCode]).toStrictEqual([200, 200]);
    const optional = async () => (await studentsHomework()).filter((e) => e.SubjectName === 'Optional Mathematics');
    expect(await optional()).toStrictEqual([expect.objectContaining({ HomeworkDescription: 'Exercise 4.1, questions 1 to 8.' })]);
    // Two teachers saving at once: either text may be the last, never both.
    const both = await Promise.all(
      ['Exercise 5.1, questions 1 to 4.', 'Exercise 5.1, questions 1 to 8.'].map((text) =>
        save(records(rows, 0, { 'Optional Mathematics': text })),
      ),
    );
    expect(both.map((reply) => reply.statusCode)).toStrictEqual([200, 200]);
    // Two rows here would mean that both saves inserted, and a status other than 200 above that
    // one of them failed on the conflict.
    const seen = await optional();
    expect(seen).toHaveLength(1);
    expect(['Exercise 5.1, questions 1 to 4.', 'Exercise 5.1, questions 1 to 8.']).toContain(seen[0]!.HomeworkDescription);
  });

  it('clears homework whose text the teacher emptied (or sent as null), and adds nothing for texts left empty', async () => {
    const rows = await subjectsOf(10, 0);
    // Makes sure the homework to be cleared is there; otherwise its absence later would prove
    // nothing.
    expect((await studentsHomework()).map((e) => e.SubjectName)).toEqual(
      expect.arrayContaining(['English', 'Social Studies', 'Computer Science']),
    );
    // Covers the three kinds of empty text: an empty string and null against subjects with
    // homework, and blanks against Nepali, which has no row for section 0.
    const reply = await save(records(rows, 0, { 'Social Studies': '', Nepali: '   ', English: null }));
    // Cleared rows are not counted as saved. With no text to write in the whole list, this is the
    // answer although two rows were emptied.
    expect(reply.json()).toBe('No homework text was written.');
    const subjects = (await studentsHomework()).map((e) => e.SubjectName);
    expect(subjects).not.toEqual(expect.arrayContaining(['English']));
    expect(subjects).not.toContain('Social Studies');
    // A subject left out of the list keeps its homework: a save touches just the rows its records
    // name.
    expect(subjects).toContain('Computer Science');
    // The cleared subject is still offered to the teacher, with an empty text, so new homework can
    // be typed in.
    expect((await subjectsOf(10, 0)).find((r) => r.SubjectName === 'Social Studies')?.HomeWorkDescription).toBe('');
  });

  it('answers an empty list with a message and saves nothing', async () => {
    // An empty list passes the access check, as it holds no record naming another teacher, and
    // reaches the handler.
    const reply = await save([]);
    expect([reply.statusCode, reply.json()]).toStrictEqual([200, 'No homework to save.']);
  });

  it('refuses the list encoded twice (a JSON string of its text)', async () => {
    const rows = await subjectsOf(9, CLASS_9_A);
    // The inner encoding makes the list a text and the outer one makes that text a JSON string, so
    // the body is valid JSON of the wrong kind.
    const reply = await save(JSON.stringify(JSON.stringify(records(rows, CLASS_9_A, { English: 'Unit 7 words.' }))), true);
    expect([reply.statusCode, reply.json()]).toStrictEqual([400, { message: 'The body is a JSON string, not a record or list' }]);
  });

  // A function, because the subject rows can be loaded only once the server is up, while the table
  // below is built before that. It gives one valid record, for English in section A.
  const good = async () => records(await subjectsOf(10, CLASS_10_A), CLASS_10_A, { English: 'Never saved: the list has a bad record.' });
  // Most rows put the faulty record after the valid one, so a save that wrote as it went would
  // leave the English text behind. A ClassId of undefined vanishes when encoded and arrives as a
  // missing field. The class 9 row keeps a class 10 subject id, and the subject is checked before
  // the section, so the message names the subject. The limits are passed by one: 2001 characters
  // and 501 records.
  it.each<[string, (ok: Record<string, unknown>[]) => unknown, string]>([
    ['a record instead of a list', (ok) => ok[0], 'The body must be a list of homework records'],
    ['a list of texts', () => ['English'], 'Homework record 1 is not a record'],
    ['a record without its class', (ok) => [...ok, { ...ok[0], ClassId: undefined }], 'ClassId is required'],
    [
      'a subject of another class',
      (ok) => [...ok, { ...ok[0], ClassId: '9' }],
      expect.stringMatching(/^SubjectId \d+ is not a subject of class 9$/) as unknown as string,
    ],
    [
      'a section of another class',
      (ok) => [...ok, { ...ok[0], SectionId: String(CLASS_9_A) }],
      `SectionId ${CLASS_9_A} is not a section of class 10`,
    ],
    ['an id with SQL in it', (ok) => [...ok, { ...ok[0], SubjectId: '1; DROP TABLE homework' }], 'SubjectId must be a whole number'],
    ['an administrator as the teacher', (ok) => [...ok, { ...ok[0], TeacherId: '21' }], 'Not allowed'],
    ['a date that is no day', (ok) => [...ok, { ...ok[0], HomeWorkDate: '2026-02-30T00:00:00' }], 'HomeWorkDate must be a date'],
    ['a date with more after it', (ok) => [...ok, { ...ok[0], HomeWorkDate: `${DAY}Z` }], 'HomeWorkDate must be a date'],
    [
      'a text too long',
      (ok) => [...ok, { ...ok[0], HomeWorkDescription: 'x'.repeat(2001) }],
      'A homework text is too long: at most 2000 characters.',
    ],
    ['too many records', (ok) => Array(501).fill(ok[0]), 'Too many homework records'],
  ])('answers 400 (403 for ids of others) for %s and saves none of the list', async (_case, body, message) => {
    const reply = await save(body(await good()));
    // The 403 comes from the access check, which compares each TeacherId with the signed-in
    // teacher before the handler reads the records; the other faults are found in reading them and
    // answer 400.
    expect(reply.statusCode).toBe(message === 'Not allowed' ? 403 : 400);
    expect(reply.json()).toStrictEqual({ message });
    // No earlier test posts English for section A, so an empty text shows that the valid record
    // was not saved either.
    expect((await subjectsOf(10, CLASS_10_A)).find((r) => r.SubjectName === 'English')?.HomeWorkDescription).toBe('');
  });

  it('answers 400 for a body that is not JSON', async () => {
    // Cut off in the middle of a record and sent raw, since encoding it would turn it into a valid
    // JSON string.
    const reply = await save('[{"ClassId": ', true);
    expect(reply.statusCode).toBe(400);
  });
});
