/**
 * Push to phones through the push service's HTTP v1 API (core/fcm-v1.ts).
 *
 * Every phone joins the topic `all`, which carries the notices for everybody. Anyone who knows a
 * topic's name may join it, so a notice for students, staff, a class, a section or one student
 * goes instead to the tokens of its readers' phones: POST /push/device hands a phone's token over
 * under the sessions signed in on it (every child's on a parent's phone), and the token is kept
 * with each of those sessions. When a session ends (Logout, a password change elsewhere, expiry)
 * its rows go with it, and a phone whose sessions have all ended hears the topic only. Nothing on
 * the phone unregisters.
 *
 *   SCHOOL_FCM_KEY_FILE  the school's service account key file (JSON) for its Firebase project;
 *                        without it no push goes to phones (browsers still get theirs)
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import type { DeviceTokenRequest } from '../../src/contract/device-push';
import { DEVICE_TOPIC_ALL } from '../../src/contract/device-push';
import type { PushSendReply } from '../../src/contract/notice-posting';
import { fcmKeyFileFromEnv } from '../config';
import { refuseCrossSite, requireRole } from '../core/access';
import type { Area } from '../core/area';
import { isRecord } from '../core/body';
import { FcmV1, readServiceAccount, type FcmV1Options } from '../core/fcm-v1';
import { badRequest } from '../core/params';
import type { Migration } from '../store/schema';
import { devicePush1 } from '../store/migrations/device-push-1';
import type { SchoolDb, Store } from '../store/store';
import { readableBy } from './notice-audience';
import type { Database } from '../store/tables';

const migrations: Migration[] = [devicePush1];

/** Phones one account keeps tokens for; a new one replaces the oldest. */
export const TOKENS_PER_USER = 10;
/** All phones of the school: 2,000 students' (twice, for parents) and their teachers', with room. */
export const MAX_TOKENS = 20_000;
/** A Firebase Messaging token: letters, digits, ':', '-' and '_', far below this length. */
const TOKEN = /^[A-Za-z0-9:_-]{20,4096}$/;
/** Messages to tokens on their way at once, for one notice. */
const IN_FLIGHT = 32;
const FULL_RETRY_AFTER_S = 3600;

/** What the relay's client is made from; tests point it at their stand-ins. */
export type FcmSettings = Omit<FcmV1Options, 'log'>;

export interface DevicePushOptions {
  now?: () => number;
  /** The push service's client settings; from SCHOOL_FCM_KEY_FILE unless given. */
  fcm?: () => FcmSettings | undefined;
}

interface Sender {
  fcm: FcmV1 | undefined;
  db: SchoolDb;
  log: FastifyBaseLogger;
  liveSince: () => number;
  /** Notices whose sends to phones are under way. */
  running: Set<Promise<void>>;
  stopped: boolean;
}

const senders = new WeakMap<FastifyInstance, Sender>();

export function fcmFromEnv(env: NodeJS.ProcessEnv = process.env): FcmSettings | undefined {
  const file = fcmKeyFileFromEnv(env);
  return file ? { account: readServiceAccount(file) } : undefined;
}

export function createDevicePushArea(options: DevicePushOptions = {}): Area {
  const now = options.now ?? Date.now;
  return {
    name: 'device-push',
    needs: ['school', 'auth', 'notices'],
    migrations,
    async routes(app, { store, config, sessions }) {
      const settings = (options.fcm ?? (() => fcmFromEnv()))();
      const db = store.db;
      const lifetimeMs = config.sessionDays * 24 * 3600_000;
      const sender: Sender = {
        fcm: settings ? new FcmV1({ ...settings, log: app.log }) : undefined,
        db,
        log: app.log,
        liveSince: () => now() - lifetimeMs,
        running: new Set(),
        stopped: false,
      };
      senders.set(app, sender);
      // Sends under way take no more phones and end with the ones they have.
      app.addHook('preClose', async () => {
        sender.stopped = true;
        await Promise.all(sender.running);
      });

      app.post('/push/device', { bodyLimit: 8192 }, async (request, reply) => {
        refuseCrossSite(request, config.publicUrl);
        // Kept for the sessions the phone holds, never for a user it names.
        const held = await sessions.readKeyed(request, reply);
        requireRole(held[0]?.session, ['AppStudent', 'AppTeacher', 'AppAdmin']);
        const { token, platform } = readToken(request.body);
        const hashes = held.map(({ key }) => key);
        const users = new Set(held.map(({ session }) => session.userId));
        const rows = (
          await db.selectFrom('app_session').select(['token_hash', 'user_id']).where('token_hash', 'in', hashes).execute()
        ).filter((row) => users.has(row.user_id));
        reply.header('Cache-Control', 'no-store');
        if (!(await keep(store, token, platform, rows, now()))) {
          return reply.status(503).header('Retry-After', String(FULL_RETRY_AFTER_S)).send({ message: 'Too many phones; try again later' });
        }
        return reply.status(201).send({ registered: rows.length });
      });
    },
  };
}

export const devicePushArea = createDevicePushArea();

/** Stores the token for each session; false when it would be one more phone than the store holds. */
function keep(
  store: Store,
  token: string,
  platform: string,
  rows: { token_hash: string; user_id: number }[],
  at: number,
): Promise<boolean> {
  return store.transaction(async (tx) => {
    const known = await tx.selectFrom('device_push_token').select('token').where('token', '=', token).executeTakeFirst();
    if (!known) {
      const { n } = await tx
        .selectFrom('device_push_token')
        .select((eb) => eb.fn.count<number>('token').distinct().as('n'))
        .executeTakeFirstOrThrow();
      if (Number(n) >= MAX_TOKENS) return false;
    }
    // The phone's sessions now are its audience: a user whose Logout never reached the server (the
    // phone was offline) is no longer signed in on it.
    await tx
      .deleteFrom('device_push_token')
      .where('token', '=', token)
      .$if(rows.length > 0, (qb) =>
        qb.where(
          'user_id',
          'not in',
          rows.map((r) => r.user_id),
        ),
      )
      .execute();
    for (const row of rows) {
      await tx
        .insertInto('device_push_token')
        .values({ token, user_id: row.user_id, session_hash: row.token_hash, platform, updated_at: at })
        .onConflict((oc) =>
          oc.columns(['token', 'user_id']).doUpdateSet((eb) => ({
            session_hash: eb.ref('excluded.session_hash'),
            platform: eb.ref('excluded.platform'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      // The user's newest phones stay.
      const newest = tx
        .selectFrom('device_push_token')
        .select('token')
        .where('user_id', '=', row.user_id)
        .orderBy('updated_at', 'desc')
        .orderBy('token', 'desc')
        .limit(TOKENS_PER_USER);
      const kept = (await newest.execute()).map((r) => r.token);
      await tx.deleteFrom('device_push_token').where('user_id', '=', row.user_id).where('token', 'not in', kept).execute();
    }
    return true;
  });
}

function readToken(body: unknown): DeviceTokenRequest {
  if (!isRecord(body)) throw badRequest('The body must be a JSON record');
  const { token, platform } = body;
  if (typeof token !== 'string' || !TOKEN.test(token)) throw badRequest('token must be a push token');
  if (platform !== 'android' && platform !== 'ios') throw badRequest('platform must be android or ios');
  return { token, platform };
}

type Audience = ExpressionBuilder<{ n: Database['notice']; u: Database['app_user']; st: Database['student'] }, 'n' | 'u' | 'st'>;

/**
 * Who may hear a notice, over a phone's user: the one rule of notice-audience.ts, as Web Push reads
 * it. A notice for everybody goes to the topic instead.
 */
export function hearsNotice(eb: Audience) {
  return readableBy(eb, {
    is: (role) => (role === 'student' ? eb('u.role', '=', 'AppStudent') : eb('u.role', 'in', ['AppTeacher', 'AppAdmin'])),
    place: (field) => eb.ref(field === 'studentId' ? 'st.id' : field === 'classId' ? 'st.class_id' : 'st.section_id'),
  });
}

/**
 * Sends an accepted notice to phones: a notice for everybody to the topic (answered when the service
 * has answered), any other to the tokens of its readers' phones whose sessions are alive. Those may
 * be a whole school's, so they go on after the relay's answer, a few dozen at a time; what the
 * service refused is logged once for the notice, and the tokens it no longer knows are forgotten.
 */
export async function sendNoticeToDevices(
  app: FastifyInstance,
  noticeId: number,
  message: { title: string; body: string },
  priority: 'high' | 'normal',
): Promise<PushSendReply['devices']> {
  const sender = senders.get(app);
  if (!sender?.fcm) return 'not configured';
  const { fcm, db } = sender;
  const notice = await db.selectFrom('notice').select('for_public').where('id', '=', noticeId).executeTakeFirst();
  if (!notice) return 'failed';
  if (notice.for_public) return (await fcm.send({ topic: DEVICE_TOPIC_ALL }, message, priority)) === 'sent' ? 'sent' : 'failed';
  const tokens = await db
    .selectFrom('device_push_token as d')
    .innerJoin('app_session as s', (join) => join.onRef('s.token_hash', '=', 'd.session_hash').on('s.seen_at', '>', sender.liveSince()))
    .innerJoin('app_user as u', (join) => join.onRef('u.id', '=', 'd.user_id').on('u.active', '=', 1))
    .innerJoin('notice as n', (join) => join.on('n.id', '=', noticeId))
    .leftJoin('student as st', 'st.id', 'u.student_id')
    .where((eb) => hearsNotice(eb as unknown as Audience))
    .select('d.token')
    .distinct()
    .execute();
  const run = sendToTokens(
    sender,
    fcm,
    noticeId,
    message,
    priority,
    tokens.map((t) => t.token),
  ).catch((error: unknown) => sender.log.warn({ err: error, notice: noticeId }, 'the notice was not sent to phones'));
  sender.running.add(run);
  void run.finally(() => sender.running.delete(run));
  return 'queued';
}

async function sendToTokens(
  sender: Sender,
  fcm: FcmV1,
  noticeId: number,
  message: { title: string; body: string },
  priority: 'high' | 'normal',
  queue: string[],
): Promise<void> {
  const total = queue.length;
  let failed = 0;
  const gone: string[] = [];
  await Promise.all(
    Array.from({ length: Math.min(IN_FLIGHT, queue.length) }, async () => {
      for (let token = queue.shift(); token !== undefined && !sender.stopped; token = queue.shift()) {
        const outcome = await fcm.send({ token }, message, priority, true);
        if (outcome === 'unregistered') gone.push(token);
        else if (outcome === 'failed') failed++;
      }
    }),
  );
  if (failed > 0) {
    sender.log.warn({ fcm: { notice: noticeId, failed, of: total, failure: fcm.lastFailure } }, 'the push service did not take a notice');
  }
  // The service no longer knows these phones (the app was removed): they go.
  if (gone.length) await sender.db.deleteFrom('device_push_token').where('token', 'in', gone).execute();
}

/** Resolves once the sends to phones under way have ended (tests, and a server that closes). */
export async function devicesSettled(app: FastifyInstance): Promise<void> {
  const sender = senders.get(app);
  while (sender && sender.running.size > 0) await Promise.all(sender.running);
}
