/**
 * The cluster under faults, driven through nginx while teachers save and students read: PostgreSQL
 * restarted, stopped for a while, frozen (SIGSTOP); every instance restarted in turn (SIGTERM and
 * start). Each prints its counts: requests sent, writes acknowledged, in the database, lost
 * (acknowledged and not there) and duplicated (there twice), and the answers that were not 200.
 * No instance may exit in a database fault, nothing acknowledged may be lost, nothing stored twice,
 * a failure is a 503 (or nginx's 502 once every instance answers so), never a 500; afterwards the
 * cluster answers by itself. A rolling restart fails no request at all.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../areas/auth';
import { HOST_PREFIX, SESSION_COOKIE } from '../core/session';
import { noticeRecord, TODAY } from '../testing';
import { startCluster, type Cluster } from './harness.testing';

const [STUDENT, , ADMIN] = DEMO_ACCOUNTS as unknown as [
  (typeof DEMO_ACCOUNTS)[number],
  (typeof DEMO_ACCOUNTS)[number],
  (typeof DEMO_ACCOUNTS)[number],
];

let cluster: Cluster;
let db: pg.Pool;
/** Instances that exited without being told to. */
const exits: string[] = [];

const watch = () => {
  for (const instance of cluster.instances) {
    if (instance.child.listenerCount('exit') > 1) continue;
    instance.child.once('exit', (code, signal) => {
      if (!restarting.has(instance.port)) exits.push(`${instance.address} ${code ?? signal}\n${instance.output().slice(-2000)}`);
    });
  }
};
const restarting = new Set<number>();

beforeAll(async () => {
  cluster = await startCluster({
    instances: 3,
    ownDatabaseServer: true,
    env: {
      SCHOOL_CLOCK_OFFSET_MS: String(Date.parse(`${TODAY}T12:00:00Z`) - Date.now()),
      // Short waits on the database, so that a frozen one is answered 503 within a few seconds.
      SCHOOL_DB_STATEMENT_TIMEOUT_MS: '2000',
      SCHOOL_DB_CONNECT_TIMEOUT_MS: '1000',
      SCHOOL_DB_POOL_WAIT_MS: '3000',
    },
  });
  watch();
  db = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 });
  db.on('error', () => undefined);
}, 120_000);

afterAll(async () => {
  await db?.end();
  await cluster?.stop();
});

async function signIn(who: { username: string; password: string }): Promise<string> {
  const reply = await fetch(`${cluster.api}GetUserAuthenticated?username=${who.username}&password=${encodeURIComponent(who.password)}`);
  const cookie = reply.headers
    .getSetCookie()
    .find((c) => c.startsWith(`${SESSION_COOKIE}=`) || c.startsWith(`${HOST_PREFIX}${SESSION_COOKIE}=`));
  expect(reply.status).toBe(200);
  return cookie!.split(';')[0]!;
}

interface Counts {
  sent: number;
  acknowledged: number;
  inDatabase: number;
  lost: number;
  duplicated: number;
  /** Answers other than 200, by status (0: no answer at all). */
  failures: Record<string, number>;
}

/**
 * Saves notices (each a title of its own) and reads the student's profile from 8 clients at once
 * until `during` has run; then counts what the database holds.
 */
async function underLoad(name: string, during: () => Promise<void>): Promise<Counts> {
  const admin = await signIn(ADMIN);
  const student = await signIn(STUDENT);
  const prefix = `${name} ${Date.now()}`;
  const acknowledged: string[] = [];
  const failures: Record<string, number> = {};
  let sent = 0;
  let done = false;
  let n = 0;
  const client = async (writer: boolean) => {
    while (!done) {
      sent++;
      const title = `${prefix} #${n++}`;
      let status = 0;
      try {
        const reply = writer
          ? await fetch(`${cluster.api}SaveAppNotification`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', cookie: admin },
              body: JSON.stringify(noticeRecord({ NotifTitle: title }, { UserId: ADMIN.id })),
              signal: AbortSignal.timeout(30_000),
            })
          : await fetch(`${cluster.api}GetStudentInfo?Id=1001`, { headers: { cookie: student }, signal: AbortSignal.timeout(30_000) });
        await reply.arrayBuffer();
        status = reply.status;
        if (status === 503) expect(reply.headers.get('retry-after')).toMatch(/^\d+$/);
      } catch {
        status = 0;
      }
      if (status === 200 && writer) acknowledged.push(title);
      if (status !== 200) {
        failures[status] = (failures[status] ?? 0) + 1;
        await new Promise((wait) => setTimeout(wait, 50));
      }
    }
  };
  const clients = Array.from({ length: 8 }, (_, i) => client(i % 2 === 0));
  try {
    await new Promise((wait) => setTimeout(wait, 1_000));
    await during();
    await new Promise((wait) => setTimeout(wait, 1_000));
  } finally {
    done = true;
    await Promise.all(clients);
  }
  const { rows } = await db.query<{ title: string; n: number }>(
    'SELECT title, count(*)::int AS n FROM notice WHERE title LIKE $1 GROUP BY title',
    [`${prefix} #%`],
  );
  const stored = new Map(rows.map((row) => [row.title, row.n]));
  const counts: Counts = {
    sent,
    acknowledged: acknowledged.length,
    inDatabase: rows.length,
    lost: acknowledged.filter((title) => !stored.has(title)).length,
    duplicated: rows.filter((row) => row.n > 1).length,
    failures,
  };
  console.log(`${name}: ${JSON.stringify(counts)}`);
  return counts;
}

/** Waits until every instance answers /healthz 200 again; answers how long that took. */
async function recovered(): Promise<number> {
  const started = Date.now();
  for (;;) {
    const states = await Promise.all(
      cluster.instances.map((i) =>
        fetch(`http://${i.address}/healthz`, { signal: AbortSignal.timeout(2_000) }).then(
          (reply) => reply.status,
          () => 0,
        ),
      ),
    );
    if (states.every((status) => status === 200)) return Date.now() - started;
    if (Date.now() - started > 30_000) throw new Error(`not recovered: ${states.join(', ')}`);
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

const faultless = (counts: Counts) => {
  expect(exits).toStrictEqual([]);
  expect([counts.lost, counts.duplicated]).toStrictEqual([0, 0]);
  // A failure says "not now": 503 from an instance, 502 from nginx when none is left to ask; no 500s.
  expect(Object.keys(counts.failures).filter((status) => !['502', '503'].includes(status))).toStrictEqual([]);
  expect(counts.acknowledged).toBeGreaterThan(0);
};

describe('three instances behind nginx, under faults', () => {
  it('ride out a PostgreSQL restart', async () => {
    const counts = await underLoad('PostgreSQL restarted', async () => {
      await cluster.database!.stop();
      await cluster.database!.start();
    });
    faultless(counts);
    console.log(`  healthy again after ${await recovered()} ms`);
  }, 120_000);

  it('ride out PostgreSQL stopped for 5 s, with /healthz 503 within a second', async () => {
    const counts = await underLoad('PostgreSQL stopped 5 s', async () => {
      await cluster.database!.stop();
      const asked = Date.now();
      const health = await fetch(`http://${cluster.instances[0]!.address}/healthz`);
      expect([health.status, Date.now() - asked < 1_000]).toStrictEqual([503, true]);
      await new Promise((wait) => setTimeout(wait, 5_000));
      await cluster.database!.start();
    });
    faultless(counts);
    console.log(`  healthy again after ${await recovered()} ms`);
  }, 120_000);

  it('ride out PostgreSQL frozen for 8 s (SIGSTOP), answering 503 instead of hanging', async () => {
    let slowest = 0;
    const counts = await underLoad('PostgreSQL frozen 8 s', async () => {
      cluster.database!.freeze();
      try {
        const asked = Date.now();
        const health = await fetch(`http://${cluster.instances[0]!.address}/healthz`);
        expect([health.status, Date.now() - asked < 1_000]).toStrictEqual([503, true]);
        // A request while frozen is answered within the waits set on the database, not held.
        const started = Date.now();
        const reply = await fetch(`http://${cluster.instances[1]!.address}/api/AppData/GetAppNotification?studentId=0&when=${started}`);
        slowest = Date.now() - started;
        expect(reply.status === 200 || reply.status === 503).toBe(true);
        await new Promise((wait) => setTimeout(wait, 8_000 - (Date.now() - asked)));
      } finally {
        cluster.database!.thaw();
      }
    });
    faultless(counts);
    expect(slowest).toBeLessThan(8_000);
    console.log(`  a read while frozen answered after ${slowest} ms; healthy again after ${await recovered()} ms`);
  }, 120_000);

  it('restart every instance in turn (SIGTERM, start) without one failed request', async () => {
    const counts = await underLoad('rolling restart', async () => {
      for (const instance of [...cluster.instances]) {
        restarting.add(instance.port);
        const again = await cluster.restart(instance);
        restarting.delete(instance.port);
        expect(instance.child.exitCode).toBe(0);
        watch();
        expect(again.port).toBe(instance.port);
        // Back in nginx's rotation once its failure has been forgotten (fail_timeout).
        await new Promise((wait) => setTimeout(wait, 1_500));
      }
    });
    expect(exits).toStrictEqual([]);
    expect(counts).toMatchObject({ lost: 0, duplicated: 0, failures: {} });
    expect(counts.acknowledged).toBe(counts.inDatabase);
  }, 180_000);
});
