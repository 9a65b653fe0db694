/*
 * Runs the school server in process against a fake push service and checks which browsers are sent
 * which notice, with what content, and what stays stored afterwards. The usual path is to store
 * subscriptions under signed-in sessions, save and broadcast a notice as the administrator, then
 * poll the fake service's deliveries for the notice's title. That service is shared by the tests,
 * so its scripted answers and recorded deliveries are cleared after each one, while the servers
 * are made per test. Subscriptions have to be stored before the broadcast that should reach them.
 * The queue tests control time through an injected clock, a short poll interval or claims written
 * into the tables, and several tests write rows directly to reach states the HTTP routes would not
 * produce.
 */
import { createECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONFIG, type WebPushLimits } from '../../config';
import { FakePushService, type FakeBrowser } from '../../testing/push-service.testing';
import { storeOf } from '../../app';
import { LOGINS, noticeRecord, signIn, testServer } from '../../testing';
import { ALL_AREAS } from '../index';
import { createWebPushArea, PAYLOAD_MAX_BYTES, payloadFor, TIME_TO_LIVE_S } from './index';
import { staysQuiet } from '../../testing/quiet.testing';

/**
 * These ids must be the ones the sessions of the matching logins carry: storing a subscription
 * with an id other than the session's is answered 403.
 */
const STUDENT = 501;
const TEACHER = 502;
const ADMIN = 503;

/**
 * One fake push service serves all tests. It has to be running before `server()` is called,
 * because its origin goes into the server's configuration.
 */
const service = new FakePushService();
const servers: FastifyInstance[] = [];
beforeAll(() => service.start());
afterAll(() => service.stop());
// `splice(0)` empties the list as it hands the servers over, so the next test does not close them
// again. `latencyMs` is not reset here; the test that raises it has to put it back itself.
afterEach(async () => {
  service.deliveries.length = 0;
  service.answers = [];
  service.answerFor = () => undefined;
  await Promise.all(servers.splice(0).map((app) => app.close()));
});

/** A school whose Web Push clock is `now` (the real one by default). */
async function server(
  db = ':memory:',
  options: { now?: () => number; webPush?: Partial<WebPushLimits>; pollMs?: number; leaseMs?: number } = {},
): Promise<FastifyInstance> {
  // Only the Web Push area is built anew, with the test's clock and intervals; the other areas run
  // as they are. Limits given in `options.webPush` are laid over the demo ones, so a test names
  // just those it changes.
  const { now, pollMs, leaseMs } = options;
  const areas = ALL_AREAS.map((area) => (area.name === 'web-push' ? createWebPushArea({ now, pollMs, leaseMs }) : area));
  // The fake service's origin has to be listed, since an endpoint that belongs to no accepted push
  // service is answered 400.
  const app = await testServer({
    db,
    areas,
    config: { webPushOrigins: [service.origin], webPush: { ...DEMO_CONFIG.webPush, ...options.webPush } },
  });
  servers.push(app);
  return app;
}

/**
 * Lets `subscribe()` choose the login from the user id: 502 signs in as the teacher. An id that is
 * not listed, such as 999999, and a value that is no number, such as null, fall back to the
 * student.
 */
const LOGIN_OF: Record<number, keyof typeof LOGINS> = { [STUDENT]: 'student', [TEACHER]: 'teacher', [ADMIN]: 'admin' };

/** Stores a browser's subscription as the app does after a sign-in: with the session of `as` (none: null). */
async function subscribe(
  app: FastifyInstance,
  browser: Pick<FakeBrowser, 'endpoint' | 'keys'>,
  userId: unknown,
  as: keyof typeof LOGINS | null = (typeof userId === 'number' && LOGIN_OF[userId]) || 'student',
) {
  // Null and a left-out argument differ here: null sends an empty cookie and so no session, while
  // undefined takes the default login. Each call signs in afresh, so each subscription stored this
  // way belongs to a session of its own.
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
  // The audience travels only in the saved record. The relay's message carries just a title and a
  // text for `/topics/all`, so the save has to come first for the flags to have any effect on who
  // is sent the notice.
  const record = noticeRecord({ NotifTitle: title, NotifDescription: description }, { UserId: ADMIN, ...audience });
  const cookie = await signIn(app, 'admin');
  const saved = await app.inject({
    method: 'POST',
    url: '/api/AppData/SaveAppNotification',
    headers: { 'content-type': 'application/json', cookie },
    payload: JSON.stringify(record),
  });
  expect(saved.statusCode).toBe(200);
  // This is the relay's answer, which says nothing about the pushes: they go out on their own
  // time. Callers wait for them with `deliveriesOf()`.
  return app.inject({
    method: 'POST',
    url: '/push/send',
    headers: { 'content-type': 'application/json', authorization: `key=${DEMO_CONFIG.serverKey}`, cookie },
    payload: JSON.stringify({ to: '/topics/all', priority: 'high', notification: { title, body: description } }),
  });
}

/** The deliveries of one notice, by subscription, once the pushes have had time to go out. */
async function deliveriesOf(title: string, expected: number) {
  // The title is matched together with its JSON quotes, so a notice whose text merely mentions the
  // words is not counted. Failed attempts and retries are deliveries too, so `expected` is the
  // total of attempts so far, not the number of browsers reached.
  await expect.poll(() => service.deliveries.filter((d) => d.text.includes(JSON.stringify(title))).length).toBe(expected);
  // Nothing more comes for it.
  await staysQuiet(100);
  // Filtered afresh after the quiet time, so that a surplus delivery arriving during it is in the
  // list the caller compares.
  return service.deliveries.filter((d) => d.text.includes(JSON.stringify(title)));
}

describe('Web Push of posted notices', () => {
  it('sends each notice to its audience only, encrypted for each browser, and drops subscriptions the push service has dropped', async () => {
    const app = await server();
    // A browser's name becomes the last part of its endpoint's path, which is how deliveries are
    // traced back to browsers.
    const browsers = { student: service.browser('student'), teacher: service.browser('teacher'), admin: service.browser('admin') };
    for (const [browser, user] of [
      [browsers.student, STUDENT],
      [browsers.teacher, TEACHER],
      [browsers.admin, ADMIN],
    ] as const) {
      expect((await subscribe(app, browser, user)).statusCode).toBe(201);
    }
    // Sorted because the order in which pushes arrive is not part of what is checked; the expected
    // lists are therefore alphabetical.
    const paths = (list: { path: string }[]) => list.map((d) => d.path.replace('/push/', '')).sort();

    // Students' notice: the student's browser; staff notice: the teacher's and the administrator's.
    expect(
      (await post(app, 'Exam timetable', 'The second terminal exams start on Sunday.', { IsStudent: true, IsStaff: false })).statusCode,
    ).toBe(200);
    const students = await deliveriesOf('Exam timetable', 1);
    expect(paths(students)).toEqual(['student']);
    // `post()` returns the relay's response and not the notice's id, so the id is taken from the
    // payload and then compared with the Topic header.
    const sent = JSON.parse(students[0]!.text) as { notice: { id: number } };
    expect(sent).toEqual({
      notice: { id: expect.any(Number), title: 'Exam timetable', body: 'The second terminal exams start on Sunday.' },
    });
    // The Topic names the notice: a copy sent again replaces one still waiting at the push service.
    expect(students[0]!.headers).toMatchObject({
      ttl: String(TIME_TO_LIVE_S),
      urgency: 'high',
      'content-encoding': 'aes128gcm',
      topic: `notice-${sent.notice.id}`,
    });
    const settings = (await app.inject({ url: '/settings.json' })).json();
    // The `k` value must be the very key that the settings give to browsers, since a subscription
    // is tied to the key it was made with. Base64url has only letters, digits, `-` and `_`, so the
    // key can stand in the pattern unescaped.
    expect(students[0]!.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${settings.vapidPublicKey}$`));
    expect(settings.pushSubscriptionURL).toMatch(/\/push\/subscription$/);

    await post(app, 'Staff meeting', 'Friday at 2 PM in the hall.', { IsStudent: false, IsStaff: true });
    expect(paths(await deliveriesOf('Staff meeting', 2))).toEqual(['admin', 'teacher']);

    // A notice for no one reaches nobody.
    await post(app, 'Draft', 'Not for anyone yet.', { IsStudent: false, IsStaff: false });
    // With no delivery to poll for, the absence means something only after the server has had some
    // time to send.
    await staysQuiet(200);
    expect(service.deliveries.filter((d) => d.text.includes('Draft'))).toEqual([]);

    // A notice for everybody reaches every browser. The service answers 201, 404 and 410; the two
    // it has dropped are dropped here too.
    service.answers = [201, 404, 410];
    await post(app, 'Sports week', 'Sports week starts on Sunday.', { IsStudent: true, IsStaff: true });
    // The answers are used up in order of arrival, so the second and third deliveries are the ones
    // that got 404 and 410. Which browsers these are can vary from run to run, so their names are
    // read from the deliveries. The quiet time in `deliveriesOf()` also lets the server act on the
    // answers before the next notice.
    const everybody = await deliveriesOf('Sports week', 3);
    const dropped = everybody.slice(1, 3).map((d) => d.path.replace('/push/', ''));
    await post(app, 'Holiday', 'School is closed on Monday.', { IsStudent: true, IsStaff: true });
    expect(paths(await deliveriesOf('Holiday', 1))).toEqual(paths(everybody).filter((name) => !dropped.includes(name)));
  });

  it('shortens a long notice to fit a push message, and answers the relay at once whatever the push service does', async () => {
    const app = await server();
    const browser = service.browser('long');
    await subscribe(app, browser, STUDENT);
    // The limit counts bytes, not characters. The word with its space is 7 UTF-16 units but 19
    // bytes in UTF-8 (six letters and signs of 3 bytes, one space), so 571 repeats make 3,997
    // units and 10,849 bytes. The slice cuts nothing off at that length.
    const long = 'नेपाली '.repeat(571).slice(0, 4000);
    // The first attempt fails, which must not show in the relay's answer. The retry is due only 30
    // s later, so the test still sees exactly one delivery.
    service.answers = [500];
    const started = Date.now();
    const relay = await post(app, 'Long notice', long, { IsStudent: true, IsStaff: true });
    expect(relay.statusCode).toBe(200);
    expect(Date.now() - started).toBeLessThan(5000);
    const [delivery] = await deliveriesOf('Long notice', 1);
    const { notice } = JSON.parse(delivery!.text);
    expect(Buffer.byteLength(delivery!.text)).toBeLessThanOrEqual(PAYLOAD_MAX_BYTES);
    expect(notice.body.endsWith('…')).toBe(true);
    // Without its ellipsis the text must be an exact beginning of the original. A cut through the
    // middle of a character's bytes would leave a replacement character at the end and fail here.
    expect(long.startsWith(notice.body.slice(0, -1))).toBe(true);

    // A push service that cannot be reached at all: the relay still answers.
    await service.stop();
    try {
      expect((await post(app, 'Unreachable', 'Still answered.', { IsStudent: true, IsStaff: true })).statusCode).toBe(200);
    } finally {
      // Started again on the same port, even if the expectation failed: the later tests share this
      // service, and endpoints handed out earlier contain the port.
      await service.start(Number(new URL(service.origin).port));
    }
  });

  it('keeps its keys in the data file across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'web-push-'));
    try {
      const first = await server(join(dir, 'school.db'));
      const key = (await first.inject({ url: '/settings.json' })).json().vapidPublicKey;
      // An uncompressed P-256 point: one marker byte, then 32 bytes each for x and y.
      expect(Buffer.from(key, 'base64url')).toHaveLength(65);
      // The first server must let go of the data file before the second opens it, as in a real
      // restart.
      await first.close();
      const second = await server(join(dir, 'school.db'));
      expect((await second.inject({ url: '/settings.json' })).json().vapidPublicKey).toBe(key);
      // A server with a store of its own makes a different key, which shows that the equality
      // above comes from the file and not from a key built into the code.
      expect((await (await server()).inject({ url: '/settings.json' })).json().vapidPublicKey).not.toBe(key);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('POST /push/subscription', () => {
  // A function, as are the shapes in the table, because the table is built while the tests are
  // being collected, before `beforeAll` has started the push service.
  const good = () => service.browser('checked');
  // The columns are the label, the expected status, the change made to a good subscription, the
  // user id sent, and the login. A row without a login gets the one that fits its user id, so a
  // mismatch has to name it: the teacher's id is refused only because that row signs in as the
  // student.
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
    // Each of these passed the old check of length and first byte, and failed every send after.
    ['a point off the curve (its y changed)', 400, (b) => withKey(b, (k) => (k[64]! ^= 1)), STUDENT],
    ['a point of 64 bytes', 400, (b) => withKey(b, (k) => k.subarray(0, 64)), STUDENT],
    ['a point of 66 bytes', 400, (b) => withKey(b, (k) => Buffer.concat([k, Buffer.of(0)])), STUDENT],
    ['a compressed point marker before x and y', 400, (b) => withKey(b, (k) => (k[0] = 2)), STUDENT],
    ['x and y all zeros', 400, (b) => withKey(b, (k) => k.fill(0, 1)), STUDENT],
    ['an auth secret of 15 bytes', 400, (b) => withAuth(b, 15), STUDENT],
    ['an auth secret of 17 bytes', 400, (b) => withAuth(b, 17), STUDENT],
    ['an auth secret of 16 bytes', 201, (b) => withAuth(b, 16), STUDENT],
    ['a user id that is no id', 400, (b) => b, '501; DROP TABLE'],
  ])('%s → %i', async (_label, status, shape, userId, as) => {
    const app = await server();
    const response = await subscribe(app, shape(good()) as FakeBrowser, userId, as === undefined ? undefined : as);
    expect(response.statusCode).toBe(status);
  });

  it('refuses what is not a record', async () => {
    const app = await server();
    // The body is valid JSON, a string holding the word null, and the request has a session. The
    // 400 therefore comes from the check for a record and not from the JSON parser or the sign-in.
    const response = await app.inject({
      method: 'POST',
      url: '/push/subscription',
      headers: { 'content-type': 'application/json', cookie: await signIn(app, 'student') },
      payload: '"null"',
    });
    expect(response.statusCode).toBe(400);
  });

  // An endpoint alone proves nothing about who holds the browser. To change the owner both stored
  // keys must be matched; the owner may replace the keys freely.
  it("keeps another user's browser theirs: its endpoint moves to a new user only with that browser's own keys", async () => {
    const app = await server();
    const victim = service.browser('victim');
    expect((await subscribe(app, victim, STUDENT)).statusCode).toBe(201);
    // Someone who learnt the endpoint sends it with keys of their own, under their own user.
    const own = service.browser('intruder').keys;
    // The same endpoint and keys under the same teacher are accepted at the end of this test. By
    // then the browser has become the teacher's, so the request no longer changes its owner.
    expect((await subscribe(app, { endpoint: victim.endpoint, keys: own }, TEACHER)).statusCode).toBe(403);
    // Nor with one of the two keys the browser's.
    expect((await subscribe(app, { endpoint: victim.endpoint, keys: { ...victim.keys, auth: own.auth } }, TEACHER)).statusCode).toBe(403);
    // The owner's notices still reach the browser, encrypted for its keys.
    await post(app, 'Still mine', 'The student still hears it.', { IsStudent: true, IsStaff: false });
    const [delivery] = await deliveriesOf('Still mine', 1);
    expect(delivery!.path).toBe(new URL(victim.endpoint).pathname);
    // The browser itself, with a sibling signing in on it, sends its own keys: it moves.
    expect((await subscribe(app, victim, TEACHER)).statusCode).toBe(201);
    // Its own user may store it again with new keys (the browser subscribed anew).
    expect((await subscribe(app, { endpoint: victim.endpoint, keys: own }, TEACHER)).statusCode).toBe(201);
  });
});

/** The browser's subscription with its p256dh key changed by `change` (which may return a new buffer). */
function withKey(browser: FakeBrowser, change: (key: Buffer) => Buffer | unknown): unknown {
  // Decoding gives a fresh buffer, so the browser's own keys stay as they were.
  const key = Buffer.from(browser.keys.p256dh, 'base64url');
  const changed = change(key);
  // `change` works in either of two ways. `k[64] ^= 1` alters the key in place and returns a
  // number, so the altered `key` is used; `k.subarray(0, 64)` returns a buffer, which is used
  // instead.
  const p256dh = (Buffer.isBuffer(changed) ? changed : key).toString('base64url');
  return { ...browser, keys: { ...browser.keys, p256dh } };
}

/**
 * Only the length of the secret varies between the cases; its content is a constant filler.
 */
function withAuth(browser: FakeBrowser, bytes: number): unknown {
  return { ...browser, keys: { ...browser.keys, auth: Buffer.alloc(bytes, 9).toString('base64url') } };
}

const EVERYBODY = { IsStudent: true, IsStaff: true };
const names = (list: { path: string }[]) => list.map((d) => d.path.replace('/push/', '')).sort();

describe('subscriptions that fail', () => {
  it('drops one the push service has dropped at once, and one that keeps failing after three notices over a day', async () => {
    // The server reads this variable through `now`, so assigning to it moves the server's time.
    // Months count from 0: this is 15 March 2026, 07:00 UTC.
    let clock = Date.UTC(2026, 2, 15, 7);
    const app = await server(':memory:', { now: () => clock });
    const browsers = ['good', 'gone404', 'gone410', 'down', 'flaky'].map((name) => service.browser(`fail-${name}`));
    for (const [i, browser] of browsers.entries()) {
      expect((await subscribe(app, browser, null, (['student', 'student2', 'student3', 'teacher', 'admin'] as const)[i])).statusCode).toBe(
        201,
      );
    }
    // Each notice, in turn: the status each browser's push service answers, and which of them are
    // still sent that notice.
    const steps: [string, number, Record<string, number>, string[]][] = [
      ['A', 0, { gone404: 404, gone410: 410, down: 500, flaky: 503 }, ['down', 'flaky', 'gone404', 'gone410', 'good']],
      ['B', 1, { down: 500 }, ['down', 'flaky', 'good']],
      // Three notices in a row, within a day: kept (an outage of an hour must not unsubscribe a school).
      ['C', 2, { down: 500, flaky: 429 }, ['down', 'flaky', 'good']],
      // The fourth, a day after the first: dropped. flaky failed only two in a row since it recovered.
      ['D', 25, { down: 500, flaky: 502 }, ['down', 'flaky', 'good']],
      ['E', 26, {}, ['flaky', 'good']],
    ];
    const start = clock;
    // Moving the clock on by an hour or more also makes failed sends of earlier notices due again.
    // They carry an earlier title, so they do not disturb the count for the current step.
    for (const [title, hours, answers, reached] of steps) {
      clock = start + hours * 3600_000;
      // `/push/fail-down` is looked up as `down`. A browser the step does not name yields
      // undefined, which leaves the fake service to its default answer, a success; that is how
      // `flaky` recovers at notice B.
      service.answerFor = (path) => answers[path.replace('/push/fail-', '')];
      await post(app, `Notice ${title}`, `Notice ${title} for everybody.`, EVERYBODY);
      const got = await deliveriesOf(`Notice ${title}`, reached.length);
      expect(
        names(got).map((n) => n.replace('fail-', '')),
        title,
      ).toEqual(reached);
    }
  });

  it('keeps reaching good browsers when subscriptions stored before the key check cannot be encrypted for, and drops those', async () => {
    const app = await server();
    const good = ['student', 'student2', 'student3', 'teacher'] as const;
    for (const who of good) expect((await subscribe(app, service.browser(`good-${who}`), null, who)).statusCode).toBe(201);
    // Eight keys of the right length and first byte that lie on no curve, as an older server took them.
    const { db } = storeOf(app);
    // Written straight into the table because the route refuses such keys with 400.
    await db
      .insertInto('web_push_subscription')
      .values(
        Array.from({ length: 8 }, (_, i) => {
          // Starts from a real key pair and flips the lowest bit of y's last byte. The length and
          // the marker byte stay right, so only a check of the curve equation, or an attempt to
          // encrypt, finds the fault.
          const key = createECDH('prime256v1');
          key.generateKeys();
          const point = key.getPublicKey();
          point[64]! ^= 1;
          const auth = Buffer.alloc(16, i).toString('base64url');
          return {
            endpoint: `${service.origin}/push/bad-${i}`,
            p256dh: point.toString('base64url'),
            auth,
            user_id: null,
            updated_at: Date.now(),
          };
        }),
      )
      .execute();
    // The first notice meets the unusable rows and must still reach all four good browsers. The
    // second shows that sending goes on normally afterwards.
    for (const title of ['First after the bad ones', 'Second after the bad ones']) {
      await post(app, title, 'Everybody with a good key gets this.', EVERYBODY);
      expect(names(await deliveriesOf(title, good.length))).toEqual(good.map((who) => `good-${who}`).sort());
    }
    const left: { endpoint: string }[] = await db.selectFrom('web_push_subscription').select('endpoint').execute();
    expect(left.map((row) => row.endpoint).filter((endpoint) => endpoint.includes('/bad-'))).toEqual([]);
  });
});

describe('how many subscriptions are kept', () => {
  it('keeps only the newest few of one user, however many the user stores', async () => {
    const app = await server();
    // Signs in once and reuses the cookie, where `subscribe()` would sign in a thousand times. No
    // user id is sent, so the session decides the owner.
    const cookie = await signIn(app, 'student');
    const statuses = new Set<number>();
    for (let i = 0; i < 1000; i++) {
      const response = await app.inject({
        method: 'POST',
        url: '/push/subscription',
        headers: { 'content-type': 'application/json', cookie },
        payload: JSON.stringify({ subscription: service.browser(`flood-${i}`) }),
      });
      statuses.add(response.statusCode);
    }
    // A single distinct status means that all thousand requests were accepted: going over the
    // user's cap pushes out that user's oldest subscription and is not reported as an error.
    expect([...statuses]).toEqual([201]);
    // The other students still subscribe.
    expect((await subscribe(app, service.browser('classmate'), null, 'student2')).statusCode).toBe(201);
    await post(app, 'After the flood', 'Only the newest five of the flood get this.', EVERYBODY);
    // The user's cap plus the classmate's browser. The list of names below spells out five of the
    // flood, so it has to change along with `perUser` in the demo configuration.
    const got = await deliveriesOf('After the flood', DEMO_CONFIG.webPush.perUser + 1);
    expect(names(got)).toEqual(['classmate', 'flood-995', 'flood-996', 'flood-997', 'flood-998', 'flood-999']);
  });

  it('answers 503 with Retry-After when the store is full, and still lets a user replace an own subscription', async () => {
    // Traced with these limits: s-1, s-2, t-1 and t-2 fill the 4 places, so u-1 is refused. The
    // student already has 2, so s-3 takes the place of s-1, and storing t-1 again needs no new
    // place. That leaves s-2, s-3, t-1 and t-2.
    const app = await server(':memory:', { webPush: { maxSubscriptions: 4, perUser: 2 } });
    const steps: [string, keyof typeof LOGINS, string, number][] = [
      ['a first browser', 'student', 's-1', 201],
      ['a second browser', 'student', 's-2', 201],
      ["another student's", 'student2', 't-1', 201],
      ['the store is now full', 'student2', 't-2', 201],
      ['a third student, store full', 'student3', 'u-1', 503],
      ['a user at the cap: the oldest is replaced, the store does not grow', 'student', 's-3', 201],
      ['a browser stored again', 'student2', 't-1', 201],
    ];
    for (const [label, who, name, status] of steps) {
      const response = await subscribe(app, service.browser(name), null, who);
      expect(response.statusCode, label).toBe(status);
      if (status === 503) {
        // The header may hold a date or a number of seconds; this expects the seconds.
        expect(response.headers['retry-after'], label).toMatch(/^\d+$/);
        expect(response.json().message).toMatch(/try again later/);
      }
    }
    await post(app, 'Store full', 'Who has a subscription?', EVERYBODY);
    expect(names(await deliveriesOf('Store full', 4))).toEqual(['s-2', 's-3', 't-1', 't-2']);
  });
});

describe('DELETE /push/subscription', () => {
  // The last column says whether the browser lost its tie to the student. Only the owner's own
  // request does that, even though two other cases are answered 204 as well.
  it.each<[string, number, keyof typeof LOGINS | null, Record<string, string>, (endpoint: string) => string, boolean]>([
    // Logout: the browser falls back to public notices; it hears nothing addressed to the student.
    ['by the user who stored it', 204, 'student', {}, (endpoint) => JSON.stringify({ endpoint }), true],
    // The same answer as the owner's: it tells nothing of whose the endpoint is.
    ['by another user', 204, 'student2', {}, (endpoint) => JSON.stringify({ endpoint }), false],
    ['an endpoint nobody stored', 204, 'student', {}, () => JSON.stringify({ endpoint: `${service.origin}/push/unknown` }), false],
    ['without a session', 401, null, {}, (endpoint) => JSON.stringify({ endpoint }), false],
    ['from another site', 403, 'student', { origin: 'https://evil.example' }, (endpoint) => JSON.stringify({ endpoint }), false],
    [
      'as a text/plain body (a cross-site form)',
      415,
      'student',
      { 'content-type': 'text/plain' },
      (e) => JSON.stringify({ endpoint: e }),
      false,
    ],
    ['without an endpoint', 400, 'student', {}, () => JSON.stringify({}), false],
    ['an endpoint that is no text', 400, 'student', {}, () => JSON.stringify({ endpoint: 7 }), false],
  ])('%s → %i', async (label, status, who, headers, body, fellBack) => {
    const app = await server();
    const browser = service.browser(`logout-${label.replace(/\W+/g, '-')}`);
    // A second browser that the request never concerns. It proves that the notice for students did
    // go out, so silence on the first browser is due to the DELETE.
    const control = service.browser(`control-${label.replace(/\W+/g, '-')}`);
    expect((await subscribe(app, browser, null, 'student')).statusCode).toBe(201);
    expect((await subscribe(app, control, null, 'student3')).statusCode).toBe(201);
    // The case's own headers are spread last, so they can replace the JSON content type.
    const response = await app.inject({
      method: 'DELETE',
      url: '/push/subscription',
      headers: { 'content-type': 'application/json', cookie: who ? await signIn(app, who) : '', ...headers },
      payload: body(browser.endpoint),
    });
    expect(response.statusCode).toBe(status);
    if (status === 204) expect(response.body).toBe('');
    await post(app, `After logout ${label}`, 'Who still gets notices?', EVERYBODY);
    // Both browsers get this one in every case, also after a successful DELETE: the subscription
    // stays stored and loses only its user.
    expect((await deliveriesOf(`After logout ${label}`, 2)).length).toBe(2);
    await post(app, `For students after logout ${label}`, 'Who still gets these?', { IsStudent: true, IsStaff: false });
    // After the owner's DELETE only the control browser is left for a students' notice; otherwise
    // both are.
    const got = await deliveriesOf(`For students after logout ${label}`, fellBack ? 1 : 2);
    expect(got.map((d) => d.path).includes(new URL(browser.endpoint).pathname)).toBe(!fellBack);
  });

  it("is allowed to the app's device web views, which ask first", async () => {
    const app = await server();
    // A DELETE from another origin makes the web view send this preflight first, and the real
    // request follows only if the answer allows both the origin and the method.
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/push/subscription',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(response.headers['access-control-allow-methods']).split(/, */)).toContain('DELETE');
  });
});

describe('the queue of sends', () => {
  /** A notice saved without a broadcast, and its sends put in the queue as `rows` say. */
  async function queued(app: FastifyInstance, browsers: FakeBrowser[], rows: (i: number) => Record<string, unknown>) {
    const cookie = await signIn(app, 'admin');
    const saved = await app.inject({
      method: 'POST',
      url: '/api/AppData/SaveAppNotification',
      headers: { 'content-type': 'application/json', cookie },
      payload: JSON.stringify(noticeRecord({ NotifTitle: 'Queued', isForApp: false })),
    });
    const { NotifId } = saved.json();
    const { db } = storeOf(app);
    await db
      .insertInto('web_push_subscription')
      .values(browsers.map((b) => ({ endpoint: b.endpoint, p256dh: b.keys.p256dh, auth: b.keys.auth, user_id: null, updated_at: 1 })))
      .execute();
    // The send rows name both a notice and an endpoint, so the subscriptions and the notice are
    // stored before them.
    await db
      .insertInto('web_push_notice')
      .values({
        notice_id: NotifId,
        payload: payloadFor(NotifId, { title: 'Queued', body: 'From the queue.' }),
        subscriptions: browsers.length,
      })
      .execute();
    // A due time of 0 lies in the past on any clock used here, so only a claim can hold a row
    // back. `rows(i)` comes last and can add claim fields or override the defaults for the browser
    // at that index.
    await db
      .insertInto('web_push_send')
      .values(browsers.map((b, i) => ({ notice_id: NotifId, endpoint: b.endpoint, due_at: 0, ...rows(i) })))
      .execute();
  }
  // Counts the sends still outstanding. A row goes away when its send is delivered or given up, so
  // 0 means that nothing will be tried again. The database driver may return the count as
  // something other than a number, hence the conversion.
  const left = async (app: FastifyInstance) =>
    Number(
      (
        await storeOf(app)
          .db.selectFrom('web_push_send')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('tries a failed send again after a wait that doubles, and stops once it is delivered', async () => {
    let clock = Date.UTC(2026, 2, 15, 7);
    // The queue is looked at every 20 ms of real time, while whether a send is due depends on the
    // test's clock. A change of `clock` therefore takes effect almost at once.
    const app = await server(':memory:', { now: () => clock, pollMs: 20 });
    await subscribe(app, service.browser('retried'), STUDENT);
    service.answers = [500, 503];
    await post(app, 'Tried again', 'Until it arrives.', EVERYBODY);
    await deliveriesOf('Tried again', 1);
    // Not before its time: 30 s after the first failure, then 60 s after the second.
    for (const [seconds, expected] of [
      [29, 1],
      [30, 2],
      [89, 2],
      [90, 3],
      [3600, 3],
    ] as const) {
      // The counts are totals of attempts: 1 at 29 s, 2 at 30 s, still 2 at 89 s and 3 at 90 s,
      // which is 30 + 60. The third attempt succeeds, so an hour later the total is still 3.
      clock = Date.UTC(2026, 2, 15, 7) + seconds * 1000;
      expect((await deliveriesOf('Tried again', expected)).length, `${seconds} s`).toBe(expected);
    }
    expect(await left(app)).toBe(0);
  });

  it('holds back a retried send of a notice for students once the session it was for has ended', async () => {
    let clock = Date.UTC(2026, 2, 15, 7);
    const app = await server(':memory:', { now: () => clock, pollMs: 20 });
    // Signs in here and not through `subscribe()`, because the test needs the cookie of the very
    // session the subscription is stored with in order to end it.
    const cookie = await signIn(app, 'student');
    const browser = service.browser('retried-after-logout');
    const stored = await app.inject({
      method: 'POST',
      url: '/push/subscription',
      headers: { 'content-type': 'application/json', cookie },
      payload: JSON.stringify({ subscription: browser, userId: STUDENT }),
    });
    expect(stored.statusCode).toBe(201);
    service.answers = [500];
    await post(app, 'For students, tried again', 'Only while signed in.', { IsStudent: true, IsStaff: false });
    await deliveriesOf('For students, tried again', 1);
    // Logout ends the session (the app's DELETE may not have reached the server).
    expect((await app.inject({ method: 'POST', url: '/session/end', headers: { cookie } })).statusCode).toBe(204);
    // Exactly the first retry wait, so the failed send is now due. The queue must empty without a
    // further delivery: the send is discarded, not left waiting for a new session.
    clock += 30_000;
    await expect.poll(() => left(app)).toBe(0);
    expect((await deliveriesOf('For students, tried again', 1)).length).toBe(1);
  });

  it('sends what an instance that died had claimed once its claim runs out', async () => {
    const app = await server(':memory:', { pollMs: 20 });
    const browsers = ['dead-1', 'dead-2', 'free'].map((name) => service.browser(name));
    // Two claimed by an instance that is gone (its claim runs out soon), one never claimed.
    await queued(app, browsers, (i) => (i < 2 ? { claimed_by: 'gone', claimed_until: Date.now() + 300 } : {}));
    // The two claims last 300 ms, short enough to run out while this polls. All three arriving
    // shows that a foreign claim delays a send but does not lose it.
    expect(names(await deliveriesOf('Queued', 3))).toEqual(['dead-1', 'dead-2', 'free']);
    await expect.poll(() => left(app)).toBe(0);
  });

  it(
    'marks each send before it leaves, and sends one an instance that died had out again under the same Topic',
    { timeout: 20_000 },
    async () => {
      const app = await server(':memory:', { pollMs: 20 });
      const browsers = ['marked', 'never-sent'].map((name) => service.browser(name));
      // The first had left from an instance that died before its answer was recorded.
      await queued(app, browsers, (i) =>
        i === 0 ? { claimed_by: 'gone', claimed_until: Date.now() - 1, sent_at: Date.now() - 1_000 } : {},
      );
      const { db } = storeOf(app);
      // The first row starts out with a `sent_at` from the dead instance. Leaving out rows claimed
      // by `gone` makes it count only after this server has claimed and marked it anew.
      const marks = () =>
        db
          .selectFrom('web_push_send')
          .select(['endpoint', 'sent_at', 'claimed_by'])
          .execute()
          .then((rows) => rows.filter((r) => r.sent_at !== null && r.claimed_by !== 'gone').map((r) => r.endpoint));
      // While the push service has not answered, both are marked by this instance.
      service.latencyMs = 3_000;
      try {
        // The wait is shorter than the 3 s the push service takes, so both marks must appear while
        // the requests are still unanswered. A mark written after the answer would come too late.
        await expect.poll(marks, { timeout: 2_800 }).toHaveLength(2);
        expect(service.deliveries.filter((d) => d.path.startsWith('/push/marked') || d.path.startsWith('/push/never'))).toEqual([]);
        const queuedOnes = () => service.deliveries.filter((d) => d.text.includes('"Queued"'));
        await expect.poll(() => queuedOnes().length, { timeout: 10_000 }).toBe(2);
        const sent = queuedOnes();
        expect(names(sent)).toEqual(['marked', 'never-sent']);
        const id = (JSON.parse(sent[0]!.text) as { notice: { id: number } }).notice.id;
        // Both browsers get the same Topic because it is made from the notice's id and not from
        // the endpoint.
        expect(sent.map((d) => d.headers['topic'])).toStrictEqual([`notice-${id}`, `notice-${id}`]);
      } finally {
        // The service is shared and `afterEach` leaves this value alone; without the reset, later
        // tests would wait 3 s for each push.
        service.latencyMs = 0;
      }
      await expect.poll(() => left(app)).toBe(0);
    },
  );

  it('sends after a restart what was queued before it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'web-push-'));
    try {
      const file = join(dir, 'school.db');
      const first = await server(file);
      // Queued as the relay does, then the server stops before its next look at the queue.
      await queued(first, [service.browser('restart-1'), service.browser('restart-2')], () => ({}));
      await first.close();
      // Makes sure the first server sent nothing before it closed, so the deliveries below can
      // only come from the second.
      expect(service.deliveries.filter((d) => d.path.includes('restart-'))).toEqual([]);
      // Nothing is posted to this server: the rows in the data file are all it has to go by, and
      // starting up must be enough to have them sent.
      const second = await server(file);
      expect(names(await deliveriesOf('Queued', 2))).toEqual(['restart-1', 'restart-2']);
      await expect.poll(() => left(second)).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
