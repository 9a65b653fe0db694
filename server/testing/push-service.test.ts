/**
 * The push service stand-in keeps to RFC 8030 where the tests count on it: a message waiting for a
 * sleeping browser is replaced by a newer one of the same Topic, and a Topic that is not one is
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePushService } from './push-service.testing';

const service = new FakePushService();
beforeAll(() => service.start());
afterAll(() => service.stop());

const push = (path: string, body: string, topic?: string) =>
  fetch(service.origin + path, { method: 'POST', body, headers: topic === undefined ? {} : { topic } }).then((reply) => reply.status);

describe('the push service stand-in', () => {
  it.each<[string, [string, string | undefined][], string[]]>([
    [
      'the same Topic: the newer replaces the waiting one',
      [
        ['first', 'notice-1'],
        ['second', 'notice-1'],
      ],
      ['second'],
    ],
    [
      'other Topics: both wait',
      [
        ['first', 'notice-1'],
        ['second', 'notice-2'],
      ],
      ['first', 'second'],
    ],
    [
      'no Topic: both wait',
      [
        ['first', undefined],
        ['second', undefined],
      ],
      ['first', 'second'],
    ],
    [
      'a Topic and none: both wait',
      [
        ['first', 'notice-1'],
        ['second', undefined],
      ],
      ['first', 'second'],
    ],
  ])('holds messages for a sleeping browser; %s', async (_case, messages, received) => {
    service.received.length = 0;
    service.hold();
    for (const [body, topic] of messages) expect(await push('/push/phone', body, topic)).toBe(201);
    // Another browser's message of the same Topic is its own.
    expect(await push('/push/other', 'c', 'notice-1')).toBe(201);
    expect(service.received).toStrictEqual([]);
    service.release();
    const sizes = service.received.filter((d) => d.path === '/push/phone').map((d) => d.size);
    expect(sizes).toStrictEqual(received.map((body) => body.length));
    expect(service.received.filter((d) => d.path === '/push/other')).toHaveLength(1);
  });

  it('delivers at once to a connected browser, a second copy too', async () => {
    service.received.length = 0;
    expect([await push('/push/phone', 'one', 'notice-3'), await push('/push/phone', 'two', 'notice-3')]).toStrictEqual([201, 201]);
    expect(service.received.map((d) => d.size)).toStrictEqual([3, 3]);
  });

  it.each(['x'.repeat(33), 'notice 1', 'notice+1', 'notice/1', 'nötice'])('refuses the Topic %j', async (topic) => {
    expect(await push('/push/phone', 'x', topic)).toBe(400);
  });
});
