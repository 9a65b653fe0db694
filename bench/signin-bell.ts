/**
 * The morning bell: 2,000 students behind the school's one address sign in within 10 s, 5% of them
 * typing a wrong password first, against the school server with no setting (its hashing pool sized
 * by the machine's cores). Prints how long it took, the sign-in latencies and every refusal.
 *   npm run bench:signin
 *   STUDENTS=2000 SECONDS=10 TYPOS=0.05; SCHOOL_HASH_WORKERS=2 (a smaller machine) and the other
 *   SCHOOL_* settings are read as the server reads them
 */
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { buildServer } from '../server/app';
import { configFromEnv } from '../server/config';
import { CROWD_PASSWORD, crowdAreas, crowdName } from '../server/crowd.testing';

const STUDENTS = Number(process.env['STUDENTS'] ?? 2000);
const SECONDS = Number(process.env['SECONDS'] ?? 10);
const TYPOS = Number(process.env['TYPOS'] ?? 0.05);

/** One GET, answered with its status and body. */
function get(agent: Agent, port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

async function main(): Promise<void> {
  let logLines = 0;
  const config = configFromEnv();
  const app = await buildServer({
    areas: crowdAreas(STUDENTS),
    config,
    logger: { level: 'warn', stream: { write: () => void logLines++ } },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // Under the per-address connection cap: the whole school is one address.
  const agent = new Agent({ keepAlive: true, maxSockets: Math.min(200, config.guard.maxConnectionsPerAddress - 8) });
  const statuses = new Map<string, number>();
  const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
  const path = (name: string, password: string) =>
    `/api/AppData/GetUserAuthenticated?username=${encodeURIComponent(name)}&password=${encodeURIComponent(password)}`;

  const typoEvery = TYPOS > 0 ? Math.round(1 / TYPOS) : Infinity;
  const latencies: number[] = [];
  let signedIn = 0;
  const started = performance.now();
  const students = Array.from({ length: STUDENTS }, async (_, i) => {
    // Arrivals spread evenly over the bell.
    await new Promise((wait) => setTimeout(wait, (i * SECONDS * 1000) / STUDENTS));
    const t0 = performance.now();
    const name = crowdName(i);
    if (i % typoEvery === 0) {
      const typo = await get(agent, port, path(name, CROWD_PASSWORD.toLowerCase()));
      count(`typo ${typo.status}`);
    }
    const reply = await get(agent, port, path(name, CROWD_PASSWORD));
    count(`right ${reply.status}`);
    if (reply.status === 200 && (JSON.parse(reply.body) as { loginResult: number }).loginResult === 1) signedIn++;
    latencies.push(performance.now() - t0);
  });
  await Promise.all(students);
  const total = performance.now() - started;
  agent.destroy();
  await app.close();

  latencies.sort((a, b) => a - b);
  const refused = [...statuses].filter(([key]) => !key.endsWith(' 200')).reduce((sum, [, n]) => sum + n, 0);
  console.log(
    `Bell: ${STUDENTS} students on one address within ${SECONDS} s, ${Math.round(TYPOS * 100)}% typing a wrong password first; ` +
      `${config.guard.hashWorkers} hashing workers (${availableParallelism()} cores), wait bound ${config.guard.hashMaxWaitMs} ms`,
  );
  console.log(`  all done after ${(total / 1000).toFixed(2)} s; ${signedIn} of ${STUDENTS} signed in; ${refused} refused`);
  console.log(
    `  sign-in time (typo included): median ${percentile(latencies, 0.5).toFixed(0)} ms, p95 ${percentile(latencies, 0.95).toFixed(0)} ms, max ${latencies.at(-1)?.toFixed(0)} ms`,
  );
  console.log(`  replies: ${JSON.stringify(Object.fromEntries(statuses))}; ${logLines} log lines at warn`);
  if (signedIn !== STUDENTS || refused > 0) process.exitCode = 1;
}

await main();
