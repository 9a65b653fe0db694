/*
 * Runs the subscription route and the notice relay of whole servers against a fake push service
 * that records what reaches it. Browsers are subscribed under a signed-in session, a notice is
 * saved and then broadcast, and the tests wait for the pushes, which go out in the background. The
 * fake service is shared by the tests, so its records and prepared answers are cleared, and the
 * servers closed, after each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONFIG } from '../config';
import { FakePushService, type FakeBrowser } from '../push-service.testing';
import { LOGINS, noticeRecord, signIn, testServer } from '../testing';
import { PAYLOAD_MAX_BYTES, TIME_TO_LIVE_S } from './web-push';

/**
 * These have to match the users behind the logins in LOGIN_OF: the route answers 403 when the id
 * sent differs from the session's user.
 */
const STUDENT = 501;
const TEACHER = 502;
const ADMIN = 503;

const service = new FakePushService();
const servers: FastifyInstance[] = [];
beforeAll(() => service.start());
afterAll(() => service.stop());
afterEach(async () => {
  service.deliveries.length = 0;
  service.answers = [];
  // splice(0) empties the list as it hands it over, so the next test starts with no servers
  // registered.
  await Promise.all(servers.splice(0).map((app) => app.close()));
});

async function server(db = ':memory:'): Promise<FastifyInstance> {
  // Without this origin the route would answer 400 for the fake browsers, since it otherwise takes
  // only https addresses at the known push hosts.
  const app = await testServer({ db, config: { webPushOrigins: [service.origin] } });
  servers.push(app);
  return app;
}

const LOGIN_OF: Record<number, keyof typeof LOGINS> = { [STUDENT]: 'student', [TEACHER]: 'teacher', [ADMIN]: 'admin' };

/** Stores a browser's subscription as the app does after a sign-in: with the session of `as` (none: null). */
async function subscribe(
  app: FastifyInstance,
  browser: Pick<FakeBrowser, 'endpoint' | 'keys'>,
  userId: unknown,
  as: keyof typeof LOGINS | null = (typeof userId === 'number' && LOGIN_OF[userId]) || 'student',
) {
  // When `as` is left out it follows userId: TEACHER signs in as teacher, while a string or an
  // unlisted id falls back to student. An explicit null does not trigger the default, so the
  // request goes out with an empty cookie.
  const cookie = as ? await signIn(app, as) : '';
  return app.inject({
    method: 'POST',
    url: '/push/subscription',
    headers: { 'content-type': 'application/json', cookie },
    payload: JSON.stringify({ subscription: browser, userId }),
  });
}

/** Saves a notice as the posting screen does and broadcasts it through the relay, as the app does next. */
async function post(app: FastifyInstance, title: string, description: string, audience: { IsStudent: boolean; IsStaff: boolean }) {
  const record = noticeRecord({ NotifTitle: title, NotifDescription: description }, { UserId: ADMIN, ...audience });
  const cookie = await signIn(app, 'admin');
  const saved = await app.inject({
    method: 'POST',
    url: '/api/AppData/SaveAppNotification',
    headers: { 'content-type': 'application/json', cookie },
    payload: JSON.stringify(record),
  });
  // A refused save fails here at once, not later as a delivery that never came.
  expect(saved.statusCode).toBe(200);
  // The broadcast names no audience. The receivers are chosen from the flags of the saved notice,
  // so the save has to come first.
  return app.inject({
    method: 'POST',
    url: '/push/send',
    headers: { 'content-type': 'application/json', authorization: `key=${DEMO_CONFIG.serverKey}`, cookie },
    payload: JSON.stringify({ to: '/topics/all', priority: 'high', notification: { title, body: description } }),
  });
}

/** The deliveries of one notice, by subscription, once the pushes have had time to go out. */
async function deliveriesOf(title: string, expected: number) {
  // The title is searched for with its JSON quotes, so the same words inside a longer text do not
  // count.
  await expect.poll(() => service.deliveries.filter((d) => d.text.includes(JSON.stringify(title))).length).toBe(expected);
  // Nothing more comes for it.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Read again after the pause, so that a surplus delivery shows up in the list the caller
  // compares.
  return service.deliveries.filter((d) => d.text.includes(JSON.stringify(title)));
}

describe('Web Push of posted notices', () => {
  it('sends each notice to its audience only, encrypted for each browser, and drops subscriptions the push service has dropped', async () => {
    const app = await server();
    const browsers = { student: service.browser('student'), teacher: service.browser('teacher'), admin: service.browser('admin') };
    for (const [browser, user] of [
      [browsers.student, STUDENT],
      [browsers.teacher, TEACHER],
      [browsers.admin, ADMIN],
    ] as const) {
      expect((await subscribe(app, browser, user)).statusCode).toBe(201);
    }
    // Sorted because several pushes are sent side by side and may arrive in any order.
    const paths = (list: { path: string }[]) => list.map((d) => d.path.replace('/push/', '')).sort();

    // Students' notice: the student's browser; staff notice: the teacher's and the administrator's.
    expect(
      (await post(app, 'Exam timetable', 'The second terminal exams start on Sunday.', { IsStudent: true, IsStaff: false })).statusCode,
    ).toBe(200);
    const students = await deliveriesOf('Exam timetable', 1);
    expect(paths(students)).toEqual(['student']);
    expect(JSON.parse(students[0]!.text)).toEqual({
      notice: { id: expect.any(Number), title: 'Exam timetable', body: 'The second terminal exams start on Sunday.' },
    });
    expect(students[0]!.headers).toMatchObject({ ttl: String(TIME_TO_LIVE_S), urgency: 'high', 'content-encoding': 'aes128gcm' });
    const settings = (await app.inject({ url: '/settings.json' })).json();
    // The k value has to be the key the app receives in settings.json, because a browser's
    // subscription is tied to the key it was made with.
    expect(students[0]!.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${settings.vapidPublicKey}$`));
    expect(settings.pushSubscriptionURL).toMatch(/\/push\/subscription$/);

    await post(app, 'Staff meeting', 'Friday at 2 PM in the hall.', { IsStudent: false, IsStaff: true });
    expect(paths(await deliveriesOf('Staff meeting', 2))).toEqual(['admin', 'teacher']);

    // A notice for no one reaches nobody.
    await post(app, 'Draft', 'Not for anyone yet.', { IsStudent: false, IsStaff: false });
    // An absence cannot be polled for, so the test gives a wrong push a fixed time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(service.deliveries.filter((d) => d.text.includes('Draft'))).toEqual([]);

    // A notice for everybody reaches every browser. The service answers 201, 404 and 410; the two
    // it has dropped are dropped here too.
    service.answers = [201, 404, 410];
    await post(app, 'Sports week', 'Sports week starts on Sunday.', { IsStudent: true, IsStaff: true });
    const everybody = await deliveriesOf('Sports week', 3);
    // Relies on deliveries being recorded in the order the answers are given out: positions 1 and
    // 2 got 404 and 410.
    const dropped = everybody.slice(1, 3).map((d) => d.path.replace('/push/', ''));
    await post(app, 'Holiday', 'School is closed on Monday.', { IsStudent: true, IsStaff: true });
    // Which browser is left depends on the arrival order before. If that was teacher, student,
    // admin, then student and admin were dropped and only teacher may receive this notice.
    expect(paths(await deliveriesOf('Holiday', 1))).toEqual(paths(everybody).filter((name) => !dropped.includes(name)));
  });

  it('shortens a long notice to fit a push message, and answers the relay at once whatever the push service does', async () => {
    const app = await server();
    const browser = service.browser('long');
    await subscribe(app, browser, STUDENT);
    // Each repeat is 7 characters but 19 bytes in UTF-8, so the text has 3997 characters and
    // 10,849 bytes. The payload limit is in bytes, which this text shows far better than plain
    // Latin letters would.
    const long = 'नेपाली '.repeat(571).slice(0, 4000);
    // A 500 is only logged and the subscription stays stored, so this browser is still a target
    // when the service is stopped below.
    service.answers = [500];
    const started = Date.now();
    const relay = await post(app, 'Long notice', long, { IsStudent: true, IsStaff: true });
    expect(relay.statusCode).toBe(200);
    // The time covers signing in, saving and the relay together, and the bound is half the ten
    // seconds a single push may take.
    expect(Date.now() - started).toBeLessThan(5000);
    const [delivery] = await deliveriesOf('Long notice', 1);
    const { notice } = JSON.parse(delivery!.text);
    expect(Buffer.byteLength(delivery!.text)).toBeLessThanOrEqual(PAYLOAD_MAX_BYTES);
    expect(notice.body.endsWith('…')).toBe(true);
    // Without its final ellipsis the body must be an exact beginning of the original text.
    expect(long.startsWith(notice.body.slice(0, -1))).toBe(true);

    // A push service that cannot be reached at all: the relay still answers.
    await service.stop();
    try {
      expect((await post(app, 'Unreachable', 'Still answered.', { IsStudent: true, IsStaff: true })).statusCode).toBe(200);
    } finally {
      // Started again on the same port, even after a failure, because the tests that follow use
      // this service too.
      await service.start(Number(new URL(service.origin).port));
    }
  });

  it('keeps its keys in the data file across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'web-push-'));
    try {
      const first = await server(join(dir, 'school.db'));
      const key = (await first.inject({ url: '/settings.json' })).json().vapidPublicKey;
      // An uncompressed P-256 public key is 65 bytes: a leading 4 and two coordinates of 32 bytes.
      expect(Buffer.from(key, 'base64url')).toHaveLength(65);
      await first.close();
      const second = await server(join(dir, 'school.db'));
      expect((await second.inject({ url: '/settings.json' })).json().vapidPublicKey).toBe(key);
      // The counter-check: a server with its own in-memory database makes a different key, so the
      // match above comes from the data file and not from a fixed key.
      expect((await (await server()).inject({ url: '/settings.json' })).json().vapidPublicKey).not.toBe(key);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('POST /push/subscription', () => {
  // A function, because the table below is built while tests are collected, before beforeAll has
  // started the service. The browser is made only when a case runs.
  const good = () => service.browser('checked');
  // Each row gives label, status, a change to the good browser, the user id and optionally the
  // login, where null means no session. The bad keys fail different checks: 65 bytes of 7 have the
  // right length but do not begin with 4, and the auth secret has 8 bytes instead of 16. The
  // malformed user id gives 400, not 403, because the body is checked before the id is compared
  // with the session.
  it.each<[string, number, (b: FakeBrowser) => unknown, unknown, (keyof typeof LOGINS | null)?]>([
    ['a browser signed in as a student', 201, (b) => b, STUDENT],
    ['a browser nobody is signed in on', 401, (b) => b, null, null],
    // The session says whose browser it is: another id is refused, none is the session's user.
    ["a user id that is not the session's", 403, (b) => b, TEACHER, 'student'],
    ['a user id that names nobody', 403, (b) => b, 999_999, 'student'],
    ["no user id: the session's user", 201, (b) => b, null, 'student'],
    ['a push service of the browsers', 201, (b) => ({ ...b, endpoint: 'https://fcm.googleapis.com/fcm/send/abc:def' }), STUDENT],
    ['an endpoint elsewhere (the server would post there)', 400, (b) => ({ ...b, endpoint: 'https://intranet.example/admin' }), STUDENT],
    ['a push service by plain http', 400, (b) => ({ ...b, endpoint: 'http://fcm.googleapis.com/fcm/send/abc' }), STUDENT],
    ['no endpoint', 400, (b) => ({ keys: b.keys }), STUDENT],
    [
      'a p256dh key that is no curve point',
      400,
      (b) => ({ ...b, keys: { ...b.keys, p256dh: Buffer.alloc(65, 7).toString('base64url') } }),
      STUDENT,
    ],
    [
      'an auth secret of the wrong length',
      400,
      (b) => ({ ...b, keys: { ...b.keys, auth: Buffer.alloc(8).toString('base64url') } }),
      STUDENT,
    ],
    ['a user id that is no id', 400, (b) => b, '501; DROP TABLE'],
  ])('%s → %i', async (_label, status, shape, userId, as) => {
    const app = await server();
    const response = await subscribe(app, shape(good()) as FakeBrowser, userId, as === undefined ? undefined : as);
    expect(response.statusCode).toBe(status);
  });

  it('refuses what is not a record', async () => {
    const app = await server();
    // The payload is valid JSON, a string, so it passes parsing and is left to the record check.
    // The cookie is needed because a request without a session would get 401 before its body is
    // looked at.
    const response = await app.inject({
      method: 'POST',
      url: '/push/subscription',
      headers: { 'content-type': 'application/json', cookie: await signIn(app, 'student') },
      payload: '"null"',
    });
    expect(response.statusCode).toBe(400);
  });
});
