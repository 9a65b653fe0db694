/*
 * Runs FcmV1 over HTTP against a local fake of the message and token endpoints, and checks
 * readServiceAccount on key files written to the temp directory. Each send test queues answers in
 * the fake, sends through a fresh client, then compares the outcome with three records: the
 * requests the fake received, the waits asked for and the lines logged. The fake is shared by the
 * whole suite, so the records are emptied before each test.
 */
import type { FastifyBaseLogger } from 'fastify';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeFcm, TEST_PROJECT, testAccount } from '../testing/fcm-service.testing';
import {
  FCM_SCOPE,
  FcmV1,
  fitNotification,
  GOOGLE_TOKEN_URL,
  NOTIFICATION_MAX_BYTES,
  readServiceAccount,
  type FcmV1Options,
} from './fcm-v1';

const account = testAccount();
const notice = { title: 'Sports Week', body: 'Sports week starts on Sunday; bring your house T-shirt.' };

describe('FcmV1 against stand-ins of the v1 endpoint and the token endpoint', () => {
  let fcm: FakeFcm;
  let logged: unknown[][];
  let waits: number[];
  beforeAll(async () => {
    fcm = await new FakeFcm(account).start();
  });
  afterAll(() => fcm.stop());
  beforeEach(() => {
    // The lists of issued tokens and assertions are not emptied here, which is why tests compare a
    // count taken beforehand or read the last entry.
    fcm.sent.length = 0;
    fcm.answers = [];
    fcm.expiresIn = 3600;
    logged = [];
    waits = [];
  });

  // Every call builds a new FcmV1, so no access token carries over from an earlier test. The given
  // options are spread last and override these defaults.
  const client = (options: Partial<FcmV1Options> = {}) =>
    new FcmV1({
      account,
      baseUrl: fcm.origin,
      tokenUrl: fcm.tokenUrl,
      log: { warn: (...line: unknown[]) => logged.push(line) } as unknown as FastifyBaseLogger,
      // Records the wait and resolves at once, so the retry tests take no real time.
      sleep: async (ms) => void waits.push(ms),
      ...options,
    });

  it('posts the message to the project, with a bearer token the token endpoint gave for a signed assertion', async () => {
    const issuedBefore = fcm.issued.length;
    expect(await client().send({ topic: 'all' }, notice, 'high')).toBe('sent');
    expect(fcm.sent).toEqual([
      {
        url: `${fcm.origin}/v1/projects/${TEST_PROJECT}/messages:send`,
        authorization: `Bearer ${fcm.issued.at(-1)}`,
        contentType: 'application/json; charset=UTF-8',
        body: {
          message: {
            topic: 'all',
            notification: notice,
            android: { priority: 'HIGH' },
            apns: { headers: { 'apns-priority': '10' } },
          },
        },
      },
    ]);
    expect(fcm.issued.length).toBe(issuedBefore + 1);
    // The audience stays Google's URL although the request went to the fake: tokenUrl changes only
    // where the fetch goes, not what is signed.
    expect(fcm.assertions.at(-1)).toMatchObject({ iss: account.clientEmail, scope: FCM_SCOPE, aud: GOOGLE_TOKEN_URL });
  });

  it('keeps its access token while it holds, fetches a new one when it runs out, and after a 401', async () => {
    const relay = client();
    await relay.send({ token: 'phone-token-0000000001' }, notice, 'high');
    await relay.send({ token: 'phone-token-0000000002' }, notice, 'normal');
    expect(new Set(fcm.sent.map((s) => s.authorization)).size).toBe(1);
    expect(fcm.sent[1]?.body.message).toMatchObject({ token: 'phone-token-0000000002', android: { priority: 'NORMAL' } });

    // Revoked at the service: the 401 drops the token, and the same message goes with a fresh one.
    fcm.revokeAll();
    expect(await relay.send({ topic: 'all' }, notice, 'high')).toBe('sent');
    // One send made two requests here: the first still carried the old token and got the 401, the
    // second a newly issued one.
    expect(fcm.sent.slice(2).map((s) => s.authorization)).toEqual([fcm.sent[0]?.authorization, `Bearer ${fcm.issued.at(-1)}`]);

    // A token that runs out within the library's margin is renewed before it is used.
    fcm.expiresIn = 60;
    // A new client is needed, as the earlier one still holds a token issued with the 3600 second
    // lifetime.
    const short = client();
    await short.send({ topic: 'all' }, notice, 'high');
    await short.send({ topic: 'all' }, notice, 'high');
    const [a, b] = fcm.sent.slice(-2).map((s) => s.authorization);
    expect(a).not.toBe(b);
    expect(logged).toEqual([]);
  });

  it.each<[string, { status: number; retryAfter?: string }[], (waits: number[]) => void]>([
    [
      '503 twice: waits that double (with some taken off at random)',
      [{ status: 503 }, { status: 503 }],
      ([first, second]) => {
        // With the default backoff of 1000 ms, the first wait is 500 to 1000 and the second,
        // doubled to 2000, is 1000 to 2000.
        expect(first).toBeGreaterThanOrEqual(500);
        expect(first).toBeLessThanOrEqual(1000);
        expect(second).toBeGreaterThanOrEqual(1000);
        expect(second).toBeLessThanOrEqual(2000);
      },
    ],
    ['429 with Retry-After: the wait the service asks', [{ status: 429, retryAfter: '7' }], (w) => expect(w).toEqual([7000])],
  ])('tries again after %s', async (_name, answers, check) => {
    fcm.answers = [...answers];
    expect(await client().send({ topic: 'all' }, notice, 'high')).toBe('sent');
    expect(fcm.sent).toHaveLength(answers.length + 1);
    check(waits);
    expect(logged).toEqual([]);
  });

  // The number is the requests expected. Four 503s use up the default four attempts; a 403 ends
  // the loop at once; a Retry-After of 3600 s is 3,600,000 ms, over the 60,000 ms limit, so it is
  // not waited for.
  it.each<[string, { status: number; errorCode?: string; retryAfter?: string }[], number, string]>([
    ['a service that stays unavailable', [503, 503, 503, 503].map((status) => ({ status })), 4, '503 UNAVAILABLE'],
    ['a refusal that no retry mends', [{ status: 403, errorCode: 'SENDER_ID_MISMATCH' }], 1, '403 PERMISSION_DENIED SENDER_ID_MISMATCH'],
    ['a Retry-After longer than the relay waits', [{ status: 429, retryAfter: '3600' }], 1, '429 RESOURCE_EXHAUSTED'],
  ])('logs %s once, without the key or the access token', async (_name, answers, requests, failure) => {
    fcm.answers = [...answers];
    expect(await client().send({ topic: 'all' }, notice, 'high')).toBe('failed');
    expect(fcm.sent).toHaveLength(requests);
    // Comparing the whole list also proves that the retries before the final failure logged
    // nothing.
    expect(logged).toEqual([[{ fcm: { to: 'topic all', failure } }, 'the push service did not take a notice']]);
    const text = JSON.stringify(logged);
    for (const secret of [account.privateKey, ...fcm.issued, 'Bearer']) expect(text).not.toContain(secret);
  });

  it.each<[string, { status: number; errorCode?: string; field?: string }]>([
    ['404 UNREGISTERED', { status: 404, errorCode: 'UNREGISTERED' }],
    ['400 naming message.token', { status: 400, errorCode: 'INVALID_ARGUMENT', field: 'message.token' }],
  ])('tells a token the service no longer knows (%s), without a retry or a log line', async (_name, answer) => {
    fcm.answers = [answer];
    expect(await client().send({ token: 'phone-token-gone-000001' }, notice, 'high')).toBe('unregistered');
    expect([fcm.sent.length, waits, logged]).toEqual([1, [], []]);
  });

  // Without a field violation naming message.token, the 400 blames the message. Answering
  // 'unregistered' here would make the caller forget a working phone.
  it('a 400 for anything but the token is a failed send: the phone is kept', async () => {
    fcm.answers = [{ status: 400, errorCode: 'INVALID_ARGUMENT' }];
    expect(await client().send({ token: 'phone-token-kept-000001' }, notice, 'high')).toBe('failed');
    expect(logged).toHaveLength(1);
  });

  it('shortens a notice too long for one notification, and the service takes it', async () => {
    // 4,000 Devanagari letters: 12,000 bytes, three times what a notification may carry.
    const long = { title: 'सूचना', body: 'क'.repeat(4000) };
    expect(await client().send({ topic: 'all' }, long, 'high')).toBe('sent');
    const sent = fcm.sent.at(-1)!.body.message.notification!;
    expect(sent.title).toBe('सूचना');
    expect(sent.body.endsWith('…')).toBe(true);
    // The JSON around the text takes 37 bytes with this title and the ellipsis 3, leaving room for
    // 1181 letters of 3 bytes. The lower bound catches a cut that removes far more than needed.
    expect(sent.body.length).toBeGreaterThan(1000);
    expect(Buffer.byteLength(JSON.stringify(sent))).toBeLessThanOrEqual(NOTIFICATION_MAX_BYTES);
    expect(fitNotification(notice)).toEqual(notice);
  });

  it('a token endpoint that cannot be reached is a failure of the send, logged once', async () => {
    // Nothing is expected to listen on this port, so getAccessToken itself fails and no message
    // request is made. Both tries end in the catch branch, yet only one line is logged.
    const relay = client({ tokenUrl: 'http://127.0.0.1:9/token', attempts: 2 });
    expect(await relay.send({ topic: 'all' }, notice, 'high')).toBe('failed');
    expect(logged).toHaveLength(1);
    expect(JSON.stringify(logged)).not.toContain(account.privateKey.slice(40, 80));
  });
});

describe('readServiceAccount', () => {
  // The process id and a random part keep the names apart between cases and parallel runs.
  const file = (content: string) => {
    const path = join(tmpdir(), `fcm-key-${process.pid}-${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(path, content);
    return path;
  };
  // A valid key file; the refusal cases below each spoil one field of it, so that field alone
  // causes the refusal.
  const key = {
    type: 'service_account',
    project_id: TEST_PROJECT,
    private_key_id: 'abc',
    private_key: account.privateKey,
    client_email: account.clientEmail,
    token_uri: GOOGLE_TOKEN_URL,
  };

  it('reads the project, the account and its key', () => {
    expect(readServiceAccount(file(JSON.stringify(key)))).toEqual(account);
  });

  it.each<[string, string]>([
    ['not JSON', 'nope'],
    ['another kind of key file', JSON.stringify({ ...key, type: 'authorized_user' })],
    ['no private key', JSON.stringify({ ...key, private_key: '' })],
    ['a project id that is none', JSON.stringify({ ...key, project_id: '../x' })],
  ])('refuses %s, without showing the content', (_name, content) => {
    // Stays empty if nothing is thrown, and the first expectation then fails.
    let message = '';
    try {
      readServiceAccount(file(content));
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/SCHOOL_FCM_KEY_FILE/);
    expect(message).not.toContain('PRIVATE KEY');
  });
});
