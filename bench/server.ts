/**
 * Load on the school server next to a bare Node http server answering the same JSON bytes, both
 * started here as their own processes on 127.0.0.1 and loaded in turn by autocannon from this one.
 *   npm run bench:server
 *   CONNECTIONS=200 DURATION=10 (seconds) WORKERS=2 (autocannon worker threads) LOG_LEVELS=warn,info
 *   ROUNDS=3 (the servers take turns this many times; the medians are printed)
 * One school server runs per log level: at info (the default of `npm run serve`) every request
 * writes a log line, which this process reads and drops as a log collector would; at warn only
 * faults are logged.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannonModule from 'autocannon';
import { DEMO_ACCOUNTS } from '../server/areas/auth';
import { DEMO_STUDENT_ID } from '../server/areas/school';

interface Histogram {
  p50: number;
  p99: number;
  average: number;
}
interface Result {
  requests: Histogram & { total: number };
  latency: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<Result>;
const autocannon = autocannonModule as unknown as Autocannon;

const CONNECTIONS = Number(process.env['CONNECTIONS'] ?? 200);
const DURATION = Number(process.env['DURATION'] ?? 10);
const WORKERS = Number(process.env['WORKERS'] ?? 2);
const ROUNDS = Math.max(1, Number(process.env['ROUNDS'] ?? 3));
const LOG_LEVELS = (process.env['LOG_LEVELS'] ?? 'warn,info')
  .split(',')
  .map((l) => l.trim())
  .filter(Boolean);
const HOST = '127.0.0.1';
const root = resolve(import.meta.dirname, '..');

const student = DEMO_ACCOUNTS.find((a) => a.role === 'AppStudent')!;
const SIGN_IN = `/api/AppData/GetUserAuthenticated?username=${student.username}&password=${student.password}`;
interface Target {
  label: string;
  path: string;
  session?: boolean;
  connections?: number;
}
const TARGETS: Target[] = [
  { label: 'GetAppNotification studentId=0', path: '/api/AppData/GetAppNotification?studentId=0' },
  // The student's own board: the session cookie is looked up and checked against the id.
  {
    label: `GetAppNotification studentId=${DEMO_STUDENT_ID} (session)`,
    path: `/api/AppData/GetAppNotification?studentId=${DEMO_STUDENT_ID}`,
    session: true,
  },
  // Correct sign-ins, as many at once as one name may have pending (attempts count before the
  // password is checked); each costs a scrypt hash on the hashing threads.
  { label: 'GetUserAuthenticated (correct)', path: SIGN_IN, connections: 4 },
];

/** Starts a process and resolves with its port once it prints a line matching `ready`. */
function start(
  command: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolvePort, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = ready.exec(seen);
      if (match) {
        seen = '';
        ready = /$^/; // the log lines that follow are only drained
        resolvePort({ child, port: Number(match[1]) });
      } else if (seen.length > 100_000) seen = seen.slice(-1000);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${command} ${args.join(' ')} ended (${code}) before it listened`)));
  });
}

/** A server with no framework: one fixed reply per path, as cheap as Node answers HTTP. */
const BARE_SERVER = `
const http = require('node:http');
const replies = new Map(Object.entries(JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8'))).map(([p, b]) => [p, Buffer.from(b)]));
const server = http.createServer((req, res) => {
  const body = replies.get(req.url);
  if (!body) { res.writeHead(404); res.end(); return; }
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  res.end(body);
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => console.log('bare server on ' + server.address().port));
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function load(url: string, headers: Record<string, string>, connections = CONNECTIONS): Promise<Result> {
  return autocannon({ url, headers, connections, duration: DURATION, workers: WORKERS || undefined, timeout: 10 });
}

/** The student's session cookie on a server. */
async function sessionOf(base: string): Promise<string> {
  const reply = await fetch(base + SIGN_IN);
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0];
  if (!reply.ok || !cookie) throw new Error(`sign-in answered ${reply.status}`);
  return cookie;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const children: ChildProcess[] = [];
  try {
    const schools: { level: string; url: string }[] = [];
    for (const level of LOG_LEVELS) {
      const school = await start(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts'],
        // One client address makes all the load: the per-address caps are raised to let it.
        {
          PORT: '0',
          HOST,
          SCHOOL_DB: join(dir, `school-${level}.db`),
          LOG_LEVEL: level,
          STATIC_DIR: join(dir, 'no-app'),
          SCHOOL_MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS + 50),
          SCHOOL_SIGNIN_PER_CLIENT: '100000',
        },
        /running at http:\/\/localhost:(\d+)/,
      );
      children.push(school.child);
      schools.push({ level, url: `http://${HOST}:${school.port}` });
    }
    const schoolUrl = schools[0]!.url;
    const cookies = new Map<string, string>();
    for (const school of schools) cookies.set(school.url, await sessionOf(school.url));
    const headersFor = (target: Target, url: string): Record<string, string> =>
      target.session && cookies.has(url) ? { cookie: cookies.get(url)! } : {};

    // The bare server answers exactly the bytes the school server gives for each path.
    const replies: Record<string, string> = {};
    for (const target of TARGETS) {
      const reply = await fetch(schoolUrl + target.path, { headers: headersFor(target, schoolUrl) });
      if (!reply.ok) throw new Error(`${target.label} answered ${reply.status}`);
      replies[target.path] = await reply.text();
    }
    const repliesFile = join(dir, 'replies.json');
    writeFileSync(repliesFile, JSON.stringify(replies));
    const bare = await start(process.execPath, ['-e', BARE_SERVER, repliesFile], {}, /bare server on (\d+)/);
    children.push(bare.child);
    const bareUrl = `http://${HOST}:${bare.port}`;

    console.log(
      `${CONNECTIONS} connections for ${DURATION} s each, autocannon with ${WORKERS || 'no'} worker threads, ` +
        `Node ${process.version}; the school servers run one each at log level ${LOG_LEVELS.join(', ')}; ` +
        `${ROUNDS} rounds in turn, medians shown\n`,
    );
    const rows: string[][] = [['operation', 'server', 'bytes', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'ratio', 'ratio per round']];
    let errorCount = 0;
    const errors = (r: Result) => r.errors + r.timeouts + r.non2xx;
    for (const target of TARGETS) {
      const bytes = String(Buffer.byteLength(replies[target.path]!));
      const servers = [
        { name: 'bare node:http', url: bareUrl },
        ...schools.map((s) => ({ name: `school server, log ${s.level}`, url: s.url })),
      ];
      // A short warm-up of each, so the JIT and the statement cache are settled before measuring.
      for (const server of servers) {
        await autocannon({
          url: server.url + target.path,
          headers: headersFor(target, server.url),
          connections: Math.min(20, target.connections ?? 20),
          duration: 1,
        });
      }
      // The servers take turns, so that the machine's drift falls on each of them alike.
      const results: Result[][] = servers.map(() => []);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, server] of servers.entries())
          results[i]!.push(await load(server.url + target.path, headersFor(target, server.url), target.connections));
      }
      const bareRates = results[0]!.map((r) => r.requests.average);
      for (const [i, server] of servers.entries()) {
        const runs = results[i]!;
        const failed = runs.reduce((sum, r) => sum + errors(r), 0);
        errorCount += failed;
        const rate = median(runs.map((r) => r.requests.average));
        const ratio = i === 0 ? '' : (rate / median(bareRates)).toFixed(2);
        const perRound = i === 0 ? '' : runs.map((r, round) => (r.requests.average / bareRates[round]!).toFixed(2)).join(' ');
        rows.push([
          target.label,
          server.name,
          bytes,
          rate.toFixed(0),
          String(median(runs.map((r) => r.latency.p50))),
          String(median(runs.map((r) => r.latency.p99))),
          String(failed),
          ratio,
          perRound,
        ]);
      }
    }
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    for (const r of rows)
      console.log(r.map((cell, i) => (i < 2 || i === 8 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
    console.log("\nratio: the school server's median requests per second over the bare server's, same run, same reply bytes;");
    console.log("per round: each round's own ratio.");
    console.log("A sign-in derives a scrypt key (N=16384, r=8) on the server's own hashing threads: it is bound by CPU by design,");
    console.log('and it runs with as many connections as one user name may have attempts pending.');
    if (errorCount > 0) {
      console.log(`${errorCount} requests failed`);
      process.exitCode = 1;
    }
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
