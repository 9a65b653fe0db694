/*
 * Runs the push relay through HTTP requests to a test school, and the reading of the phone push
 * settings as a plain function. Each relay test makes its own school with the administrator signed
 * in, saves notices, then pushes a title and text that the relay must match to a saved notice not
 * yet broadcast. A successful push uses that notice up, so the number and order of saves and
 * pushes decide the statuses expected.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_CONFIG, fcmKeyFileFromEnv } from '../../config';
import { noticeRecord, signIn } from '../../testing';
import { BROADCAST_WINDOW_MS } from '.';
import { clock, push, resetPosting, save, server } from './posting.testing';

// The clock is shared by the whole module, so the case that moves it past the window would shift
// later tests if it were not put back.
afterEach(resetPosting);

describe('the push relay', () => {
  // Saves and pushes share these two values because the relay matches both exactly; the overrides
  // used below change only the audience or the app flag.
  const { NotifTitle: title, NotifDescription: text } = noticeRecord();

  it('forwards a freshly saved notice once, to the browsers', async () => {
    const app = await server();
    const { NotifId } = (await save(app, noticeRecord())).json();
    const reply = await push(app, title, text);
    expect(reply.statusCode).toBe(200);
    // The id shows which row was claimed, and browsers is 0 because nothing has opened the stream
    // in this school.
    expect(reply.json()).toEqual({ message_id: NotifId, browsers: 0, devices: 'not configured' });
  });

  it('takes either of its two keys', async () => {
    const app = await server();
    // Two notices of one title and text (for two audiences): the same one sent again would be stored once.
    await save(app, noticeRecord());
    // Each accepted push claims one notice, so with a single one the second key would get 403 even
    // though it is valid.
    await save(app, noticeRecord({}, { IsStaff: false }));
    expect((await push(app, title, text, `key=${DEMO_CONFIG.serverKey}`)).statusCode).toBe(200);
    expect((await push(app, title, text, `key=${DEMO_CONFIG.legacyKey}`)).statusCode).toBe(200);
  });

  // The relay checks session, key, message and then the claim, so each case is valid up to the
  // check it targets. The wrong key keeps the right length, to reach the byte comparison. In the
  // late case the clock moves 601,000 ms against a window of 600,000, which puts the notice 1,000
  // ms before the earliest accepted time.
  it.each<[string, number, (app: FastifyInstance) => Promise<{ statusCode: number }>]>([
    ['no key', 401, (app) => push(app, title, text, null)],
    ['a wrong key', 401, (app) => push(app, title, text, `key=${DEMO_CONFIG.serverKey.slice(0, -1)}X`)],
    ['the key in another scheme', 401, (app) => push(app, title, text, `Bearer ${DEMO_CONFIG.serverKey}`)],
    ['a text no notice has', 403, (app) => push(app, 'Free pizza', 'Everybody to the canteen')],
    ['a saved title with another text', 403, (app) => push(app, title, 'School is closed tomorrow')],
    ['a replay of a notice that went out', 403, async (app) => (await push(app, title, text), push(app, title, text))],
    ['a notice saved too long ago', 403, async (app) => ((clock.now += BROADCAST_WINDOW_MS + 1000), push(app, title, text))],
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
    // With a matching notice waiting, a refusal comes from what the case changes and not from an
    // empty table.
    await save(app, noticeRecord());
    const reply = await send(app);
    expect(reply.statusCode).toBe(status);
  });

  it('lets two notices of one title and text go out twice, and no more', async () => {
    const app = await server();
    // Two notices of one title and text (for two audiences): the same one sent again would be stored once.
    await save(app, noticeRecord());
    await save(app, noticeRecord({}, { IsStaff: false }));
    expect((await push(app, title, text)).statusCode).toBe(200);
    expect((await push(app, title, text)).statusCode).toBe(200);
    // Both rows now carry a broadcast time, so the claim finds none left.
    expect((await push(app, title, text)).statusCode).toBe(403);
  });

  it('has nothing to send for a notice not meant for the app', async () => {
    const app = await server();
    await save(app, noticeRecord({ isForApp: false }));
    // The right title, text and key still get 403, since this save leaves nothing for the claim to
    // take.
    expect((await push(app, title, text)).statusCode).toBe(403);
  });
});

describe('fcmKeyFileFromEnv', () => {
  // The third column is the value returned or, for a refused setting, a fragment of the error
  // message. The last row shows that an old setting is refused even beside a valid key file.
  it.each<[string, NodeJS.ProcessEnv, unknown]>([
    ['nothing set: no push to phones', {}, undefined],
    ['the key file', { SCHOOL_FCM_KEY_FILE: '/etc/school/fcm.json' }, '/etc/school/fcm.json'],
    // The legacy API is shut down: an installation still naming it is told, not left sending nothing.
    ['the legacy address', { SCHOOL_PUSH_FORWARD_URL: 'https://fcm.googleapis.com/fcm/send' }, 'SCHOOL_FCM_KEY_FILE'],
    ['the legacy key', { SCHOOL_PUSH_FORWARD_AUTH: 'key=abc', SCHOOL_FCM_KEY_FILE: '/k.json' }, 'no longer read'],
  ])('%s', (_case, env, expected) => {
    // A leading slash tells a path from an error fragment, so a new row expecting a path must give
    // an absolute one.
    if (typeof expected === 'string' && !expected.startsWith('/')) expect(() => fcmKeyFileFromEnv(env)).toThrow(expected);
    else expect(fcmKeyFileFromEnv(env)).toEqual(expected);
  });
});
