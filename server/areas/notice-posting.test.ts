/*
 * Drives notice posting, the push relay and the browser event stream through a server built anew
 * for each test that needs one. The relay tests save a notice first, because the relay accepts a
 * title and text only when they match a saved notice still waiting to go out. The server's time
 * comes from a shared clock variable, and the servers opened are kept in a shared list; a hook
 * after each test resets both. Stream tests listen on a real port, since they read a response that
 * stays open. The last group needs no server and checks a function of environment values.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppNotificationRecord } from '../../src/contract/notice-posting';
import { DEMO_CONFIG } from '../config';
import { API_PATH } from '../../src/contract/operations';
import { api, CLASS_9_ACCOUNT, noticeRecord, signedIn, signIn, testServer, TODAY } from '../testing';
import { addDays } from '../core/dates';
import { ALL_AREAS } from '.';
import { fcmKeyFileFromEnv } from '../config';
import { BROADCAST_WINDOW_MS, createNoticePostingArea, type NoticePostingOptions } from './notice-posting';

/**
 * Sent as `UserId` in the refusal table: the save looks for an active account with the role
 * AppAdmin under that id, and answers 403 when it finds none.
 */
const STUDENT_USER_ID = 501;

/**
 * A fixed moment on the tests' own day, so that the broadcast window is measured without regard to
 * the real time.
 */
const START = Date.parse(`${TODAY}T09:00:00Z`);
/**
 * The area reads this through a closure, so moving it after a server is built still changes the
 * time the relay sees.
 */
let clock = START;
const servers: FastifyInstance[] = [];

/** A school with the administrator signed in. */
async function server(options: NoticePostingOptions = {}): Promise<FastifyInstance> {
  // The options are spread last, so a test may replace even the clock.
  const area = createNoticePostingArea({ now: () => clock, ...options });
  // The area under test takes the place of its namesake in the list, which keeps the order of
  // areas and registers its operation and routes once.
  const app = await testServer({ areas: [...ALL_AREAS.map((a) => (a.name === area.name ? area : a)), CLASS_9_ACCOUNT] });
  // Listed before the sign-in, so that a sign-in that fails still leaves the server to be closed.
  servers.push(app);
  // Requests that want another session, or none, pass a `cookie` header of their own, even an
  // empty one.
  return signedIn(app, 'admin');
}

afterEach(async () => {
  // One refusal case moves the clock past the window; without this reset the time would leak into
  // later tests.
  clock = START;
  // `splice(0)` empties the list as it hands the servers over, so none is closed a second time
  // after the next test.
  await Promise.all(servers.splice(0).map((app) => app.close()));
});

/**
 * The body is encoded here whatever it is; a caller passing a string that is already JSON
 * therefore sends it encoded twice.
 */
const save = (app: FastifyInstance, body: unknown) =>
  app.inject({
    method: 'POST',
    url: '/api/AppData/SaveAppNotification',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

/**
 * A null `authorization` leaves the header out. Undefined would not do, as it selects the default
 * key.
 */
const push = (
  app: FastifyInstance,
  title: string,
  body: string,
  authorization: string | null = `key=${DEMO_CONFIG.serverKey}`,
  to = '/topics/all',
) =>
  app.inject({
    method: 'POST',
    url: '/push/send',
    headers: { 'content-type': 'application/json', ...(authorization === null ? {} : { authorization }) },
    payload: JSON.stringify({ to, priority: 'high', notification: { title, body } }),
  });

/**
 * Session cookies by server, then by student id: a cookie belongs to the server that issued it,
 * and the weak map lets it go along with that server.
 */
const boardReaders = new WeakMap<FastifyInstance, Map<number, string>>();
/** The board as the student reads it, with that student's session (0: the public board, no session). */
const titlesOn = async (app: FastifyInstance, studentId: 0 | 1001 | 1011) => {
  const readers = boardReaders.get(app) ?? new Map<number, string>();
  boardReaders.set(app, readers);
  // Each student signs in once per server. Id 0 never enters the map, so the request below falls
  // back to an empty cookie and reads as a visitor.
  if (studentId !== 0 && !readers.has(studentId)) readers.set(studentId, await signIn(app, studentId === 1001 ? 'student' : 'student11'));
  const board = (
    await app.inject({ url: `/api/AppData/GetAppNotification?studentId=${studentId}`, headers: { cookie: readers.get(studentId) ?? '' } })
  ).json();
  // The three groups are joined, so callers need not know whether a notice counts as today's,
  // upcoming or past.
  return [...board.notifToday, ...board.notifUpcomming, ...board.notifPast].map((n: { NotifTitle: string }) => n.NotifTitle);
};

describe('SaveAppNotification', () => {
  it('stores the notice on the board under its date, as sent', async () => {
    const app = await server();
    const day = addDays(TODAY, 5);
    // Both dates move together, because an end before the start is refused.
    const reply = await save(app, noticeRecord({ NotifDate: day, NotifEndDate: day }));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ NotifId: expect.any(Number) });
    const board = (await api(app, 'GetAppNotification', { studentId: 0 })).json();
    // Other notices may stand on the board too, so this looks for one entry. The day sent comes
    // back with a midnight time added.
    expect(board.notifUpcomming).toContainEqual({
      NotifTitle: 'Sports Week',
      NotifDescription: noticeRecord().NotifDescription,
      NotifDate: `${day}T00:00:00`,
    });
  });

  it('refuses the record encoded twice (a JSON string of its text) and stores nothing', async () => {
    const app = await server();
    // The server decodes this to a string and not to a record, hence the 400.
    expect((await save(app, JSON.stringify(noticeRecord({ NotifTitle: 'As text' })))).statusCode).toBe(400);
    expect(await titlesOn(app, 0)).not.toContain('As text');
  });

  it('stores a notice with empty texts, as the screen may send one', async () => {
    const app = await server();
    // Empty is not the same as absent: the refusal table below has a record without the title
    // field, which gets 400.
    expect((await save(app, noticeRecord({ NotifTitle: '', NotifDescription: '' }))).statusCode).toBe(200);
  });

  // [audience, the record's parts, on the public board, for Class 10 A's student, for a Class 9 student]
  it.each<[string, Partial<AppNotificationRecord>, Partial<AppNotificationRecord['AppNotificationUsers']>, boolean, boolean, boolean]>([
    ['students and staff', {}, {}, true, true, true],
    ['students only', {}, { IsStaff: false }, false, true, true],
    ['staff only', {}, { IsStudent: false }, false, false, false],
    ['nobody', {}, { IsStudent: false, IsStaff: false }, false, false, false],
    ['Class 10 only', { ClassID: '10' }, {}, false, true, false],
  ])('honours the audience: %s', async (_case, parts, users, onBoard, forClass10, forClass9) => {
    const app = await server();
    expect((await save(app, noticeRecord({ NotifTitle: 'Audience check', ...parts }, users))).statusCode).toBe(200);
    // For 'Class 10 only' both flags are on, but a class is set, so `for_public` is stored as 0:
    // the visitor sees nothing, student 1001 sees the notice and student 1011 does not. 'Staff
    // only' is false three times because none of these readers is staff.
    expect([
      (await titlesOn(app, 0)).includes('Audience check'),
      (await titlesOn(app, 1001)).includes('Audience check'),
      (await titlesOn(app, 1011)).includes('Audience check'),
    ]).toEqual([onBoard, forClass10, forClass9]);
  });

  it("needs an administrator's session", async () => {
    const app = await server();
    const as = async (cookie: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/AppData/SaveAppNotification',
          headers: { 'content-type': 'application/json', cookie },
          payload: JSON.stringify(noticeRecord()),
        })
      ).statusCode;
    // No session gives 401; a session of the wrong role gives 403.
    expect([await as(''), await as(await signIn(app, 'teacher')), await as(await signIn(app, 'student'))]).toEqual([401, 403, 403]);
    // The default record is for everybody, so had any of the three been stored, the public board
    // would show it.
    expect(await titlesOn(app, 0)).not.toContain('Sports Week');
  });

  // A 403 here means that `UserId` is no active administrator; a 400 means that a field could not
  // be accepted. Section 1 with class 9, for instance, fails because the section's own class is
  // compared with the one sent.
  it.each<[string, number, unknown]>([
    ['a student account', 403, noticeRecord({}, { UserId: STUDENT_USER_ID })],
    ['an unknown user', 403, noticeRecord({}, { UserId: 99999 })],
    ['no title', 400, (({ NotifTitle: _t, ...rest }) => rest)(noticeRecord())],
    ['a title too long', 400, noticeRecord({ NotifTitle: 'x'.repeat(201) })],
    ['a date that is no day', 400, noticeRecord({ NotifDate: '2026-02-30', NotifEndDate: '2026-02-30' })],
    ['an end before the start', 400, noticeRecord({ NotifDate: '2026-03-20', NotifEndDate: '2026-03-19' })],
    ['an unknown class', 400, noticeRecord({ ClassID: '77' })],
    ['a section of another class', 400, noticeRecord({ ClassID: '9', SectionID: '1' })],
    ['the audience as a list', 400, { ...noticeRecord(), AppNotificationUsers: [noticeRecord().AppNotificationUsers] }],
    ['a flag that is no flag', 400, noticeRecord({}, { IsStudent: 'maybe' as never })],
  ])('refuses %s with %i and stores nothing', async (_case, status, body) => {
    const app = await server();
    // Comparing the whole list also serves the row that has no title to look for.
    const before = await titlesOn(app, 1001);
    expect((await save(app, body)).statusCode).toBe(status);
    expect(await titlesOn(app, 1001)).toEqual(before);
  });
});

describe('the push relay', () => {
  // The relay compares both texts exactly, so these must be the ones the default record is saved
  // with.
  const { NotifTitle: title, NotifDescription: text } = noticeRecord();

  it('forwards a freshly saved notice once, to the browsers', async () => {
    const app = await server();
    const { NotifId } = (await save(app, noticeRecord())).json();
    const reply = await push(app, title, text);
    expect(reply.statusCode).toBe(200);
    // The relay answers with the notice's own id. No stream is open, so no browser is counted, and
    // no push service is set up for devices.
    expect(reply.json()).toEqual({ message_id: NotifId, browsers: 0, devices: 'not configured' });
  });

  it('takes either of its two keys', async () => {
    const app = await server();
    // Two notices of one title and text (for two audiences): the same one sent again would be stored once.
    await save(app, noticeRecord());
    await save(app, noticeRecord({}, { IsStaff: false }));
    // Each accepted push uses up one waiting notice. With a single notice saved, the second key
    // would get 403 for a reason that has nothing to do with keys.
    expect((await push(app, title, text, `key=${DEMO_CONFIG.serverKey}`)).statusCode).toBe(200);
    expect((await push(app, title, text, `key=${DEMO_CONFIG.legacyKey}`)).statusCode).toBe(200);
  });

  // The relay checks the session, its role, the key, the message and then the match, so each row
  // gets right whatever comes before its own fault. The wrong key keeps the proper length and so
  // reaches the byte comparison. The late row moves the clock 601,000 ms on, against a window of
  // 600,000, which puts the save 1,000 ms too early.
  it.each<[string, number, (app: FastifyInstance) => Promise<{ statusCode: number }>]>([
    ['no key', 401, (app) => push(app, title, text, null)],
    ['a wrong key', 401, (app) => push(app, title, text, `key=${DEMO_CONFIG.serverKey.slice(0, -1)}X`)],
    ['the key in another scheme', 401, (app) => push(app, title, text, `Bearer ${DEMO_CONFIG.serverKey}`)],
    ['a text no notice has', 403, (app) => push(app, 'Free pizza', 'Everybody to the canteen')],
    ['a saved title with another text', 403, (app) => push(app, title, 'School is closed tomorrow')],
    ['a replay of a notice that went out', 403, async (app) => (await push(app, title, text), push(app, title, text))],
    ['a notice saved too long ago', 403, async (app) => ((clock += BROADCAST_WINDOW_MS + 1000), push(app, title, text))],
    [
      'no session',
      401,
      (app) =>
        app.inject({
          method: 'POST',
          url: '/push/send',
          headers: { cookie: '', authorization: `key=${DEMO_CONFIG.serverKey}`, 'content-type': 'application/json' },
          payload: JSON.stringify({ to: '/topics/all', notification: { title, body: text } }),
        }),
    ],
    [
      "a teacher's session",
      403,
      async (app) =>
        app.inject({
          method: 'POST',
          url: '/push/send',
          headers: {
            cookie: await signIn(app, 'teacher'),
            authorization: `key=${DEMO_CONFIG.serverKey}`,
            'content-type': 'application/json',
          },
          payload: JSON.stringify({ to: '/topics/all', notification: { title, body: text } }),
        }),
    ],
    ['another topic', 400, (app) => push(app, title, text, `key=${DEMO_CONFIG.serverKey}`, '/topics/staff')],
    [
      'a body that is not a message',
      400,
      (app) =>
        app.inject({
          method: 'POST',
          url: '/push/send',
          headers: { authorization: `key=${DEMO_CONFIG.serverKey}`, 'content-type': 'application/json' },
          payload: '[1,2]',
        }),
    ],
  ])('refuses %s with %i', async (_case, status, send) => {
    const app = await server();
    // With a notice waiting, a refusal comes from the request itself and not from an empty table.
    await save(app, noticeRecord());
    const reply = await send(app);
    expect(reply.statusCode).toBe(status);
  });

  it('lets two notices of one title and text go out twice, and no more', async () => {
    const app = await server();
    // Two notices of one title and text (for two audiences): the same one sent again would be stored once.
    await save(app, noticeRecord());
    await save(app, noticeRecord({}, { IsStaff: false }));
    // The clock stands still, so both notices have the same save time and the higher id is claimed
    // first. The second push takes the other; the third finds both marked as broadcast.
    expect((await push(app, title, text)).statusCode).toBe(200);
    expect((await push(app, title, text)).statusCode).toBe(200);
    expect((await push(app, title, text)).statusCode).toBe(403);
  });

  it('has nothing to send for a notice not meant for the app', async () => {
    const app = await server();
    // The notice is still stored, but without a row awaiting broadcast, so the relay has nothing
    // to claim.
    await save(app, noticeRecord({ isForApp: false }));
    expect((await push(app, title, text)).statusCode).toBe(403);
  });
});

describe('the browser push stream', () => {
  async function listening(): Promise<{ app: FastifyInstance; base: string }> {
    const app = await server();
    // Port 0 lets the system pick a free port, which is read back from the server below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
  }

  /** Reads server-sent events one at a time. */
  async function subscribe(url: string) {
    return subscribeWith(url, '');
  }

  async function subscribeWith(url: string, cookie: string) {
    const abort = new AbortController();
    // `fetch` resolves once the headers arrive, so the endless body does not hold it up.
    const response = await fetch(url, { signal: abort.signal, headers: cookie ? { cookie } : {} });
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Kept between calls, since one chunk may carry several events or just part of one.
    let buffer = '';
    return {
      response,
      async next(): Promise<{ event: string; data: string }> {
        for (;;) {
          const end = buffer.indexOf('\n\n');
          if (end >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const lines = block.split('\n').filter((l) => !l.startsWith(':'));
            const data = lines
              .filter((l) => l.startsWith('data: '))
              .map((l) => l.slice(6))
              .join('\n');
            // A block without data, such as a keep-alive comment or a lone `retry:` line, is no
            // event; the loop goes on to the next block.
            if (!lines.some((l) => l.startsWith('data: '))) continue;
            // Broadcasts are sent without an event name, which in server-sent events means
            // 'message'.
            const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
            return { event, data };
          }
          const { value, done } = await reader.read();
          // Lets a test observe that the server ended the stream, instead of waiting for ever.
          if (done) throw new Error('stream ended');
          buffer += value;
        }
      },
      close: () => abort.abort(),
    };
  }

  it('registers each browser and delivers accepted broadcasts as { title, body }, nothing else', async () => {
    const { app, base } = await listening();
    const one = await subscribe(`${base}/push/stream`);
    const two = await subscribe(`${base}/push/stream`);
    expect(one.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The registration is the first event on every stream and has to be read off before any
    // broadcast.
    const [r1, r2] = [await one.next(), await two.next()];
    expect([r1.event, r2.event]).toEqual(['registration', 'registration']);
    expect(r1.data).not.toBe(r2.data);

    // The line break shows that a text of several lines survives: JSON escapes it, so the event
    // still fits on one data line.
    await save(app, noticeRecord({ NotifDescription: 'Line one\nline two: "quoted" <b>not markup</b>' }));
    // Were this one streamed, it would be the first message each listener reads below, and the
    // comparison there would fail.
    expect((await push(app, 'Free pizza', 'refused, so never streamed')).statusCode).toBe(403);
    const accepted = await push(app, noticeRecord().NotifTitle, 'Line one\nline two: "quoted" <b>not markup</b>');
    expect(accepted.json()).toMatchObject({ browsers: 2 });
    for (const listener of [one, two]) {
      const message = await listener.next();
      expect(message.event).toBe('message');
      expect(JSON.parse(message.data)).toEqual({ title: 'Sports Week', body: 'Line one\nline two: "quoted" <b>not markup</b>' });
    }
    one.close();
    // The server still closes with a listener connected.
  });

  it('ends a stream opened before the sign-in when that browser signs in, so that it comes back with the session', async () => {
    const { app, base } = await listening();
    const visitor = await subscribe(`${base}/push/stream`);
    await visitor.next();
    // Keeps just the name and value of the cookie, dropping its attributes, as a browser does when
    // it sends one back.
    const listener = (visitor.response.headers.get('set-cookie') ?? '').split(';')[0]!;
    expect(listener).toMatch(/^school_listener=/);
    // Another browser's sign-in leaves the stream alone; this browser's ends it.
    await app.inject({ url: `${API_PATH}GetUserAuthenticated?username=student&password=student123`, headers: { cookie: '' } });
    await save(app, noticeRecord());
    await push(app, noticeRecord().NotifTitle, noticeRecord().NotifDescription);
    // Receiving the broadcast proves that the first sign-in, which carried no listener cookie,
    // left this stream open.
    expect(JSON.parse((await visitor.next()).data).title).toBe(noticeRecord().NotifTitle);
    await app.inject({ url: `${API_PATH}GetUserAuthenticated?username=student&password=student123`, headers: { cookie: listener } });
    // The server's last words are a `retry:` line, which `next` skips as no event; the end of the
    // body then raises the error.
    await expect(visitor.next()).rejects.toThrow('stream ended');
  });

  it('sends a listener only what its session may read: a visitor the public notices', async () => {
    const { app, base } = await listening();
    const as = async (cookie: string) => {
      const listener = await subscribeWith(`${base}/push/stream`, cookie);
      await listener.next();
      return listener;
    };
    const visitor = await as('');
    const student = await as(await signIn(app, 'student'));
    const teacher = await as(await signIn(app, 'teacher'));
    // Each broadcast has its own title, so a push can claim no other notice than the one just
    // saved.
    const broadcast = async (title: string, users: Partial<AppNotificationRecord['AppNotificationUsers']>) => {
      await save(app, noticeRecord({ NotifTitle: title }, users));
      return (await push(app, title, noticeRecord().NotifDescription)).json().browsers;
    };
    // [notice, audience, listeners that get it]
    expect(await broadcast('For staff', { IsStudent: false })).toBe(1);
    expect(await broadcast('For students', { IsStaff: false })).toBe(1);
    expect(await broadcast('For everyone', {})).toBe(3);
    expect(JSON.parse((await teacher.next()).data).title).toBe('For staff');
    expect(JSON.parse((await student.next()).data).title).toBe('For students');
    // The visitor's first message is the third broadcast, which shows that the two narrower ones
    // were never sent there.
    for (const listener of [visitor, student, teacher]) expect(JSON.parse((await listener.next()).data).title).toBe('For everyone');
    for (const listener of [visitor, student, teacher]) listener.close();
  });
});

describe('fcmKeyFileFromEnv', () => {
  it.each<[string, NodeJS.ProcessEnv, unknown]>([
    ['nothing set: no push to phones', {}, undefined],
    ['the key file', { SCHOOL_FCM_KEY_FILE: '/etc/school/fcm.json' }, '/etc/school/fcm.json'],
    // The legacy API is shut down: an installation still naming it is told, not left sending nothing.
    ['the legacy address', { SCHOOL_PUSH_FORWARD_URL: 'https://fcm.googleapis.com/fcm/send' }, 'SCHOOL_FCM_KEY_FILE'],
    ['the legacy key', { SCHOOL_PUSH_FORWARD_AUTH: 'key=abc', SCHOOL_FCM_KEY_FILE: '/k.json' }, 'no longer read'],
  ])('%s', (_case, env, expected) => {
    // An expected text that does not begin with a slash is part of an error message; a path or
    // undefined is the value returned. The last row sets a key file as well, and the legacy key
    // still makes the function throw.
    if (typeof expected === 'string' && !expected.startsWith('/')) expect(() => fcmKeyFileFromEnv(env)).toThrow(expected);
    else expect(fcmKeyFileFromEnv(env)).toEqual(expected);
  });
});
