/** The server's VAPID key pair, and the checks on what a browser sends as its subscription. */
import { createPublicKey } from 'node:crypto';
import webpush from 'web-push';
import type { ServerConfig } from '../../config';
import { isRecord } from '../../core/body';
import { badRequest } from '../../core/params';
import type { Store } from '../../store/store';

/** The browsers' push services; a subscription elsewhere would make this server post wherever it is told. */
const PUSH_SERVICE_HOSTS = [
  /^fcm\.googleapis\.com$/,
  /^android\.googleapis\.com$/,
  /^updates\.push\.services\.mozilla\.com$/,
  /^[a-z0-9-]+\.notify\.windows\.com$/,
  /^web\.push\.apple\.com$/,
  /^[a-z0-9-]+\.push\.apple\.com$/,
];

export async function vapidKeys(store: Store, now: () => number): Promise<{ publicKey: string; privateKey: string }> {
  const db = store.db;
  const read = () =>
    db.selectFrom('web_push_key').select(['public_key as publicKey', 'private_key as privateKey']).where('id', '=', 1).executeTakeFirst();
  const stored = await read();
  if (stored) return stored;
  const made = webpush.generateVAPIDKeys();
  // Several instances may get here at once: the first one's keys are kept.
  await db
    .insertInto('web_push_key')
    .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: now() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  return (await read())!;
}

/** Push services the server posts to: the browsers' own, plus what the installation adds (tests: a local one). */
export function endpointRule(config: ServerConfig): (url: URL) => boolean {
  const extra = new Set(config.webPushOrigins);
  return (url) =>
    extra.has(url.origin) || (url.protocol === 'https:' && !url.port && PUSH_SERVICE_HOSTS.some((host) => host.test(url.hostname)));
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function keyBytes(value: unknown, name: string, length: number): string {
  if (typeof value !== 'string' || !BASE64URL.test(value) || Buffer.from(value, 'base64url').length !== length) {
    throw badRequest(`keys.${name} is not a key of the expected kind`);
  }
  return value;
}

/** An uncompressed P-256 point (0x04, x, y) that lies on the curve: anything else fails every encryption for it. */
function isCurvePoint(point: Buffer): boolean {
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    const jwk = { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') };
    createPublicKey({ key: jwk, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

export function readSubscription(body: unknown, allowed: (url: URL) => boolean) {
  if (!isRecord(body) || !isRecord(body['subscription'])) throw badRequest('subscription must be a record');
  const subscription = body['subscription'];
  const endpoint = subscription['endpoint'];
  if (typeof endpoint !== 'string' || endpoint.length > 2048) throw badRequest('endpoint must be an address');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest('endpoint must be an address');
  }
  if (!allowed(url)) throw badRequest('endpoint is not at a known push service');
  const keys = subscription['keys'];
  if (!isRecord(keys)) throw badRequest('keys must be a record');
  const p256dh = keyBytes(keys['p256dh'], 'p256dh', 65);
  if (!isCurvePoint(Buffer.from(p256dh, 'base64url'))) throw badRequest('keys.p256dh is not a key of the expected kind');
  const auth = keyBytes(keys['auth'], 'auth', 16);
  const userId = body['userId'] ?? null;
  if (userId !== null && !(Number.isSafeInteger(userId) && (userId as number) > 0)) throw badRequest('userId must be a user id or null');
  return { endpoint: url.href, p256dh, auth, userId: userId as number | null };
}
