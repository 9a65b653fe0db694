/**
 * The hashing pool's bound and what a client meets past it: 503 with Retry-After and one log line,
 * never 500 with a stack. The process's pool is widened by every server built in it, so this file
 * builds only servers with a pool of one worker that lets nothing wait.
 */
import { scryptSync } from 'node:crypto';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ALL_AREAS } from '../areas';
import { DEMO_CONFIG } from '../config';
import { POSTGRES, signIn, testServer } from '../testing';
import { STAFF } from './access';
import type { Area } from './area';
import { BusyError, HashPool } from './hash-pool';

const CHEAP = { N: 1024, r: 8, p: 1 };
const DEFAULT_COST = { N: 16384, r: 8, p: 1 };
const salt = Buffer.alloc(16, 7);

describe('HashPool', () => {
  it('takes a bell of jobs within its wait bound, each answered with its own key', async () => {
    const pool = new HashPool(2, 10_000);
    const jobs = Array.from({ length: 200 }, (_, i) => pool.scrypt(`password-${i}`, salt, 32, CHEAP));
    const keys = await Promise.all(jobs);
    expect(keys.map((key, i) => key.equals(scryptSync(`password-${i}`, salt, 32, CHEAP)))).toStrictEqual(keys.map(() => true));
    expect(pool.pending).toBe(0);
  });

  it('keeps its wait bound while the main thread is busy: late answers count, and a job past its bound is refused, not kept', async () => {
    const bound = 400;
    const pool = new HashPool(2, bound);
    // A main thread busy with other requests reads the workers' answers late.
    const busy = setInterval(() => {
      const until = performance.now() + 15;
      while (performance.now() < until);
    }, 5);
    try {
      const jobs: Promise<unknown>[] = [];
      for (let burst = 0; burst < 10; burst++) {
        for (let i = 0; i < 40; i++) jobs.push(pool.scrypt(`p-${burst}-${i}`, salt, 32, CHEAP).catch((error: unknown) => error));
        await new Promise((resolve) => setTimeout(resolve, 50)); // bursts spread over time, as requests come
      }
      const outcomes = await Promise.all(jobs);
      const refused = outcomes.filter((o) => o instanceof BusyError).length;
      const longest = pool.takeLongestWaitMs();
      console.info(
        `2 workers, ${bound} ms bound, a busy main thread: ${jobs.length - refused} hashed, ${refused} refused, longest wait ${longest.toFixed(0)} ms`,
      );
      expect(outcomes.every((o) => Buffer.isBuffer(o) || o instanceof BusyError)).toBe(true);
      expect(refused).toBeLessThan(jobs.length);
      expect(longest).toBeLessThanOrEqual(bound);
    } finally {
      clearInterval(busy);
    }
  });

  it('refuses at once what would wait past its bound, with the wait to suggest', async () => {
    const pool = new HashPool(1, 1);
    const outcomes = await Promise.allSettled(Array.from({ length: 5 }, () => pool.scrypt('x', salt, 32, DEFAULT_COST)));
    expect(outcomes.map((o) => o.status)).toStrictEqual(['fulfilled', 'rejected', 'rejected', 'rejected', 'rejected']);
    for (const o of outcomes.slice(1)) {
      const error = (o as PromiseRejectedResult).reason as BusyError;
      expect(error).toBeInstanceOf(BusyError);
      expect(error.retryAfter).toBeGreaterThanOrEqual(1);
      expect(error.retryAfter).toBeLessThanOrEqual(30);
    }
    // Free again once the job is done.
    await expect(pool.scrypt('y', salt, 32, CHEAP)).resolves.toHaveLength(32);
  });
});

/** An operation that fails for real, beside the refusals. */
const faultyArea: Area = {
  name: 'faulty',
  migrations: [],
  register(router) {
    router.operation('GetFaculty', { roles: STAFF }, () => {
      throw new Error('no such table: faculty');
    });
  },
};

describe('a full pool, as clients meet it', () => {
  const busyServer = async () => {
    const lines: string[] = [];
    const app = await testServer({
      // The accounts and the password change, and an operation that fails for real.
      areas: [...ALL_AREAS.filter((area) => ['school', 'auth', 'password'].includes(area.name)), faultyArea],
      config: { guard: { ...DEMO_CONFIG.guard, hashWorkers: 1, hashMaxWaitMs: 1 } },
      logger: { level: 'warn', stream: { write: (line) => lines.push(line) } },
    });
    return { app, lines: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) };
  };
  const refused = (replies: LightMyRequestResponse[]) => replies.filter((r) => r.statusCode === 503);

  it.each<[string, (i: number, cookie: string) => InjectOptions]>([
    ['sign-ins', (i) => ({ url: '/api/AppData/GetUserAuthenticated', query: { username: `name-${i}`, password: 'x' } })],
    [
      'password changes',
      (i, cookie) => ({
        method: 'POST',
        url: `/api/AppData/ResetPassword?username=student3&currentPassword=wrong-${i}&newPassword=whatever1`,
        headers: { 'content-type': 'application/json', cookie },
      }),
    ],
  ])('%s past the pool get 503 with Retry-After and one warning line each, without a stack', async (_case, request) => {
    const { app, lines } = await busyServer();
    const cookie = await signIn(app, 'student3');
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => app.inject(request(i, cookie))));
    const busy = refused(replies);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.length).toBeLessThan(replies.length);
    for (const reply of busy) {
      expect(reply.json()).toStrictEqual({ message: 'The server is busy; try again' });
      expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    expect(replies.filter((r) => r.statusCode !== 503).map((r) => r.statusCode)).toStrictEqual(
      replies.filter((r) => r.statusCode !== 503).map(() => 200),
    );
    const logged = lines();
    expect(logged).toHaveLength(busy.length);
    for (const line of logged) {
      expect(line).toMatchObject({ level: 40, msg: 'request refused: busy', status: 503 });
      expect(JSON.stringify(line)).not.toMatch(/stack|"err"|password=(?!\[)/i);
    }
  });

  // How many guesses are checked before the pool fills depends on how fast the limits' claims are
  // written: on PostgreSQL (a round trip each) every guess may be checked before the pool refuses one.
  it.skipIf(POSTGRES)('counts no refused attempt as a failure, and still answers a real fault with 500 and its stack', async () => {
    const { app, lines } = await busyServer();
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => app.inject({ url: `/api/AppData/GetUserAuthenticated?username=admin&password=g${i}` })),
    );
    const checked = guesses.filter((r) => r.statusCode === 200).length;
    expect(checked).toBeLessThan(DEMO_CONFIG.signInLimit.perUser);
    // The refused ones were never checked, so the name is not locked: its owner gets in.
    const owner = await app.inject({ url: '/api/AppData/GetUserAuthenticated?username=admin&password=admin123' });
    expect(owner.json()).toMatchObject({ loginResult: 1 });

    const session = String([owner.headers['set-cookie']].flat()[0]).split(';')[0]!;
    const fault = await app.inject({ url: '/api/AppData/GetFaculty', headers: { cookie: session } });
    expect([fault.statusCode, fault.json()]).toStrictEqual([500, { message: 'Internal server error' }]);
    const errors = lines().filter((line) => line['level'] === 50);
    expect(errors).toHaveLength(1);
    expect(JSON.stringify(errors[0])).toContain('stack');
  });
});
