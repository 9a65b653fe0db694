/**
 * Writes sent again: the answer of a save is lost (a 502, a dropped connection) and the app or its
 * user sends the same save again, one after the other or while the first is still running. Each
 * write is stored once and both are answered alike; a different write, or the same one after the
 * window, is a write of its own.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { storeOf } from '../app';
import { moveSchoolClock } from './clock';
import { noticeRecord, signIn, testServer, TODAY } from '../testing';
import { REPEAT_MS } from './once';

interface Write {
  who: 'admin' | 'teacher' | 'student';
  operation: string;
  body: (variant: string) => unknown;
  /** Rows the write left, counted by its text. */
  rows: (app: FastifyInstance, variant: string) => Promise<number>;
}

const count = async (app: FastifyInstance, table: string, column: string, value: string) =>
  Number(
    (await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${value}`.execute(storeOf(app).db))
      .rows[0]!.n,
  );

const WRITES: Record<string, Write> = {
  'a notice': {
    who: 'admin',
    operation: 'SaveAppNotification',
    body: (v) => noticeRecord({ NotifTitle: `Sports Week ${v}` }),
    rows: (app, v) => count(app, 'notice', 'title', `Sports Week ${v}`),
  },
  'a message to students': {
    who: 'teacher',
    operation: 'SendMessageToStudents',
    body: (v) => ({
      isForAllStudent: false,
      messageDetail: `Bring the science project ${v}.`,
      teacherid: 11,
      messageDate: TODAY,
      studentList: [{ StudentId: '1001' }, { StudentId: '1002' }],
    }),
    rows: (app, v) => count(app, 'teacher_message', 'message', `Bring the science project ${v}.`),
  },
  'a discussion post': {
    who: 'student',
    operation: 'PostGroupDiscussion',
    body: (v) => ({ userid: 501, username: 'student', discription: `Is the library open ${v}?` }),
    rows: (app, v) => count(app, 'discussion_post', 'discription', `Is the library open ${v}?`),
  },
};

afterEach(() => moveSchoolClock(0));

describe.each(Object.entries(WRITES))('%s sent again', (_name, write) => {
  const send = (app: FastifyInstance, cookie: string, variant: string) =>
    app.inject({
      method: 'POST',
      url: `/api/AppData/${write.operation}`,
      headers: { 'content-type': 'application/json', cookie },
      payload: JSON.stringify(write.body(variant)),
    });
  const per = write.operation === 'SendMessageToStudents' ? 2 : 1;

  it('after its answer was lost, or while the first is still running, is stored once and answered as the first', async () => {
    const app = await testServer();
    const cookie = await signIn(app, write.who);
    const first = await send(app, cookie, 'a');
    expect(first.statusCode, first.body).toBe(200);
    const again = await send(app, cookie, 'a');
    expect(again.json()).toStrictEqual(first.json());
    const together = await Promise.all([send(app, cookie, 'b'), send(app, cookie, 'b'), send(app, cookie, 'b')]);
    expect(new Set(together.map((reply) => reply.body)).size).toBe(1);
    expect([await write.rows(app, 'a'), await write.rows(app, 'b')]).toStrictEqual([per, per]);
  });

  it('is a write of its own with other content, or once the window has passed', async () => {
    const app = await testServer();
    const cookie = await signIn(app, write.who);
    await send(app, cookie, 'c');
    await send(app, cookie, 'd');
    expect([await write.rows(app, 'c'), await write.rows(app, 'd')]).toStrictEqual([per, per]);
    if (write.operation === 'SaveAppNotification') return; // the notice's clock is the area's own (its tests move it)
    moveSchoolClock(REPEAT_MS + 1_000);
    await send(app, cookie, 'c');
    expect(await write.rows(app, 'c')).toBe(2 * per);
  });
});
