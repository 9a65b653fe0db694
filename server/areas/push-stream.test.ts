import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { testServer } from '../testing';

const PHONES = 2000;

/** Opens the stream on a raw socket and answers the status line of the reply. */
function listen(port: number, sockets: Socket[]): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () =>
      socket.write('GET /push/stream HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n'),
    );
    sockets.push(socket);
    socket.once('error', fail);
    socket.once('data', (chunk) => done(chunk.toString('latin1').split('\r\n')[0]!));
    // A promise settles once, so this only matters when the connection ends before any reply; it
    // is then counted as 'closed' instead of hanging the wave.
    socket.once('close', () => done('closed'));
  });
}

describe('the push stream at a school', () => {
  it(`takes ${PHONES} phones behind the school's one address with the default caps`, { timeout: 60_000 }, async () => {
    const app = await testServer();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const sockets: Socket[] = [];
    try {
      const answers: string[] = [];
      for (let i = 0; i < PHONES; i += 250) {
        answers.push(...(await Promise.all(Array.from({ length: Math.min(250, PHONES - i) }, () => listen(port, sockets)))));
      }
      const counts = Object.fromEntries([...new Set(answers)].map((a) => [a, answers.filter((b) => b === a).length]));
      expect(counts).toStrictEqual({ 'HTTP/1.1 200 OK': PHONES });
    } finally {
      for (const socket of sockets) socket.destroy();
      await app.close();
    }
  });
});
