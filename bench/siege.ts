/**
 * A school under siege. The school (one address, 2,000 signed-in phones, each with its push stream
 * and three requests in a row) comes in while attackers from several addresses (127.0.N.1, real
 * source addresses on the loopback) hold anonymous push streams, keep-alive connections busy with
 * /healthz, connections that send their headers slowly and requests that send their bodies slowly
 * on every kind of route. Prints the school's answered share, the phones' streams open at the end
 * and the public board's median next to idle, for 3 and for 50 attacking addresses.
 *   npm run bench:siege
 *   PHONES=2000  ATTACKERS=3,50 (addresses)  ATTACK=8000 (attacking connections in all)  SECONDS=20
 *   the server's SCHOOL_* settings are read as the server reads them (defaults: none set)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

const HOST = '127.0.0.1';
const SCHOOL = '127.0.0.1';
const VISITOR = '127.0.254.1';
const PHONES = Number(process.env['PHONES'] ?? 2000);
const ATTACKERS = (process.env['ATTACKERS'] ?? '3,50')
  .split(',')
  .map(Number)
  .filter((n) => n > 0 && n < 250);
const ATTACK = Number(process.env['ATTACK'] ?? 8000);
const SECONDS = Number(process.env['SECONDS'] ?? 20);
const BOARD = '/api/AppData/GetAppNotification?studentId=0';
const PHONE_REQUESTS = [
  '/api/AppData/GetStudentInfo?Id=1001',
  '/api/AppData/GetAppNotification?studentId=1001',
  '/api/AppData/GetStudentMessageFromTeacher?userid=USER&studentid=1001&readall=false',
];
/** Slow bodies go to every kind of route: the API's, those beside it, and one that does not exist. */
const SLOW_BODY_ROUTES = [
  '/session/end',
  '/push/subscription',
  '/push/send',
  '/api/AppData/PostGroupDiscussion',
  '/api/AppData/SendMessageToStudents',
  '/api/AppData/NoSuchOperation',
  '/no/such/page',
];

/** The school server of the siege, in a process of its own: the demo school and PHONES more students. */
async function serve(): Promise<void> {
  const { buildServer } = await import('../server/app');
  const { configFromEnv } = await import('../server/config');
  const { crowdAreas } = await import('../server/testing/crowd.testing');
  const app = await buildServer({ areas: crowdAreas(PHONES), config: configFromEnv(), logger: { level: 'error' } });
  await app.listen({ port: 0, host: HOST });
  console.log(`listening ${(app.server.address() as AddressInfo).port}`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

function startServer(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--server'], {
    env: process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const port = /listening (\d+)/.exec(seen)?.[1];
      if (port) done({ child, port: Number(port) });
    });
    child.once('exit', (code) => fail(new Error(`the server ended (${code}) before it listened`)));
  });
}

interface Reply {
  /** The status, or the error's code when there was no answer. */
  status: number | string;
  body: string;
  cookie?: string;
}

function get(port: number, path: string, options: { agent?: Agent; cookie?: string; localAddress?: string; timeoutMs?: number } = {}) {
  return new Promise<Reply>((done) => {
    const req = request(
      {
        host: HOST,
        port,
        path,
        agent: options.agent ?? false,
        localAddress: options.localAddress,
        headers: options.cookie ? { cookie: options.cookie } : {},
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          const cookies = ([res.headers['set-cookie']].flat().filter(Boolean) as string[]).map((c) => c.split(';')[0]!);
          done({ status: res.statusCode ?? 0, body, cookie: cookies.join('; ') || undefined });
        });
        res.on('error', (error: NodeJS.ErrnoException) => done({ status: error.code ?? 'error', body: '' }));
      },
    );
    req.setTimeout(options.timeoutMs ?? 30_000, () => req.destroy(Object.assign(new Error('late'), { code: 'timed out' })));
    req.on('error', (error: NodeJS.ErrnoException) => done({ status: error.code ?? 'error', body: '' }));
    req.end();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Each phone's session, signed in before the siege (a phone keeps its session for months). */
async function signInPhones(port: number): Promise<{ cookie: string; userId: number }[]> {
  const { CROWD_PASSWORD, crowdName } = await import('../server/testing/crowd.testing');
  const phones: { cookie: string; userId: number }[] = [];
  const agent = new Agent({ keepAlive: true, maxSockets: 64, localAddress: SCHOOL });
  for (let at = 0; at < PHONES; at += 64) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(64, PHONES - at) }, (_, n) =>
        get(port, `/api/AppData/GetUserAuthenticated?username=${crowdName(at + n)}&password=${CROWD_PASSWORD}`, { agent }),
      ),
    );
    for (const reply of batch) {
      const record = reply.status === 200 ? (JSON.parse(reply.body) as { loginResult: number; userId: number }) : undefined;
      if (!record?.loginResult || !reply.cookie) throw new Error(`a phone's sign-in answered ${reply.status} ${reply.body.slice(0, 80)}`);
      phones.push({ cookie: reply.cookie, userId: record.userId });
    }
  }
  agent.destroy();
  return phones;
}

/** The public board read one request after another by visitors (a new connection each), until stopped. */
function boardReader(port: number) {
  const times: number[] = [];
  let failed = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const start = performance.now();
      const reply = await get(port, BOARD, { localAddress: VISITOR, timeoutMs: 10_000 });
      if (reply.status === 200) times.push(performance.now() - start);
      else {
        failed++;
        await sleep(50);
      }
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { median: median(times), answered: times.length, failed };
    },
  };
}

/** One attacking connection of a kind, opened again whenever the server closes it. */
type Kind = 'stream' | 'keep-alive' | 'slow headers' | 'slow body';

function attacker(port: number, localAddress: string, kind: Kind, index: number) {
  let running = true;
  let socket: Socket | undefined;
  let drip: NodeJS.Timeout | undefined;
  let opened = 0;
  const open = () => {
    if (!running) return;
    opened++;
    const s = connect({ host: HOST, port, localAddress });
    socket = s;
    s.on('error', () => undefined);
    s.once('close', () => {
      clearInterval(drip);
      if (running) setTimeout(open, 250);
    });
    s.once('connect', () => {
      if (kind === 'stream') s.write(`GET /push/stream HTTP/1.1\r\nHost: ${HOST}\r\nAccept: text/event-stream\r\n\r\n`);
      else if (kind === 'keep-alive') {
        const ask = () => s.writable && s.write(`GET /healthz HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`);
        ask();
        // The next request when the answer is in: the connection is always either busy or about to be.
        s.on('data', () => setTimeout(ask, 200));
      } else if (kind === 'slow headers') {
        s.write(`GET ${BOARD} HTTP/1.1\r\nHost: ${HOST}\r\n`);
        drip = setInterval(() => s.writable && s.write('X-A: b\r\n'), 2000);
      } else {
        const path = SLOW_BODY_ROUTES[index % SLOW_BODY_ROUTES.length]!;
        s.write(`POST ${path} HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{`);
        drip = setInterval(() => s.writable && s.write(' '), 1000);
      }
      s.on('data', () => undefined);
    });
  };
  open();
  return {
    stop() {
      running = false;
      clearInterval(drip);
      socket?.destroy();
      return opened;
    },
  };
}

/** Why phones' streams did not open or ended, by status or error code. */
const streamFailures = new Map<number | string, number>();

/** A phone: its stream (opened again after 3 s when it ends, as a browser's EventSource does) and three requests in a row. */
function phone(port: number, session: { cookie: string; userId: number }, answered: (status: number | string) => void) {
  let running = true;
  let open = false;
  let streamRequest: ReturnType<typeof request> | undefined;
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: SCHOOL });
  // As a browser's EventSource: one stream at a time, opened again after the wait the server last named.
  let retryMs = 3000;
  let current = 0;
  const again = (attempt: number) => {
    if (attempt !== current) return;
    current++;
    open = false;
    if (running) setTimeout(listen, retryMs);
  };
  const listen = () => {
    if (!running) return;
    const attempt = current;
    streamRequest = request(
      { host: HOST, port, path: '/push/stream', agent: false, localAddress: SCHOOL, headers: { cookie: session.cookie } },
      (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          const retry = /retry: (\d+)/.exec(chunk)?.[1];
          if (retry) retryMs = Number(retry);
          if (res.statusCode === 200 && chunk.includes('event: registration')) open = true;
        });
        res.on('close', () => {
          if (res.statusCode !== 200) streamFailures.set(res.statusCode ?? 0, (streamFailures.get(res.statusCode ?? 0) ?? 0) + 1);
          again(attempt);
        });
      },
    );
    streamRequest.on('error', (error: NodeJS.ErrnoException) => {
      streamFailures.set(error.code ?? 'error', (streamFailures.get(error.code ?? 'error') ?? 0) + 1);
      again(attempt);
    });
    streamRequest.end();
  };
  listen();
  const requests = (async () => {
    for (const path of PHONE_REQUESTS) {
      const reply = await get(port, path.replace('USER', String(session.userId)), { agent, cookie: session.cookie });
      answered(reply.status);
    }
  })();
  return {
    requests,
    get open() {
      return open;
    },
    stop() {
      running = false;
      streamRequest?.destroy();
      agent.destroy();
    },
  };
}

async function siege(addresses: number): Promise<void> {
  const { child, port } = await startServer();
  try {
    const sessions = await signInPhones(port);
    const idle = boardReader(port);
    await sleep(3000);
    const idleBoard = await idle.stop();

    // The attack: its connections spread over its addresses and kinds, and given time to settle in.
    const kinds: [Kind, number][] = [
      ['stream', 0.35],
      ['keep-alive', 0.25],
      ['slow headers', 0.2],
      ['slow body', 0.2],
    ];
    const attack: ReturnType<typeof attacker>[] = [];
    let n = 0;
    for (const [kind, share] of kinds) {
      for (let i = 0; i < Math.round(ATTACK * share); i++, n++) {
        attack.push(attacker(port, `127.0.${1 + (n % addresses)}.1`, kind, i));
        if (n % 200 === 0) await sleep(20);
      }
    }
    await sleep(3000);

    // The school comes in over five seconds, its board read by a visitor meanwhile.
    const board = boardReader(port);
    const statuses = new Map<number | string, number>();
    streamFailures.clear();
    const phones: ReturnType<typeof phone>[] = [];
    for (let i = 0; i < sessions.length; i++) {
      phones.push(phone(port, sessions[i]!, (status) => statuses.set(status, (statuses.get(status) ?? 0) + 1)));
      if (i % 100 === 99) await sleep(250);
    }
    await Promise.race([Promise.all(phones.map((p) => p.requests)), sleep(SECONDS * 1000)]);
    await sleep(Math.max(0, SECONDS * 1000 - 5000));
    const streams = phones.filter((p) => p.open).length;
    const boardFigure = await board.stop();
    for (const p of phones) p.stop();
    const reopened = attack.reduce((sum, a) => sum + a.stop(), 0) - attack.length;

    const asked = sessions.length * PHONE_REQUESTS.length;
    const ok = statuses.get(200) ?? 0;
    console.log(
      `${addresses} attacking addresses, ${attack.length} connections (${kinds.map(([k, s]) => `${Math.round(s * 100)}% ${k}`).join(', ')})`,
    );
    console.log(
      `  the school: ${ok} of ${asked} requests answered (${((100 * ok) / asked).toFixed(1)}%), ` +
        `replies ${JSON.stringify(Object.fromEntries(statuses))}; ${streams} of ${sessions.length} streams open at the end ` +
        `(streams refused or ended meanwhile: ${JSON.stringify(Object.fromEntries(streamFailures))})`,
    );
    console.log(
      `  the board: median ${boardFigure.median.toFixed(2)} ms under siege (${boardFigure.answered} answered, ${boardFigure.failed} failed) ` +
        `vs ${idleBoard.median.toFixed(2)} ms idle (${(boardFigure.median / idleBoard.median).toFixed(1)}×); ` +
        `the attackers were cut off and came back ${reopened} times`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

async function main(): Promise<void> {
  console.log(
    `Siege: ${PHONES} phones on ${SCHOOL}, each its stream and ${PHONE_REQUESTS.length} requests in a row; board read from ${VISITOR}`,
  );
  for (const addresses of ATTACKERS) await siege(addresses);
}

if (process.argv.includes('--server')) await serve();
else await main();
