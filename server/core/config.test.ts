import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { configFromEnv, DEMO_CONFIG } from '../config';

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
      { SCHOOL_SIGNIN_NETWORKS: '10.20.0.0/16, 203.0.113.7,2001:db8:5::/48', SCHOOL_SIGNIN_PER_SCHOOL_NETWORK: '20000' },
      { signInLimit: { perClient: 1000, schoolNetworks: ['10.20.0.0/16', '203.0.113.7', '2001:db8:5::/48'], perSchoolNetwork: 20_000 } },
    ],
  ])('reads the sign-in, hashing and Web Push settings %j', (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  it.each(['SCHOOL_SIGNIN_PER_CLIENT', 'SCHOOL_HASH_WORKERS', 'SCHOOL_HASH_MAX_WAIT_MS'])('refuses %s=0', (name) => {
    expect(() => configFromEnv({ [name]: '0' })).toThrow(name);
  });

  it.each(['school.example', '10.0.0.0/33', '10.0.0.0/8/1', '*'])('refuses SCHOOL_SIGNIN_NETWORKS=%s', (value) => {
    expect(() => configFromEnv({ SCHOOL_SIGNIN_NETWORKS: value })).toThrow('SCHOOL_SIGNIN_NETWORKS');
  });

  it('takes well-formed values', () => {
    const config = configFromEnv({ SCHOOL_APP_NAME: 'Everest School', SCHOOL_SENDER_ID: '123456789012' });
    expect(config).toMatchObject({ appName: 'Everest School', senderId: '123456789012' });
  });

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
});
