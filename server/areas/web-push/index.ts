/**
 * Web Push for browsers: a notice reaches a browser whose app is closed, shown by the app's service
 * worker as a system notification.
 *
 * The server's key pair (VAPID) is made on the first start and kept in the database, so that
 * subscriptions stay valid across restarts; its public key goes to the app in settings.json
 * (`vapidPublicKey`). POST /push/subscription stores a browser's subscription with the sessions it
 * holds (a few browsers per user: a new one replaces the oldest); DELETE /push/subscription, at
 * logout, lets it hear public notices only. When the relay accepts a notice's broadcast
 * (notice-posting/relay.ts) the notice goes to every subscription of its audience (notice-audience.ts),
 * encrypted and sent on worker threads
 * (core/push-workers.ts). The sends go through a queue in the store (send-queue.ts), worked by
 * every instance, so that a restart or an instance that dies loses none. A push service that answers
 * 404 or 410 has dropped the subscription, and so do we; a send that fails otherwise is tried again
 * later; a subscription that keeps failing for several notices in a row over a day is dropped.
 * Nothing here waits for a push service before the relay answers.
 *
 * Here: the area and its routes; tables.ts its tables, keys.ts the VAPID keys and the checks on a
 * subscription, subscriptions.ts how one is stored.
 */
import type { FastifyInstance } from 'fastify';
import { NO_SESSION, NOT_YOURS, requireRole } from '../../core/access';
import { sessionFirst } from '../../core/admission';
import type { Area } from '../../core/area';
import { isRecord } from '../../core/body';
import { badRequest, HttpError } from '../../core/params';
import { pushWorkers } from '../../core/push-workers';
import type { SchoolTx } from '../../store/store';
import { endpointRule, readSubscription, vapidKeys } from './keys';
import { SendQueue, type WebPushOptions } from './send-queue';
import { subscriptionKeeper } from './subscriptions';
import { migrations } from './tables';

export { DROP_AFTER_MS, DROP_AFTER_NOTICES, PAYLOAD_MAX_BYTES, payloadFor, TIME_TO_LIVE_S, type WebPushOptions } from './send-queue';

export const SIGNED_IN = ['AppStudent', 'AppTeacher', 'AppAdmin'] as const;
/** An endpoint (2 KB at most) and its two keys, with room. */
const SUBSCRIPTION_BODY_LIMIT = 4 * 1024;
const FULL_RETRY_AFTER_S = 3600;

/** The queue of each server: the relay adds a notice's sends to it. */
const queues = new WeakMap<FastifyInstance, SendQueue>();

/**
 * Queues the notice's sends to its audience's browsers, in the relay's transaction (the claim of the
 * broadcast and its sends commit together, so no accepted notice is lost to a crash). Every instance
 * then works the queue; call `sendQueued` once the transaction has committed.
 */
export async function queueNoticeForWebPush(
  app: FastifyInstance,
  tx: SchoolTx,
  noticeId: number,
  message: { title: string; body: string },
): Promise<void> {
  await queues.get(app)?.add(tx, noticeId, message);
}

/** Wakes every instance's queue (after the transaction that queued sends has committed). */
export async function sendQueued(app: FastifyInstance): Promise<void> {
  await queues.get(app)?.wake();
}

export function createWebPushArea(options: WebPushOptions = {}): Area {
  const now = options.now ?? (() => Date.now());
  return {
    name: 'web-push',
    needs: ['school', 'auth', 'notices'],
    migrations,
    async publicSettings(store) {
      return { vapidPublicKey: (await vapidKeys(store, now)).publicKey };
    },
    async routes(app, { store, config, sessions }) {
      const keys = await vapidKeys(store, now);
      const allowed = endpointRule(config);
      pushWorkers.widen(config.webPush.workers, config.webPush.inFlight);
      const db = store.db;

      const keep = subscriptionKeeper(store, config.webPush, now);

      // The session is checked before the body is read; a subscription is a few hundred bytes.
      const signedInFirst = { bodyLimit: SUBSCRIPTION_BODY_LIMIT, onRequest: sessionFirst(sessions, config.publicUrl, SIGNED_IN) };
      app.post('/push/subscription', signedInFirst, async (request, reply) => {
        // A browser subscribes for the sessions it holds (every child's on one phone), never for an
        // id it names itself: a named user must be one of them.
        const held = (await sessions.readKeyed(request)).filter(({ session }) => SIGNED_IN.includes(session.role));
        requireRole(held[0]?.session, SIGNED_IN);
        const { endpoint, p256dh, auth, userId } = readSubscription(request.body, allowed);
        const named = userId === null ? held[0]! : held.find(({ session }) => session.userId === userId);
        if (!named) throw new HttpError(403, NOT_YOURS);
        const active = await db
          .selectFrom('app_user')
          .select('id')
          .where('id', '=', named.session.userId)
          .where('active', '=', 1)
          .executeTakeFirst();
        if (!active) throw new HttpError(401, NO_SESSION);
        reply.header('Cache-Control', 'no-store');
        const sessionKeys = held.map(({ key }) => key);
        const kept = await keep({ endpoint, p256dh, auth, userId: named.session.userId, sessionKeys });
        if (kept === 'taken') throw new HttpError(403, NOT_YOURS);
        if (kept === 'full') {
          // Answered here, not thrown: a full store is "busy, come back", never a server fault.
          return reply
            .status(503)
            .header('Retry-After', String(FULL_RETRY_AFTER_S))
            .send({ message: 'Too many subscriptions; try again later' });
        }
        return reply.status(201).send({ subscribed: true });
      });

      // Logout: the browser's subscription falls back to public notices: it no longer hears what the
      // request's sessions may read, and no longer counts as the user's. The answer is the same
      // whether anything changed, so it tells nobody whose an endpoint is.
      app.delete('/push/subscription', signedInFirst, async (request, reply) => {
        const held = await sessions.readKeyed(request);
        requireRole(held[0]?.session, SIGNED_IN);
        const body = request.body;
        const endpoint = isRecord(body) ? body['endpoint'] : undefined;
        if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > 2048) {
          throw badRequest("endpoint must be the subscription's address");
        }
        const normal = URL.parse(endpoint)?.href;
        const endpoints = normal && normal !== endpoint ? [endpoint, normal] : [endpoint];
        await store.transaction(async (tx) => {
          // Every session of the users signing out, not only this request's: a browser's cookie may
          // have been renewed or replaced since it subscribed.
          const users = [...new Set(held.map((h) => h.session.userId))];
          await tx
            .deleteFrom('web_push_reader')
            .where('endpoint', 'in', endpoints)
            .where((eb) =>
              eb.or([
                eb(
                  'session_key',
                  'in',
                  held.map(({ key }) => key),
                ),
                eb('session_key', 'in', eb.selectFrom('app_session').select('token_hash').where('user_id', 'in', users)),
              ]),
            )
            .execute();
          await tx
            .updateTable('web_push_subscription')
            .set({ user_id: null })
            .where('endpoint', 'in', endpoints)
            .where('user_id', 'in', users)
            .execute();
        });
        return reply.status(204).header('Cache-Control', 'no-store').send();
      });

      const queue = new SendQueue(store, config, keys, app.log, now, options, sessions);
      queues.set(app, queue);
      await queue.start();
      app.addHook('preClose', async () => queue.stop());
    },
  };
}

export const webPushArea = createWebPushArea();
