/**
 * Who gets the server's connections, streams and body reading, tried as attackers do it: from
 * several real source addresses on the loopback (127.0.N.1, each its own network), against a
 * school whose phones share one address.
 */
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_PATH } from '../../src/contract/operations';
import { DEMO_CONFIG, type ServerGuard } from '../config';
import { crowdAreas, CROWD_PASSWORD, crowdName } from './crowd.testing';
import { signIn, testServer } from './index';

const servers: FastifyInstance[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const app of servers.splice(0)) await app.close();
});

async function listening(guard: Partial<ServerGuard>, options: Parameters<typeof testServer>[0] = {}) {
  const app = await testServer({ ...options, config: { ...options.config, guard: { ...DEMO_CONFIG.guard, ...guard } } });
  servers.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as { port: number }).port };
}

/** A connection from a source address, with what it has received and when it closed. */
function from(port: number, address: string) {
  const socket = connect({ port, host: '127.0.0.1', localAddress: address });
  sockets.push(socket);
  const start = Date.now();
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - start)));
  const connected = new Promise<void>((done) => socket.once('connect', () => done()));
  return {
    socket,
    closed,
    connected,
    get received() {
      return received;
    },
    get open() {
      return !socket.destroyed && socket.readyState === 'open';
    },
    /** The status of the next complete answer (head and Content-Length body) after `since` characters. */
    async answer(since = 0, timeoutMs = 5000): Promise<number> {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const text = received.slice(since);
        const head = text.indexOf('\r\n\r\n');
        if (head >= 0) {
          const length = Number(/content-length: (\d+)/i.exec(text.slice(0, head))?.[1] ?? 0);
          if (text.length >= head + 4 + length) return Number(text.slice(9, 12));
        }
        if (Date.now() > until || socket.destroyed) return 0;
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

/** One GET on a kept connection: its status. */
async function ask(connection: ReturnType<typeof from>, path: string, cookie = ''): Promise<number> {
  await connection.connected;
  const since = connection.received.length;
  connection.socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}\r\n`);
  return connection.answer(since);
}

const until = async (condition: () => boolean, timeoutMs = 5000) => {
  const end = Date.now() + timeoutMs;
  while (!condition() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
};

describe('nothing is read before it is allowed', () => {
  // Each attacker sends its headers and one byte of a 4 KB body, then nothing: the answer must
  // come at once, and the connection close with it, on every kind of route.
  it.each<[string, string, number]>([
    ['POST', '/session/end', 204],
    ['POST', '/push/subscription', 401],
    ['DELETE', '/push/subscription', 401],
    ['POST', '/push/send', 401],
    ['POST', `${API_PATH}PostGroupDiscussion`, 401],
    ['POST', `${API_PATH}SendMessageToStudents`, 401],
    ['POST', `${API_PATH}NoSuchOperation`, 404],
    ['POST', `${API_PATH}GetStudentInfo?Id=1001`, 405],
    ['POST', '/no/such/page', 404],
    ['POST', '/healthz', 404],
    ['PUT', '/settings.json', 404],
    ['POST', '/push/stream', 404],
    // Open to anyone, and a GET: its body is never read, and the connection does not wait for it.
    ['GET', `${API_PATH}GetAppNotification?studentId=0`, 200],
    ['GET', '/healthz', 200],
  ])('%s %s without a session answers %i before the body and closes', { timeout: 10_000 }, async (method, path, status) => {
    const { port } = await listening({ requestTimeoutMs: 30_000 });
    const attacker = from(port, '127.0.7.1');
    attacker.socket.write(
      `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{`,
    );
    expect(await attacker.answer(0, 2000)).toBe(status);
    expect(await Promise.race([attacker.closed, new Promise((r) => setTimeout(() => r('still open'), 2000))])).toEqual(expect.any(Number));
  });

  it('parses no body beside the API larger than its route takes, signed in or not', async () => {
    const app = await testServer();
    servers.push(app);
    const admin = await signIn(app, 'admin');
    const post = (url: string, size: number, type = 'application/json', method: 'POST' | 'DELETE' = 'POST') =>
      app.inject({ method, url, headers: { cookie: admin, 'content-type': type }, payload: JSON.stringify({ padding: 'x'.repeat(size) }) });
    const replies = await Promise.all([
      post('/push/send', 40 * 1024),
      post('/push/subscription', 8 * 1024),
      post('/push/subscription', 8 * 1024, 'application/json', 'DELETE'),
      post('/push/subscription', 1024 * 1024, 'text/plain'),
      post('/session/end', 2 * 1024),
    ]);
    // Plain text is refused for what it is (a cross-site form's type), before its megabyte is read.
    expect(replies.map((r) => r.statusCode)).toStrictEqual([413, 413, 413, 415, 413]);
    // The session was not ended by a logout whose body was refused.
    expect((await app.inject({ url: `${API_PATH}GetAppNotification?studentId=0`, headers: { cookie: admin } })).statusCode).toBe(200);
  });

  it("cuts a signed-in user's slow body after the grace, long before the request's time-out; a steady one passes", async () => {
    const { app, port } = await listening({ requestTimeoutMs: 30_000, bodyGraceMs: 1000, bodyMinBytesPerSecond: 1024 });
    const cookie = await signIn(app, 'student');
    const body = JSON.stringify({ userid: 501, username: 'student', discription: 'x'.repeat(1900) });
    const head = (length: number) =>
      `POST ${API_PATH}PostGroupDiscussion HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
    const slow = from(port, '127.0.8.1');
    slow.socket.write(head(body.length));
    let at = 0;
    const drip = setInterval(() => slow.open && slow.socket.write(body[at++]!), 100);
    const steady = from(port, '127.0.9.1');
    steady.socket.write(head(body.length) + body.slice(0, 1000));
    setTimeout(() => steady.socket.write(body.slice(1000)), 500);
    const cut = await slow.closed;
    clearInterval(drip);
    expect(cut).toBeLessThan(3000);
    expect(slow.received).toBe('');
    expect(await steady.answer()).toBe(200);
  });
});

describe('connections by session, not by address', () => {
  it('lets the school in past idle attackers of three networks, and keeps its connections when more come', async () => {
    const phones = 10;
    const { app, port } = await listening(
      { maxConnections: 40, maxConnectionsPerNetwork: 15, maxConnectionsPerAddress: 15, maxConnectionsPerSession: 2 },
      { areas: crowdAreas(phones) },
    );
    const cookies = await Promise.all(
      Array.from({ length: phones }, (_, i) => signIn(app, { username: crowdName(i), password: CROWD_PASSWORD })),
    );
    // Three networks fill the server with connections that send nothing, or headers slowly.
    const attackers = [1, 2, 3].flatMap((net) =>
      Array.from({ length: 15 }, (_, i) => {
        const c = from(port, `127.0.${net}.1`);
        if (i % 2) void c.connected.then(() => c.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n`));
        return c;
      }),
    );
    await Promise.all(attackers.map((c) => c.connected));
    await until(() => attackers.filter((c) => c.open).length <= 40);
    // Each phone: three requests in a row on its own connection from the school's one address.
    const school = cookies.map(() => from(port, '127.0.0.1'));
    const statuses: number[] = [];
    for (let round = 0; round < 3; round++) {
      statuses.push(...(await Promise.all(school.map((c, i) => ask(c, `${API_PATH}GetStudentInfo?Id=1001`, cookies[i])))));
    }
    expect(statuses).toStrictEqual(Array(3 * phones).fill(200));
    // A fourth network comes with as many: it takes the other attackers' room, never the school's.
    const more = Array.from({ length: 15 }, () => from(port, '127.0.4.1'));
    await Promise.all(more.map((c) => c.connected));
    // The server has placed every newcomer once no more are open than it keeps.
    await until(() => [...school, ...attackers, ...more].filter((c) => c.open).length <= 40);
    expect(school.every((c) => c.open)).toBe(true);
    expect(await ask(school[0]!, `${API_PATH}GetStudentInfo?Id=1001`, cookies[0])).toBe(200);
  });
});

describe('work shared between sessions', () => {
  it("holds one session to its share of requests in progress, over any number of connections; another's are answered", async () => {
    const { app, port } = await listening({ maxRequestsPerSession: 4, bodyGraceMs: 10_000 });
    const [greedy, other] = await Promise.all([signIn(app, 'student'), signIn(app, 'student2')]);
    // Bodies begun and not finished: each request stays in progress.
    const started = Array.from({ length: 7 }, (_, i) => {
      const c = from(port, `127.0.${20 + i}.1`);
      c.socket.write(
        `POST ${API_PATH}PostGroupDiscussion HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${greedy}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
      );
      return c;
    });
    // Three refusals, their heads whole.
    await until(() => started.filter((c) => c.received.startsWith('HTTP/1.1 503') && c.received.includes('\r\n\r\n')).length >= 3);
    const refused = started.filter((c) => c.received.startsWith('HTTP/1.1 503'));
    expect(refused).toHaveLength(3);
    expect(refused.every((c) => /retry-after: 1/i.test(c.received))).toBe(true);
    expect(await ask(from(port, '127.0.30.1'), `${API_PATH}GetStudentInfo?Id=1002`, other)).toBe(200);
    // Once one of them ends, the session has room again.
    started.find((c) => !refused.includes(c))!.socket.destroy();
    // As soon as the server has seen the connection go.
    await vi.waitFor(async () => expect(await ask(from(port, '127.0.31.1'), `${API_PATH}GetStudentInfo?Id=1001`, greedy)).toBe(200), {
      timeout: 5000,
    });
  });
  it('counts a request for the session it holds, not for a junk cookie tossed in front of it', async () => {
    const { app, port } = await listening({ maxRequestsPerSession: 4, bodyGraceMs: 10_000 });
    const [greedy, other] = await Promise.all([signIn(app, 'student'), signIn(app, 'student2')]);
    // Another site's page set the same token-shaped junk in every browser, before the real cookie.
    const junk = `${greedy.slice(0, greedy.indexOf('=') + 1)}${'A'.repeat(43)}`;
    const started = Array.from({ length: 4 }, (_, i) => {
      const c = from(port, `127.0.${40 + i}.1`);
      c.socket.write(
        `POST ${API_PATH}PostGroupDiscussion HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${junk}; ${greedy}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
      );
      return c;
    });
    // Nothing to watch for: the four must stay unanswered. Asking with the greedy session meanwhile
    // would be a fifth request of its own, so this one waits a fixed moment.
    await new Promise((r) => setTimeout(r, 300));
    expect(started.filter((c) => c.received.startsWith('HTTP/1.1 503'))).toHaveLength(0);
    // The greedy session's share is full; the other session's, behind the same junk, is not.
    expect(await ask(from(port, '127.0.50.1'), `${API_PATH}GetStudentInfo?Id=1002`, `${junk}; ${other}`)).toBe(200);
    for (const c of started) c.socket.destroy();
  });
});

describe('push streams in two pools', () => {
  const stream = async (port: number, address: string, cookie = '') => {
    const c = from(port, address);
    await c.connected;
    c.socket.write(`GET /push/stream HTTP/1.1\r\nHost: 127.0.0.1\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}\r\n`);
    await until(() => c.received.includes('\r\n\r\n') || !c.open);
    return c;
  };
  const status = (c: { received: string }) => Number(c.received.slice(9, 12));
  // An ended stream's last chunk; the connection itself may stay for another request.
  const ended = (c: { received: string }) => c.received.endsWith('0\r\n\r\n');

  it(
    'shares the anonymous pool fairly between networks and keeps signed-in phones out of it, one stream per session',
    { timeout: 20_000 },
    async () => {
      const { app, port } = await listening({ maxAnonymousListeners: 6, maxListenersPerAddress: 6, maxListeners: 3 });
      // One network takes the whole anonymous pool…
      const first = await Promise.all(Array.from({ length: 6 }, () => stream(port, '127.0.1.1')));
      expect(first.map(status)).toStrictEqual(Array(6).fill(200));
      // …and gives up its streams to another network's newcomers until the two hold the same.
      const second = [];
      for (let i = 0; i < 4; i++) second.push(await stream(port, '127.0.2.1'));
      expect(second.map(status)).toStrictEqual([200, 200, 200, 503]);
      await until(() => first.filter(ended).length === 3);
      expect(first.filter(ended).map((c) => c.received.includes('retry: 60000'))).toStrictEqual([true, true, true]);

      // Phones with sessions do not meet the full anonymous pool: their own pool has its own cap.
      const cookies = await Promise.all((['student', 'student2', 'teacher', 'admin'] as const).map((who) => signIn(app, who)));
      const phones: Awaited<ReturnType<typeof stream>>[] = [];
      for (const cookie of cookies) phones.push(await stream(port, '127.0.0.1', cookie));
      expect(phones.map(status)).toStrictEqual([200, 200, 200, 503]);
      // The same session again (the page opened anew): its old stream gives way, the cap does not refuse it.
      const again = await stream(port, '127.0.0.1', cookies[0]);
      expect(status(again)).toBe(200);
      await until(() => ended(phones[0]!));
      expect([phones[0]!, phones[1]!, again].map(ended)).toStrictEqual([true, false, false]);
    },
  );

  it("closes an idle anonymous stream to make room for the school, never a phone's stream", { timeout: 20_000 }, async () => {
    const { app, port } = await listening({ maxConnections: 20, maxAnonymousListeners: 100, maxListenersPerAddress: 100 });
    const cookies = await Promise.all((['student', 'student2'] as const).map((who) => signIn(app, who)));
    // Two phones with their streams first, then two networks fill every other connection with streams.
    const phones = await Promise.all(cookies.map((cookie) => stream(port, '127.0.0.1', cookie)));
    const attackers: Awaited<ReturnType<typeof stream>>[] = [];
    for (let i = 0; i < 18; i++) attackers.push(await stream(port, `127.0.${1 + (i % 2)}.1`));
    expect([...phones, ...attackers].map(status)).toStrictEqual(Array(20).fill(200));
    // The phones' requests come on new connections: each closes an attacker's stream, waiting for notices.
    const asked = await Promise.all(
      cookies.map((cookie) => ask(from(port, '127.0.0.1'), `${API_PATH}GetAppNotification?studentId=0`, cookie)),
    );
    expect(asked).toStrictEqual([200, 200]);
    await until(() => attackers.filter((c) => !c.open).length === 2);
    expect([attackers.filter((c) => !c.open).length, phones.every((c) => c.open)]).toStrictEqual([2, true]);
  });

  it(
    "takes 2000 signed-in phones behind the school's one address, each its stream and three requests, with the default caps while three networks fill the anonymous pool",
    { timeout: 120_000 },
    async () => {
      const PHONES = 2000;
      const { app, port } = await listening({}, { areas: crowdAreas(PHONES) });
      const cookies: string[] = [];
      for (let at = 0; at < PHONES; at += 100) {
        cookies.push(
          ...(await Promise.all(
            Array.from({ length: 100 }, (_, i) => signIn(app, { username: crowdName(at + i), password: CROWD_PASSWORD })),
          )),
        );
      }
      const attackers = [];
      for (let n = 0; n < 1200; n++) attackers.push(stream(port, `127.0.${1 + (n % 3)}.1`));
      const attacked = await Promise.all(attackers);
      const phones: Awaited<ReturnType<typeof stream>>[] = [];
      for (let at = 0; at < PHONES; at += 250) {
        phones.push(...(await Promise.all(cookies.slice(at, at + 250).map((cookie) => stream(port, '127.0.0.1', cookie)))));
      }
      const count = (list: { received: string }[]) =>
        list.reduce<Record<number, number>>((counts, c) => ({ ...counts, [status(c)]: (counts[status(c)] ?? 0) + 1 }), {});
      expect(count(phones)).toStrictEqual({ 200: PHONES });
      // And each its requests on a connection of its own beside the stream, three in a row.
      const asked: number[] = [];
      for (let at = 0; at < PHONES; at += 250) {
        const batch = cookies.slice(at, at + 250).map((cookie) => ({ cookie, connection: from(port, '127.0.0.1') }));
        for (let round = 0; round < 3; round++) {
          asked.push(
            ...(await Promise.all(batch.map(({ cookie, connection }) => ask(connection, `${API_PATH}GetStudentInfo?Id=1001`, cookie)))),
          );
        }
      }
      expect(count(asked.map((code) => ({ received: `HTTP/1.1 ${code}` })))).toStrictEqual({ 200: 3 * PHONES });
      expect(phones.every((c) => c.open)).toBe(true);
      // Each attacking address gets its share of the anonymous pool, and no more.
      expect(count(attacked)).toStrictEqual({
        200: 3 * DEMO_CONFIG.guard.maxListenersPerAddress,
        503: 1200 - 3 * DEMO_CONFIG.guard.maxListenersPerAddress,
      });
    },
  );
});
