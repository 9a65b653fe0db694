/*
 * Tests phone registration and notice delivery end to end, with real HTTP routes on one side and a
 * fake push service on the other. Each test starts its own server through `school()`, signs
 * accounts in, hands phone tokens over under their cookies, then posts a notice and compares the
 * messages the fake delivered. One `FakeFcm` is shared by the whole run, so its records and
 * scripted answers are reset after each test. Reading results right after `post()` works because
 * it waits until the sends to phones have ended.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppNotificationRecord } from '../../src/contract/notice-posting';
import { DEMO_CONFIG } from '../config';
import { FakeFcm, testAccount } from '../testing/fcm-service.testing';
import { CLASS_9_ACCOUNT, noticeRecord, signIn, testServer } from '../testing';
import { ALL_AREAS } from '.';
import { createDevicePushArea, devicesSettled, TOKENS_PER_USER } from './device-push';

const account = testAccount();
let fcm: FakeFcm;
const servers: FastifyInstance[] = [];

beforeAll(async () => {
  fcm = await new FakeFcm(account).start();
});
afterAll(() => fcm.stop());
afterEach(async () => {
  // Everything a test can change on the shared fake is put back here. A 404 or 503 rule left in
  // `answerFor` would otherwise make the next test's sends fail.
  fcm.sent.length = 0;
  fcm.answers = [];
  fcm.answerFor = () => undefined;
  // `splice(0)` empties the list while handing its servers on, so none is closed twice. Closing
  // also runs the area's preClose hook, which waits for sends still under way.
  await Promise.all(servers.splice(0).map((app) => app.close()));
});

let logged: unknown[][] = [];

/** The relay's clock (sessions keep their own): moved on to see sessions run out. */
let relayClock = 0;

async function school(withFcm = true): Promise<FastifyInstance> {
  // Starts at the real time because the relay compares this clock with the `seen_at` of sessions,
  // which are stamped by another clock.
  relayClock = Date.now();
  const area = createDevicePushArea({
    now: () => relayClock,
    // Returning undefined leaves the area without a client, as when no key file is set. `sleep`
    // resolves at once, so waits the client makes through it cost the tests no time.
    fcm: () => (withFcm ? { account, baseUrl: fcm.origin, tokenUrl: fcm.tokenUrl, sleep: async () => undefined } : undefined),
  });
  // The area under test takes the place of the standard one with the same name, so the order of
  // the areas stays and `/push/device` is not registered twice.
  const app = await testServer({ areas: [...ALL_AREAS.map((a) => (a.name === area.name ? area : a)), CLASS_9_ACCOUNT] });
  servers.push(app);
  logged = [];
  // Bound before the method is replaced, so the wrapper calls the original and not itself. The
  // relay holds the same logger object, so its later warnings pass through the wrapper too.
  const warn = app.log.warn.bind(app.log);
  app.log.warn = ((...line: unknown[]) => {
    logged.push(line);
    return (warn as (...a: unknown[]) => void)(...line);
  }) as typeof app.log.warn;
  return app;
}

/** What a phone's native HTTP sends: no Origin, the platform's cookie store. */
const handOver = (app: FastifyInstance, cookie: string, token: string, platform = 'android') =>
  app.inject({
    method: 'POST',
    url: '/push/device',
    headers: { 'content-type': 'application/json', cookie },
    payload: JSON.stringify({ token, platform }),
  });

/**
 * The fixed part alone is 47 characters (7 for `:APA91b`, 40 for the x's), all from the set the
 * route accepts, so any name of letters, digits, hyphens or underscores gives a valid token of at
 * least 20 characters.
 */
const phoneToken = (name: string) => `${name}:APA91b${'x'.repeat(40)}`;

/** The administrator posts a notice and its broadcast, as the notice posting screen does. */
async function post(app: FastifyInstance, admin: string, title: string, parts: Partial<AppNotificationRecord>, users = {}) {
  const record = noticeRecord({ NotifTitle: title, ...parts }, users);
  const headers = { 'content-type': 'application/json', cookie: admin };
  expect((await app.inject({ method: 'POST', url: '/api/AppData/SaveAppNotification', headers, payload: record })).statusCode).toBe(200);
  // The broadcast names the topic `all` whatever the audience. Who hears the notice is decided
  // from the stored notice, which is why a class notice sent this way still goes to single tokens.
  const reply = await app.inject({
    method: 'POST',
    url: '/push/send',
    headers: { ...headers, authorization: `key=${DEMO_CONFIG.serverKey}` },
    payload: { to: '/topics/all', priority: 'high', notification: { title, body: record.NotifDescription } },
  });
  expect(reply.statusCode).toBe(200);
  // The sends to readers' phones go on after the answer.
  await devicesSettled(app);
  return reply.json() as { devices: string };
}

/** Who got the notice of this title: 'topic' or the tokens, sorted. */
const reached = (title: string) =>
  fcm.delivered
    .filter((m) => m.notification?.title === title)
    .map((m) => (typeof m['topic'] === 'string' ? `topic ${m['topic']}` : String(m['token'])))
    .sort();

describe('the relay to phones (HTTP v1)', () => {
  it('sends a notice for everybody to the topic only, and one for a class only to its signed-in phones', async () => {
    const app = await school();
    const admin = await signIn(app, 'admin');
    const phones = {
      class10: phoneToken('class10'),
      class9: phoneToken('class9'),
      teacher: phoneToken('teacher'),
      signedOut: phoneToken('signed-out'),
      neverSignedIn: phoneToken('never'),
    };
    expect((await handOver(app, await signIn(app, 'student'), phones.class10)).statusCode).toBe(201);
    expect((await handOver(app, await signIn(app, 'student11'), phones.class9, 'ios')).statusCode).toBe(201);
    expect((await handOver(app, await signIn(app, 'teacher'), phones.teacher)).statusCode).toBe(201);
    // The same Class 10 student on a second phone, which then logs out.
    const leaving = await signIn(app, 'student');
    expect((await handOver(app, leaving, phones.signedOut)).statusCode).toBe(201);
    expect((await app.inject({ method: 'POST', url: '/session/end', headers: { cookie: leaving } })).statusCode).toBeLessThan(300);
    // Without a session nothing is stored: that phone hears the topic.
    expect((await handOver(app, '', phones.neverSignedIn)).statusCode).toBe(401);

    // The send to the topic is awaited before the relay answers, so the reply can say `sent`.
    // Sends to tokens start after the lookup and are not awaited, hence `queued` for the class
    // notice below.
    expect(await post(app, admin, 'For everybody', {})).toEqual(expect.objectContaining({ devices: 'sent' }));
    expect(reached('For everybody')).toEqual(['topic all']);

    expect(await post(app, admin, 'Class 10 trip', { ClassID: '10' }, { IsStaff: false })).toEqual(
      expect.objectContaining({ devices: 'queued' }),
    );
    expect(reached('Class 10 trip')).toEqual([phones.class10]);

    // Staff covers teachers and administrators, but the administrator handed over no phone here,
    // so one token remains.
    await post(app, admin, 'Staff meeting', {}, { IsStudent: false });
    expect(reached('Staff meeting')).toEqual([phones.teacher]);

    await post(app, admin, 'All students', {}, { IsStaff: false });
    expect(reached('All students')).toEqual([phones.class10, phones.class9].sort());
    // Each message as the v1 API takes it.
    expect(fcm.delivered.find((m) => m['token'] === phones.class9)).toEqual({
      token: phones.class9,
      notification: { title: 'All students', body: noticeRecord().NotifDescription },
      android: { priority: 'HIGH' },
      apns: { headers: { 'apns-priority': '10' } },
    });
  });

  it("keeps a parent's phone for every child signed in on it, and lets each go with its session", async () => {
    const app = await school();
    const admin = await signIn(app, 'admin');
    const first = await signIn(app, 'student');
    // The second child is added beside the first: its own cookie, sent together.
    const added = await app.inject({
      method: 'GET',
      url: '/api/AppData/GetUserAuthenticated',
      query: { username: 'student11', password: 'student123' },
      headers: { cookie: first, 'x-add-session': '1' },
    });
    // Keeps the `name=value` pair and drops the cookie's attributes, so it can be joined to the
    // first child's cookie in one header.
    const second = String(added.headers['set-cookie']).split(';')[0]!;
    const both = `${first}; ${second}`;
    const phone = phoneToken('family');
    // Counts sessions, not phones: the one token gets a row for each child, since rows are unique
    // by token and user together.
    expect((await handOver(app, both, phone)).json()).toEqual({ registered: 2 });

    await post(app, admin, 'Class 9 only', { ClassID: '9' }, { IsStaff: false });
    await post(app, admin, 'Class 10 only', { ClassID: '10' }, { IsStaff: false });
    expect([reached('Class 9 only'), reached('Class 10 only')]).toEqual([[phone], [phone]]);

    // The Class 9 child signs out of the phone: only that child's notices stop.
    await app.inject({ method: 'POST', url: '/session/end?userid=611', headers: { cookie: both } });
    await post(app, admin, 'Class 9 again', { ClassID: '9' }, { IsStaff: false });
    await post(app, admin, 'Class 10 again', { ClassID: '10' }, { IsStaff: false });
    expect([reached('Class 9 again'), reached('Class 10 again')]).toEqual([[], [phone]]);
  });

  it("a phone's next sign-in takes it from a user whose Logout never reached the server", async () => {
    const app = await school();
    const admin = await signIn(app, 'admin');
    const phone = phoneToken('shared');
    // The student's session stays alive on the server (the phone was offline at Logout) …
    await handOver(app, await signIn(app, 'student'), phone);
    // … and a teacher signs in on the same phone.
    expect((await handOver(app, await signIn(app, 'teacher'), phone)).json()).toEqual({ registered: 1 });
    await post(app, admin, 'Class 10 exam', { ClassID: '10' }, { IsStaff: false });
    await post(app, admin, 'Staff room', {}, { IsStudent: false });
    expect([reached('Class 10 exam'), reached('Staff room')]).toEqual([[], [phone]]);
  });

  it('a session that ran out (not yet removed) takes its phone out of the audience', async () => {
    const app = await school();
    const admin = await signIn(app, 'admin');
    const phone = phoneToken('idle');
    await handOver(app, await signIn(app, 'student'), phone);
    // Sessions count as alive for `sessionDays`, reckoned back from the relay's clock. With 30
    // days, the clock moves 31 on and the cutoff lands a day after the sign-in. The session row
    // still exists, so only the `seen_at` condition of the token query leaves the phone out.
    relayClock += (DEMO_CONFIG.sessionDays + 1) * 24 * 3600_000;
    await post(app, admin, 'Long after', { ClassID: '10' }, { IsStaff: false });
    expect(reached('Long after')).toEqual([]);
  });

  it('forgets a token the service no longer knows, and tells the app when the service fails', async () => {
    const app = await school();
    const admin = await signIn(app, 'admin');
    const [gone, kept] = [phoneToken('uninstalled'), phoneToken('kept')];
    await handOver(app, await signIn(app, 'student'), gone);
    await handOver(app, await signIn(app, 'student'), kept);
    // Only the outcome `unregistered` deletes a token, and only once all sends of that notice have
    // ended. Other failures are counted and the token is kept.
    fcm.answerFor = (m) => (m['token'] === gone ? { status: 404, errorCode: 'UNREGISTERED' } : undefined);
    await post(app, admin, 'First', { ClassID: '10' }, { IsStaff: false });
    await post(app, admin, 'Second', { ClassID: '10' }, { IsStaff: false });
    // One attempt in total: the first notice met the 404 and the token's row was deleted, so the
    // second notice never tried it.
    expect(fcm.sent.filter((s) => s.body.message['token'] === gone)).toHaveLength(1);
    expect(reached('Second')).toEqual([kept]);

    // A notice for everybody reports the service's answer directly: any outcome but `sent` becomes
    // `failed`.
    fcm.answerFor = () => ({ status: 503 });
    expect(await post(app, admin, 'Down', {})).toEqual(expect.objectContaining({ devices: 'failed' }));
  });

  it("logs a notice that the service refused for its readers' phones once, however many phones", async () => {
    const app = await school();
    const admin = await signIn(app, 'admin');
    // Three sign-ins of one student give three sessions with a phone each, well under the limit
    // per account.
    for (const name of ['a', 'b', 'c']) await handOver(app, await signIn(app, 'student'), phoneToken(name));
    fcm.answerFor = () => ({ status: 403, errorCode: 'THIRD_PARTY_AUTH_ERROR' });
    logged.length = 0;
    await post(app, admin, 'Refused', { ClassID: '10' }, { IsStaff: false });
    const lines = logged.filter(([, text]) => text === 'the push service did not take a notice');
    // `of` is the number of tokens before the senders start emptying the queue, so it stays 3
    // although the queue is empty by the time of the warning.
    expect(lines).toEqual([
      [
        { fcm: { notice: expect.any(Number), failed: 3, of: 3, failure: '403 PERMISSION_DENIED THIRD_PARTY_AUTH_ERROR' } },
        expect.any(String),
      ],
    ]);
    expect(JSON.stringify(logged)).not.toContain('PRIVATE KEY');
  });

  it('keeps the newest phones of one account', async () => {
    const app = await school();
    const student = await signIn(app, 'student');
    // `<=` hands over one phone more than the limit: with a limit of 10, `phone00` to `phone10`.
    // The relay's clock stands still here, so all rows have the same `updated_at` and the token's
    // own order decides which go. The padded numbers make that order follow the hand-overs, and
    // `phone00` drops out.
    for (let i = 0; i <= TOKENS_PER_USER; i++) await handOver(app, student, phoneToken(`phone${String(i).padStart(2, '0')}`));
    const admin = await signIn(app, 'admin');
    await post(app, admin, 'Count', { ClassID: '10' }, { IsStaff: false });
    expect(reached('Count')).toHaveLength(TOKENS_PER_USER);
    expect(reached('Count')).not.toContain(phoneToken('phone00'));
  });

  it.each<[string, unknown, number]>([
    ['no token', { platform: 'android' }, 400],
    ['a token of the wrong form', { token: 'a b<script>', platform: 'android' }, 400],
    ['another platform', { token: phoneToken('x'), platform: 'windows' }, 400],
    ['a list', [phoneToken('x')], 400],
  ])('refuses %s', async (_name, body, status) => {
    const app = await school();
    // Signed in as a student, so the role check, which comes before the body is read, passes and
    // the status comes from the body.
    const reply = await app.inject({
      method: 'POST',
      url: '/push/device',
      headers: { 'content-type': 'application/json', cookie: await signIn(app, 'student') },
      payload: JSON.stringify(body),
    });
    expect(reply.statusCode).toBe(status);
  });

  // The session and the body are both valid, so the foreign Origin alone causes the 403.
  // `handOver` sends no Origin and is let through.
  it('refuses a hand-over from another site', async () => {
    const app = await school();
    const reply = await app.inject({
      method: 'POST',
      url: '/push/device',
      headers: { 'content-type': 'application/json', cookie: await signIn(app, 'student'), origin: 'https://evil.example' },
      payload: JSON.stringify({ token: phoneToken('x'), platform: 'android' }),
    });
    expect(reply.statusCode).toBe(403);
  });

  it('without a key file the relay answers that phones are not configured', async () => {
    const app = await school(false);
    expect(await post(app, await signIn(app, 'admin'), 'Nobody hears', {})).toEqual(expect.objectContaining({ devices: 'not configured' }));
    // The reply alone would not show that the service was left alone; the empty record does.
    expect(fcm.sent).toEqual([]);
  });
});
