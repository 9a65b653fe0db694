import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { configFromEnv, DEMO_CONFIG, describeDatabase, workersPerInstance } from '../config';

describe('configuration from the environment', () => {
  it('takes the demo values when nothing is set', () => {
    expect(configFromEnv({})).toStrictEqual(DEMO_CONFIG);
  });

  it.each<[Record<string, string>, object]>([
    // A school of 2,000 behind one address needs no setting; the pool fits the machine.
    [
      {},
      { signInLimit: { perUser: 5, perClient: 1000 }, guard: { hashWorkers: Math.min(8, availableParallelism()), hashMaxWaitMs: 10_000 } },
    ],
    [{ SCHOOL_SIGNIN_PER_CLIENT: '10000' }, { signInLimit: { perUser: 5, perClient: 10_000, perDevice: 5 } }],
    [{ SCHOOL_HASH_WORKERS: '3', SCHOOL_HASH_MAX_WAIT_MS: '2500' }, { guard: { hashWorkers: 3, hashMaxWaitMs: 2500 } }],
    [{ SCHOOL_WEB_PUSH_LEASE_MS: '5000' }, { webPush: { leaseMs: 5000, inFlight: 256 } }],
    [
      { SCHOOL_DB_POOL_SIZE: ' 25 ', SCHOOL_MAX_CONNECTIONS: '500', SCHOOL_DB_IDLE_TIMEOUT_MS: '' },
      { database: { poolSize: 25, connectTimeoutMs: 2000, idleTimeoutMs: 30_000 }, guard: { maxConnections: 500, maxListeners: 6000 } },
    ],
    [
      { SCHOOL_SIGNIN_NETWORKS: '10.20.0.0/16, 203.0.113.7,2001:db8:5::/48', SCHOOL_SIGNIN_PER_SCHOOL_NETWORK: '20000' },
      { signInLimit: { perClient: 1000, schoolNetworks: ['10.20.0.0/16', '203.0.113.7', '2001:db8:5::/48'], perSchoolNetwork: 20_000 } },
    ],
  ])('reads the sign-in, hashing and Web Push settings %j', (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  it.each<[string, number, number, { hash: number; push: number }]>([
    ['one instance takes the machine, up to 8 hashing threads', 1, 16, { hash: 8, push: 4 }],
    ['one instance on a small machine', 1, 6, { hash: 6, push: 1 }],
    ['four instances share it', 4, 16, { hash: 4, push: 1 }],
    ['more instances than cores still hash', 8, 4, { hash: 1, push: 1 }],
    ['a big machine keeps the threads few', 1, 64, { hash: 8, push: 4 }],
  ])('sizes the worker threads per instance: %s', (_name, instances, cores, expected) => {
    expect(workersPerInstance(instances, cores)).toStrictEqual(expected);
  });

  it('gives each instance its share of the cores, on PostgreSQL and by SCHOOL_INSTANCES_PER_HOST; the counts set win', () => {
    const pg = { DATABASE_URL: 'postgres://school@127.0.0.1/school' };
    const share = (instances: number) => workersPerInstance(instances);
    expect(configFromEnv(pg)).toMatchObject({ guard: { hashWorkers: share(2).hash }, webPush: { workers: share(2).push } });
    expect(configFromEnv({ ...pg, SCHOOL_INSTANCES_PER_HOST: '3' })).toMatchObject({ guard: { hashWorkers: share(3).hash } });
    expect(configFromEnv({ SCHOOL_INSTANCES_PER_HOST: '3', SCHOOL_HASH_WORKERS: '5', SCHOOL_WEB_PUSH_WORKERS: '2' })).toMatchObject({
      guard: { hashWorkers: 5 },
      webPush: { workers: 2 },
    });
  });

  it.each([
    ['SCHOOL_SIGNIN_PER_CLIENT', '0'],
    ['SCHOOL_INSTANCES_PER_HOST', '0'],
    ['SCHOOL_HASH_WORKERS', '0'],
    ['SCHOOL_HASH_MAX_WAIT_MS', '0'],
    ['SCHOOL_DB_POOL_SIZE', '-3'],
    ['SCHOOL_WEB_PUSH_IN_FLIGHT', '1.5'],
    ['SCHOOL_MAX_CONNECTIONS', 'many'],
  ])('refuses %s=%s, naming it and what it takes', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(`${name} must be a positive whole number`);
  });

  it.each(['school.example', '10.0.0.0/33', '10.0.0.0/8/1', '*'])('refuses SCHOOL_SIGNIN_NETWORKS=%s', (value) => {
    expect(() => configFromEnv({ SCHOOL_SIGNIN_NETWORKS: value })).toThrow('SCHOOL_SIGNIN_NETWORKS');
  });

  it('takes well-formed values', () => {
    const config = configFromEnv({ SCHOOL_APP_NAME: 'Everest School', SCHOOL_SENDER_ID: '123456789012' });
    expect(config).toMatchObject({ appName: 'Everest School', senderId: '123456789012' });
  });

  // Each bad value is set alone, and the error must contain the variable's name, so whoever starts
  // the server can tell which setting to correct.
  it.each([
    ['SCHOOL_SERVER_KEY', 'short:key'],
    ['SCHOOL_LEGACY_KEY', 'has-hyphen-'.padEnd(39, 'x')],
    ['SCHOOL_SENDER_ID', '12345'],
    ['SCHOOL_MAPS_API_KEY', 'x'.repeat(40)],
    ['SCHOOL_MAP_TILE_URL', 'http://tiles.example/{z}/{x}/{y}.png'],
    ['SCHOOL_VEHICLE_FALLBACK_URL', 'javascript:alert(1)'],
  ])('refuses a malformed %s', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
  });

  it.each([
    [undefined, 'data/school.db', 'SQLite, data/school.db'],
    [undefined, ':memory:', 'SQLite in memory, nothing is kept'],
    ['postgres://school:s3cret%21@db.lan:5433/school', 'data/school.db', 'PostgreSQL, database school on db.lan:5433 as school'],
    ['postgresql:///school?host=/run/postgresql', 'data/school.db', 'PostgreSQL, database school on /run/postgresql'],
  ])('names the engine in use in the banner, never the password: %s', (url, file, line) => {
    expect(describeDatabase(url, file)).toBe(line);
  });
});
