/**
 * Sign-in limits at a school's size and under an attacker's requests: a whole school behind one
 * address, guesses from one address and from many of one network or of many, the owner's device
 * while the name is locked, and bursts of right passwords.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../app';
import { DEMO_CONFIG, type SignInLimit } from '../config';
import { CROWD_PASSWORD, crowdAreas, crowdName } from '../testing/crowd.testing';
import { POSTGRES, testServer, TODAY } from '../testing';
import { storeOf } from '../app';
import { DUMMY_HASH, hashPasswordSync } from './password-hash';
import { NETWORK_SHARDS, signInNetworkOf, PasswordGuard } from './guesses';
import { FailureBudget } from './limiter';

const settled = <T>(promise: Promise<T>) =>
  Promise.race([promise, new Promise<'waiting'>((done) => setTimeout(() => done('waiting'), 500))]);

const SCHOOL = '203.0.113.10';

function signIn(app: FastifyInstance, username: string, password: string, address = SCHOOL, cookie = '') {
  return app.inject({
    url: '/api/AppData/GetUserAuthenticated',
    query: { username, password },
    remoteAddress: address,
    headers: { cookie },
  });
}

type Outcome = 'in' | 'checked' | 429 | 503 | number;
function outcome(reply: LightMyRequestResponse): Outcome {
  if (reply.statusCode !== 200) return reply.statusCode;
  return reply.json<{ loginResult: number }>().loginResult === 1 ? 'in' : 'checked';
}

function tally(replies: LightMyRequestResponse[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const reply of replies) counts[outcome(reply)] = (counts[outcome(reply)] ?? 0) + 1;
  return counts;
}

/** The device cookie a successful sign-in left, as a Cookie header. */
function deviceCookie(reply: LightMyRequestResponse): string {
  const cookies = [reply.headers['set-cookie'] ?? []].flat();
  const device = cookies.find((cookie) => /^(?:__Host-)?school_device_\d+=/.test(cookie));
  if (!device) throw new Error(`no device cookie in ${JSON.stringify(cookies)}`);
  return device.split(';')[0]!;
}

describe('a school behind one address, with no sign-in setting', () => {
  it('signs in 1,000 students at once, 5% of them typing a wrong password first', async () => {
    // The sign-in limits as they come; only the hashing pool's wait bound is raised, so that a slow
    // test machine's hashing speed is not what this measures (bench:signin plays the bell on the pool).
    const app = await testServer({ areas: crowdAreas(1000), config: { guard: { ...DEMO_CONFIG.guard, hashMaxWaitMs: 120_000 } } });
    const students = Array.from({ length: 1000 }, (_, i) => i);
    const started = performance.now();
    const typos: LightMyRequestResponse[] = [];
    const replies = await Promise.all(
      students.map(async (i) => {
        if (i % 20 === 0) typos.push(await signIn(app, crowdName(i), 'pupil-pass-1'));
        return signIn(app, crowdName(i), CROWD_PASSWORD);
      }),
    );
    console.info(
      `1,000 students on one address, ${typos.length} typos first: ${JSON.stringify(tally(replies))} in ${Math.round(performance.now() - started)} ms`,
    );
    expect(tally(typos)).toStrictEqual({ checked: 50 });
    expect(tally(replies)).toStrictEqual({ in: 1000 });
  }, 60_000);
});

describe('an attacker guessing one name', () => {
  const limit: SignInLimit = DEMO_CONFIG.signInLimit;

  it.each<[string, (i: number) => string]>([
    ['one address', () => '198.51.100.7'],
    ['50 addresses of one IPv6 /64', (i) => `2001:db8:5:6:${(i % 50).toString(16)}:0:0:${i % 7}`],
    ['50 IPv4 addresses', (i) => `198.51.100.${(i % 50) + 1}`],
  ])('from %s gets only a handful of checked guesses, in parallel and after', async (_case, address) => {
    const app = await testServer();
    const owner = await signIn(app, 'student', 'student123', '192.0.2.1');
    const guesses = await Promise.all(Array.from({ length: 300 }, (_, i) => signIn(app, 'student', `guess-${i}`, address(i))));
    // And then one at a time, from addresses that have not guessed yet.
    for (let i = 300; i < 350; i++) guesses.push(await signIn(app, 'student', `guess-${i}`, address(i)));
    console.info(`350 guesses from ${_case}: ${JSON.stringify(tally(guesses))}`);
    expect(tally(guesses)).toStrictEqual({ checked: limit.perUser, 429: 350 - limit.perUser });
    // Even the right password from a fresh address of the attacker's is refused, with the wait to try again.
    const right = await signIn(app, 'student', 'student123', address(999));
    expect([right.statusCode, Number(right.headers['retry-after']) > 0]).toStrictEqual([429, true]);
    // The owner's phone still gets in; other students on the attacker's network(s) too.
    expect(outcome(await signIn(app, 'student', 'student123', '192.0.2.1', deviceCookie(owner)))).toBe('in');
    expect(outcome(await signIn(app, 'student2', 'student123', address(3)))).toBe('in');
  });

  it.each<[string, (i: number) => string]>([
    ['one address', () => '198.51.100.7'],
    ['50 addresses of one IPv6 /64', (i) => `2001:db8:5:6::${(i % 50).toString(16)}`],
    ['one IPv4 address, written also as IPv6', (i) => (i % 2 ? '198.51.100.7' : '::ffff:198.51.100.7')],
  ])('spraying one password over many names from %s gets the network budget', async (_case, address) => {
    const perClient = 20;
    const app = await testServer({ config: { signInLimit: { ...DEMO_CONFIG.signInLimit, perClient } } });
    const sprayed = await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(app, `name-${i}`, 'Summer2026', address(i))));
    expect(tally(sprayed)).toStrictEqual({ checked: perClient, 429: 100 - perClient });
    // A student who signed in on this network before still gets in from that device.
    const other = await testServer({ config: { signInLimit: { ...DEMO_CONFIG.signInLimit, perClient } } });
    const before = await signIn(other, 'student2', 'student123', address(0));
    await Promise.all(Array.from({ length: perClient }, (_, i) => signIn(other, `name-${i}`, 'Summer2026', address(i))));
    expect(outcome(await signIn(other, 'student2', 'student123', address(1)))).toBe(429);
    expect(outcome(await signIn(other, 'student2', 'student123', address(1), deviceCookie(before)))).toBe('in');
  });
});

describe("the owner's device while the name is locked", () => {
  const perDevice = 3;
  const setUp = async () => {
    const app = await testServer({ config: { signInLimit: { ...DEMO_CONFIG.signInLimit, perDevice } } });
    const phone = deviceCookie(await signIn(app, 'student', 'student123', '192.0.2.1'));
    const otherStudents = deviceCookie(await signIn(app, 'student2', 'student123', '198.51.100.7'));
    await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(app, 'student', `guess-${i}`, '198.51.100.7')));
    expect(outcome(await signIn(app, 'student', 'student123', '192.0.2.1'))).toBe(429);
    return { app, phone, otherStudents };
  };

  it.each<[string, (c: { phone: string; otherStudents: string }) => string, Outcome]>([
    ["the owner's device cookie", (c) => c.phone, 'in'],
    ["the owner's device cookie beside other cookies", (c) => `theme=dark; ${c.phone}; school_session=x`, 'in'],
    ['no cookie', () => '', 429],
    [
      "another student's device cookie, renamed for this name",
      (c) => c.otherStudents.replace(/^(?:__Host-)?school_device_\d+/, c.phone.split('=')[0]!),
      429,
    ],
    ['a made-up token', (c) => `${c.phone.split('=')[0]}=${'A'.repeat(43)}`, 429],
    // Another page of the host (or a path of its own) put a cookie of the same name first.
    ["the owner's device cookie behind made-up ones of its name", (c) => `${c.phone.split('=')[0]}=${'A'.repeat(43)}; ${c.phone}`, 'in'],
  ])('with %s', async (_case, cookie, expected) => {
    const { app, ...cookies } = await setUp();
    // The attacker's address is no help either way: the cookie alone decides.
    expect(outcome(await signIn(app, 'student', 'student123', '198.51.100.7', cookie(cookies)))).toBe(expected);
  });

  it('renews the same cookie; a stolen one gets its own small budget, then nothing', async () => {
    const { app, phone } = await setUp();
    const again = await signIn(app, 'student', 'student123', '192.0.2.1', phone);
    expect(deviceCookie(again)).toBe(phone);
    expect(String(again.headers['set-cookie'])).toMatch(
      /__Host-school_device_501=[\w-]{43}; Path=\/; Max-Age=31536000; HttpOnly; SameSite=Strict; Secure/,
    );
    const stolen = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(app, 'student', `guess-${i}`, '198.51.100.9', phone)));
    expect(tally(stolen)).toStrictEqual({ checked: perDevice, 429: 20 - perDevice });
    expect(outcome(await signIn(app, 'student', 'student123', '192.0.2.1', phone))).toBe(429);
  });

  it('leaves the JSON of the sign-in as it was', async () => {
    const app = await testServer();
    const plain = await signIn(app, 'teacher', 'teacher123');
    const withDevice = await signIn(app, 'teacher', 'teacher123', SCHOOL, deviceCookie(plain));
    expect(withDevice.body).toBe(plain.body);
    expect([plain.headers['set-cookie']].flat().map((c) => String(c).split('=')[0])).toStrictEqual([
      '__Host-school_session',
      '__Host-school_device_502',
      // The device's own id, given at its first attempt.
      '__Host-school_device',
    ]);
  });
});

describe('right passwords in a burst', () => {
  it.each<[string, Partial<SignInLimit>, number]>([
    ['of one name, with a few typos among them', {}, DEMO_CONFIG.signInLimit.perUser - 1],
    ['of one name, on a network close to its limit', { perClient: 3 }, 2],
  ])('%s: never 429', { timeout: 30_000 }, async (_case, limit, typos) => {
    const app = await testServer({ config: { signInLimit: { ...DEMO_CONFIG.signInLimit, ...limit } } });
    const attempts = Array.from({ length: 200 }, (_, i) => (i % 50 === 0 && i / 50 < typos ? `typo-${i}` : 'student123'));
    const replies = await Promise.all(attempts.map((password) => signIn(app, 'student', password)));
    expect(tally(replies)).toStrictEqual({ in: 200 - typos, checked: typos });
  });

  it('of many names from one address, with a few wrong ones among them, never 429', async () => {
    const app = await testServer({ areas: crowdAreas(300), config: { signInLimit: { ...DEMO_CONFIG.signInLimit, perClient: 5 } } });
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) => signIn(app, crowdName(i), i % 100 === 1 ? 'typo' : CROWD_PASSWORD)),
    );
    expect(tally(replies)).toStrictEqual({ in: 297, checked: 3 });
  });
});

/** The device id cookie a sign-in reply gave, as a Cookie header. */
function deviceId(reply: LightMyRequestResponse): string {
  const id = [reply.headers['set-cookie'] ?? []].flat().find((cookie) => /^(?:__Host-)?school_device=/.test(cookie));
  if (!id) throw new Error('no device id');
  return id.split(';')[0]!;
}

describe('one device inside the school, and a network at its limit', () => {
  it("a device that keeps its cookies spends its own small budget, not its network's; one that throws them away meets the network's", async () => {
    const limit = { ...DEMO_CONFIG.signInLimit, perClient: 30, perDeviceAllNames: 5 };
    const app = await testServer({ config: { signInLimit: limit } });
    const first = await signIn(app, 'made-up-0', 'Summer2026');
    const cookie = deviceId(first);
    const kept = await Promise.all(Array.from({ length: 60 }, (_, i) => signIn(app, `made-up-${i + 1}`, 'Summer2026', SCHOOL, cookie)));
    expect(tally([first, ...kept])).toStrictEqual({ checked: 5, 429: 56 });
    // Other new devices of the school are checked on, the typo and the right password alike.
    const others = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(app, `other-${i}`, 'whatever')));
    expect(tally(others)).toStrictEqual({ checked: 20 });
    expect(outcome(await signIn(app, 'student', 'student123'))).toBe('in');
    // Thrown away each time, the device is a new device each time: the network's 30 failures are
    // spent (5 + 20 so far), and then the next new device meets the network's limit.
    const thrown = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(app, `thrown-${i}`, 'Summer2026')));
    expect(tally(thrown)).toStrictEqual({ checked: 5, 429: 15 });
  });

  /** A guard on a clock of its own, and the check of an unknown name (its hash is the dummy's). */
  async function clocked(limit: SignInLimit, networkWaitMs?: number) {
    const store = storeOf(await testServer());
    const clock = { now: Date.parse(`${TODAY}T07:00:00Z`) };
    const guard = new PasswordGuard(store, limit, 'too many', { now: () => clock.now, networkWaitMs });
    const network = new FailureBudget(store, 'sign-in/network', limit.perClient, limit.windowMs, () => clock.now, {
      drains: true,
      shards: NETWORK_SHARDS,
    });
    const check = (name: string, password = 'x', hash = DUMMY_HASH, address = '10.0.0.1') => guard.check({ name, address, password, hash });
    return { clock, check, failures: () => network.failures('v4:10.0.0.1') };
  }

  it('makes a new device wait for the next failure to run out, not for the rest of the window; a long wait is refused', async () => {
    // Four failures in four seconds: one runs out every second.
    const { clock, check } = await clocked({ perUser: 5, perClient: 4, windowMs: 4000 });
    await Promise.all(['a', 'b', 'c', 'd'].map((name) => check(name)));
    const waiting = check('e');
    expect(await settled(waiting)).toBe('waiting');
    clock.now += 1000;
    expect(await waiting).toBe(false);
    // One failure a minute: the wait is past a few seconds, and refused with it.
    const slow = await clocked({ perUser: 5, perClient: 4, windowMs: 4 * 60_000 });
    await Promise.all(['a', 'b', 'c', 'd'].map((name) => slow.check(name)));
    await expect(slow.check('e')).rejects.toMatchObject({ statusCode: 429, headers: { 'Retry-After': '60' } });
  });

  it(
    'gives a credential-stuffing run no more checked guesses an hour than a window that ends at once would',
    { timeout: 60_000 },
    async () => {
      const limit = { perUser: 5, perClient: 10, windowMs: 60_000 };
      const { clock, check } = await clocked(limit, 0);
      let checked = 0;
      let sent = 0;
      // Ten minutes of three guesses on fresh names every half second.
      for (let step = 0; step < 1200; step++, clock.now += 500) {
        const replies = await Promise.allSettled(Array.from({ length: 3 }, () => check(`name-${sent++}`)));
        checked += replies.filter((r) => r.status === 'fulfilled').length;
      }
      // A fixed window gives 10 at once and 10 more each minute: at most 110 in ten minutes.
      expect(checked).toBeLessThanOrEqual(10 + 10 * 10);
      expect(checked).toBeGreaterThanOrEqual(100);
    },
  );

  it("gives a network back the failures of a name that then signs in there, and no one else's", async () => {
    const limit = { perUser: 5, perClient: 3, windowMs: 60_000 };
    const { check, failures } = await clocked(limit, 0);
    const hash = hashPasswordSync('right one');
    // The owner's two typos, then the right password: the network has its room back.
    expect([await check('pupil', 'typo'), await check('pupil', 'typo2')]).toStrictEqual([false, false]);
    expect(await failures()).toBe(2);
    expect(await check('pupil', 'right one', hash)).toBe(true);
    expect(await failures()).toBe(0);
    // A failure on one name is not given back by another name's sign-in.
    expect(await check('sprayed', 'x')).toBe(false);
    expect(await check('pupil', 'right one', hash)).toBe(true);
    expect(await failures()).toBe(1);
    // The spray meets the rest of the limit as ever.
    const spray = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => check(`fresh-${i}`)));
    expect(spray.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
  });

  it("counts a school's named networks as one each, with their larger budget; other networks keep theirs", async () => {
    const limit = { ...DEMO_CONFIG.signInLimit, perClient: 3, perSchoolNetwork: 6, schoolNetworks: ['10.20.0.0/16', '2001:db8:5::/48'] };
    const app = await testServer({ config: { signInLimit: limit } });
    const spray = (address: (i: number) => string, n: number) =>
      Promise.all(Array.from({ length: n }, (_, i) => signIn(app, `name-${address(i)}-${i}`, 'Summer2026', address(i))));
    // Two halves of the school's range, and its IPv6 one (of many /64s): one budget each.
    expect(tally(await spray((i) => (i % 2 ? '10.20.1.1' : '10.20.200.9'), 10))).toStrictEqual({ checked: 6, 429: 4 });
    expect(tally(await spray((i) => `2001:db8:5:${i}::1`, 10))).toStrictEqual({ checked: 6, 429: 4 });
    // Just outside the range: a network of its own, with the usual budget.
    expect(tally(await spray(() => '10.21.0.1', 10))).toStrictEqual({ checked: 3, 429: 7 });
    expect(tally(await spray(() => '::ffff:10.20.3.3', 2))).toStrictEqual({ 429: 2 });
  });
});

describe.skipIf(!POSTGRES)('three instances on one database', () => {
  /** Three servers sharing one schema, as instances behind a load balancer share one database. */
  async function instances(): Promise<FastifyInstance[]> {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const build = () => buildServer({ db: ':memory:', today: () => TODAY, schema, config: { databaseUrl: POSTGRES } });
    // The first one builds the schema; the others find it built.
    const servers = [await build()];
    servers.push(...(await Promise.all([build(), build()])));
    onTestFinished(async () => {
      await Promise.all(servers.map((app) => app.close()));
      const admin = new pg.Client({ connectionString: POSTGRES });
      await admin.connect();
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    });
    return servers;
  }

  it.each<[string, boolean]>([
    ['all at once', true],
    ['one after another', false],
  ])('15 wrong passwords over three instances, %s, meet one limit of 5', async (_case, parallel) => {
    const servers = await instances();
    const owner = deviceCookie(await signIn(servers[0]!, 'student', 'student123', '192.0.2.1'));
    const guess = (i: number) => signIn(servers[i % 3]!, 'student', `guess-${i}`, '198.51.100.7');
    const guesses: LightMyRequestResponse[] = [];
    if (parallel) guesses.push(...(await Promise.all(Array.from({ length: 15 }, (_, i) => guess(i)))));
    else for (let i = 0; i < 15; i++) guesses.push(await guess(i));
    expect(tally(guesses)).toStrictEqual({ checked: DEMO_CONFIG.signInLimit.perUser, 429: 15 - DEMO_CONFIG.signInLimit.perUser });
    // The right password is refused on every instance, from a fresh address too; the owner's phone gets in on each.
    const right = await Promise.all(servers.map((app) => signIn(app, 'student', 'student123', '198.51.100.8')));
    expect(right.map((reply) => [reply.statusCode, Number(reply.headers['retry-after']) > 0])).toStrictEqual(Array(3).fill([429, true]));
    for (const app of servers) expect(outcome(await signIn(app, 'student', 'student123', '192.0.2.1', owner))).toBe('in');
  });
});

describe('signInNetworkOf', () => {
  it.each([
    ['198.51.100.7', 'v4:198.51.100.7'],
    ['::ffff:198.51.100.7', 'v4:198.51.100.7'],
    ['2001:db8:5:6::1', 'v6:2001:db8:5:6::/64'],
    ['2001:0DB8:0005:0006:ffff:1:2:3', 'v6:2001:db8:5:6::/64'],
    ['2001:db8:5:6:ffff:1:2:3%eth0', 'v6:2001:db8:5:6::/64'],
    ['2001:db8::1', 'v6:2001:db8:0:0::/64'],
    ['2001:db8:0:0:1::', 'v6:2001:db8:0:0::/64'],
    ['::1', 'v6:0:0:0:0::/64'],
    ['2001:db8:5:7::1', 'v6:2001:db8:5:7::/64'],
  ])('%s is in %s', (address, network) => {
    expect(signInNetworkOf(address)).toBe(network);
  });
});
