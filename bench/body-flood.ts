/**
 * The public board's latency while clients flood the server with 1 MB of nested `[` bodies, next
 * to idle: without a session (refused before the body is read) and with a teacher's session
 * (read, and refused for its depth before it is parsed).
 *   npm run bench:bodies
 *   FLOODERS=2,6 (connections sending bodies at once)  PROBES=300 (board requests per figure)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request, Agent } from 'node:http';
import { resolve } from 'node:path';

const HOST = '127.0.0.1';
const root = resolve(import.meta.dirname, '..');
/**
 * Entries that are not positive numbers drop out, as NaN > 0 is false: "2,x,6" gives [2, 6].
 */
const FLOODERS = (process.env['FLOODERS'] ?? '2,6')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const PROBES = Number(process.env['PROBES'] ?? 300);
const BOARD = '/api/AppData/GetAppNotification?studentId=0';
const TARGET = '/api/AppData/SendMessageToStudents';
/**
 * 1,048,576 bytes, built once and shared by every request, so that making the body costs nothing
 * while latency is measured.
 */
const NESTED = Buffer.from('['.repeat(1024 * 1024));

/**
 * Starts the server on a port the system picks (PORT 0) and resolves once its output names that
 * port. The raised limit per address matters because the probe and all flooders come from one
 * address.
 */
function startServer(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST,
      SCHOOL_DB: ':memory:',
      LOG_LEVEL: 'warn',
      STATIC_DIR: '/nonexistent',
      SCHOOL_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    // Output is gathered because the line may arrive split over chunks. Once the promise has
    // settled, further matches and the later exit have no effect.
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const port = /running at http:\/\/localhost:(\d+)/.exec(seen)?.[1];
      if (port) done({ child, port: Number(port) });
    });
    child.once('exit', (code) => fail(new Error(`the server ended (${code}) before it listened`)));
  });
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper middle value:
 * index 150 of 300.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The board's latency, one request after another on a kept-alive connection. */
async function probe(port: number): Promise<{ median: number; p99: number }> {
  // A single reused socket keeps connection set-up out of all but the first figure.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < PROBES; i++) {
    const start = performance.now();
    await new Promise<void>((done, fail) => {
      request({ host: HOST, port, path: BOARD, agent }, (res) => {
        // The body must be drained, or 'end' would never fire and the loop would hang.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? done() : fail(new Error(`the board answered ${res.statusCode}`))));
      })
        .on('error', fail)
        .end();
    });
    times.push(performance.now() - start);
  }
  agent.destroy();
  const sorted = [...times].sort((a, b) => a - b);
  // With 300 probes the index is 297, the third slowest request.
  return { median: median(times), p99: sorted[Math.floor(sorted.length * 0.99)]! };
}

/** Connections that send the nested body again and again until stopped; counts the answers. */
function flood(port: number, connections: number, cookie: string | undefined) {
  let running = true;
  const statuses = new Map<number | string, number>();
  const count = (key: number | string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
  // Never rejects: a failed request is counted as 'reset' and its loop goes on. `agent: false`
  // gives each request a connection of its own.
  const one = (): Promise<void> =>
    new Promise((done) => {
      const req = request(
        {
          host: HOST,
          port,
          path: TARGET,
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': NESTED.length, ...(cookie ? { cookie } : {}) },
        },
        (res) => {
          count(res.statusCode ?? 0);
          res.resume();
          res.on('close', done);
        },
      );
      req.on('error', () => {
        count('reset');
        done();
      });
      req.end(NESTED);
    });
  const loops = Array.from({ length: connections }, async () => {
    while (running) await one();
  });
  return {
    async stop() {
      // Loops look at the flag only between requests, so waiting for them lets the last requests
      // finish before the next case is measured.
      running = false;
      await Promise.all(loops);
      return Object.fromEntries(statuses);
    },
  };
}

async function signIn(port: number): Promise<string> {
  const reply = await fetch(`http://${HOST}:${port}/api/AppData/GetUserAuthenticated?username=teacher&password=teacher123`);
  // Only the name=value pair goes back to the server; the attributes after the first semicolon are
  // dropped.
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0];
  if (!reply.ok || !cookie) throw new Error(`the sign-in answered ${reply.status}`);
  return cookie;
}

async function main(): Promise<void> {
  const { child, port } = await startServer();
  try {
    const teacher = await signIn(port);
    await probe(port); // warm-up
    const show = (label: string, figure: { median: number; p99: number }, answers = '') =>
      console.log(
        `${label.padEnd(44)} median ${figure.median.toFixed(2).padStart(7)} ms  p99 ${figure.p99.toFixed(2).padStart(7)} ms  ${answers}`,
      );
    console.log(`The public board (${BOARD}), ${PROBES} requests one after another; the flood posts 1 MB of "[" to ${TARGET}`);
    show('idle', await probe(port));
    for (const [who, cookie] of [
      ['without a session', undefined],
      ["with a teacher's session", teacher],
    ] as const) {
      for (const n of FLOODERS) {
        const flooding = flood(port, n, cookie);
        // Gives the flood a head start, so that the first probes already meet it.
        await new Promise((r) => setTimeout(r, 200));
        const figure = await probe(port);
        const statuses = await flooding.stop();
        show(`${n} flooding connections ${who}`, figure, `answers: ${JSON.stringify(statuses)}`);
      }
    }
  } finally {
    child.kill('SIGTERM');
  }
}

// Exits outright: after a failed probe the flood loops still run and would keep the process alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
