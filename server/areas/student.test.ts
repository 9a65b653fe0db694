/*
 * Calls the two dashboard operations as the signed-in demo student and compares whole JSON answers
 * with the demo seed. Both operations are tried with the student's own ids, with well-formed ids
 * of others (403) and with missing or malformed values (400). One server and one session serve all
 * the tests, which works because they only read.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { addDays, dotNetDateTime } from '../core/dates';
import { api, signedIn, testServer, TODAY } from '../testing';

/**
 * Set once before the tests run, so a test that wrote data would be seen by the ones after it.
 */
let app: FastifyInstance;
beforeAll(async () => {
  // The demo student (user 501, student 1001) is signed in.
  app = await signedIn(await testServer(), 'student');
});

describe('GetStudentInfo', () => {
  it('gives the profile fields of the dashboard', async () => {
    const reply = await api(app, 'GetStudentInfo', { Id: 1001 });
    expect(reply.json()).toStrictEqual({
      StudentName: 'Aarav Shrestha',
      ClassName: 'Class 10',
      SectionName: 'A',
      ShiftName: 'Morning',
      RollNo: 7,
      GroupName: 'Computer Science',
      BatchName: 'SEE 2082',
      StudentType: 'Day Scholar',
      HouseName: 'Sagarmatha House',
      AdmissionYear: 2074,
    });
  });

  // An unknown id and another student's id are refused alike, so the answer tells neither apart.
  it.each([[0], [42], [501], [1002]])("refuses the id %s, not the student's own", async (Id) => {
    // 501 is refused too: it is this student's user id, while Id takes the student id, 1001.
    const reply = await api(app, 'GetStudentInfo', { Id });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toStrictEqual({ message: 'Not allowed' });
  });

  it.each([
    [{}, 'Id is required'],
    [{ Id: 'x' }, 'Id must be a whole number'],
    [{ Id: "1001' OR 1=1" }, 'Id must be a whole number'],
  ])('answers 400 for %j', async (query, message) => {
    const reply = await api(app, 'GetStudentInfo', query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toStrictEqual({ message });
  });

  it("reads the id whatever its case, as the school's server does", async () => {
    expect((await api(app, 'GetStudentInfo', { id: 1001 })).json().StudentName).toBe('Aarav Shrestha');
  });

  it('refuses an id given twice', async () => {
    // Written into the URL by hand because a query object cannot hold the same key twice. Both
    // values are the permitted id, so the 400 is for the repetition alone.
    const reply = await app.inject({ url: '/api/AppData/GetStudentInfo?Id=1001&Id=1001' });
    expect(reply.statusCode).toBe(400);
  });
});

describe('GetStudentMessageFromTeacher', () => {
  it("lists the student's messages newest first, icon only where there is one", async () => {
    const messages = (await api(app, 'GetStudentMessageFromTeacher', { userid: 501, studentid: 1001, readall: false })).json();
    // The seed holds seven messages, five of them for student 1001; the other two belong to 1002
    // and 1011 and must not appear.
    expect(messages).toHaveLength(5);
    expect(messages[0]).toStrictEqual({
      teacherName: 'Ramesh Adhikari',
      messageDate: dotNetDateTime(addDays(TODAY, -1), '09:40'),
      icon: 'calculator',
      message: expect.stringContaining('mathematics unit test'),
    });
    const dates = messages.map((m: { messageDate: string }) => m.messageDate);
    // The dates are fixed-width text with the year first, so sorting them as text sorts them by
    // time.
    expect(dates).toStrictEqual([...dates].sort().reverse());
    // The seed's message without an icon must lack the key altogether; an icon of null would fail
    // here.
    expect(messages.filter((m: object) => !('icon' in m))).toHaveLength(1);
  });

  it.each([
    ["another user's id", { userid: 502, studentid: 1001, readall: false }],
    ["another student's id", { userid: 501, studentid: 1002, readall: false }],
    ['an unknown student', { userid: 501, studentid: 4242, readall: false }],
  ])('refuses %s', async (_case, query) => {
    const reply = await api(app, 'GetStudentMessageFromTeacher', query);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toStrictEqual({ message: 'Not allowed' });
  });

  it.each([
    [{ userid: 501, studentid: 1001, readall: 'maybe' }, 'readall must be true or false'],
    [{ userid: 501, readall: false }, 'studentid is required'],
    [{ userid: '', studentid: 1001 }, 'userid is required'],
  ])('answers 400 for %j', async (query, message) => {
    // In the first row both ids are the student's own, so the request passes the access check and
    // fails on readall itself. In the last, an empty userid counts as missing.
    const reply = await api(app, 'GetStudentMessageFromTeacher', query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toStrictEqual({ message });
  });
});
