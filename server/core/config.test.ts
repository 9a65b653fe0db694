/*
 * Checks that the environment overrides the demo configuration only with well-formed values.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv, DEMO_CONFIG } from '../config';

describe('configuration from the environment', () => {
  it('takes the demo values when nothing is set', () => {
    expect(configFromEnv({})).toStrictEqual(DEMO_CONFIG);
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
});
