/**
 * The morning bell: 2,000 students behind the school's one address sign in within 10 s, 5% of them
 * typing a wrong password first, on devices they never signed in on before, against the school
 * server with no setting (its hashing pool sized by the machine's cores). Played three times, each
 * on a fresh server:
 *   - alone;
 *   - while one device on the same address (keeping its cookies, as a browser or the app does)
 *     sends wrong sign-ins on made-up names all the while, 8 at a time: done within 2× of the bell
 *     alone, or the bench fails;
 *   - right after a run that throws its cookies away spent the network's budget (wrong sign-ins
 *     on made-up names until the network is at its limit): the network's failures run out one at
 *     a time, so the bell is slowed for a while, not refused (printed, not held to the 2×).
 * Prints how long each took, the sign-in latencies and every refusal.
 *   npm run bench:signin
 *   STUDENTS=2000 SECONDS=10 TYPOS=0.05; SCHOOL_HASH_WORKERS=2 (a smaller machine) and the other
 *   SCHOOL_* settings are read as the server reads them
 */
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { buildServer } from '../server/app';
import { configFromEnv, type ServerConfig } from '../server/config';
import { hashPool } from '../server/core/hash-pool';
import { CROWD_PASSWORD, crowdAreas, crowdName } from '../server/testing/crowd.testing';

const STUDENTS = Number(process.env['STUDENTS'] ?? 2000);
const SECONDS = Number(process.env['SECONDS'] ?? 10);
const TYPOS = Number(process.env['TYPOS'] ?? 0.05);
/** Sign-ins the spending device keeps in flight. */
const SPENDER_PARALLEL = 8;

interface Reply {
  status: number;
  body: string;
  setCookie: string[];
}

/** One GET, answered with its status, body and cookies. */
function get(agent: Agent, port: number, path: string, cookie = ''): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: cookie ? { cookie } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body, setCookie: res.headers['set-cookie'] ?? [] }));
    });
    req.on('error', fail);
    req.end();
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
const path = (name: string, password: string) =>
  `/api/AppData/GetUserAuthenticated?username=${encodeURIComponent(name)}&password=${encodeURIComponent(password)}`;

interface Bell {
  seconds: number;
  signedIn: number;
  refused: number;
  latencies: number[];
  statuses: Record<string, number>;
  logLines: number;
  spent?: string;
  longestHashWaitMs: number;
  peakRss: number;
}

type Spender = (port: number, agent: Agent, until: () => boolean) => Promise<string>;

/** A device that keeps its cookies, as browsers and the app do, guessing made-up names until told to stop. */
const keepingDevice: Spender = async (port, agent, until) => {
  let cookie = '';
  const counts: Record<number, number> = {};
  let sent = 0;
  const one = async (): Promise<void> => {
    while (!until()) {
      const reply = await get(agent, port, path(`made-up-${sent++}`, 'Summer2026'), cookie);
      counts[reply.status] = (counts[reply.status] ?? 0) + 1;
      const id = reply.setCookie.map((c) => c.split(';')[0]!).find((c) => /^(?:__Host-)?school_device=/.test(c));
      if (id && !cookie) cookie = id;
      // A refused device is told when to come back; it comes back at once, as an attacker would.
    }
  };
  await Promise.all(Array.from({ length: SPENDER_PARALLEL }, one));
  return `one device keeping its cookies sent ${sent} wrong sign-ins during the bell: ${JSON.stringify(counts)}`;
};

/** A run that throws its cookies away, spending the network's budget before the bell. */
function throwingAway(config: ServerConfig): Spender {
  return async (port, agent) => {
    const counts: Record<number, number> = {};
    const started = performance.now();
    let sent = 0;
    let checked = 0;
    // Until the network is at its limit: every failure there counts, then a few more are refused.
    while (checked < config.signInLimit.perClient) {
      const replies = await Promise.all(Array.from({ length: 50 }, () => get(agent, port, path(`made-up-${sent++}`, 'Summer2026'))));
      for (const reply of replies) {
        counts[reply.status] = (counts[reply.status] ?? 0) + 1;
        if (reply.status === 200) checked++;
      }
    }
    return `a run throwing its cookies away spent the network's ${checked} failures in ${((performance.now() - started) / 1000).toFixed(1)} s first: ${JSON.stringify(counts)}`;
  };
}

async function bell(config: ServerConfig, spender?: Spender, before = false): Promise<Bell> {
  let logLines = 0;
  const app = await buildServer({
    areas: crowdAreas(STUDENTS),
    config,
    logger: { level: 'warn', stream: { write: () => void logLines++ } },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // Under the per-address connection cap: the whole school is one address.
  const agent = new Agent({ keepAlive: true, maxSockets: Math.min(200, config.guard.maxConnectionsPerAddress - 8 - SPENDER_PARALLEL) });
  const spenderAgent = new Agent({ keepAlive: true, maxSockets: SPENDER_PARALLEL });
  const statuses = new Map<string, number>();
  const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);

  let over = false;
  let spent: Promise<string> | undefined;
  if (spender && before) await (spent = spender(port, spenderAgent, () => over));
  hashPool.takeLongestWaitMs();
  // The process's resident memory, sampled through the bell (the hashing workers' included).
  let peakRss = process.memoryUsage.rss();
  const sampling = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 100);
  const typoEvery = TYPOS > 0 ? Math.round(1 / TYPOS) : Infinity;
  const latencies: number[] = [];
  let signedIn = 0;
  const started = performance.now();
  if (spender && !before) spent = spender(port, spenderAgent, () => over);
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
  const seconds = (performance.now() - started) / 1000;
  over = true;
  const said = await spent;
  agent.destroy();
  spenderAgent.destroy();
  await app.close();
  latencies.sort((a, b) => a - b);
  const refused = [...statuses].filter(([key]) => !key.endsWith(' 200')).reduce((sum, [, n]) => sum + n, 0);
  const longestHashWaitMs = hashPool.takeLongestWaitMs();
  clearInterval(sampling);
  return {
    seconds,
    signedIn,
    refused,
    latencies,
    statuses: Object.fromEntries(statuses),
    logLines,
    spent: said,
    longestHashWaitMs,
    peakRss,
  };
}

function print(label: string, result: Bell): void {
  const { latencies } = result;
  console.log(
    `${label}: all done after ${result.seconds.toFixed(2)} s; ${result.signedIn} of ${STUDENTS} signed in; ${result.refused} refused`,
  );
  if (result.spent) console.log(`  ${result.spent}`);
  console.log(
    `  sign-in time (typo included): median ${percentile(latencies, 0.5).toFixed(0)} ms, p95 ${percentile(latencies, 0.95).toFixed(0)} ms, max ${latencies.at(-1)?.toFixed(0)} ms`,
  );
  console.log(`  replies: ${JSON.stringify(result.statuses)}; ${result.logLines} log lines at warn`);
  console.log(
    `  longest wait for a hashing worker: ${result.longestHashWaitMs.toFixed(0)} ms; peak resident memory ${(result.peakRss / 2 ** 20).toFixed(0)} MB`,
  );
}

async function main(): Promise<void> {
  const config = configFromEnv();
  console.log(
    `Bell: ${STUDENTS} students on one address within ${SECONDS} s, ${Math.round(TYPOS * 100)}% typing a wrong password first; ` +
      `${config.guard.hashWorkers} hashing workers (${availableParallelism()} cores), wait bound ${config.guard.hashMaxWaitMs} ms`,
  );
  const alone = await bell(config);
  print('The bell alone', alone);
  const spending = await bell(config, keepingDevice);
  print('The bell while one device spends the network budget', spending);
  const after = await bell(config, throwingAway(config), true);
  print("The bell after a cookie-less run spent the network's budget", after);
  const ratio = spending.seconds / alone.seconds;
  console.log(
    `With the spending device the bell took ${ratio.toFixed(2)}× as long as alone (bound 2×); after the spent budget ${(after.seconds / alone.seconds).toFixed(2)}×`,
  );
  const complete = (b: Bell) => b.signedIn === STUDENTS && b.refused === 0;
  if (!complete(alone) || !complete(spending) || ratio > 2) process.exitCode = 1;
}

await main();
