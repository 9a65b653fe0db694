/*
 * Sends requests through Fastify's inject to one server that the whole suite shares, reading the
 * group discussion and posting to it. Stored posts stay on the board from test to test, so later
 * tests look at the newest post or compare lengths before and after instead of expecting a fixed
 * count. Reads run as user 501; one test posts with the classmate's cookie, and the paging test
 * writes rows straight into the store.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DISCUSSION_PAGE } from '../../src/contract/discussion';
import { addDays, dotNetDateTime } from '../core/dates';
import { storeOf } from '../app';
import { api, signedIn, signIn, testServer, TODAY } from '../testing';
import { localDateTime } from './discussion';

// The demo student (user 501) is signed in; student2 (user 510) posts with a session of its own.
let app: FastifyInstance;
let classmate: string;
beforeAll(async () => {
  app = await signedIn(await testServer(), 'student');
  classmate = await signIn(app, 'student2');
});
// Puts the real clock back even when the test that fakes it fails before doing so itself.
afterEach(() => vi.useRealTimers());

/** Posts the way the app does: the record's JSON text as the body, under the JSON header. */
const post = (record: object, headers: Record<string, string> = { 'content-type': 'application/json', async: 'false' }) =>
  app.inject({ method: 'POST', url: '/api/AppData/PostGroupDiscussion', headers, payload: JSON.stringify(record) });

/**
 * Reads one page, at most DISCUSSION_PAGE posts. The length checks below notice a stored post only
 * while the board is shorter than that, so the test that fills it comes after them.
 */
const board = async (userid: number | string = 501) => (await api(app, 'GetDiscussion', { userid, morecount: 1 })).json();

describe('GetDiscussion', () => {
  it('lists the demo conversation oldest first with the fields the app reads', async () => {
    const posts = await board();
    expect(posts.length).toBeGreaterThanOrEqual(6);
    expect(Object.keys(posts[0])).toStrictEqual(['userid', 'username', 'postdatetime', 'discription']);
    expect(posts[0]).toMatchObject({ userid: 510, username: 'student2', postdatetime: dotNetDateTime(addDays(TODAY, -3), '19:12') });
    const times = posts.map((p: { postdatetime: string }) => p.postdatetime);
    // The server sorts by id, not by time, so this holds because the demo posts are inserted in
    // time order. Sorting a copy matters: sort works in place and would compare the array with
    // itself.
    expect(times).toStrictEqual([...times].sort());
    expect(new Set(posts.map((p: { username: string }) => p.username))).toStrictEqual(new Set(['student', 'student2', 'teacher']));
  });

  // 510 is an existing account, so its refusal depends on the session. The handler alone would
  // answer an unknown id with an empty list, not a 403.
  it.each([[0], [42], [999999], [510]])("refuses the user id %s, not the session's own", async (userid) => {
    const reply = await api(app, 'GetDiscussion', { userid, morecount: 1 });
    expect([reply.statusCode, reply.json()]).toStrictEqual([403, { message: 'Not allowed' }]);
  });

  // The text '501 OR 1=1' has to fail as a whole; reading just its leading digits would give 501,
  // the session's own id.
  it.each([
    [{ morecount: 1 }, 'userid is required'],
    [{ userid: '501 OR 1=1', morecount: 1 }, 'userid must be a whole number'],
    [{ userid: 501, morecount: 0 }, 'morecount is out of range'],
    [{ userid: 501, morecount: 'all' }, 'morecount must be a whole number'],
  ])('answers 400 for %j', async (query, message) => {
    const reply = await api(app, 'GetDiscussion', query);
    expect([reply.statusCode, reply.json()]).toStrictEqual([400, { message }]);
  });
});

describe('PostGroupDiscussion', () => {
  it("stores the post and answers its time, which the next read shows under the poster's name", async () => {
    // Fakes Date alone, so timers that the server or its store may wait on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Local time, as the school's server writes it, later on the day than the demo conversation.
    vi.setSystemTime(new Date(`${TODAY}T14:07:09`));
    // The read below gives student2 in lower case because the name comes from app_user, not from
    // the record. Headers passed here replace the defaults of post, hence the repeated content
    // type.
    const reply = await post(
      { userid: '510', username: 'Student2', discription: 'See you at <b>assembly</b> & after' },
      { 'content-type': 'application/json', async: 'false', cookie: classmate },
    );
    expect([reply.statusCode, reply.json()]).toStrictEqual([200, { date: `${TODAY}T14:07:09` }]);
    vi.useRealTimers();
    const last = (await board(501)).at(-1);
    expect(last).toStrictEqual({
      userid: 510,
      username: 'student2',
      postdatetime: `${TODAY}T14:07:09`,
      discription: 'See you at <b>assembly</b> & after',
    });
  });

  it('reads the record, an empty message included', async () => {
    // The handler trims the blank before the name. An empty discription counts as given, whereas a
    // record without the field is refused further down.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/AppData/PostGroupDiscussion',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ userid: 501, username: ' student', discription: '' }),
    });
    expect(reply.statusCode).toBe(200);
    expect((await board()).at(-1)).toMatchObject({ userid: 501, discription: '' });
  });

  it('refuses the record encoded twice (a JSON string) and stores nothing', async () => {
    const before = (await board()).length;
    // The outer encoding makes the parsed body a string instead of an object, so there is no
    // userid or other field to read.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/AppData/PostGroupDiscussion',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(JSON.stringify({ userid: 501, username: 'student', discription: 'twice' })),
    });
    expect(reply.statusCode).toBe(400);
    expect(await board()).toHaveLength(before);
  });

  // The second record pairs 510 with its right name, so the session is what refuses it; the third
  // passes as 501 and fails on the name.
  it.each([
    [{ userid: '42', username: 'student', discription: 'x' }, 'Not allowed'],
    [{ userid: '510', username: 'student2', discription: 'posing as the classmate' }, 'Not allowed'],
    [{ userid: '501', username: 'student2', discription: 'posing as someone else' }, 'username does not belong to userid'],
    [{ userid: '501', username: 'student' }, 'discription is required'],
    [{ userid: '501', username: 'student', discription: 'x'.repeat(2001) }, 'The message is too long: at most 2000 characters.'],
    [{ userid: 'me', username: 'student', discription: 'x' }, 'userid must be a whole number'],
  ])('refuses %j with 400 (403 for ids of others) and stores nothing', async (record, message) => {
    const before = (await board()).length;
    const reply = await post(record);
    expect([reply.statusCode, reply.json()]).toStrictEqual([message === 'Not allowed' ? 403 : 400, { message }]);
    expect(await board()).toHaveLength(before);
  });

  it('answers 405 to a GET', async () => {
    expect((await api(app, 'PostGroupDiscussion', { userid: 501 })).statusCode).toBe(405);
  });

  it(`keeps long boards to the latest ${DISCUSSION_PAGE} posts per page, still oldest first`, async () => {
    const db = storeOf(app).db;
    // The count may arrive as text, depending on the database driver, and is added to a number
    // below.
    const before = Number(
      (
        await db
          .selectFrom('discussion_post')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    // Equal times leave the id to order these rows. With P for the page size they run from post 0
    // to post P + 4, so the latest page starts at post 5.
    const posts = Array.from({ length: DISCUSSION_PAGE + 5 }, (_, i) => ({
      user_id: 501,
      posted_at: dotNetDateTime(TODAY, '20:00'),
      discription: `post ${i}`,
    }));
    await db.insertInto('discussion_post').values(posts).execute();
    const page = (await api(app, 'GetDiscussion', { userid: 501, morecount: 1 })).json();
    expect(page).toHaveLength(DISCUSSION_PAGE);
    expect([page[0].discription, page.at(-1).discription]).toStrictEqual(['post 5', `post ${DISCUSSION_PAGE + 4}`]);
    const two = (await api(app, 'GetDiscussion', { userid: 501, morecount: 2 })).json();
    // Two pages ask for 2P posts while the board holds before + P + 5, so the smaller number comes
    // back.
    expect(two).toHaveLength(Math.min(2 * DISCUSSION_PAGE, before + posts.length));
    expect(two.at(-1).discription).toBe(`post ${DISCUSSION_PAGE + 4}`);
  });
});

describe('the second demo student', () => {
  it('signs in as a classmate of the first', async () => {
    const reply = (await api(app, 'GetUserAuthenticated', { username: 'student2', password: 'student123' })).json();
    expect(reply).toMatchObject({ loginResult: 1, userId: 510, userRole: 'AppStudent', student: { STUDENTID: 1002, FIRSTNAME: 'Anjali' } });
  });
});

// Date counts months from 0, so 0 is written 01. Both sides use local time, which gives the same
// result in any time zone.
it('writes posting times on the local clock to the second', () => {
  expect(localDateTime(new Date(2026, 0, 5, 9, 3, 4))).toBe('2026-01-05T09:03:04');
});
