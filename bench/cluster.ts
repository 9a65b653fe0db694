/**
 * The school behind nginx on 1, 2 and 4 instances on PostgreSQL, and the single SQLite process
 * behind the same nginx beside them: dashboard reads per second (GetStudentInfo and
 * GetStudentMessageFromTeacher, a session of the student per connection), the public board's reads, signed-in
 * reads spread over 2,000 distinct sessions (SESSIONS), sign-ins per second (all from one address,
 * nginx's, as a school's are; and of 250 students straight to the instances, from one address and
 * from 250, with PostgreSQL's row-lock waits sampled every 50 ms), each beside its ratio to one
 * PostgreSQL instance, the time until a
 * notice has reached the last of 2,000 push-stream listeners, and the time until 2,000 Web Push
 * deliveries have all been answered by a stand-in push service. Prints a table.
 *
 * Like for like: every load is the same for every number of instances (connections, load threads,
 * duration), runs WARMUP seconds unmeasured and then ROUNDS times, and prints its median with the
 * range. With enough cores each part has cores of its own (taskset): the load generator, nginx,
 * PostgreSQL, and one core per instance, so that an instance more is a core more and nothing else;
 * the cores each part used, the statements PostgreSQL ran per request (pg_stat_statements: on the
 * bench's own PostgreSQL, or a given one that preloads it) and the machine's load (other work on it
 * included) are printed beside the figures.
 *   npm run bench:cluster
 *   INSTANCES=1,2,4 DURATION=10 (s per round) ROUNDS=3 WARMUP=3 (s) CONNECTIONS=100
 *   LOADS=reads,board,sessions,signins,stream,push,signins-direct SQLITE=1 (the SQLite row; 0 leaves it out)
 *   LISTENERS=2000 SUBSCRIPTIONS=2000 SESSIONS=2000 LOAD_THREADS=3
 *   CPUS=load:0-2/nginx:3-5/db:6-10/instances:11,12,13,14 (the default on 15 cores; off: none)
 *   NICE=-10 (every part's niceness while measured, the default with a split; 0: as any other work)
 *   DATABASE_URL: a PostgreSQL server to make the databases on (without it, a throwaway cluster)
 * The load generator is wrk (Debian's package) when it is on PATH, else autocannon in this process
 * (LOAD_TOOL=autocannon picks it); the cores it used are printed either way.
 */
import { createHash, randomBytes } from 'node:crypto';
import { execFile, execFileSync } from 'node:child_process';
import { request, type IncomingMessage } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import autocannonModule from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DEMO_ACCOUNTS } from '../server/areas/auth';
import { configFromEnv } from '../server/config';
import { DEMO_STUDENT_ID } from '../server/areas/school';
import { startCluster, freshDatabase, type Cluster, type DatabaseServer } from '../server/cluster/harness.testing';
import { FakePushService } from '../server/testing/push-service.testing';
import { hashPasswordSync } from '../server/core/password-hash';
import { noticeRecord } from '../server/testing';

type Autocannon = (
  options: Record<string, unknown>,
) => Promise<{ requests: { average: number; total: number }; non2xx: number; errors: number }>;
const autocannon = autocannonModule as unknown as Autocannon;

const INSTANCES = (process.env['INSTANCES'] ?? '1,2,4').split(',').map(Number);
const DURATION = Number(process.env['DURATION'] ?? 10);
const ROUNDS = Math.max(1, Number(process.env['ROUNDS'] ?? 3));
const WARMUP = Number(process.env['WARMUP'] ?? 3);
const CONNECTIONS = Number(process.env['CONNECTIONS'] ?? 100);
const LISTENERS = Number(process.env['LISTENERS'] ?? 2000);
const SUBSCRIPTIONS = Number(process.env['SUBSCRIPTIONS'] ?? 2000);
const LOAD_THREADS = Number(process.env['LOAD_THREADS'] ?? process.env['LOAD_WORKERS'] ?? 3);
const SESSIONS = Number(process.env['SESSIONS'] ?? 2000);
const LOADS = new Set((process.env['LOADS'] ?? 'reads,board,sessions,signins,stream,push,signins-direct').split(',').map((l) => l.trim()));
const WITH_SQLITE = process.env['SQLITE'] !== '0';
const [STUDENT, , ADMIN] = DEMO_ACCOUNTS as unknown as [(typeof DEMO_ACCOUNTS)[number], unknown, (typeof DEMO_ACCOUNTS)[number]];
const SIGN_IN = (who: { username: string; password: string }) => `GetUserAuthenticated?username=${who.username}&password=${who.password}`;
const CLOCK_TICK_S = 0.01;

interface CpuPlan {
  load: string;
  nginx: string;
  db: string;
  instances: string[];
}

/** Which cores each part runs on: CPUS, or a split of this machine's when it has enough. */
function cpuPlan(): CpuPlan | undefined {
  const given = process.env['CPUS']?.trim();
  if (given === 'off' || !hasTaskset()) return undefined;
  if (given) {
    const parts = Object.fromEntries(given.split('/').map((part) => part.split(':') as [string, string]));
    return { load: parts['load']!, nginx: parts['nginx']!, db: parts['db']!, instances: parts['instances']!.split(',') };
  }
  // wrk takes about a core per 100,000 requests a second and nginx about a core per 50,000 (the
  // board's small replies); PostgreSQL gets what is left beside one core per instance.
  const most = Math.max(...INSTANCES);
  const cores = availableParallelism();
  if (cores < 8 + most) return undefined;
  const first = cores - most;
  return { load: '0-2', nginx: '3-5', db: `6-${first - 1}`, instances: Array.from({ length: most }, (_, i) => String(first + i)) };
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function hasWrk(): boolean {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    // wrk --version prints its version and exits 1.
    return (error as { code?: string }).code !== 'ENOENT';
  }
}

const CPUS = cpuPlan();
/**
 * The niceness of every part (all their threads): other work on a shared machine takes turns on
 * the same cores, and above it the parts keep their cores while they are measured.
 */
const NICE = Number(process.env['NICE'] ?? (CPUS ? -10 : 0));

/** Gives every thread of the processes the bench's niceness (what they start later inherits it). */
function prioritise(pids: number[]): void {
  if (!NICE) return;
  for (const pid of pids) {
    let threads: string[] = [];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    try {
      execFileSync('renice', ['-n', String(NICE), '-p', ...threads], { stdio: 'ignore' });
    } catch {
      // gone meanwhile, or not allowed
    }
  }
}
const WRK = process.env['LOAD_TOOL'] !== 'autocannon' && hasWrk();

/** Moves running processes (every thread) onto the cores; what they start later stays there too. */
function pin(pids: number[], cpus: string): void {
  for (const pid of pids) {
    try {
      execFileSync('taskset', ['-a', '-pc', cpus, String(pid)], { stdio: 'ignore' });
    } catch {
      // gone meanwhile
    }
  }
}

/** CPU seconds a process has used (with its waited-for children when asked). */
function cpuSeconds(pid: number | 'self', children = false): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime, stime, cutime, cstime are the 14th to 17th fields; fields[0] here is the 3rd.
    const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number) as [number, number, number, number];
    return (utime + stime + (children ? cutime + cstime : 0)) * CLOCK_TICK_S;
  } catch {
    return 0;
  }
}

/** The whole machine's busy CPU seconds (every process, ours and others'). */
function machineBusySeconds(): number {
  const [, ...times] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const [user, nice, system, , iowait, irq, softirq, steal] = times.map(Number) as number[];
  return (user! + nice! + system! + irq! + softirq! + steal! + 0 * iowait!) * CLOCK_TICK_S;
}

interface Parts {
  cluster: Cluster;
  db?: DatabaseServer;
  databaseUrl?: string;
}

interface CpuSample {
  at: number;
  instances: number[];
  nginx: number;
  db: number;
  load: number;
  machine: number;
}

function sampleCpu(parts: Parts): CpuSample {
  const db = parts.db?.processes() ?? [];
  return {
    at: performance.now(),
    instances: parts.cluster.instances.map((i) => cpuSeconds(i.child.pid!)),
    nginx: parts.cluster.nginxProcesses().reduce((sum, pid) => sum + cpuSeconds(pid), 0),
    // The postmaster's children that ended are counted in its own figures.
    db: db.reduce((sum, pid, i) => sum + cpuSeconds(pid, i === 0), 0),
    // wrk is this process's child (counted once it has ended); autocannon runs in this process.
    load: cpuSeconds('self', true),
    machine: machineBusySeconds(),
  };
}

interface CpuUse {
  instances: number[];
  nginx: number;
  db: number;
  load: number;
  machine: number;
}

/** Cores each part kept busy between two samples. */
function cpuUse(from: CpuSample, to: CpuSample): CpuUse {
  const s = (to.at - from.at) / 1000;
  return {
    instances: to.instances.map((v, i) => (v - from.instances[i]!) / s),
    nginx: (to.nginx - from.nginx) / s,
    db: (to.db - from.db) / s,
    load: (to.load - from.load) / s,
    machine: (to.machine - from.machine) / s,
  };
}

/** PostgreSQL's statements so far in the cluster's database (pg_stat_statements), by statement; undefined without it. */
async function statements(databaseUrl: string | undefined): Promise<Map<string, number> | undefined> {
  if (!databaseUrl) return undefined;
  const db = new pg.Client({ connectionString: databaseUrl });
  db.on('error', () => undefined);
  try {
    await db.connect();
    const { rows } = await db.query<{ query: string; calls: string }>(
      `SELECT query, calls FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    );
    return new Map(rows.map((r) => [r.query, Number(r.calls)]));
  } catch {
    return undefined;
  } finally {
    await db.end().catch(() => undefined);
  }
}

interface Req {
  method: string;
  path: string;
  cookie?: string;
  /** The client's address as a proxy in front says it (X-Forwarded-For). */
  forwardedFor?: string;
}

interface LoadResult {
  requests: number;
  seconds: number;
  refused: number;
}

/**
 * One run of a load: the requests in turn over CONNECTIONS connections for `seconds`, split evenly
 * among the targets (together, each starting at another place in the list); `atRandom`: with
 * autocannon, each request one of them at random (its connections go through a list in step, so
 * that all would send the same request at once).
 */
async function run(targets: string[], requests: Req[], seconds: number, atRandom = false): Promise<LoadResult> {
  const connections = Math.max(1, Math.floor(CONNECTIONS / targets.length));
  const threads = Math.max(1, Math.floor(LOAD_THREADS / targets.length));
  const step = Math.floor(requests.length / targets.length);
  const results = await Promise.all(
    targets.map((origin, i) => {
      const turned = [...requests.slice(i * step), ...requests.slice(0, i * step)];
      return WRK
        ? runWrk(origin, turned, seconds, connections, threads)
        : runAutocannon(origin, turned, seconds, connections, atRandom ? undefined : threads);
    }),
  );
  if (results.length === 1) return results[0]!;
  const requestsDone = results.reduce((sum, r) => sum + r.requests, 0);
  const rate = results.reduce((sum, r) => sum + r.requests / r.seconds, 0);
  return { requests: requestsDone, seconds: requestsDone / rate, refused: results.reduce((sum, r) => sum + r.refused, 0) };
}

const WRK_SCRIPT = String.raw`
local counter = 0
function setup(thread)
  thread:set("offset", counter)
  counter = counter + 1
end
local reqs = {}
local n = 0
function init(args)
  for line in io.lines(args[1]) do
    local method, path, cookie, from = line:match("^(%S+)\t([^\t]*)\t([^\t]*)\t(.*)$")
    local headers = {}
    if cookie ~= "" then headers["Cookie"] = cookie end
    if from ~= "" then headers["X-Forwarded-For"] = from end
    reqs[#reqs + 1] = wrk.format(method, path, headers)
  end
  n = ((offset or 0) * 997) % #reqs
end
function request()
  n = n % #reqs + 1
  return reqs[n]
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format("RESULT %d %d %d %d\n", summary.requests, summary.duration, e.status, e.connect + e.read + e.write + e.timeout))
end
`;

async function runWrk(origin: string, requests: Req[], seconds: number, connections: number, threads: number): Promise<LoadResult> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-wrk-'));
  try {
    writeFileSync(join(dir, 'load.lua'), WRK_SCRIPT);
    writeFileSync(
      join(dir, 'requests.tsv'),
      requests.map((r) => `${r.method}\t${r.path}\t${r.cookie ?? ''}\t${r.forwardedFor ?? ''}`).join('\n') + '\n',
    );
    const args = [
      '-t',
      String(Math.min(threads, connections)),
      '-c',
      String(connections),
      '-d',
      `${seconds}s`,
      '--timeout',
      '10s',
      '-s',
      join(dir, 'load.lua'),
      origin,
    ];
    const { stdout } = await promisify(execFile)('wrk', [...args, '--', join(dir, 'requests.tsv')], { maxBuffer: 1 << 20 });
    const match = /RESULT (\d+) (\d+) (\d+) (\d+)/.exec(stdout);
    if (!match) throw new Error(`wrk said: ${stdout.trim()}`);
    const [, total, micros, status, errors] = match.map(Number) as number[];
    return { requests: total!, seconds: micros! / 1e6, refused: status! + errors! };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `workers` undefined: each request one of them at random, in this thread (a function does not cross to autocannon's workers). */
async function runAutocannon(
  origin: string,
  requests: Req[],
  seconds: number,
  connections: number,
  workers: number | undefined,
): Promise<LoadResult> {
  const asked = (r: Req) => {
    const headers = { ...(r.cookie ? { cookie: r.cookie } : {}), ...(r.forwardedFor ? { 'x-forwarded-for': r.forwardedFor } : {}) };
    return { method: r.method, path: r.path, headers };
  };
  const result = await autocannon({
    url: origin,
    connections,
    duration: seconds,
    workers,
    timeout: 10,
    requests:
      workers === undefined
        ? [
            {
              method: 'GET',
              setupRequest: (r: Record<string, unknown>) => ({ ...r, ...asked(requests[Math.floor(Math.random() * requests.length)]!) }),
            },
          ]
        : requests.map(asked),
  });
  return { requests: result.requests.total, seconds, refused: result.non2xx + result.errors };
}

interface Measured {
  /** Requests per second of each round; NaN for a round made of refusals. */
  rates: number[];
  /** CPU milliseconds per request over the rounds: the instances' together, and PostgreSQL's. */
  perRequest?: { instances: number; db: number };
  cpu?: CpuUse;
  statementsPerRequest?: number;
  topStatements?: [string, number][];
  locks?: LockWaits;
}

/**
 * A load: warmed up, then ROUNDS rounds, with the CPU of each part and PostgreSQL's statements over
 * the rounds. Through nginx, or `direct` to every instance (each trusts the forwarded address from
 * this machine), with PostgreSQL's row-lock waits over the rounds.
 */
async function load(what: string, parts: Parts, requests: Req[], direct = false): Promise<Measured> {
  const targets = direct ? parts.cluster.instances.map((i) => `http://${i.address}`) : [parts.cluster.origin];
  if (WARMUP > 0) await run(targets, requests, WARMUP, direct);
  await settle(parts);
  const before = await statements(parts.databaseUrl);
  const tally = direct && parts.databaseUrl ? lockTally() : undefined;
  let spent = noCpu(parts.cluster.instances.length);
  const rates: number[] = [];
  let total = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Each round on idle instances: requests still in flight when the last ended (a hundred
    // sign-ins are seconds of hashing) would take this round's time and not be counted in it.
    if (round) await settle(parts);
    const sampling = tally && sampleLocks(parts.databaseUrl!, tally);
    const from = sampleCpu(parts);
    const result = await run(targets, requests, DURATION, direct);
    spent = addCpu(spent, from, sampleCpu(parts));
    await sampling?.stop();
    total += result.requests;
    if (result.refused) console.warn(`  ${what}: ${result.refused} of ${result.requests} refused or failed`);
    // Refusals are quick: a rate made of them says nothing.
    rates.push(result.refused > result.requests * 0.01 ? NaN : result.requests / result.seconds);
  }
  // The earlier rounds' requests still in flight at their end ran their statements before this
  // count but are not among the requests counted: it matters for slow ones, such as sign-ins.
  const after = await statements(parts.databaseUrl);
  const cpu = cpuUse(noCpu(spent.instances.length), spent);
  const instancesCpu = spent.instances.reduce((sum, v) => sum + v, 0);
  const perRequest = { instances: (instancesCpu * 1000) / total, db: (spent.db * 1000) / total };
  const locks = tally && lockSummary(tally);
  const measured: Measured = { rates, cpu, perRequest, ...(locks ? { locks } : {}) };
  if (before && after) {
    const deltas = [...after].map(([query, calls]) => [query, (calls - (before.get(query) ?? 0)) / total] as [string, number]);
    measured.statementsPerRequest = deltas.reduce((sum, [, n]) => sum + n, 0);
    measured.topStatements = deltas
      .filter(([, n]) => n >= 0.001)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5);
  }
  console.log(`  ${what}: ${rates.map((r) => fmt(r)).join(', ')} /s; ${costText(measured)}`);
  if (locks) console.log(`  ${what}: ${lockText(locks)}`);
  return measured;
}

const noCpu = (instances: number): CpuSample => ({
  at: 0,
  instances: Array<number>(instances).fill(0),
  nginx: 0,
  db: 0,
  load: 0,
  machine: 0,
});

/** `sum` with the CPU seconds (and the time) between two samples added. */
function addCpu(sum: CpuSample, from: CpuSample, to: CpuSample): CpuSample {
  return {
    at: sum.at + to.at - from.at,
    instances: sum.instances.map((v, i) => v + to.instances[i]! - from.instances[i]!),
    nginx: sum.nginx + to.nginx - from.nginx,
    db: sum.db + to.db - from.db,
    load: sum.load + to.load - from.load,
    machine: sum.machine + to.machine - from.machine,
  };
}

/** Waits (up to a minute) until the instances are idle: under a tenth of a core each over 200 ms. */
async function settle(parts: Parts): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    const from = sampleCpu(parts);
    await new Promise((done) => setTimeout(done, 200));
    if (cpuUse(from, sampleCpu(parts)).instances.every((cores) => cores < 0.1)) return;
  }
}

interface LockWaits {
  samples: number;
  /** Samples in which some statement waited for a row lock (another's transaction). */
  waiting: number;
  most: number;
  /** The locks and statements waited on most, and how often. */
  on: string;
}

const lockText = (l: LockWaits) =>
  `lock waits in ${l.waiting} of ${l.samples} samples, ${l.most} at most at once${l.on ? `\n    waiting: ${l.on}` : ''}`;

interface LockTally {
  samples: number;
  waiting: number;
  most: number;
  /** How often each lock and statement was waited on. */
  what: Map<string, number>;
}

const lockTally = (): LockTally => ({ samples: 0, waiting: 0, most: 0, what: new Map() });

function lockSummary(tally: LockTally): LockWaits {
  const on = [...tally.what.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([key, n]) => `${n}× ${key}`)
    .join('; ');
  return { samples: tally.samples, waiting: tally.waiting, most: tally.most, on };
}

/** Samples PostgreSQL's sessions of the database every 50 ms until stopped: who waits for a lock. */
function sampleLocks(url: string, tally: LockTally): { stop(): Promise<void> } {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  let stopped = false;
  const running = (async () => {
    await client.connect();
    try {
      while (!stopped) {
        const { rows } = await client.query<{ wait_event: string; query: string }>(
          "SELECT wait_event, query FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        );
        for (const row of rows) {
          const key = `${row.wait_event}: ${row.query.replace(/\s+/g, ' ').slice(0, 60)}`;
          tally.what.set(key, (tally.what.get(key) ?? 0) + 1);
        }
        tally.samples++;
        if (rows.length) tally.waiting++;
        tally.most = Math.max(tally.most, rows.length);
        await new Promise((done) => setTimeout(done, 50));
      }
    } finally {
      await client.end().catch(() => undefined);
    }
  })();
  return {
    async stop() {
      stopped = true;
      await running.catch((error: unknown) => console.warn(`  lock waits: ${error instanceof Error ? error.message : String(error)}`));
    },
  };
}

const fmt = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '—');

function cpuText(cpu: CpuUse): string {
  const instances = cpu.instances.map((c) => fmt(c, 2)).join('+');
  return `cores used: instances ${instances}, PostgreSQL ${fmt(cpu.db, 2)}, nginx ${fmt(cpu.nginx, 2)}, load ${fmt(cpu.load, 2)}, whole machine ${fmt(cpu.machine, 1)}`;
}

function costText(m: Measured): string {
  const per = m.perRequest
    ? `; CPU ms per request: instances ${fmt(m.perRequest.instances, 3)}, PostgreSQL ${fmt(m.perRequest.db, 3)}`
    : '';
  return `${m.cpu ? cpuText(m.cpu) : ''}${per}${statementText(m)}`;
}

function statementText(m: Measured): string {
  if (m.statementsPerRequest === undefined) return '';
  const top = (m.topStatements ?? []).map(([q, n]) => `\n      ${n.toFixed(3)}  ${q.replace(/\s+/g, ' ').slice(0, 110)}`).join('');
  return `; ${m.statementsPerRequest.toFixed(2)} statements per request${top}`;
}

async function cookieOf(cluster: Cluster, who: { username: string; password: string }): Promise<string> {
  const reply = await fetch(cluster.api + SIGN_IN(who));
  const cookie = reply.headers.getSetCookie().find((c) => /^(?:__Host-)?school_session=/.test(c));
  if (!reply.ok || !cookie) throw new Error(`sign-in of ${who.username} answered ${reply.status}`);
  return cookie.split(';')[0]!;
}

const apiPath = (cluster: Cluster) => new URL(cluster.api).pathname;

/** `count` sessions of the student, written straight into the database (a sign-in keeps 20 per account); their tokens. */
async function insertSessions(cluster: Cluster, count: number, sqliteFile?: string): Promise<string[]> {
  const tokens = Array.from({ length: count }, () => randomBytes(32).toString('base64url'));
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
  return tokens;
}

/**
 * A student's dashboard (their details and their teachers' messages) on CONNECTIONS phones of the
 * student, each with a session of its own: one session has only a few requests in progress at once.
 */
async function dashboardReads(parts: Parts, cookieName: string, sqliteFile?: string): Promise<Measured> {
  const tokens = await insertSessions(parts.cluster, CONNECTIONS, sqliteFile);
  const path = apiPath(parts.cluster);
  return load(
    'dashboard reads',
    parts,
    tokens.flatMap((token) => [
      { method: 'GET', path: `${path}GetStudentInfo?Id=${DEMO_STUDENT_ID}`, cookie: `${cookieName}=${token}` },
      {
        method: 'GET',
        path: `${path}GetStudentMessageFromTeacher?userid=${STUDENT.id}&studentid=${DEMO_STUDENT_ID}&readall=false`,
        cookie: `${cookieName}=${token}`,
      },
    ]),
  );
}

const signIns = (parts: Parts) => load('sign-ins', parts, [{ method: 'GET', path: apiPath(parts.cluster) + SIGN_IN(STUDENT) }]);

/** Addresses of the sign-ins from many addresses: a network each. */
const ADDRESSES = Array.from({ length: 250 }, (_, i) => `10.${(i >> 8) & 255}.${i & 255}.${1 + (i % 200)}`);
const SCHOOL_ADDRESS = '203.0.113.10';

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
 * Sign-ins of the PUPILS straight to the instances, each pupil from their address: all from the
 * school's one, or each from the next of many.
 */
async function signInsFrom(parts: Parts, addresses: string[], sqliteFile?: string): Promise<Measured> {
  await seedPupils(parts.cluster, sqliteFile);
  const path = apiPath(parts.cluster);
  return load(
    `sign-ins straight to the instances from ${addresses.length === 1 ? 'one address' : `${addresses.length} addresses`}`,
    parts,
    PUPILS.map((pupil, i) => ({ method: 'GET', path: path + SIGN_IN(pupil), forwardedFor: addresses[i % addresses.length]! })),
    true,
  );
}

const boardReads = (parts: Parts) =>
  load('board', parts, [{ method: 'GET', path: `${apiPath(parts.cluster)}GetAppNotification?studentId=0` }]);

/**
 * SESSIONS sessions of the student; each connection goes through all of them in turn, so that every
 * instance meets them all.
 */
async function manySessionReads(parts: Parts, cookieName: string, sqliteFile?: string): Promise<Measured> {
  const { cluster } = parts;
  const tokens = await insertSessions(cluster, SESSIONS, sqliteFile);
  return load(
    `reads of ${SESSIONS} sessions`,
    parts,
    tokens.map((token) => ({
      method: 'GET',
      path: `${apiPath(cluster)}GetStudentInfo?Id=${DEMO_STUDENT_ID}`,
      cookie: `${cookieName}=${token}`,
    })),
  );
}

/**
 * Opens LISTENERS streams, each with a session of the student's own (a session holds one stream);
 * answers the time from the post until the last heard it.
 */
async function streamFanOut(cluster: Cluster, cookieName: string, admin: string, sqliteFile?: string): Promise<number> {
  const cookies = (await insertSessions(cluster, LISTENERS, sqliteFile)).map((token) => `${cookieName}=${token}`);
  const title = `Bench notice ${Date.now()}`;
  const heard: number[] = [];
  const streams: IncomingMessage[] = [];
  const url = new URL('/push/stream', cluster.origin);
  // Opened 200 at a time, as phones come in, rather than 2,000 connections in one instant.
  const open = (cookie: string) =>
    new Promise<void>((opened, fail) => {
      const asked = request(url, { headers: { cookie, accept: 'text/event-stream' }, agent: false }, (response) => {
        if (response.statusCode !== 200) {
          let said = '';
          response.on('data', (chunk: Buffer) => (said += chunk.toString()));
          response.on('end', () => fail(new Error(`the stream answered ${response.statusCode} ${said.slice(0, 200)}`)));
          return;
        }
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
  for (let at = 0; at < LISTENERS; at += 200) await Promise.all(cookies.slice(at, at + 200).map(open));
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

type Column = 'reads' | 'board' | 'sessions' | 'signins' | 'directOne' | 'directMany';
const COLUMNS: Column[] = ['reads', 'board', 'sessions', 'signins', 'directOne', 'directMany'];
/** The load of LOADS that makes each column. */
const LOAD_OF: Record<Column, string> = {
  reads: 'reads',
  board: 'board',
  sessions: 'sessions',
  signins: 'signins',
  directOne: 'signins-direct',
  directMany: 'signins-direct',
};

interface Row {
  name: string;
  loads: Partial<Record<Column, Measured>>;
  stream: number;
  push: number;
  load: [number, number, number];
}

async function measure(name: string, parts: Parts, service: FakePushService, sqliteFile?: string): Promise<Row> {
  prioritise([...parts.cluster.instances.map((i) => i.child.pid!), ...parts.cluster.nginxProcesses(), ...(parts.db?.processes() ?? [])]);
  console.log(
    `${name}… (machine's load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')})`,
  );
  const { cluster } = parts;
  const student = await cookieOf(cluster, STUDENT);
  const admin = await cookieOf(cluster, ADMIN);
  const tryOr = async <T>(what: string, work: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await work();
    } catch (error) {
      console.warn(`  ${what}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  };
  const loads: Row['loads'] = {};
  // The name the server gave the student's cookie (with the __Host- prefix on 127.0.0.1).
  const cookieName = student.split('=')[0]!;
  if (LOADS.has('reads')) loads.reads = await tryOr('reads', () => dashboardReads(parts, cookieName, sqliteFile));
  if (LOADS.has('board')) loads.board = await tryOr('board', () => boardReads(parts));
  if (LOADS.has('sessions')) loads.sessions = await tryOr('sessions', () => manySessionReads(parts, cookieName, sqliteFile));
  const stream = LOADS.has('stream') ? ((await tryOr('stream', () => streamFanOut(cluster, cookieName, admin, sqliteFile))) ?? NaN) : NaN;
  const push = LOADS.has('push') ? ((await tryOr('web push', () => webPush(cluster, service, admin, sqliteFile))) ?? NaN) : NaN;
  // Last: the sign-ins still queued when the load ends each keep only the student's newest 20
  // sessions, which would end the sessions the loads above write.
  if (LOADS.has('signins')) loads.signins = await tryOr('sign-ins', () => signIns(parts));
  if (LOADS.has('signins-direct')) {
    loads.directOne = await tryOr('sign-ins from one address', () => signInsFrom(parts, [SCHOOL_ADDRESS], sqliteFile));
    loads.directMany = await tryOr('sign-ins from many addresses', () => signInsFrom(parts, ADDRESSES, sqliteFile));
  }
  return { name, loads, stream, push, load: loadavg() as [number, number, number] };
}

/** Adds pg_stat_statements to a throwaway PostgreSQL server (a restart), so that statements can be counted. */
async function countStatements(server: DatabaseServer, url: string): Promise<void> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    await db.query(`ALTER SYSTEM SET shared_preload_libraries = 'pg_stat_statements'`);
  } finally {
    await db.end();
  }
  await server.stop();
  await server.start();
}

async function enableStatements(url: string): Promise<void> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    await db.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  } catch {
    // Not preloaded on a given server: no statement counts.
  } finally {
    await db.end();
  }
}

const MACHINE_CORES = availableParallelism();

async function main(): Promise<void> {
  if (CPUS) pin([process.pid], CPUS.load);
  prioritise([process.pid]);
  const cpus = CPUS ? { instances: CPUS.instances, nginx: CPUS.nginx } : undefined;
  const service = await new FakePushService().start();
  const env = { SCHOOL_WEB_PUSH_ORIGINS: service.origin };
  const rows: Row[] = [];
  const server = await freshDatabase();
  try {
    if (server.server) {
      await countStatements(server.server, server.url);
      if (CPUS) pin(server.server.processes(), CPUS.db);
    }
    if (WITH_SQLITE) {
      const dir = mkdtempSync(join(tmpdir(), 'bench-cluster-'));
      const sqliteFile = join(dir, 'school.db');
      const single = await startCluster({ instances: 1, sqliteFile, env, cpus });
      try {
        rows.push(await measure('SQLite, 1 process', { cluster: single }, service, sqliteFile));
      } finally {
        await single.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    }
    for (const n of INSTANCES) {
      const database = await freshDatabase(server.url);
      await enableStatements(database.url);
      const cluster = await startCluster({ instances: n, databaseUrl: database.url, env, cpus });
      try {
        rows.push(
          await measure(
            `PostgreSQL, ${n} instance${n === 1 ? '' : 's'}`,
            { cluster, db: server.server, databaseUrl: database.url },
            service,
          ),
        );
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
  const cell = (m: Measured | undefined, base: Measured | undefined) => {
    if (!m) return '—';
    const mid = median(m.rates);
    const range = `${fmt(Math.min(...m.rates))}–${fmt(Math.max(...m.rates))}`;
    return `${fmt(mid)} ×${fmt(mid / (base ? median(base.rates) : NaN), 2)} (${range})`;
  };
  const titles: Record<Column, string> = {
    reads: 'dashboard reads/s',
    board: 'board reads/s',
    sessions: `reads of ${SESSIONS} sessions/s`,
    signins: 'sign-ins from one address/s',
    directOne: 'direct: one address/s',
    directMany: `direct: ${ADDRESSES.length} addresses/s`,
  };
  const columns = COLUMNS.filter((c) => LOADS.has(LOAD_OF[c]));
  const table = [
    ['behind nginx', ...columns.map((c) => titles[c]), `notice to ${LISTENERS} streams (ms)`, `${SUBSCRIPTIONS} Web Push (ms)`],
    ...rows.map((r) => [r.name, ...columns.map((c) => cell(r.loads[c], one?.loads[c])), fmt(r.stream), fmt(r.push)]),
  ];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  console.log(
    `\n${WARMUP} s warm-up and ${ROUNDS} rounds of ${DURATION} s per load (median ×ratio to 1 PostgreSQL instance, range), ` +
      `${CONNECTIONS} connections, ${LOAD_THREADS} load threads (${WRK ? 'wrk' : 'autocannon'}), ${MACHINE_CORES} cores`,
  );
  console.log(
    CPUS
      ? `cores: load generator ${CPUS.load}, nginx ${CPUS.nginx}, PostgreSQL ${CPUS.db}, instances ${CPUS.instances.join(',')} (one each)`
      : 'cores: shared by every part (no taskset, or too few cores for a split)',
  );
  if (NICE) console.log(`niceness of every part: ${NICE} (ahead of other work on the machine)`);
  for (const row of table) console.log(row.map((c, i) => (i ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  '));
  console.log("\ncores each part used (instances each, PostgreSQL, nginx, load generator; the whole machine's, other work included):");
  for (const r of rows) {
    for (const c of columns) {
      const m = r.loads[c];
      if (m?.cpu) console.log(`  ${r.name}, ${titles[c]}: ${costText(m)}`);
      if (m?.locks) console.log(`    ${lockText(m.locks)}`);
    }
  }
  console.log(
    `machine's load at the end of each row: ${rows.map((r) => `${r.name} ${r.load.map((l) => l.toFixed(1)).join(' ')}`).join('; ')}`,
  );
}

function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
