/*
 * Sends one mixed batch through real worker threads to local servers and checks the result of each
 * subscription. The fake push service answers, a second server leaves requests hanging, and a port
 * closed beforehand refuses connections. The servers start first because the targets are built
 * from their ports. The same batch runs twice on one pool, then the delivered texts and the count
 * of pending batches are compared.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePushService } from '../testing/push-service.testing';
import { PushWorkers, type PushBatch } from './push-workers';

const service = new FakePushService();
// A push service that takes the request and never answers.
const hung = createServer(() => undefined);
let hungOrigin = '';
beforeAll(async () => {
  await service.start();
  await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve));
  hungOrigin = `http://127.0.0.1:${(hung.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections, and this server never answers the requests it holds, so
  // they are cut first.
  hung.closeAllConnections();
  await new Promise((resolve) => hung.close(resolve));
  await service.stop();
});

const { publicKey, privateKey } = webpush.generateVAPIDKeys();
const batch = (targets: PushBatch['targets']): PushBatch => ({
  vapid: { subject: 'mailto:office@school.example', publicKey, privateKey },
  payload: '{"notice":{"id":1,"title":"Holiday","body":"Closed on Monday."}}',
  ttlS: 60,
  urgency: 'high',
  timeoutMs: 300,
  targets,
});

describe('push worker threads', () => {
  it('give every send of a batch its own result, in order, whatever the others do', async () => {
    // Two threads sharing 16 sends get 8 each, so the seven targets below start without waiting
    // for a slot. The first thread is idle again when round two begins, so it takes both batches.
    const pool = new PushWorkers(2, 16);
    const good = service.browser('w-good');
    const refused = service.browser('w-refused');
    service.answerFor = (path) => (path === '/push/w-refused' ? 500 : undefined);
    const offCurve = Buffer.from(good.keys.p256dh, 'base64url');
    // Byte 64 is the last of the 65-byte uncompressed point; flipping a bit of Y keeps the length
    // valid but takes the point off the curve.
    offCurve[64]! ^= 1;
    // A port nothing listens on: the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port is read while the server still listens; address() gives null once it has closed.
    const closedOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));

    const cases: [string, PushBatch['targets'][number], { status: number; unusable?: boolean; error?: RegExp }][] = [
      ['a browser the service takes', { endpoint: good.endpoint, ...good.keys }, { status: 201 }],
      [
        'a key off the curve',
        { endpoint: good.endpoint, p256dh: offCurve.toString('base64url'), auth: good.keys.auth },
        { status: 0, unusable: true },
      ],
      ['an auth secret too short', { endpoint: good.endpoint, p256dh: good.keys.p256dh, auth: 'AAAA' }, { status: 0, unusable: true }],
      ['a refusal', { endpoint: refused.endpoint, ...refused.keys }, { status: 500 }],
      ['no one listening', { endpoint: `${closedOrigin}/push/x`, ...good.keys }, { status: 0, error: /ECONNREFUSED/ }],
      ['no answer in time', { endpoint: `${hungOrigin}/push/x`, ...good.keys }, { status: 0, error: /timed out/ }],
      ['the browser again, after all of those', { endpoint: good.endpoint, ...good.keys }, { status: 201 }],
    ];
    // Twice: the threads that met the bad ones still work.
    for (let round = 0; round < 2; round++) {
      const results = await pool.send(batch(cases.map(([, target]) => target)));
      expect(results).toHaveLength(cases.length);
      cases.forEach(([label, , expected], i) => {
        const result = results[i]!;
        expect(result.status, label).toBe(expected.status);
        // A result without the field counts as false, so usable targets need not state it.
        expect(result.unusable === true, label).toBe(expected.unusable === true);
        if (expected.error) expect(result.error, label).toMatch(expected.error);
      });
    }
    const delivered = service.deliveries.filter((d) => d.path === '/push/w-good');
    // Two cases per round go to this browser, and there are two rounds: four deliveries.
    expect(delivered.map((d) => d.text)).toEqual(Array(4).fill(batch([]).payload));
    expect(pool.busy).toBe(0);
  });

  it('answers an empty batch', async () => {
    // An empty batch is answered before a thread is picked, so none is started here.
    expect(await new PushWorkers(1, 1).send(batch([]))).toEqual([]);
  });
});
