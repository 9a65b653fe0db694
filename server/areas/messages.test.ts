/*
 * Drives the student search and the sending of messages through injected HTTP requests, and reads
 * the results back from a student's dashboard. The cases share one server, and what one case sends
 * stays there for the next, so each compares the dashboard before and after or looks for its own
 * text. Refused requests are checked for both their exact answer and an unchanged dashboard. The
 * last block starts a second server, because its 5,000 extra students would upset the fixed counts
 * expected of the first.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { storeOf } from '../app';
import { signedIn, signIn, testServer, TODAY } from '../testing';
import { addClassNineStudents } from '../testing/crowd.testing';
import { containsPattern } from './messages';

// One school for the file: every case below looks at its own student or compares before and after.
// The demo teacher (staff 11) is signed in; the student's dashboard is read with the student's session.
let app: FastifyInstance;
let student: string;
beforeAll(async () => {
  app = await signedIn(await testServer(), 'teacher');
  student = await signIn(app, 'student');
});

/** A search the way the app sends it: the word in the query, an empty JSON record as the body. */
const searchFor = (keyword: string) =>
  app.inject({
    method: 'POST',
    url: `/api/AppData/SearchStudentByKeyword?keyword=${encodeURIComponent(keyword)}`,
    payload: '{}',
    headers: { 'content-type': 'application/json' },
  });

/**
 * Keeps the order of the reply, so comparing names checks the sorting too, not only who was found.
 */
const names = (rows: { StudentName: string }[]) => rows.map((r) => r.StudentName);

/** A message the way the app sends it: the record's JSON text, itself sent as a JSON string. */
function sendMessage(record: Record<string, unknown>) {
  // Takes any record, valid or not. Fields set to undefined vanish in JSON.stringify and reach the
  // server as missing ones.
  return app.inject({
    method: 'POST',
    url: '/api/AppData/SendMessageToStudents',
    payload: JSON.stringify(record),
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * One row of studentList with every field as text. The sending reads only StudentId, so the other
 * values are filler and need not fit the student. A string id lets a case pass something that is
 * no number.
 */
const entry = (id: number | string) => ({
  StudentId: String(id),
  StudentName: 'x',
  ClassId: '10',
  ClassName: 'Class 10',
  SectionId: '1',
  SectionName: 'A',
  RollNo: '1',
  isChecked: 'true',
});
/**
 * A message that is accepted as it stands: teacherid 11 has to be the signed-in teacher's own id,
 * or the access check refuses it. A case overrides just the field it is about, since the spread
 * comes last.
 */
const message = (over: Record<string, unknown> = {}) => ({
  isForAllStudent: false,
  messageDetail: 'Bring the science project tomorrow.',
  teacherid: 11,
  messageDate: TODAY,
  studentList: [entry(1001)],
  ...over,
});

/**
 * Sends the student's cookie explicitly, as the route is read with that session and not the
 * teacher's. Callers take element 0 as the newest message.
 */
const dashboard = async (userid: number, studentid: number) =>
  (
    await app.inject({
      url: '/api/AppData/GetStudentMessageFromTeacher',
      query: { userid: String(userid), studentid: String(studentid), readall: 'false' },
      headers: { cookie: student },
    })
  ).json() as { teacherName: string; message: string; messageDate: string }[];

describe('SearchStudentByKeyword', () => {
  it('finds students by part of the name, with the fields the screen keeps', async () => {
    // Lower case on purpose: the search lowers both the column and the pattern, so "shrestha"
    // finds "Shrestha".
    const reply = await searchFor('shrestha');
    expect(reply.statusCode).toBe(200);
    // Class 5 comes before Class 10 although 1021 is the higher student id, because rows are
    // sorted by the class's sort_order first and by student id last. Section ids are matched by
    // type only.
    expect(reply.json()).toStrictEqual([
      {
        StudentId: 1021,
        StudentName: 'Aarushi Shrestha',
        ClassId: 5,
        ClassName: 'Class 5',
        SectionId: expect.any(Number),
        SectionName: 'A',
        RollNo: 3,
        isChecked: false,
      },
      {
        StudentId: 1001,
        StudentName: 'Aarav Shrestha',
        ClassId: 10,
        ClassName: 'Class 10',
        SectionId: expect.any(Number),
        SectionName: 'A',
        RollNo: 7,
        isChecked: false,
      },
    ]);
  });

  // The wildcard rows would find somebody if the keyword were not escaped: "Aa%ha" would match
  // "Aarav Shrestha", "Aar_v" would match "Aarav", and "%%%%" everyone. The blanks are trimmed to
  // an empty keyword, which is answered with an empty list before any query runs.
  it.each<[string, string, string[]]>([
    ['the first and last name together', 'Aarav Shr', ['Aarav Shrestha']],
    ['a class name', 'Grade 12 (Management)', ['Nabin Ghimire', 'Ritika Bajracharya']],
    ['a word nobody has', 'Zzzz', []],
    ['a percent sign, taken as itself', 'Aa%ha', []],
    ['an underscore, taken as itself', 'Aar_v', []],
    ['a lone percent sign', '%%%%', []],
    ['a backslash', 'Aarav\\', []],
    ['a quote', "Aarav' OR '1'='1", []],
    ['SQL', "x'); DROP TABLE student; --", []],
    ['the dots of a name', 'K.C.', ['Sujan K.C.']],
    ['blanks alone', '    ', []],
  ])('%s', async (_case, keyword, found) => {
    const reply = await searchFor(keyword);
    expect(reply.statusCode).toBe(200);
    expect(names(reply.json())).toStrictEqual(found);
  });

  it('still has every student after the SQL-looking search', async () => {
    // "Class" matches through the class name. It finds 20 of the 24 students that a message to all
    // reaches, since a name such as "Grade 12 (Management)" does not contain the word. As 20 is
    // below the search limit of 50, no row is cut off and a lost student would show.
    const before = (await searchFor('Class')).json();
    await searchFor("x'); DROP TABLE student; --");
    expect((await searchFor('Class')).json()).toStrictEqual(before);
    expect(before).toHaveLength(20);
  });

  // The doubled backslashes are TypeScript's: "a_b" becomes %a\_b% with a single one. The
  // backslash itself must be escaped too, or it would change the meaning of the character after
  // it. A quote stays as it is, because the pattern travels as a bound parameter.
  it.each([
    ['Aa%ha', '%Aa\\%ha%'],
    ['a_b', '%a\\_b%'],
    ['a\\b', '%a\\\\b%'],
    ["it's", "%it's%"],
  ])('writes %j as the LIKE pattern %j', (keyword, pattern) => {
    expect(containsPattern(keyword)).toBe(pattern);
  });

  // The URLs are written out because searchFor can only send exactly one keyword. The last row is
  // one character over the limit of 100.
  it.each([
    ['no keyword', '/api/AppData/SearchStudentByKeyword', 'keyword is required'],
    ['the keyword twice', '/api/AppData/SearchStudentByKeyword?keyword=Aarav&keyword=Bibek', 'keyword must be a single value'],
    ['a keyword of 101 characters', `/api/AppData/SearchStudentByKeyword?keyword=${'a'.repeat(101)}`, 'keyword is too long'],
  ])('answers 400 for %s', async (_case, url, text) => {
    const reply = await app.inject({ method: 'POST', url, payload: '{}', headers: { 'content-type': 'application/json' } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toStrictEqual({ message: text });
  });
});

describe('SendMessageToStudents', () => {
  it("puts the text among the picked student's teachers' messages, newest first and as sent", async () => {
    // Markup and quotes must come back unchanged: the text is neither escaped nor stripped on its
    // way through the store.
    const text = '<img src=x onerror=alert(1)> & "quotes"';
    const reply = await sendMessage(message({ messageDetail: text }));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe('Message sent to 1 student.');
    const [newest] = await dashboard(501, 1001);
    // The date is the one in the request, while the time of day is added by the server, so only
    // its shape can be checked.
    expect(newest).toStrictEqual({
      teacherName: 'Ramesh Adhikari',
      message: text,
      messageDate: expect.stringMatching(new RegExp(`^${TODAY}T\\d\\d:\\d\\d:\\d\\d$`)),
    });
  });

  it('sends to every student with "To all Student", each once also when picked as well', async () => {
    const before = await dashboard(501, 1001);
    // With isForAllStudent set, the insert selects all students without looking at the picks. The
    // picks are still validated, so 1001 has to exist even here.
    const reply = await sendMessage(
      message({ isForAllStudent: true, studentList: [entry(1001), entry(1001)], messageDetail: 'School closed on Friday.' }),
    );
    expect(reply.json()).toBe('Message sent to 24 students.');
    const after = await dashboard(501, 1001);
    // Exactly one more, although 1001 is both picked twice and part of "all".
    expect(after).toHaveLength(before.length + 1);
    expect(after[0]?.message).toBe('School closed on Friday.');
  });

  it('sends only to the picked students', async () => {
    await sendMessage(message({ studentList: [entry(1002), entry(1003)], messageDetail: 'Sets exercise due Friday.' }));
    expect((await dashboard(501, 1001))[0]?.message).not.toBe('Sets exercise due Friday.');
  });

  // Each row breaks one thing, and the text shows which check caught it. The access check on
  // teacherid runs before the handler reads any field, which is why a body with no fields at all
  // complains about teacherid. In the unknown-student rows 1001 is valid, so the answer must name
  // the other id. The long text is one character over 2,000, and 2026-02-30 has the right form but
  // is no day.
  it.each<[string, unknown, string]>([
    ['a form body without the fields', 'a=1', 'teacherid is required'],
    ['a list', '[1,2]', 'teacherid is required'],
    ['no text', JSON.stringify(message({ messageDetail: undefined })), 'messageDetail is required'],
    ['an empty text', JSON.stringify(message({ messageDetail: '' })), 'messageDetail is empty'],
    ['a text too long', JSON.stringify(message({ messageDetail: 'x'.repeat(2001) })), 'The message is too long: at most 2000 characters.'],
    ['a flag that is not one', JSON.stringify(message({ isForAllStudent: 'maybe' })), 'isForAllStudent must be true or false'],
    ['no teacher', JSON.stringify(message({ teacherid: undefined })), 'teacherid is required'],
    ["a student's id as the teacher", JSON.stringify(message({ teacherid: 1001 })), 'Not allowed'],
    ['an administrator as the teacher', JSON.stringify(message({ teacherid: 21 })), 'Not allowed'],
    ['a date that is no day', JSON.stringify(message({ messageDate: '2026-02-30' })), 'messageDate must be a date yyyy-mm-dd'],
    ['a list that is a record', JSON.stringify(message({ studentList: { StudentId: '1001' } })), 'studentList must be a list'],
    ['a list of texts', JSON.stringify(message({ studentList: ['1001'] })), 'studentList must hold student records'],
    ['an entry without its id', JSON.stringify(message({ studentList: [{ ...entry(1001), StudentId: '' }] })), 'StudentId is required'],
    ['an id that is not a number', JSON.stringify(message({ studentList: [entry("1001' OR 1=1")] })), 'StudentId must be a whole number'],
    [
      'a student nobody is',
      JSON.stringify(message({ studentList: [entry(1001), entry(4242)] })),
      'studentList names an unknown student (4242)',
    ],
    [
      'an id past any the school can hold',
      JSON.stringify(message({ studentList: [entry(1001), entry(2 ** 40)] })),
      `studentList names an unknown student (${2 ** 40})`,
    ],
    ['nobody to send to', JSON.stringify(message({ studentList: [] })), 'No student to send the message to'],
  ])('answers 400 (403 for ids of others) for %s and keeps nothing', async (_case, body, text) => {
    const before = await dashboard(501, 1001);
    // Bodies arrive here already serialised, so a row can send something that is not a record at
    // all.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/AppData/SendMessageToStudents',
      payload: body as string,
      headers: { 'content-type': body === 'a=1' ? 'application/x-www-form-urlencoded' : 'application/json' },
    });
    expect(reply.statusCode).toBe(text === 'Not allowed' ? 403 : 400);
    expect(reply.json()).toStrictEqual({ message: text });
    // The default message picks 1001, so a row stored before a check failed would appear on this
    // dashboard.
    expect(await dashboard(501, 1001)).toStrictEqual(before);
  });
});

describe("SendMessageToStudents at a school's size", () => {
  it('sends to 5,000 picked students, and to all of them and the demo school, each once', async () => {
    const school = await signedIn(await testServer(), 'teacher');
    const db = storeOf(school).db;
    // 5,000 is exactly the most recipients one message may name, so this list must still pass.
    const ids = await addClassNineStudents(storeOf(school), 5000);
    const send = (record: Record<string, unknown>) =>
      school.inject({
        method: 'POST',
        url: '/api/AppData/SendMessageToStudents',
        payload: JSON.stringify(record),
        headers: { 'content-type': 'application/json' },
      });
    // Reads the table directly and does not remove duplicates, so a student who got the message
    // twice is listed twice.
    const received = async (text: string) =>
      (await db.selectFrom('teacher_message').select('student_id').where('message', '=', text).execute()).map((r) => r.student_id);

    const picked = await send(message({ studentList: ids.map((id) => ({ StudentId: String(id) })), messageDetail: 'Picked.' }));
    expect([picked.statusCode, picked.json()]).toStrictEqual([200, 'Message sent to 5000 students.']);
    // The query has no order, so the ids are sorted as numbers before comparing; the default sort
    // would compare them as text.
    expect((await received('Picked.')).sort((a, b) => a - b)).toStrictEqual(ids);

    const all = await send(message({ isForAllStudent: true, studentList: [entry(20_001)], messageDetail: 'Everyone.' }));
    expect([all.statusCode, all.json()]).toStrictEqual([200, 'Message sent to 5024 students.']);
    // The reply counts inserted rows and the set counts different students. Both being 5024, the
    // 5,000 added and the 24 of the demo school, means nobody got it twice.
    expect(new Set(await received('Everyone.')).size).toBe(5024);

    // One entry over the limit, 5,001 in all. The length is checked before the entries are looked
    // at.
    const tooMany = await send(message({ studentList: [...ids, 1001].map((id) => ({ StudentId: String(id) })) }));
    expect([tooMany.statusCode, tooMany.json()]).toStrictEqual([400, { message: 'studentList is too long' }]);
  });
});
