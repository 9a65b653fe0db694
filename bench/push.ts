/**
 * Web Push fan-out: a notice for everybody sent to COUNT browser subscriptions at a stand-in push
 * service that answers after each latency in turn, while a few clients keep reading the public
 * board. Prints the time from the broadcast until the push service has answered the last message,
 * how many of them the browsers could decrypt, and the board's latency meanwhile beside idle.
 *   npm run bench:push
 *   COUNT=2000 LATENCIES=0,100 (ms) READERS=4 (board clients, one request at a time each)
 * The school server and the push service run as their own processes; this one only measures.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { DEMO_ACCOUNTS } from '../server/areas/auth';
import { configFromEnv } from '../server/config';
import { FakePushService } from '../server/testing/push-service.testing';
import { noticeOn } from '../server/testing/records.testing';

const COUNT = Number(process.env['COUNT'] ?? 2000);
const LATENCIES = (process.env['LATENCIES'] ?? '0,100').split(',').map(Number);
const READERS = Number(process.env['READERS'] ?? 4);
const IDLE_MS = 3000;
const GIVE_UP_MS = 120_000;
const BOARD = '/api/AppData/GetAppNotification?studentId=0';
const HOST = '127.0.0.1';
const root = resolve(import.meta.dirname, '..');

/**
 * Both directions are told apart by their properties: a request with browsers asks for
 * subscriptions, the other form starts a round. Each request gets one reply, and the origin comes
 * once, unasked, at the start.
 */
type ToService = { browsers: number } | { round: number; latencyMs: number; expect: number; marker: string };
type FromService =
  | { origin: string }
  | { browsers: { endpoint: string; keys: { p256dh: string; auth: string } }[] }
  | { round: number; lastAnsweredAt: number; decrypted: number };

/** The push service's process: answers, then reports each round once every message has come. */
async function pushServiceProcess(): Promise<void> {
  const service = await new FakePushService().start();
  const send = (message: FromService) => process.send!(message);
  process.on('message', (message: ToService) => {
    if ('browsers' in message) {
      // Only the endpoint and the keys needed to encrypt for a browser cross to the other process;
      // the messages are read as plain text here, on the service's side.
      const made = Array.from({ length: message.browsers }, (_, i) => service.browser(`b${i}`));
      send({ browsers: made.map(({ endpoint, keys }) => ({ endpoint, keys })) });
      return;
    }
    // Emptying the list makes the count below start at zero for this round, so the round has to be
    // announced before its broadcast is sent.
    service.deliveries.length = 0;
    service.latencyMs = message.latencyMs;
    // Looking every 5 ms delays only the report, not the figure, which comes from the times
    // stamped on the deliveries.
    const check = setInterval(() => {
      if (service.deliveries.length < message.expect) return;
      clearInterval(check);
      const deliveries = service.deliveries.slice(0, message.expect);
      // The largest stamp is taken rather than the last entry's, so the result does not depend on
      // the order of the list.
      send({
        round: message.round,
        lastAnsweredAt: Math.max(...deliveries.map((d) => d.answeredAt)),
        decrypted: deliveries.filter((d) => d.text.includes(message.marker)).length,
      });
    }, 5);
  });
  // Sent after the message listener is in place, so whoever has received the origin can send
  // requests straight away.
  send({ origin: service.origin });
}

/**
 * Starts the school server and learns its port from the line it prints, since PORT=0 leaves the
 * choice to the system. An exit before that line rejects the promise; a later exit calls fail on a
 * settled promise, which does nothing.
 */
function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered across chunks because the awaited line may arrive in two pieces. The
      // listener stays on after the match to keep the pipe drained, as a full pipe could stall the
      // server; cutting the text back to 1,000 characters bounds the memory.
      seen += chunk.toString();
      const match = /running at http:\/\/localhost:(\d+)/.exec(seen);
      if (match) {
        seen = '';
        done({ child, port: Number(match[1]) });
      } else if (seen.length > 100_000) seen = seen.slice(-1000);
    });
    child.once('exit', (code) => fail(new Error(`the school server ended (${code}) before it listened`)));
  });
}

/** READERS clients reading the board one request at a time each, until stopped; their latencies in ms. */
function readBoard(base: string): { stop: () => Promise<number[]> } {
  const latencies: number[] = [];
  let running = true;
  const reader = async () => {
    while (running) {
      const started = performance.now();
      const reply = await fetch(base + BOARD);
      await reply.arrayBuffer();
      if (!reply.ok) throw new Error(`the board answered ${reply.status}`);
      latencies.push(performance.now() - started);
    }
  };
  // The readers send their first request at once. Stopping only clears the flag, so a request
  // under way is finished and counted: even a stop straight after the start yields one latency per
  // reader, which the warm-up relies on.
  const readers = Array.from({ length: READERS }, reader);
  return {
    stop: async () => {
      running = false;
      await Promise.all(readers);
      return latencies;
    },
  };
}

/**
 * Sorts a copy and picks one element without interpolating: of 200 values, q 0.99 takes index 198.
 * The cap keeps q 1 inside the array, and no values give NaN.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const ms = (value: number) => value.toFixed(value < 10 ? 2 : 0);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-push-'));
  const children: ChildProcess[] = [];
  try {
    // Forks this same file with an argument that selects the other branch at the bottom; the ipc
    // entry opens the channel that process.send needs.
    const service = fork(import.meta.filename, ['push-service'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(service);
    // Listens for one message from the moment it is called. Call it before sending the request it
    // belongs to, and keep one request outstanding at a time, as two waiting calls would both
    // receive the same reply.
    const next = () => new Promise<FromService>((done) => service.once('message', (message: FromService) => done(message)));
    const { origin } = (await next()) as { origin: string };
    const dbFile = join(dir, 'school.db');
    // The push service has to be up first, because its origin is handed to the server in the
    // environment.
    const school = await startServer({
      PORT: '0',
      HOST,
      SCHOOL_DB: dbFile,
      LOG_LEVEL: 'warn',
      STATIC_DIR: join(dir, 'no-app'),
      SCHOOL_WEB_PUSH_ORIGINS: origin,
    });
    children.push(school.child);
    const base = `http://${HOST}:${school.port}`;

    // The subscriptions go straight into the data file: they stand for COUNT browsers of a school.
    const asked = next();
    service.send({ browsers: COUNT } satisfies ToService);
    const { browsers } = (await asked) as { browsers: { endpoint: string; keys: { p256dh: string; auth: string } }[] };
    // Opened only after the server has reported its port, as prepare throws if the table does not
    // exist yet. The single transaction commits once instead of COUNT times.
    const db = new Database(dbFile);
    const insert = db.prepare('INSERT INTO web_push_subscription (endpoint, p256dh, auth, user_id, updated_at) VALUES (?, ?, ?, NULL, ?)');
    db.transaction(() => browsers.forEach((b) => insert.run(b.endpoint, b.keys.p256dh, b.keys.auth, Date.now())))();
    db.close();

    const admin = DEMO_ACCOUNTS.find((a) => a.role === 'AppAdmin')!;
    const signIn = await fetch(`${base}/api/AppData/GetUserAuthenticated?username=${admin.username}&password=${admin.password}`);
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]!;
    if (!signIn.ok || !cookie) throw new Error(`the administrator's sign-in answered ${signIn.status}`);

    // Warm-up: the JIT, the statement cache and the push threads (made on the first notice).
    await readBoard(base).stop();
    const rows = [['push latency', 'delivered in', 'decrypted', 'board p50 idle', 'p50 meanwhile', 'ratio', 'p99 idle', 'p99 meanwhile']];
    // Round -1 is the warm-up, run without latency and kept out of the table. The default
    // latencies then give rounds 0 and 1, at 0 and 100 ms.
    for (const [round, latencyMs] of [[-1, 0] as const, ...LATENCIES.map((l, i) => [i, l] as const)]) {
      const idle = readBoard(base);
      await new Promise((done) => setTimeout(done, round < 0 ? 500 : IDLE_MS));
      const idleLatencies = await idle.stop();

      // The round and the clock make each title unique. Its JSON form, quotes included, is the
      // marker, so only messages carrying exactly this round's title count as decrypted.
      const title = `Bench notice ${round} ${Date.now()}`;
      const description = `A notice for all ${COUNT} browsers.`;
      const day = new Date().toISOString().slice(0, 10);
      const saved = await fetch(`${base}/api/AppData/SaveAppNotification`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify(noticeOn(day, { NotifTitle: title, NotifDescription: description }, { UserId: admin.id })),
      });
      if (!saved.ok) throw new Error(`saving the notice answered ${saved.status}`);
      const reported = next();
      service.send({ round, latencyMs, expect: COUNT, marker: JSON.stringify(title) } satisfies ToService);
      const meanwhile = readBoard(base);
      // Wall-clock time, because it is subtracted from a stamp taken in another process;
      // performance.now() counts from each process's own start.
      const started = Date.now();
      const sent = await fetch(`${base}/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie, authorization: `key=${configFromEnv().serverKey}` },
        body: JSON.stringify({ to: '/topics/all', priority: 'high', notification: { title, body: description } }),
      });
      if (!sent.ok) throw new Error(`the broadcast answered ${sent.status}`);
      // The timer is unreferenced so that, once the report has won the race, it does not keep the
      // process alive for the rest of the two minutes.
      const result = (await Promise.race([
        reported,
        new Promise<never>((_, fail) =>
          setTimeout(() => fail(new Error(`not every message came within ${GIVE_UP_MS / 1000} s`)), GIVE_UP_MS).unref(),
        ),
      ])) as Extract<FromService, { round: number }>;
      const busyLatencies = await meanwhile.stop();
      if (round < 0) continue;
      const [idle50, busy50] = [quantile(idleLatencies, 0.5), quantile(busyLatencies, 0.5)];
      rows.push([
        `${latencyMs} ms`,
        `${result.lastAnsweredAt - started} ms`,
        `${result.decrypted}/${COUNT}`,
        `${ms(idle50)} ms`,
        `${ms(busy50)} ms`,
        (busy50 / idle50).toFixed(2),
        `${ms(quantile(idleLatencies, 0.99))} ms`,
        `${ms(quantile(busyLatencies, 0.99))} ms`,
      ]);
    }
    // The server reads the same environment.
    const { workers, inFlight } = configFromEnv().webPush;
    console.log(
      `${COUNT} subscriptions, one notice each round, ${READERS} board readers; Node ${process.version}; ` +
        `the server sends on ${workers} push threads with ${inFlight} sends in flight\n`,
    );
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    for (const r of rows) console.log(r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
    console.log('\ndelivered in: from the broadcast until the push service answered the last message.');
  } finally {
    // Every child must have ended before the folder is removed, since the server keeps its data
    // file there. One that has already exited is not waited for: its exit event will not come
    // again.
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      ),
    );
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'push-service') {
  void pushServiceProcess();
} else {
  // The cleanup in main has finished by the time an error arrives here, so exiting at once leaves
  // no child behind.
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
