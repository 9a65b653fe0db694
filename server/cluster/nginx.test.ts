/**
 * The nginx configuration in front of two stand-in instances (plain Node servers that say who they
 * are and what they were told): what the instances are told, the push stream flowing unbuffered, a
 * stopped instance skipped.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './harness.testing';
import { nginxBinary, nginxConfig, runNginx, startNginx, stopNginx, writeNginx } from './nginx';

/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected.
 * nginxBinary falls back to the bare word nginx when neither of its two paths exists, and
 * existsSync then looks for that in the working directory, so the suites that run nginx are
 * skipped unless the binary is at one of those paths.
 */
const HAS_NGINX = existsSync(nginxBinary());

describe('the nginx configuration', () => {
  // The comparison is exact, so a change to the template in nginxConfig, even to one of its
  // comments, needs deploy/nginx/school.conf written again with these same options: no limits, and
  // workers left at auto.
  it('in deploy/ is the one written for three instances', () => {
    const committed = readFileSync(resolve(import.meta.dirname, '../../deploy/nginx/school.conf'), 'utf8');
    const instances = ['127.0.0.1:8101', '127.0.0.1:8102', '127.0.0.1:8103'];
    expect(committed).toBe(nginxConfig({ listen: '127.0.0.1:8080', instances, accessLog: true }));
    // The sign-in's query carries the password: the log names the path only.
    expect(committed).not.toMatch(/\$request\b|\$args|\$query_string|\$request_uri/);
  });

  it.skipIf(!HAS_NGINX)('is accepted by nginx -t', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nginx-t-'));
    try {
      // Nothing has to listen on ports 1 and 2: -t checks the configuration and exits without
      // passing on a request, which is also why there is no nginx to stop afterwards.
      writeNginx(dir, { listen: `127.0.0.1:${await freePort()}`, instances: ['127.0.0.1:1', '127.0.0.1:2'], accessLog: true });
      await runNginx(dir, '-t', '-q');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!HAS_NGINX)('nginx in front of two instances', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nginx-'));
  const backends: { name: string; server: Server; port: number }[] = [];
  /** The bodies of the writes each instance received, to see that none was sent twice. */
  const received: { name: string; body: string }[] = [];
  let origin = '';

  beforeAll(async () => {
    // One after the other, so that backends[0] is a and backends[1] is b; the test that stops an
    // instance relies on this order.
    for (const name of ['a', 'b']) {
      const server = createServer((request, response) => {
        if (request.url === '/push/stream') {
          // The first event at once, the stream kept open: it must reach the client before the end.
          response.writeHead(200, { 'content-type': 'text/event-stream', 'x-name': name });
          response.write('data: first\n\n');
          return;
        }
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => {
          // Recorded once the whole body has arrived and before the status is chosen, so a write
          // answered 503 counts as received too, and one sent to both instances would show up
          // twice.
          if (request.method === 'POST') received.push({ name, body });
          response.setHeader('content-type', 'application/json');
          // An instance whose database is down: 503, as the school server answers then.
          if (request.url?.includes(`busy=${name}`)) {
            response.statusCode = 503;
            response.setHeader('retry-after', '2');
          }
          // The body is echoed with a 503 as well, which lets a test match each reply to the
          // instance that took the write.
          response.end(JSON.stringify({ name, body, forwardedFor: request.headers['x-forwarded-for'], host: request.headers.host }));
        });
      });
      const port = await freePort();
      await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
      backends.push({ name, server, port });
    }
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    // Several workers on purpose: the streams and requests of the tests may land in different
    // ones, and least_conn then chooses well only if the workers share their counts through the
    // upstream's zone.
    writeNginx(dir, { listen: `127.0.0.1:${port}`, instances: backends.map((b) => `127.0.0.1:${b.port}`), accessLog: true, workers: 4 });
    await startNginx(dir);
  });

  afterAll(async () => {
    // nginx goes first, then the connections are cut, since close() calls back only when none is
    // left and a push stream never ends by itself. An instance a test has already closed does no
    // harm: its close() passes an error to done, which merely resolves with it.
    await stopNginx(dir);
    for (const { server } of backends) server.closeAllConnections();
    await Promise.all(backends.map(({ server }) => new Promise((done) => server.close(done))));
    rmSync(dir, { recursive: true, force: true });
  });

  it("tells the instance the client's own address, whatever the client claims, and the Host it asked for", async () => {
    // fetch will not send a Host of its choosing; node:http does.
    const told = await new Promise<unknown>((done, fail) => {
      const request = get(
        `${origin}/api/AppData/GetStudentInfo?studentId=1`,
        { headers: { 'x-forwarded-for': '203.0.113.9', host: 'school.example:8443' } },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => done(JSON.parse(text)));
        },
      );
      request.once('error', fail);
    });
    expect(told).toMatchObject({ forwardedFor: '127.0.0.1', host: 'school.example:8443' });
  });

  it('spreads requests over both instances', async () => {
    const names = new Set<string>();
    // One at a time, so both instances are idle at each choice; least_conn breaks such ties by
    // round robin, which brings in both names.
    for (let i = 0; i < 8; i++) names.add(((await (await fetch(`${origin}/healthz`)).json()) as { name: string }).name);
    expect(names).toStrictEqual(new Set(['a', 'b']));
  });

  it('passes the push stream on as it is written', async () => {
    const controller = new AbortController();
    const reply = await fetch(`${origin}/push/stream`, { signal: controller.signal });
    const reader = reply.body!.getReader();
    const first = await Promise.race([reader.read(), new Promise((done) => setTimeout(() => done('buffered'), 3000))]);
    controller.abort();
    expect(first).not.toBe('buffered');
    expect(new TextDecoder().decode((first as { value: Uint8Array }).value)).toBe('data: first\n\n');
  });

  it('sends the requests of every connection, whichever worker takes it, away from an instance holding a stream', async () => {
    const controller = new AbortController();
    const stream = await fetch(`${origin}/push/stream`, { signal: controller.signal });
    const holder = stream.headers.get('x-name');
    // A connection of its own each, so that nginx's workers share them out.
    const name = () =>
      new Promise<string>((done, fail) => {
        const request = get(`${origin}/healthz`, { agent: false }, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => done((JSON.parse(text) as { name: string }).name));
        });
        request.once('error', fail);
      });
    const names: string[] = [];
    // Each request ends before the next starts. The holder has one open connection and the other
    // instance none, so least_conn picks the other all twelve times; sent in parallel, they would
    // raise its count and some would go to the holder.
    for (let i = 0; i < 12; i++) names.push(await name());
    // Closed before the expectations, so that a failing one does not leave the stream open for the
    // tests that follow.
    controller.abort();
    expect(holder).toMatch(/^[ab]$/);
    expect(names).toStrictEqual(Array<string>(12).fill(holder === 'a' ? 'b' : 'a'));
  });

  it('never sends a write that an instance answered 503 elsewhere, and takes that instance out for the reads after it', async () => {
    // Emptied in place, because the servers' handlers push to this same array.
    received.length = 0;
    const statuses: { status: number; body: string }[] = [];
    // Each body is different, as it is the key by which a reply is matched to its receiver below.
    // With single digits the sorted texts also stay in counting order; a "write 10" would sort
    // before "write 2".
    for (let i = 0; i < 6; i++) {
      const reply = await fetch(`${origin}/api/AppData/SaveAppNotification?busy=a`, { method: 'POST', body: `write ${i}` });
      statuses.push({ status: reply.status, body: ((await reply.json()) as { body: string }).body });
    }
    // Each write reached one instance once; the one that reached the busy instance got its 503.
    expect(received.map((r) => r.body).sort()).toStrictEqual(Array.from({ length: 6 }, (_, i) => `write ${i}`));
    // Which instance takes which write is left open; only the status must fit the receiver: 503
    // from a, 200 from b.
    for (const { status, body } of statuses) expect(status).toBe(received.find((r) => r.body === body)!.name === 'a' ? 503 : 200);
    const reads = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const reply = await fetch(`${origin}/api/AppData/GetStudentInfo?busy=a`);
        return { status: reply.status, name: ((await reply.json()) as { name: string }).name };
      }),
    );
    // A read may be tried again elsewhere, so even one that reaches a first is moved on to b by
    // http_503, and the client sees only b's 200.
    expect(reads).toStrictEqual(Array(8).fill({ status: 200, name: 'b' }));
  });

  // Has to stay the last test of this group, since instance a is not started again.
  it('sends every request, POSTs included, to the instance left when one has stopped', async () => {
    const stopped = backends[0]!;
    stopped.server.closeAllConnections();
    await new Promise((done) => stopped.server.close(done));
    const answers = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        // A refused connection means that nothing of the POST was sent, so nginx may pass it to b
        // without the risk of saving it twice.
        const reply = await fetch(`${origin}/api/AppData/SaveAppNotification`, { method: 'POST', body: `save ${i}` });
        return { status: reply.status, ...((await reply.json()) as { name: string; body: string }) };
      }),
    );
    expect(answers).toStrictEqual(
      Array.from({ length: 10 }, (_, i) => ({
        status: 200,
        name: 'b',
        body: `save ${i}`,
        forwardedFor: '127.0.0.1',
        host: expect.any(String),
      })),
    );
    // The log names the instance that answered; the stopped one only where nginx moved on from it.
    const lines = readFileSync(join(dir, 'logs/access.log'), 'utf8').trim().split('\n').slice(-10);
    // The optional group covers a request that tried the stopped instance first, logged as both
    // addresses with a comma between. After that failure the instance is left out for
    // FAIL_TIMEOUT_S, so other lines may name b alone.
    for (const line of lines)
      expect(line).toMatch(
        new RegExp(`"POST /api/AppData/SaveAppNotification" 200 (127\\.0\\.0\\.1:${stopped.port}, )?127\\.0\\.0\\.1:${backends[1]!.port} `),
      );
  });
});

describe.skipIf(!HAS_NGINX)('nginx with its limits at the edge', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nginx-limits-'));
  let server: Server;
  let port = 0;

  beforeAll(async () => {
    // A stand-in instance that takes its time over every request but the sign-in.
    server = createServer((request, response) => {
      // The half second keeps requests open together, so that the cap on connections has something
      // to count; sign-ins answer at once, so that only their rate can hold them back.
      const wait = request.url?.startsWith('/api/AppData/GetUserAuthenticated') ? 0 : 500;
      setTimeout(() => response.end('{}'), wait);
    });
    const instance = await freePort();
    await new Promise<void>((done) => server.listen(instance, '127.0.0.1', done));
    port = await freePort();
    writeNginx(dir, {
      listen: `127.0.0.1:${port}`,
      instances: [`127.0.0.1:${instance}`],
      workers: 4,
      limits: { connectionsPerAddress: 4, signInsPerSecond: 1, signInBurst: 3, clientTimeoutS: 2 },
    });
    await startNginx(dir);
  });

  afterAll(async () => {
    await stopNginx(dir);
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    rmSync(dir, { recursive: true, force: true });
  });

  /** A GET from a source address, on a connection of its own: its status. */
  const status = (path: string, localAddress: string) =>
    new Promise<number>((done) => {
      const request = get({ host: '127.0.0.1', port, path, localAddress, agent: false }, (response) => {
        // Without reading the body the end event would not come and the promise would stay open.
        response.resume();
        response.on('end', () => done(response.statusCode ?? 0));
      });
      // A failed connection becomes status 0 and shows in the counts, instead of rejecting the
      // whole batch.
      request.once('error', () => done(0));
    });
  // For example, [200, 503, 200] gives { 200: 2, 503: 1 }.
  const counts = (statuses: number[]) => statuses.reduce<Record<number, number>>((c, s) => ({ ...c, [s]: (c[s] ?? 0) + 1 }), {});

  it('caps the requests in flight per address, each address on its own', async () => {
    const [first, second] = await Promise.all([
      Promise.all(Array.from({ length: 8 }, () => status('/healthz', '127.0.1.1'))),
      Promise.all(Array.from({ length: 4 }, () => status('/healthz', '127.0.2.1'))),
    ]);
    // With connectionsPerAddress at 4, four of the first address's eight get through and four are
    // refused, while the second address fills its own four exactly.
    expect([counts(first), counts(second)]).toStrictEqual([{ 200: 4, 503: 4 }, { 200: 4 }]);
  });

  it('takes a burst of sign-ins from one address at once, then their rate, and another address has its own', async () => {
    const signIn = (address: string) => status('/api/AppData/GetUserAuthenticated?username=a&password=b', address);
    const burst: number[] = [];
    for (let i = 0; i < 10; i++) burst.push(await signIn('127.0.3.1'));
    // One sign-in fits the rate and three more the burst, passed without waiting because of
    // nodelay: 4 times 200, then 6 times 429. This holds while the ten take less than a second, as
    // a new place comes free each second.
    expect(counts(burst)).toStrictEqual({ 200: 4, 429: 6 });
    expect(await signIn('127.0.4.1')).toBe(200);
  });

  it('closes a connection whose headers do not come within its time', async () => {
    const { connect } = await import('node:net');
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.5.1' });
    // A reset by nginx would otherwise be an unhandled error event; close follows in either case.
    socket.on('error', () => undefined);
    const start = Date.now();
    // The empty line that ends the headers is left out, so nginx goes on waiting until
    // clientTimeoutS, 2 s here, has passed.
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    const closedAfter = await new Promise<number>((done) => socket.once('close', () => done(Date.now() - start)));
    // Leaves room above the 2 s but stays far below nginx's default of 60 s, so it fails if the
    // setting is not applied.
    expect(closedAfter).toBeLessThan(5000);
  });
});
