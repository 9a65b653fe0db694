/**
 * The school behind nginx on 1, 2 and 4 instances on PostgreSQL, and the single SQLite process
 * behind the same nginx beside them: dashboard reads per second (GetStudentInfo and
 * GetStudentMessageFromTeacher with a student's session), the public board's reads, signed-in
 * reads spread over 2,000 distinct sessions (SESSIONS), sign-ins per second (all from one address,
 * nginx's, as a school's are; and of 250 students straight to the instances from one address and
 * from 250, with PostgreSQL's row-lock waits), each beside its ratio to one PostgreSQL instance, the time until a
 * notice has reached the last of 2,000 push-stream listeners, and the time until 2,000 Web Push
 * deliveries have all been answered by a stand-in push service. Prints a table.
 *   npm run bench:cluster
 *   INSTANCES=1,2,4 DURATION=10 (s per load) CONNECTIONS=100 LISTENERS=2000 SUBSCRIPTIONS=2000
 *   ONLY=sign-ins (some of the loads: reads, board, sessions, sign-ins, stream, push)
 *   LOAD_WORKERS=2 (the load generator's threads: on one machine they share the cores with the instances)
 *   DATABASE_URL: a PostgreSQL server to make the databases on (without it, a throwaway cluster)
 */
import { createHash, randomBytes } from 'node:crypto';
import { request, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannonModule from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DEMO_ACCOUNTS } from '../server/areas/auth';
import { configFromEnv } from '../server/config';
import { DEMO_STUDENT_ID } from '../server/areas/school';
import { startCluster, freshDatabase, type Cluster } from '../server/cluster/harness.testing';
import { FakePushService } from '../server/testing/push-service.testing';
import { hashPasswordSync } from '../server/core/password-hash';
import { noticeRecord } from '../server/testing';

type Autocannon = (options: Record<string, unknown>) => Promise<{ requests: { average: number }; non2xx: number; errors: number }>;
const autocannon = autocannonModule as unknown as Autocannon;

const INSTANCES = (process.env['INSTANCES'] ?? '1,2,4').split(',').map(Number);
const DURATION = Number(process.env['DURATION'] ?? 10);
const CONNECTIONS = Number(process.env['CONNECTIONS'] ?? 100);
const LISTENERS = Number(process.env['LISTENERS'] ?? 2000);
const SUBSCRIPTIONS = Number(process.env['SUBSCRIPTIONS'] ?? 2000);
const LOAD_WORKERS = Number(process.env['LOAD_WORKERS'] ?? 2);
const SESSIONS = Number(process.env['SESSIONS'] ?? 2000);
/** The loads to run (reads, board, sessions, sign-ins, stream, push): all when left out. */
const ONLY = process.env['ONLY']?.split(',').map((name) => name.trim());
const [STUDENT, , ADMIN] = DEMO_ACCOUNTS as unknown as [(typeof DEMO_ACCOUNTS)[number], unknown, (typeof DEMO_ACCOUNTS)[number]];
const SIGN_IN = (who: { username: string; password: string }) => `GetUserAuthenticated?username=${who.username}&password=${who.password}`;

async function cookieOf(cluster: Cluster, who: { username: string; password: string }): Promise<string> {
  const reply = await fetch(cluster.api + SIGN_IN(who));
  const cookie = reply.headers.getSetCookie().find((c) => /^(?:__Host-)?school_session=/.test(c));
  if (!reply.ok || !cookie) throw new Error(`sign-in of ${who.username} answered ${reply.status}`);
  return cookie.split(';')[0]!;
}

async function load(what: string, url: string, options: Record<string, unknown>): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, workers: LOAD_WORKERS, timeout: 10, ...options });
  if (result.non2xx || result.errors) console.warn(`  ${what}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  // Refusals are quick: a rate made of them says nothing.
  return result.non2xx + result.errors > result.requests.average * DURATION * 0.01 ? NaN : result.requests.average;
}

async function dashboardReads(cluster: Cluster, cookie: string): Promise<number> {
  const path = new URL(cluster.api).pathname;
  return load('reads', cluster.origin, {
    headers: { cookie },
    requests: [
      { method: 'GET', path: `${path}GetStudentInfo?Id=${DEMO_STUDENT_ID}` },
      { method: 'GET', path: `${path}GetStudentMessageFromTeacher?userid=${STUDENT.id}&studentid=${DEMO_STUDENT_ID}&readall=false` },
    ],
  });
}

const signIns = (cluster: Cluster) => load('sign-ins', cluster.api + SIGN_IN(STUDENT), {});

/** Addresses of the "many addresses" sign-ins: a network each. */
const ADDRESSES = Array.from({ length: 250 }, (_, i) => `10.${(i >> 8) & 255}.${i & 255}.${1 + (i % 200)}`);

/** Student accounts of the sign-ins straight to the instances: a school's sign-ins are of many names. */
const PUPILS = Array.from({ length: 250 }, (_, i) => ({ username: `bench-pupil-${i}`, password: 'Bench-pupil-1' }));
const seeded = new WeakSet<Cluster>();

/** Adds the PUPILS accounts to the school's database (once per cluster). */
async function seedPupils(cluster: Cluster, sqliteFile?: string): Promise<void> {
  if (seeded.has(cluster)) return;
  seeded.add(cluster);
  const hash = hashPasswordSync(PUPILS[0]!.password);
  if (sqliteFile) {
    const db = new Database(sqliteFile);
    const insert = db.prepare("INSERT INTO app_user (username, password_hash, role, student_id) VALUES (?, ?, 'AppStudent', ?)");
    db.transaction(() => PUPILS.forEach((p) => insert.run(p.username, hash, DEMO_STUDENT_ID)))();
    db.close();
    return;
  }
  const db = new pg.Client({ connectionString: cluster.databaseUrl });
  db.on('error', () => undefined);
  await db.connect();
  try {
    await db.query(
      `INSERT INTO app_user (username, password_hash, role, student_id)
       SELECT u, $2, 'AppStudent', $3 FROM unnest($1::text[]) AS u`,
      [PUPILS.map((p) => p.username), hash, DEMO_STUDENT_ID],
    );
  } finally {
    await db.end();
  }
}

/**
 * Sign-ins of the PUPILS straight to each instance (each trusts X-Forwarded-For from this machine,
 * as from nginx), the connections split among them: all from one school address, or each from the
 * next of many addresses.
 */
async function signInsFrom(cluster: Cluster, addresses: string[], sqliteFile?: string): Promise<number> {
  await seedPupils(cluster, sqliteFile);
  const path = new URL(cluster.api).pathname;
  // Each request of a pupil at random (every connection going through one list in step would sign
  // in the same name at once), from that pupil's address. In the load's own thread: a function
  // does not cross to its workers.
  const requests = [
    {
      method: 'GET',
      setupRequest: (request: Record<string, unknown>) => {
        const i = Math.floor(Math.random() * PUPILS.length);
        return { ...request, path: path + SIGN_IN(PUPILS[i]!), headers: { 'x-forwarded-for': addresses[i % addresses.length]! } };
      },
    },
  ];
  const each = Math.max(1, Math.floor(CONNECTIONS / cluster.instances.length));
  const waits = cluster.databaseUrl ? lockWaits(cluster.databaseUrl) : undefined;
  const rates = await Promise.all(
    cluster.instances.map((instance) =>
      load(`sign-ins from ${addresses.length === 1 ? 'one address' : 'many'}`, `http://${instance.address}`, {
        connections: each,
        workers: undefined,
        requests,
      }),
    ),
  );
  const seen = await waits?.stop();
  if (seen) {
    const what = addresses.length === 1 ? 'one address' : `${addresses.length} addresses`;
    console.log(`  sign-ins from ${what}: lock waits in ${seen.waiting} of ${seen.samples} samples, ${seen.most} at most at once`);
    if (seen.on) console.log(`    waiting: ${seen.on}`);
  }
  return rates.reduce((sum, rate) => sum + rate, 0);
}

/** Samples PostgreSQL's sessions every 50 ms: how often some wait for a row lock (another's transaction). */
function lockWaits(url: string): { stop(): Promise<{ samples: number; waiting: number; most: number; on: string }> } {
  const client = new pg.Client({ connectionString: url });
  let stopped = false;
  const seen = { samples: 0, waiting: 0, most: 0, on: '' };
  // What the waiting statements are, by the lock and the statement's start.
  const what = new Map<string, number>();
  const running = (async () => {
    await client.connect();
    while (!stopped) {
      const { rows } = await client.query<{ wait_event: string; query: string }>(
        "SELECT wait_event, query FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      const n = rows.length;
      for (const row of rows) {
        const key = `${row.wait_event}: ${row.query.replace(/\s+/g, ' ').slice(0, 60)}`;
        what.set(key, (what.get(key) ?? 0) + 1);
      }
      seen.samples++;
      if (n > 0) seen.waiting++;
      seen.most = Math.max(seen.most, n);
      await new Promise((done) => setTimeout(done, 50));
    }
    await client.end();
  })();
  return {
    async stop() {
      stopped = true;
      await running.catch(() => undefined);
      seen.on = [...what.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([key, n]) => `${n}× ${key}`)
        .join('; ');
      return seen;
    },
  };
}

const boardReads = (cluster: Cluster) => load('board', `${cluster.api}GetAppNotification?studentId=0`, {});

/**
 * SESSIONS sessions of the student, written straight into the database (a sign-in keeps 20 per
 * account); each connection goes through all of them in turn, so that every instance meets them all.
 */
async function manySessionReads(cluster: Cluster, sqliteFile?: string): Promise<number> {
  const tokens = Array.from({ length: SESSIONS }, () => randomBytes(32).toString('base64url'));
  const rows = tokens.map((token) => [createHash('sha256').update(token).digest('hex'), STUDENT.id, Date.now(), Date.now()] as const);
  if (sqliteFile) {
    const db = new Database(sqliteFile);
    const insert = db.prepare('INSERT INTO app_session (token_hash, user_id, created_at, seen_at) VALUES (?, ?, ?, ?)');
    db.transaction(() => rows.forEach((row) => insert.run(...row)))();
    db.close();
  } else {
    const db = new pg.Client({ connectionString: cluster.databaseUrl });
    db.on('error', () => undefined);
    await db.connect();
    try {
      await db.query(
        `INSERT INTO app_session (token_hash, user_id, created_at, seen_at)
         SELECT * FROM unnest($1::text[], $2::int[], $3::bigint[], $4::bigint[])`,
        [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2]), rows.map((r) => r[3])],
      );
    } finally {
      await db.end();
    }
  }
  const path = new URL(cluster.api).pathname;
  return load('reads of many sessions', cluster.origin, {
    requests: tokens.map((token) => ({
      method: 'GET',
      path: `${path}GetStudentInfo?Id=${DEMO_STUDENT_ID}`,
      headers: { cookie: `school_session=${token}` },
    })),
  });
}

/** Opens LISTENERS streams with the student's session; answers the time from the post until the last heard it. */
async function streamFanOut(cluster: Cluster, student: string, admin: string): Promise<number> {
  const title = `Bench notice ${Date.now()}`;
  const heard: number[] = [];
  const streams: IncomingMessage[] = [];
  const url = new URL('/push/stream', cluster.origin);
  // Opened 200 at a time, as phones come in, rather than 2,000 connections in one instant.
  const open = () =>
    new Promise<void>((opened, fail) => {
      const asked = request(url, { headers: { cookie: student, accept: 'text/event-stream' }, agent: false }, (response) => {
        if (response.statusCode !== 200) return fail(new Error(`the stream answered ${response.statusCode}`));
        streams.push(response);
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('event: registration')) opened();
          if (text.includes(title)) {
            heard.push(performance.now());
            text = '';
            response.destroy();
          }
        });
      });
      asked.once('error', fail);
      asked.end();
    });
  for (let at = 0; at < LISTENERS; at += 200) await Promise.all(Array.from({ length: Math.min(200, LISTENERS - at) }, open));
  const posted = performance.now();
  await postNotice(cluster, admin, title);
  const until = Date.now() + 30_000;
  while (heard.length < LISTENERS && Date.now() < until) await new Promise((done) => setTimeout(done, 5));
  for (const stream of streams) stream.destroy();
  if (heard.length < LISTENERS) throw new Error(`${heard.length} of ${LISTENERS} listeners heard the notice`);
  return Math.max(...heard) - posted;
}

async function postNotice(cluster: Cluster, admin: string, title: string): Promise<void> {
  const reply = await fetch(`${cluster.api}SaveAppNotification`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: admin },
    body: JSON.stringify(
      noticeRecord(
        { NotifTitle: title, NotifDescription: title, NotifDate: today(), NotifEndDate: today() },
        { UserId: ADMIN.id, SendDate: today() },
      ),
    ),
  });
  if (!reply.ok) throw new Error(`the notice answered ${reply.status}`);
  // The app's second step: the relay sends it to the streams and to Web Push.
  const sent = await fetch(`${cluster.origin}/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: admin, authorization: `key=${configFromEnv({}).serverKey}` },
    body: JSON.stringify({ to: '/topics/all', priority: 'high', notification: { title, body: title } }),
  });
  if (!sent.ok) throw new Error(`the broadcast answered ${sent.status}`);
}

const today = () => new Date().toISOString().slice(0, 10);

/** SUBSCRIPTIONS browsers at the push service, written straight into the database; the time until the last delivery. */
async function webPush(cluster: Cluster, service: FakePushService, admin: string, sqliteFile?: string): Promise<number> {
  const browsers = Array.from({ length: SUBSCRIPTIONS }, (_, i) => service.browser(`bench-${Date.now()}-${i}`));
  const rows = browsers.map((b) => [b.endpoint, b.keys.p256dh, b.keys.auth, Date.now()] as const);
  if (sqliteFile) {
    const db = new Database(sqliteFile);
    const insert = db.prepare('INSERT INTO web_push_subscription (endpoint, p256dh, auth, user_id, updated_at) VALUES (?, ?, ?, NULL, ?)');
    db.transaction(() => rows.forEach((row) => insert.run(...row)))();
    db.close();
  } else {
    const db = new pg.Client({ connectionString: cluster.databaseUrl });
    db.on('error', () => undefined);
    await db.connect();
    try {
      await db.query(
        `INSERT INTO web_push_subscription (endpoint, p256dh, auth, user_id, updated_at)
         SELECT e, p, a, NULL, u FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) AS t(e, p, a, u)`,
        [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2]), rows.map((r) => r[3])],
      );
    } finally {
      await db.end();
    }
  }
  service.deliveries.length = 0;
  const posted = Date.now();
  await postNotice(cluster, admin, `Bench push ${posted}`);
  const until = posted + 60_000;
  while (service.deliveries.length < SUBSCRIPTIONS && Date.now() < until) await new Promise((done) => setTimeout(done, 5));
  if (service.deliveries.length < SUBSCRIPTIONS) throw new Error(`${service.deliveries.length} of ${SUBSCRIPTIONS} delivered`);
  return Math.max(...service.deliveries.map((d) => d.answeredAt)) - posted;
}

interface Row {
  name: string;
  reads: number;
  board: number;
  sessions: number;
  signIns: number;
  signInsOne: number;
  signInsMany: number;
  stream: number;
  push: number;
}

async function measure(name: string, cluster: Cluster, service: FakePushService, sqliteFile?: string): Promise<Row> {
  console.log(`${name}…`);
  const student = await cookieOf(cluster, STUDENT);
  const admin = await cookieOf(cluster, ADMIN);
  const tryOr = async (what: string, work: () => Promise<number>) => {
    if (ONLY && what !== 'warm-up' && !ONLY.some((name) => what.includes(name))) return NaN;
    try {
      return await work();
    } catch (error) {
      console.warn(`  ${what}: ${error instanceof Error ? error.message : String(error)}`);
      return NaN;
    }
  };
  await tryOr('warm-up', () => load('warm-up', cluster.origin + '/healthz', { duration: 2 }));
  const reads = await tryOr('reads', () => dashboardReads(cluster, student));
  const board = await tryOr('board', () => boardReads(cluster));
  const sessions = await tryOr('sessions', () => manySessionReads(cluster, sqliteFile));
  const signIns_ = await tryOr('sign-ins', () => signIns(cluster));
  const signInsOne = await tryOr('sign-ins from one address', () => signInsFrom(cluster, ['203.0.113.10'], sqliteFile));
  const signInsMany = await tryOr('sign-ins from many', () => signInsFrom(cluster, ADDRESSES, sqliteFile));
  const stream = await tryOr('stream', () => streamFanOut(cluster, student, admin));
  const push = await tryOr('web push', () => webPush(cluster, service, admin, sqliteFile));
  return { name, reads, board, sessions, signIns: signIns_, signInsOne, signInsMany, stream, push };
}

async function main(): Promise<void> {
  const service = await new FakePushService().start();
  const env = { SCHOOL_WEB_PUSH_ORIGINS: service.origin };
  const rows: Row[] = [];
  const server = await freshDatabase();
  try {
    const dir = mkdtempSync(join(tmpdir(), 'bench-cluster-'));
    const sqliteFile = join(dir, 'school.db');
    const single = await startCluster({ instances: 1, sqliteFile, env });
    try {
      rows.push(await measure('SQLite, 1 process', single, service, sqliteFile));
    } finally {
      await single.stop();
      rmSync(dir, { recursive: true, force: true });
    }
    for (const n of INSTANCES) {
      const database = await freshDatabase(server.url);
      const cluster = await startCluster({ instances: n, databaseUrl: database.url, env });
      try {
        rows.push(await measure(`PostgreSQL, ${n} instance${n === 1 ? '' : 's'}`, cluster, service));
      } finally {
        await cluster.stop();
        await database.drop();
      }
    }
  } finally {
    await server.drop();
    await service.stop();
  }
  const one = rows.find((r) => r.name.startsWith('PostgreSQL, 1 '));
  const fmt = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '—');
  const ratio = (value: number, base: number | undefined) => `×${fmt(value / (base ?? NaN), 2)}`;
  const table = [
    [
      'behind nginx',
      'dashboard reads/s',
      'board reads/s',
      `reads of ${SESSIONS} sessions/s`,
      'sign-ins from one address/s',
      'direct: one address/s',
      `direct: ${ADDRESSES.length} addresses/s`,
      `notice to ${LISTENERS} streams (ms)`,
      `${SUBSCRIPTIONS} Web Push (ms)`,
    ],
    ...rows.map((r) => [
      r.name,
      `${fmt(r.reads)} ${ratio(r.reads, one?.reads)}`,
      `${fmt(r.board)} ${ratio(r.board, one?.board)}`,
      `${fmt(r.sessions)} ${ratio(r.sessions, one?.sessions)}`,
      `${fmt(r.signIns)} ${ratio(r.signIns, one?.signIns)}`,
      `${fmt(r.signInsOne)} ${ratio(r.signInsOne, one?.signInsOne)}`,
      `${fmt(r.signInsMany)} ${ratio(r.signInsMany, one?.signInsMany)}`,
      fmt(r.stream),
      fmt(r.push),
    ]),
  ];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  console.log(`\n${DURATION} s per load, ${CONNECTIONS} connections, ${LOAD_WORKERS} load threads, ${availableCores()} cores`);
  for (const row of table) console.log(row.map((cell, i) => (i ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!))).join('  '));
}

function availableCores(): number {
  return navigator.hardwareConcurrency;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
