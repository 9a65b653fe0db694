import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { hashPool } from './hash-pool';

/** Cost of new hashes; the parameters are stored in each hash, so they can be raised later. */
const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function format(salt: Buffer, key: Buffer, cost: { N: number; r: number; p: number }): string {
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** For seeding: synchronous, as better-sqlite3 transactions are. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, COST), COST);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await derive(password, salt, KEY_LENGTH, COST), COST);
}

/** On the hash pool's own threads, so file reads and replies never wait behind a sign-in burst. */
function derive(password: string, salt: Buffer, length: number, options: { N: number; r: number; p: number }): Promise<Buffer> {
  return hashPool.scrypt(password.normalize('NFC'), salt, length, { ...options, maxmem: 64 * 1024 * 1024 });
}

/** A hash with the right shape that matches no password: compared against for unknown user names. */
export const DUMMY_HASH = format(Buffer.alloc(16), Buffer.alloc(KEY_LENGTH), COST);

/** True when the password matches the stored hash; compares in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (!expected.length || !Number.isInteger(N) || N > 1 << 20) return false;
  const key = await derive(password, salt, expected.length, { N, r, p });
  return timingSafeEqual(key, expected);
}
