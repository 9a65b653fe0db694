/**
 * Web Push for browsers: a notice reaches a browser whose app is closed, shown by the app's service
 * worker as a system notification.
 *
 * The server's key pair (VAPID) is made on the first start and kept in the database, so that
 * subscriptions stay valid across restarts; its public key goes to the app in settings.json
 * (`vapidPublicKey`). POST /push/subscription stores a browser's subscription with the user signed
 * in on it (a few browsers per user: a new one replaces the oldest); DELETE /push/subscription, at
 * logout, removes it again. When the relay accepts a notice's broadcast (notice-posting.ts) the
 * notice goes to every subscription of its audience, encrypted and sent on worker threads
 * (core/push-workers.ts). A push service that answers 404 or 410 has dropped the subscription, and
 * so do we; one that keeps failing for several notices in a row over a day is dropped too. Nothing
 * here ever delays or fails the relay's answer.
 */
import { createPublicKey } from 'node:crypto';
import { NO_SESSION, NOT_YOURS, refuseCrossSite, requireRole } from '../core/access';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import webpush from 'web-push';
import type { WebPushPayload } from '../../src/contract/web-push';
import type { ServerConfig } from '../config';
import type { Area, Db } from '../core/area';
import { isRecord } from '../core/body';
import { badRequest, HttpError } from '../core/params';
import { pushWorkers, type PushResult } from '../core/push-workers';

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
CREATE INDEX IF NOT EXISTS web_push_subscription_by_user ON web_push_subscription (user_id, updated_at);
-- A subscription whose latest notices did not reach it: how many in a row, since when (ms).
CREATE TABLE IF NOT EXISTS web_push_failure (
  endpoint TEXT PRIMARY KEY REFERENCES web_push_subscription(endpoint) ON DELETE CASCADE,
  notices INTEGER NOT NULL,
  since INTEGER NOT NULL
) STRICT;
`;

/** A push message's data stays well below what push services take (4 KB encrypted). */
export const PAYLOAD_MAX_BYTES = 3072;
/** A notice not delivered within three days (a phone switched off) is dropped by the push service. */
export const TIME_TO_LIVE_S = 3 * 24 * 3600;
export const SIGNED_IN = ['AppStudent', 'AppTeacher', 'AppAdmin'] as const;
/**
 * A subscription that failed this many notices in a row, the first at least this long ago, is
 * dropped. Both must hold: a push service's outage of an hour over a few notices must not
 * unsubscribe the whole school.
 */
export const DROP_AFTER_NOTICES = 3;
export const DROP_AFTER_MS = 24 * 3600_000;
const SEND_TIMEOUT_MS = 10_000;
/** Subscriptions handed to a worker thread at a time; their results are recorded together. */
const BATCH = 64;
const FULL_RETRY_AFTER_S = 3600;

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
  /** The clock of subscriptions and failures; tests move it. */
  now?: () => number;
}

interface Subscriber {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Notices in a row that did not reach it, or null. */
  failures: number | null;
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
  const now = options.now ?? (() => Date.now());
  return {
    name: 'web-push',
    schema,
    settings(db) {
      return { vapidPublicKey: vapidKeys(db, now).publicKey };
    },
    routes(app, { db, config, sessions }) {
      const keys = vapidKeys(db, now);
      const allowed = endpointRule(config);
      const { maxSubscriptions, perUser } = config.webPush;
      pushWorkers.widen(config.webPush.workers, config.webPush.inFlight);
      const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM web_push_subscription');
      const countOf = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM web_push_subscription WHERE user_id = ?');
      const activeUser = db.prepare<[number], { id: number }>('SELECT id FROM app_user WHERE id = ? AND active = 1');
      const upsert = db.prepare(`INSERT INTO web_push_subscription (endpoint, p256dh, auth, user_id, updated_at)
        VALUES (@endpoint, @p256dh, @auth, @userId, @now)
        ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, user_id = excluded.user_id, updated_at = excluded.updated_at`);
      const exists = db.prepare<[string], { endpoint: string }>('SELECT endpoint FROM web_push_subscription WHERE endpoint = ?');
      const clearFailures = db.prepare('DELETE FROM web_push_failure WHERE endpoint = ?');
      // The user's newest few stay; a re-subscribed browser counts as new.
      const trim = db.prepare(`DELETE FROM web_push_subscription WHERE user_id = @userId AND endpoint NOT IN (
        SELECT endpoint FROM web_push_subscription WHERE user_id = @userId ORDER BY updated_at DESC, rowid DESC LIMIT @keep)`);
      const removeOwn = db.prepare('DELETE FROM web_push_subscription WHERE endpoint = ? AND user_id = ?');

      /** Stores the subscription; false when it would be one more than the store holds. */
      const store = db.transaction((row: { endpoint: string; p256dh: string; auth: string; userId: number }): boolean => {
        // Only a new browser of a user below the cap adds a row; any other replaces one.
        const adds = !exists.get(row.endpoint) && countOf.get(row.userId)!.n < perUser;
        if (adds && count.get()!.n >= maxSubscriptions) return false;
        upsert.run({ ...row, now: now() });
        clearFailures.run(row.endpoint);
        trim.run({ userId: row.userId, keep: perUser });
        return true;
      });

      app.post('/push/subscription', async (request, reply) => {
        refuseCrossSite(request, config.publicUrl);
        // A browser subscribes for the user of its session, never for an id it names itself.
        const session = requireRole(await sessions.read(request, reply), SIGNED_IN);
        const { endpoint, p256dh, auth, userId } = readSubscription(request.body, allowed);
        if (userId !== null && userId !== session.userId) throw new HttpError(403, NOT_YOURS);
        if (!activeUser.get(session.userId)) throw new HttpError(401, NO_SESSION);
        reply.header('Cache-Control', 'no-store');
        if (!store({ endpoint, p256dh, auth, userId: session.userId })) {
          // Answered here, not thrown: a full store is "busy, come back", never a server fault.
          return reply
            .status(503)
            .header('Retry-After', String(FULL_RETRY_AFTER_S))
            .send({ message: 'Too many subscriptions; try again later' });
        }
        return reply.status(201).send({ subscribed: true });
      });

      // Logout: the browser's subscription goes, if it is the session's user's. The answer is the
      // same whether anything was deleted, so it tells nobody whose an endpoint is.
      app.delete('/push/subscription', async (request, reply) => {
        refuseCrossSite(request, config.publicUrl);
        const session = requireRole(await sessions.read(request, reply), SIGNED_IN);
        const body = request.body;
        const endpoint = isRecord(body) ? body['endpoint'] : undefined;
        if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > 2048) {
          throw badRequest("endpoint must be the subscription's address");
        }
        removeOwn.run(endpoint, session.userId);
        const normal = URL.parse(endpoint)?.href;
        if (normal && normal !== endpoint) removeOwn.run(normal, session.userId);
        return reply.status(204).header('Cache-Control', 'no-store').send();
      });

      senders.set(app, noticeSender(db, config, keys, app.log, now));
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
  if (!isCurvePoint(Buffer.from(p256dh, 'base64url'))) throw badRequest('keys.p256dh is not a key of the expected kind');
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
  now: () => number,
): NoticeSender {
  // A notice for everybody reaches every browser; one for students their browsers (of its class,
  // section or student when it names one); one for staff the teachers' and administrators'.
  const audience = db.prepare<{ noticeId: number }, Subscriber>(`
    SELECT s.endpoint, s.p256dh, s.auth, f.notices AS failures
    FROM web_push_subscription s
    JOIN notice n ON n.id = @noticeId
    LEFT JOIN app_user u ON u.id = s.user_id AND u.active = 1
    LEFT JOIN student st ON st.id = u.student_id
    LEFT JOIN web_push_failure f ON f.endpoint = s.endpoint
    WHERE n.for_public = 1
       OR (u.role = 'AppStudent' AND n.for_students = 1
           AND (n.class_id IS NULL OR n.class_id = st.class_id)
           AND (n.section_id IS NULL OR n.section_id = st.section_id)
           AND (n.student_id IS NULL OR n.student_id = st.id))
       OR (u.role IN ('AppTeacher', 'AppAdmin') AND n.for_staff = 1)`);
  const drop = db.prepare('DELETE FROM web_push_subscription WHERE endpoint = ?');
  const recovered = db.prepare('DELETE FROM web_push_failure WHERE endpoint = ?');
  // Only while the subscription is still there (its browser may have unsubscribed meanwhile).
  const failed = db.prepare<{ endpoint: string; now: number }, { notices: number; since: number }>(`
    INSERT INTO web_push_failure (endpoint, notices, since)
    SELECT endpoint, 1, @now FROM web_push_subscription WHERE endpoint = @endpoint
    ON CONFLICT (endpoint) DO UPDATE SET notices = notices + 1
    RETURNING notices, since`);
  const vapid = { subject: config.webPushSubject, publicKey: keys.publicKey, privateKey: keys.privateKey };

  const record = db.transaction((batch: Subscriber[], results: PushResult[], tally: Tally) => {
    const at = now();
    batch.forEach((subscriber, i) => {
      const result = results[i] ?? { status: 0, error: 'no result' };
      if (result.status >= 200 && result.status < 300) {
        tally.delivered++;
        if (subscriber.failures !== null) recovered.run(subscriber.endpoint);
        return;
      }
      // Gone for good: the push service dropped it, or its keys can never be encrypted for.
      if (result.status === 404 || result.status === 410 || result.unusable) {
        tally.dropped++;
        drop.run(subscriber.endpoint);
        return;
      }
      const reason = result.status ? String(result.status) : (result.error ?? 'no answer');
      const key = `${new URL(subscriber.endpoint).host} ${reason}`;
      tally.failed[key] = (tally.failed[key] ?? 0) + 1;
      const run = failed.get({ endpoint: subscriber.endpoint, now: at });
      if (run && run.notices >= DROP_AFTER_NOTICES && at - run.since >= DROP_AFTER_MS) {
        tally.dropped++;
        drop.run(subscriber.endpoint);
      }
    });
  });

  return async (noticeId, message) => {
    const subscribers = audience.all({ noticeId });
    if (subscribers.length === 0) return;
    const payload = payloadFor(noticeId, message);
    const tally: Tally = { delivered: 0, dropped: 0, lost: 0, failed: {} };
    const batches: Subscriber[][] = [];
    for (let i = 0; i < subscribers.length; i += BATCH) batches.push(subscribers.slice(i, i + BATCH));
    await Promise.all(
      batches.map(async (batch) => {
        let results: PushResult[];
        try {
          results = await pushWorkers.send({
            vapid,
            payload,
            ttlS: TIME_TO_LIVE_S,
            urgency: 'high',
            timeoutMs: SEND_TIMEOUT_MS,
            targets: batch.map(({ endpoint, p256dh, auth }) => ({ endpoint, p256dh, auth })),
          });
        } catch {
          // The thread ended under the batch: nothing is known of these sends.
          tally.lost += batch.length;
          return;
        }
        // The server may have closed while the push services answered.
        if (db.open) record(batch, results, tally);
      }),
    );
    const failures = Object.values(tally.failed).reduce((sum, n) => sum + n, 0);
    const summary = { notice: noticeId, subscriptions: subscribers.length, ...tally };
    // One line per notice, however many push services fail.
    if (failures > 0 || tally.lost > 0) log.warn(summary, 'web push: some notices did not reach their browsers');
    else log.info(summary, 'web push sent');
  };
}

interface Tally {
  delivered: number;
  dropped: number;
  /** Sends whose outcome was lost with their worker thread. */
  lost: number;
  /** Failed sends by push service host and status (or reason). */
  failed: Record<string, number>;
}
