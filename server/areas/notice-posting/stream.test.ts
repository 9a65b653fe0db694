/*
 * Follows broadcasts from the relay to browsers over real HTTP, reading /push/stream as
 * server-sent events. subscribe opens a stream and next() hands out its events in order, so a test
 * must first take the registration event and can then tell from the next one that nothing unwanted
 * came before it. Notices are saved and then pushed, and the browsers count in the relay's answer
 * tells how many streams were written to. The tests cover the message format, the end of a stream
 * at sign-in and the audience of each session.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppNotificationRecord } from '../../../src/contract/notice-posting';
import { API_PATH } from '../../../src/contract/operations';
import { noticeRecord, signIn } from '../../testing';
import { push, resetPosting, save, server } from './posting.testing';

afterEach(resetPosting);

describe('the browser push stream', () => {
  async function listening(): Promise<{ app: FastifyInstance; base: string }> {
    const app = await server();
    // fetch needs a real address; port 0 lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
  }

  /** Reads server-sent events one at a time. */
  async function subscribe(url: string) {
    return subscribeWith(url, '');
  }

  async function subscribeWith(url: string, cookie: string) {
    const abort = new AbortController();
    const response = await fetch(url, { signal: abort.signal, headers: cookie ? { cookie } : {} });
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Kept between calls to next(), because one read may bring half an event or several at once.
    let buffer = '';
    return {
      response,
      async next(): Promise<{ event: string; data: string }> {
        for (;;) {
          // A blank line ends an event. The opening block "retry: 3000", "event: registration",
          // "data: browser-1" comes out as event "registration" with data "browser-1".
          const end = buffer.indexOf('\n\n');
          if (end >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const lines = block.split('\n').filter((l) => !l.startsWith(':'));
            const data = lines
              .filter((l) => l.startsWith('data: '))
              .map((l) => l.slice(6))
              .join('\n');
            // Keep-alive comments and a lone retry line carry no data, so they are passed over and
            // the search goes on in what is left of the buffer.
            if (!lines.some((l) => l.startsWith('data: '))) continue;
            // An event without a name is a "message" by the standard, and broadcasts are sent
            // without one.
            const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
            return { event, data };
          }
          const { value, done } = await reader.read();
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
    const [r1, r2] = [await one.next(), await two.next()];
    expect([r1.event, r2.event]).toEqual(['registration', 'registration']);
    expect(r1.data).not.toBe(r2.data);

    await save(app, noticeRecord({ NotifDescription: 'Line one\nline two: "quoted" <b>not markup</b>' }));
    // Had this been streamed, it would be the next event each listener reads below, ahead of the
    // accepted one.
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
    // Only the name=value part before the first semicolon goes back in a Cookie header; the
    // attributes stay out.
    const listener = (visitor.response.headers.get('set-cookie') ?? '').split(';')[0]!;
    expect(listener).toMatch(/^school_listener=/);
    // Another browser's sign-in leaves the stream alone; this browser's ends it.
    await app.inject({ url: `${API_PATH}GetUserAuthenticated?username=student&password=student123`, headers: { cookie: '' } });
    await save(app, noticeRecord());
    await push(app, noticeRecord().NotifTitle, noticeRecord().NotifDescription);
    // Still open after the other browser's sign-in, which sent no listener cookie and so named no
    // stream to end.
    expect(JSON.parse((await visitor.next()).data).title).toBe(noticeRecord().NotifTitle);
    await app.inject({ url: `${API_PATH}GetUserAuthenticated?username=student&password=student123`, headers: { cookie: listener } });
    // The server's last words are a retry line without data, so next() skips it and meets the end
    // of the stream.
    await expect(visitor.next()).rejects.toThrow('stream ended');
  });

  it('sends a listener only what its session may read: a visitor the public notices', async () => {
    const { app, base } = await listening();
    const as = async (cookie: string) => {
      const listener = await subscribeWith(`${base}/push/stream`, cookie);
      // Takes the registration event, so that the next one read is a broadcast.
      await listener.next();
      return listener;
    };
    const visitor = await as('');
    const student = await as(await signIn(app, 'student'));
    const teacher = await as(await signIn(app, 'teacher'));
    const broadcast = async (title: string, users: Partial<AppNotificationRecord['AppNotificationUsers']>) => {
      // The defaults are for students and staff alike; users switches one of them off.
      await save(app, noticeRecord({ NotifTitle: title }, users));
      return (await push(app, title, noticeRecord().NotifDescription)).json().browsers;
    };
    // [notice, audience, listeners that get it]
    expect(await broadcast('For staff', { IsStudent: false })).toBe(1);
    expect(await broadcast('For students', { IsStaff: false })).toBe(1);
    expect(await broadcast('For everyone', {})).toBe(3);
    // The teacher reads "For staff" and then "For everyone" below. A leaked "For students" would
    // come between them and fail the last check, and the visitor's very first notice must be the
    // public one.
    expect(JSON.parse((await teacher.next()).data).title).toBe('For staff');
    expect(JSON.parse((await student.next()).data).title).toBe('For students');
    for (const listener of [visitor, student, teacher]) expect(JSON.parse((await listener.next()).data).title).toBe('For everyone');
    for (const listener of [visitor, student, teacher]) listener.close();
  });
});
