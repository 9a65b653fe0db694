/**
 * Web Push for browsers: a notice reaches a browser whose app is closed, shown by the app's service
 * worker as a system notification.
 *
 * The server's key pair (VAPID) is made on the first start and kept in the database, so that
 * subscriptions stay valid across restarts; its public key goes to the app in settings.json
 * (`vapidPublicKey`). POST /push/subscription stores a browser's subscription with the user signed
 * in on it. When the relay accepts a notice's broadcast (notice-posting.ts) the notice goes to every
 * subscription of its audience; a push service that answers 404 or 410 has dropped the subscription,
 * and so do we. Nothing here ever delays or fails the relay's answer.
 */
import { NOT_YOURS, refuseCrossSite, requireRole } from '../core/access';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import webpush from 'web-push';
import type { WebPushPayload } from '../../src/contract/web-push';
import type { ServerConfig } from '../config';
import type { Area, Db } from '../core/area';
import { isRecord } from '../core/body';
import { badRequest, HttpError } from '../core/params';

const schema = `
CREATE TABLE IF NOT EXISTS web_push_key (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS web_push_subscription (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  -- The user signed in when the browser subscribed; NULL when nobody was (public notices only).
  user_id INTEGER REFERENCES app_user(id) ON DELETE SET NULL,
  -- Milliseconds since the epoch.
  updated_at INTEGER NOT NULL
) STRICT;
`;

/** A push message's data stays well below what push services take (4 KB encrypted). */
export const PAYLOAD_MAX_BYTES = 3072;
/** A notice not delivered within three days (a phone switched off) is dropped by the push service. */
export const TIME_TO_LIVE_S = 3 * 24 * 3600;
export const SIGNED_IN = ['AppStudent', 'AppTeacher', 'AppAdmin'] as const;
const MAX_SUBSCRIPTIONS = 100_000;
const SEND_TIMEOUT_MS = 10_000;
const SENDING_AT_ONCE = 8;

/** The browsers' push services; a subscription elsewhere would make this server post wherever it is told. */
const PUSH_SERVICE_HOSTS = [
  /^fcm\.googleapis\.com$/,
  /^android\.googleapis\.com$/,
  /^updates\.push\.services\.mozilla\.com$/,
  /^[a-z0-9-]+\.notify\.windows\.com$/,
  /^web\.push\.apple\.com$/,
  /^[a-z0-9-]+\.push\.apple\.com$/,
];

export interface WebPushOptions {
  now?: () => number;
  fetch?: typeof fetch;
}

interface Subscriber {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Sends a notice whose broadcast was just accepted; registered per server by the area's routes. */
type NoticeSender = (noticeId: number, message: { title: string; body: string }) => Promise<void>;
const senders = new WeakMap<FastifyInstance, NoticeSender>();

/**
 * Sends the notice to its audience's browsers, in the background: the promise (for tests) settles
 * when every push service has answered, and never rejects.
 */
export function sendNoticeByWebPush(app: FastifyInstance, noticeId: number, message: { title: string; body: string }): Promise<void> {
  const send = senders.get(app);
  return send ? send(noticeId, message).catch((error: unknown) => app.log.warn({ err: error }, 'web push failed')) : Promise.resolve();
}

export function createWebPushArea(options: WebPushOptions = {}): Area {
  const now = options.now ?? Date.now;
  return {
    name: 'web-push',
    schema,
    settings(db) {
      return { vapidPublicKey: vapidKeys(db, now).publicKey };
    },
    routes(app, { db, config, sessions }) {
      const keys = vapidKeys(db, now);
      const allowed = endpointRule(config);
      const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM web_push_subscription');
      const activeUser = db.prepare<[number], { id: number }>('SELECT id FROM app_user WHERE id = ? AND active = 1');
      const upsert = db.prepare(`INSERT INTO web_push_subscription (endpoint, p256dh, auth, user_id, updated_at)
        VALUES (@endpoint, @p256dh, @auth, @userId, @now)
        ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, user_id = excluded.user_id, updated_at = excluded.updated_at`);
      const exists = db.prepare<[string], { endpoint: string }>('SELECT endpoint FROM web_push_subscription WHERE endpoint = ?');

      app.post('/push/subscription', async (request, reply) => {
        refuseCrossSite(request, config.publicUrl);
        // A browser subscribes for the user of its session, never for an id it names itself.
        const session = requireRole(sessions.read(request, reply), SIGNED_IN);
        const { endpoint, p256dh, auth, userId } = readSubscription(request.body, allowed);
        if (userId !== null && userId !== session.userId) throw new HttpError(403, NOT_YOURS);
        if (!exists.get(endpoint) && count.get()!.n >= MAX_SUBSCRIPTIONS) {
          throw new HttpError(503, 'Too many subscriptions; try again later', { 'Retry-After': '3600' });
        }
        const known = activeUser.get(session.userId) ? session.userId : null;
        upsert.run({ endpoint, p256dh, auth, userId: known, now: now() });
        reply.header('Cache-Control', 'no-store');
        return reply.status(201).send({ subscribed: true });
      });

      // Logout: the browser's subscription goes with its user, and only its user may remove it.
      const remove = db.prepare<[string, number]>('DELETE FROM web_push_subscription WHERE endpoint = ? AND user_id = ?');
      app.delete('/push/subscription', async (request, reply) => {
        refuseCrossSite(request, config.publicUrl);
        const session = requireRole(sessions.read(request, reply), SIGNED_IN);
        const endpoint = isRecord(request.body) ? request.body['endpoint'] : undefined;
        if (typeof endpoint !== 'string' || endpoint.length > 2048) throw badRequest('endpoint must be an address');
        let href: string;
        try {
          href = new URL(endpoint).href; // as it was stored
        } catch {
          throw badRequest('endpoint must be an address');
        }
        remove.run(href, session.userId);
        return reply.header('Cache-Control', 'no-store').status(204).send();
      });

      senders.set(app, noticeSender(db, config, keys, app.log, options.fetch ?? fetch));
    },
  };
}

export const webPushArea = createWebPushArea();

function vapidKeys(db: Db, now: () => number): { publicKey: string; privateKey: string } {
  const read = () =>
    db
      .prepare<[], { publicKey: string; privateKey: string }>(
        'SELECT public_key AS publicKey, private_key AS privateKey FROM web_push_key WHERE id = 1',
      )
      .get();
  const stored = read();
  if (stored) return stored;
  const made = webpush.generateVAPIDKeys();
  // Two servers on one data file may both get here: the first one's keys are kept.
  db.prepare('INSERT OR IGNORE INTO web_push_key (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?)').run(
    made.publicKey,
    made.privateKey,
    now(),
  );
  return read()!;
}

/** Push services the server posts to: the browsers' own, plus what the installation adds (tests: a local one). */
function endpointRule(config: ServerConfig): (url: URL) => boolean {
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

function readSubscription(body: unknown, allowed: (url: URL) => boolean) {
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
  if (Buffer.from(p256dh, 'base64url')[0] !== 4) throw badRequest('keys.p256dh is not a key of the expected kind');
  const auth = keyBytes(keys['auth'], 'auth', 16);
  const userId = body['userId'] ?? null;
  if (userId !== null && !(Number.isSafeInteger(userId) && (userId as number) > 0)) throw badRequest('userId must be a user id or null');
  return { endpoint: url.href, p256dh, auth, userId: userId as number | null };
}

/** The push message's data: the notice, its text shortened to fit. */
export function payloadFor(noticeId: number, message: { title: string; body: string }): string {
  const encode = (body: string) => JSON.stringify({ notice: { id: noticeId, title: message.title, body } } satisfies WebPushPayload);
  let payload = encode(message.body);
  if (Buffer.byteLength(payload) <= PAYLOAD_MAX_BYTES) return payload;
  const chars = [...message.body];
  let keep = chars.length;
  while (keep > 0 && Buffer.byteLength((payload = encode(chars.slice(0, keep).join('') + '…'))) > PAYLOAD_MAX_BYTES) {
    keep -= Math.max(1, Math.ceil((Buffer.byteLength(payload) - PAYLOAD_MAX_BYTES) / 6));
  }
  return keep > 0 ? payload : encode('…');
}

function noticeSender(
  db: Db,
  config: ServerConfig,
  keys: { publicKey: string; privateKey: string },
  log: FastifyBaseLogger,
  fetchImpl: typeof fetch,
): NoticeSender {
  // A notice for everybody reaches every browser; one for students their browsers (of its class,
  // section or student when it names one); one for staff the teachers' and administrators'.
  const audience = db.prepare<{ noticeId: number }, Subscriber>(`
    SELECT s.endpoint, s.p256dh, s.auth
    FROM web_push_subscription s
    JOIN notice n ON n.id = @noticeId
    LEFT JOIN app_user u ON u.id = s.user_id AND u.active = 1
    LEFT JOIN student st ON st.id = u.student_id
    WHERE n.for_public = 1
       OR (u.role = 'AppStudent' AND n.for_students = 1
           AND (n.class_id IS NULL OR n.class_id = st.class_id)
           AND (n.section_id IS NULL OR n.section_id = st.section_id)
           AND (n.student_id IS NULL OR n.student_id = st.id))
       OR (u.role IN ('AppTeacher', 'AppAdmin') AND n.for_staff = 1)`);
  const drop = db.prepare('DELETE FROM web_push_subscription WHERE endpoint = ?');
  const vapidDetails = { subject: config.webPushSubject, publicKey: keys.publicKey, privateKey: keys.privateKey };

  const sendOne = async (subscriber: Subscriber, payload: string): Promise<void> => {
    const details = webpush.generateRequestDetails(
      { endpoint: subscriber.endpoint, keys: { p256dh: subscriber.p256dh, auth: subscriber.auth } },
      payload,
      { vapidDetails, TTL: TIME_TO_LIVE_S, urgency: 'high', contentEncoding: 'aes128gcm' },
    );
    const headers = Object.fromEntries(
      Object.entries(details.headers)
        .filter(([name]) => name.toLowerCase() !== 'content-length')
        .map(([n, v]) => [n, String(v)]),
    );
    try {
      const response = await fetchImpl(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body as Buffer,
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        redirect: 'error',
      });
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 404 || response.status === 410) drop.run(subscriber.endpoint);
      else if (!response.ok)
        log.warn({ status: response.status, host: new URL(subscriber.endpoint).host }, 'a push service refused a notice');
    } catch (error) {
      log.warn({ err: error, host: new URL(subscriber.endpoint).host }, 'a push service could not be reached');
    }
  };

  return async (noticeId, message) => {
    const subscribers = audience.all({ noticeId });
    const payload = payloadFor(noticeId, message);
    let next = 0;
    const worker = async () => {
      while (next < subscribers.length) await sendOne(subscribers[next++]!, payload);
    };
    await Promise.all(Array.from({ length: Math.min(SENDING_AT_ONCE, subscribers.length) }, worker));
  };
}
