/*
 * Opens 2,000 push streams at once against a listening server, half with a student session and
 * half with none, and checks who hears which notice. Each phone is a raw socket whose received
 * text collects in heard under the phone's number, so a title found there tells which phone got
 * it. The sessions are written straight into the store, the streams are opened in batches, and
 * only then are notices saved and sent through the relay. The relay's count and the text that
 * arrived are checked separately.
 */
import { createHash, randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { storeOf } from '../../app';
import { DEMO_CONFIG } from '../../config';
import { noticeRecord, signIn, testServer } from '../../testing';

/**
 * Keep this even: half the phones get a token, and the tests compare against PHONES / 2.
 */
const PHONES = 2000;

/** Opens the stream on a raw socket and answers the status line of the reply; what comes after is kept in `heard`. */
function listen(port: number, sockets: Socket[], cookie = '', heard?: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(
        `GET /push/stream HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}\r\n`,
      ),
    );
    // The promise body runs at once, so sockets fill in the order of the calls and this index
    // equals the phone number, whichever connection is answered first.
    const index = sockets.push(socket) - 1;
    socket.once('error', fail);
    socket.once('data', (chunk) => done(chunk.toString('latin1').split('\r\n')[0]!));
    if (heard) socket.on('data', (chunk) => (heard[index] = (heard[index] ?? '') + chunk.toString('utf8')));
    // Counts only if no data came before, since a promise settles once. A connection dropped
    // unanswered then fails the status check instead of hanging the test.
    socket.once('close', () => done('closed'));
  });
}

describe('the push stream at a school', () => {
  it(
    `sends a notice for students to the ${PHONES / 2} phones signed in as students, and none to the ${PHONES / 2} signed out`,
    { timeout: 60_000 },
    async () => {
      // The signed-out half sits in the public board's pool, which is sized here to hold them all.
      const guard = { ...DEMO_CONFIG.guard, maxAnonymousListeners: PHONES, maxListenersPerAddress: PHONES };
      const app = await testServer({ config: { guard } });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      // A session each, stored as a sign-in stores it (the demo student's account, on many phones).
      const tokens = Array.from({ length: PHONES / 2 }, () => randomBytes(32).toString('base64url'));
      const now = Date.now();
      // The store holds the SHA-256 of a token while the cookie carries the token itself. Each
      // phone needs its own, because a second stream of one session ends the first.
      await storeOf(app)
        .db.insertInto('app_session')
        .values(
          tokens.map((t) => ({ token_hash: createHash('sha256').update(t).digest('hex'), user_id: 501, created_at: now, seen_at: now })),
        )
        .execute();
      const sockets: Socket[] = [];
      const heard: string[] = [];
      try {
        const answers: string[] = [];
        // Eight rounds of 250, each waiting for all its status lines before the next begins.
        for (let i = 0; i < PHONES; i += 250) {
          answers.push(
            ...(await Promise.all(
              Array.from({ length: Math.min(250, PHONES - i) }, (_, j) => {
                const phone = i + j;
                // Even phones are signed in: phone 0 takes token 0, phone 1998 takes token 999.
                // Odd phones send no cookie.
                return listen(port, sockets, phone % 2 === 0 ? `__Host-school_session=${tokens[phone / 2]}` : '', heard);
              }),
            )),
          );
        }
        expect(answers.every((a) => a === 'HTTP/1.1 200 OK')).toBe(true);
        const admin = await signIn(app, 'admin');
        const broadcast = async (title: string, users: { IsStudent: boolean; IsStaff: boolean }) => {
          // Saving comes first, as the relay accepts only a notice that was saved with the same
          // title and text.
          const saved = await app.inject({
            method: 'POST',
            url: '/api/AppData/SaveAppNotification',
            headers: { 'content-type': 'application/json', cookie: admin },
            payload: JSON.stringify(noticeRecord({ NotifTitle: title, NotifDescription: title }, { UserId: 503, ...users })),
          });
          expect(saved.statusCode).toBe(200);
          const started = performance.now();
          const sent = await app.inject({
            method: 'POST',
            url: '/push/send',
            headers: { 'content-type': 'application/json', cookie: admin, authorization: `key=${DEMO_CONFIG.serverKey}` },
            payload: JSON.stringify({ to: '/topics/all', priority: 'high', notification: { title, body: title } }),
          });
          console.info(`${title}: relay answered after ${Math.round(performance.now() - started)} ms`);
          return sent.json().browsers as number;
        };
        const got = (title: string) =>
          heard
            .map((text, phone) => [phone, text.includes(title)] as const)
            .filter(([, has]) => has)
            .map(([phone]) => phone);
        expect(await broadcast('For students at school size', { IsStudent: true, IsStaff: false })).toBe(PHONES / 2);
        // The relay counts streams written to, while the sockets read later, so arrival has to be
        // polled for.
        await expect.poll(() => got('For students at school size').length).toBe(PHONES / 2);
        // Together with the count of 1,000, all even means that every signed-in phone got it and
        // no other did.
        expect(got('For students at school size').every((phone) => phone % 2 === 0)).toBe(true);
        expect(await broadcast('For everybody at school size', { IsStudent: true, IsStaff: true })).toBe(PHONES);
        await expect.poll(() => got('For everybody at school size').length).toBe(PHONES);
      } finally {
        // In finally, so that a failed expectation leaves no socket open either.
        for (const socket of sockets) socket.destroy();
        await app.close();
      }
    },
  );
});
