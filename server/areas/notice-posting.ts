/**
 * Notice posting and its broadcast.
 *
 * `SaveAppNotification` stores an administrator's notice in the board's own table (audience flags
 * as chosen) and remembers its title and text as awaiting a broadcast.
 *
 * POST /push/send is the school's push relay: the app's send endpoint points here, and the keys in
 * the app's settings are this relay's keys, not any push service's (anything shipped in an app can
 * be read out of it). The relay forwards a message only when its title and text match a notice
 * saved in the last few minutes that has not gone out yet, and only from an administrator's
 * session. Accepted messages go to the browsers on GET /push/stream (server-sent events; the app's
 * browser push adapter listens there) that may read the notice: a listener without a session hears
 * public notices only, a signed-in one what the notice board would show that user; and when the installation names one, to the
 * real push service with credentials that stay on this server:
 *   SCHOOL_PUSH_FORWARD_URL   the push service's send address (https), e.g. a topic-message endpoint
 *   SCHOOL_PUSH_FORWARD_AUTH  the Authorization header value that service expects
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import {
  PUSH_TOPIC_ALL,
  type PushSendMessage,
  type PushSendReply,
  type PushStreamMessage,
  type SaveAppNotificationReply,
} from '../../src/contract/notice-posting';
import { pushForwardFromEnv, type PushForward, type ServerConfig } from '../config';
import type { Kysely } from 'kysely';
import type { Area } from '../core/area';
import { ADMIN_ROLES, refuseCrossSite, requireRole } from '../core/access';
import { cookieOf, type Session, type Sessions } from '../core/session';
import { isRecord } from '../core/body';
import { badRequest, bool, date, HttpError, int, param, text, type Params } from '../core/params';
import { once, writeKey } from '../core/once';
import { typed, type Store } from '../store/store';
import { createTable, types, type Migration } from '../store/schema';
import type { AuthTables } from './auth';
import { boardChanged, type NoticeTables } from './notices';
import type { SchoolTables } from './school';
import { queueNoticeForWebPush, sendQueued } from './web-push';

type Tables = NoticeTables &
  SchoolTables &
  AuthTables & {
    notice_broadcast: {
      notice_id: number;
      title: string;
      body: string;
      /** Milliseconds since the epoch: when the notice was saved, and when its broadcast was accepted. */
      saved_at: number;
      broadcast_at: number | null;
    };
  };

const migrations: Migration[] = [
  {
    id: 'notice-posting-1',
    async up(db, engine) {
      const { bigint, int, text } = types(engine);
      await createTable(db, engine, 'notice_broadcast')
        .addColumn('notice_id', int, (c) => c.primaryKey().references('notice.id').onDelete('cascade'))
        .addColumn('title', text, (c) => c.notNull())
        .addColumn('body', text, (c) => c.notNull())
        .addColumn('saved_at', bigint, (c) => c.notNull())
        .addColumn('broadcast_at', bigint)
        .execute();
      await db.schema.createIndex('notice_broadcast_by_time').ifNotExists().on('notice_broadcast').column('saved_at').execute();
    },
  },
];

/** Every instance's stream hears the notices broadcast through any instance on this channel. */
const STREAM_CHANNEL = 'notice_stream';

/** How long after saving a notice its broadcast is accepted. */
export const BROADCAST_WINDOW_MS = 10 * 60_000;
/** Names the browser's listener without a session, so that its sign-in can end that stream. */
const LISTENER_COOKIE = 'school_listener';
/** A comment line this often keeps proxies from closing quiet streams. */
const HEARTBEAT_MS = 25_000;
const FORWARD_TIMEOUT_MS = 10_000;

export const TITLE_MAX = 200;
export const DESCRIPTION_MAX = 4000;

export { pushForwardFromEnv, type PushForward } from '../config';

export interface NoticePostingOptions {
  /** The clock of the broadcast window. */
  now?: () => number;
  /** The push service; read from the environment when the server starts unless given. */
  forward?: () => PushForward | undefined;
  fetch?: typeof fetch;
}

export function createNoticePostingArea(options: NoticePostingOptions = {}): Area {
  const now = options.now ?? Date.now;
  return {
    name: 'notice-posting',
    migrations,
    register(router) {
      const { store } = router;
      const db = typed<Tables>(store.db);

      router.operation('SaveAppNotification', async (params, { today }): Promise<SaveAppNotificationReply> => {
        const title = text(params, 'NotifTitle', { max: TITLE_MAX });
        const description = text(params, 'NotifDescription', { max: DESCRIPTION_MAX });
        const day = date(params, 'NotifDate');
        const endDay = date(params, 'NotifEndDate', { default: day });
        if (endDay < day) throw badRequest('NotifEndDate is before NotifDate');
        const classId = int(params, 'ClassID', { default: 0 });
        const sectionId = int(params, 'SectionID', { default: 0 });
        if (classId !== 0 && !(await db.selectFrom('class').select('id').where('id', '=', classId).executeTakeFirst())) {
          throw badRequest('ClassID names no class');
        }
        if (sectionId !== 0) {
          const section = await db.selectFrom('section').select('class_id').where('id', '=', sectionId).executeTakeFirst();
          if (section?.class_id !== classId) throw badRequest('SectionID names no section of the class');
        }
        const forApp = bool(params, 'isForApp', { default: true });
        bool(params, 'isForSMS', { default: false });
        const users = param(params, 'AppNotificationUsers');
        if (!isRecord(users)) throw badRequest('AppNotificationUsers must be one record');
        const audience = users as Params;
        const userId = int(audience, 'UserId');
        const forStudents = bool(audience, 'IsStudent');
        const forStaff = bool(audience, 'IsStaff');
        date(audience, 'SendDate', { default: today });
        // The API has no session to go by; the least it can do is refuse ids of non-administrators.
        const admin = await db
          .selectFrom('app_user')
          .select('id')
          .where('id', '=', userId)
          .where('role', '=', 'AppAdmin')
          .where('active', '=', 1)
          .executeTakeFirst();
        if (!admin) throw new HttpError(403, 'Only an administrator may post notices');
        // The same notice sent again (its answer lost on the way) is answered as the first and stored once.
        const key = writeKey(
          'SaveAppNotification',
          userId,
          title,
          description,
          day,
          endDay,
          forStudents,
          forStaff,
          classId,
          sectionId,
          forApp,
        );
        const id = await once(store, key, now(), async (raw) => {
          const tx = typed<Tables>(raw);
          const { id } = await tx
            .insertInto('notice')
            .values({
              title,
              description,
              notice_date: day,
              end_date: endDay,
              // A notice for everybody in the school is a public one: the board shows it to anyone.
              for_public: forStudents && forStaff && classId === 0 ? 1 : 0,
              for_students: forStudents ? 1 : 0,
              for_staff: forStaff ? 1 : 0,
              class_id: classId || null,
              section_id: sectionId || null,
              posted_by: userId,
              posted_on: today,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          if (forApp)
            await tx.insertInto('notice_broadcast').values({ notice_id: id, title, body: description, saved_at: now() }).execute();
          return id;
        });
        await boardChanged(store);
        return { NotifId: id };
      });
    },

    async routes(app, { store, config, sessions }) {
      const forward = (options.forward ?? (() => pushForwardFromEnv()))();
      // The relay keys are handed to every app (settings.json); the push service's must stay here.
      if (forward && [config.serverKey, config.legacyKey].some((key) => forward.authorization.includes(key))) {
        throw new Error('SCHOOL_PUSH_FORWARD_AUTH must not hold the relay keys that the app is given');
      }
      const db = typed<Tables>(store.db);
      const stream = new PushStream(app, config);
      // A notice broadcast through another instance reaches this one's listeners; this instance's
      // own broadcasts were sent here already, with their count in the relay's answer.
      const instance = randomBytes(8).toString('hex');
      const unsubscribe = await store.subscribe(STREAM_CHANNEL, (text) => {
        const heard = parseHeard(text);
        if (!heard || heard.from === instance) return;
        void broadcastOf(db, heard.notice).then(
          (found) => found && stream.send(found.message, found.audience),
          (error: unknown) => app.log.warn({ err: error, notice: heard.notice }, 'a broadcast of another instance was not streamed'),
        );
      });
      app.addHook('preClose', async () => {
        unsubscribe();
      });
      // A stream opened before the sign-in hears public notices only; the sign-in ends it, and the
      // browser opens it again (after the stream's retry time) with the session.
      sessions.onStart((request) => {
        const listener = cookieOf(request, LISTENER_COOKIE);
        if (listener) stream.endAnonymous(listener);
      });
      registerRelay(app, { store, config, now, forward, stream, sessions, fetch: options.fetch ?? fetch, instance });
      app.get('/push/stream', async (request, reply) => {
        refuseCrossSite(request, config.publicUrl);
        if (request.method === 'HEAD') return reply.type('text/event-stream; charset=utf-8').send();
        const busy = stream.refusal(request.ip);
        if (busy) return reply.status(503).header('Retry-After', '60').send({ message: busy });
        const session = await sessions.read(request, reply);
        const place =
          session?.studentId != null
            ? await db.selectFrom('student').select(['class_id', 'section_id']).where('id', '=', session.studentId).executeTakeFirst()
            : undefined;
        let listener: string | undefined;
        if (!session) {
          listener = randomBytes(32).toString('base64url');
          reply.header(
            'Set-Cookie',
            `${LISTENER_COOKIE}=${listener}; Path=/; HttpOnly; SameSite=Strict${request.protocol === 'https' ? '; Secure' : ''}`,
          );
        }
        reply.hijack();
        stream.add(request, reply.raw, reply.getHeaders(), audienceOf(session, place), listener);
        return reply;
      });
    },
  };
}

/** What goes between instances: the notice's id only (NOTIFY takes a few kilobytes; a notice may be more). */
function parseHeard(text: string): { notice: number; from: string } | undefined {
  try {
    const heard = JSON.parse(text) as unknown;
    if (isRecord(heard) && Number.isSafeInteger(heard['notice']) && typeof heard['from'] === 'string') {
      return { notice: heard['notice'] as number, from: heard['from'] };
    }
  } catch {
    // Not one of ours.
  }
  return undefined;
}

/** A broadcast notice's message and readers, as the relay accepted it. */
async function broadcastOf(
  db: Kysely<Tables>,
  noticeId: number,
): Promise<{ message: PushStreamMessage; audience: NoticeAudience } | undefined> {
  const row = await db
    .selectFrom('notice_broadcast as b')
    .innerJoin('notice as n', 'n.id', 'b.notice_id')
    .select(['b.title', 'b.body', 'n.for_public', 'n.for_students', 'n.for_staff', 'n.class_id', 'n.section_id', 'n.student_id'])
    .where('b.notice_id', '=', noticeId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { title, body, ...audience } = row;
  return { message: { title, body }, audience };
}

export const noticePostingArea = createNoticePostingArea();

/** Who a listener is, as far as notices go. */
interface Listener {
  role: 'public' | 'student' | 'staff';
  studentId?: number;
  classId?: number;
  sectionId?: number;
  address: string;
}

function audienceOf(session: Session | undefined, place: { class_id: number; section_id: number } | undefined): Omit<Listener, 'address'> {
  if (!session) return { role: 'public' };
  if (session.role === 'AppStudent') {
    return { role: 'student', studentId: session.studentId ?? 0, classId: place?.class_id ?? 0, sectionId: place?.section_id ?? 0 };
  }
  return { role: 'staff' };
}

/** A notice's readers, as the notice board decides them. */
export interface NoticeAudience {
  for_public: number;
  for_students: number;
  for_staff: number;
  class_id: number | null;
  section_id: number | null;
  student_id: number | null;
}

function mayHear(listener: Listener, notice: NoticeAudience): boolean {
  if (notice.for_public) return true;
  if (listener.role === 'staff') return notice.for_staff === 1;
  if (listener.role !== 'student') return false;
  if (notice.student_id !== null) return notice.student_id === listener.studentId;
  return (
    notice.for_students === 1 &&
    (notice.class_id === null || notice.class_id === listener.classId) &&
    (notice.section_id === null || notice.section_id === listener.sectionId)
  );
}

/** The browsers listening for broadcasts, as server-sent event streams. */
class PushStream {
  private readonly listeners = new Map<ServerResponse, Listener>();
  private readonly perAddress = new Map<string, number>();
  private readonly anonymous = new Map<string, ServerResponse>();
  private nextId = 1;
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(
    app: FastifyInstance,
    private readonly config: ServerConfig,
  ) {
    this.heartbeat = setInterval(() => this.write(': keep-alive\n\n', () => true), HEARTBEAT_MS);
    this.heartbeat.unref();
    // Open streams would otherwise hold the server's close forever.
    app.addHook('preClose', async () => {
      clearInterval(this.heartbeat);
      // The browser opens its stream again, through the proxy at another instance; spread out, so
      // that a school's phones do not all come back in the same moment.
      for (const response of this.listeners.keys()) response.end(`retry: ${500 + Math.floor(Math.random() * 1500)}\n\n`);
      this.listeners.clear();
      this.perAddress.clear();
      this.anonymous.clear();
    });
  }

  get size(): number {
    return this.listeners.size;
  }

  /** Why a new listener from this address is turned away, or undefined. */
  refusal(address: string): string | undefined {
    const { maxListeners, maxListenersPerAddress } = this.config.guard;
    if (this.listeners.size >= maxListeners) return 'Too many listeners; try again later';
    if ((this.perAddress.get(address) ?? 0) >= maxListenersPerAddress) return 'Too many listeners from this address';
    return undefined;
  }

  /** Ends the stream of the listener without a session that this browser has open, if any. */
  endAnonymous(listener: string): void {
    // The browser opens the stream again at once, now with the session, not after the usual wait:
    // a notice broadcast in between would reach no one.
    this.anonymous.get(listener)?.end('retry: 100\n\n');
  }

  add(
    request: FastifyRequest,
    response: ServerResponse,
    headers: Record<string, unknown>,
    audience: Omit<Listener, 'address'>,
    listener?: string,
  ): void {
    const plain = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<string, string>;
    response.writeHead(200, {
      ...plain,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    response.write(`retry: 3000\nevent: registration\ndata: browser-${this.nextId++}\n\n`);
    const address = request.ip;
    this.listeners.set(response, { ...audience, address });
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    if (listener) this.anonymous.set(listener, response);
    let dropped = false;
    const drop = () => {
      if (dropped) return;
      dropped = true;
      this.listeners.delete(response);
      if (listener) this.anonymous.delete(listener);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    };
    request.raw.on('close', drop);
    response.on('close', drop);
    response.on('error', drop);
  }

  /** Sends a message to every listener who may read the notice; answers how many there were. */
  send(message: PushStreamMessage, notice: NoticeAudience): number {
    // JSON text holds no raw line breaks, so one data line carries it whole.
    return this.write(`data: ${JSON.stringify(message)}\n\n`, (listener) => mayHear(listener, notice));
  }

  private write(chunk: string, to: (listener: Listener) => boolean): number {
    const limit = this.config.guard.listenerBufferBytes;
    let sent = 0;
    for (const [response, listener] of this.listeners) {
      if (!to(listener)) continue;
      // A listener that stopped reading: what it has not taken would pile up here for ever.
      if (response.writableLength + chunk.length > limit) {
        response.destroy();
        continue;
      }
      response.write(chunk);
      sent++;
    }
    return sent;
  }
}

interface RelayDeps {
  store: Store;
  config: ServerConfig;
  now: () => number;
  forward: PushForward | undefined;
  stream: PushStream;
  sessions: Sessions;
  fetch: typeof fetch;
  /** This instance, as its messages to the others name it. */
  instance: string;
}

/** The relay's keys are the two the app is given; the app's own header map sends the first. */
function knownKey(authorization: string | undefined, config: ServerConfig): boolean {
  const match = /^key=(.+)$/.exec(authorization?.trim() ?? '');
  if (!match) return false;
  const given = Buffer.from(match[1]!);
  return [config.serverKey, config.legacyKey].some((key) => {
    const expected = Buffer.from(key);
    return expected.length === given.length && timingSafeEqual(expected, given);
  });
}

function registerRelay(app: FastifyInstance, deps: RelayDeps): void {
  const { store, config, now, forward, stream, sessions, instance } = deps;
  const db = typed<Tables>(store.db);
  /**
   * Claims the newest matching notice in one statement, so a message goes out at most once through
   * any instance: on PostgreSQL a row another claim holds is passed over (a second notice of the
   * same text is taken instead), and the outer condition refuses a row claimed meanwhile.
   */
  const claim = (tx: Kysely<Tables>, message: { title: string; body: string }, at: number) =>
    tx
      .updateTable('notice_broadcast')
      .set({ broadcast_at: at })
      .where('broadcast_at', 'is', null)
      .where('notice_id', '=', (eb) =>
        eb
          .selectFrom('notice_broadcast')
          .select('notice_id')
          .where('broadcast_at', 'is', null)
          .where('title', '=', message.title)
          .where('body', '=', message.body)
          .where('saved_at', '>=', at - BROADCAST_WINDOW_MS)
          .orderBy('saved_at', 'desc')
          .orderBy('notice_id', 'desc')
          .limit(1)
          .$if(store.engine === 'postgres', (qb) => qb.forUpdate().skipLocked()),
      )
      .returning('notice_id')
      .executeTakeFirst();

  app.post('/push/send', async (request, reply): Promise<PushSendReply> => {
    // The key is in every app; the administrator's session is what makes a broadcast.
    refuseCrossSite(request, config.publicUrl);
    requireRole(await sessions.read(request, reply), ADMIN_ROLES);
    if (!knownKey(request.headers.authorization, config)) {
      throw new HttpError(401, 'Unknown relay key', { 'WWW-Authenticate': 'key' });
    }
    const { priority, ...message } = readMessage(request.body);
    // The claim and the notice's Web Push sends commit together: an accepted broadcast is never lost.
    const claimed = await store.transaction(async (tx) => {
      const row = await claim(typed<Tables>(tx), message, now());
      if (row) await queueNoticeForWebPush(app, tx, row.notice_id, message);
      return row;
    });
    if (!claimed) throw new HttpError(403, 'No notice with this title and text awaits a broadcast');
    const found = await broadcastOf(db, claimed.notice_id);
    // This instance's listeners now (their count is the answer); every other instance's when it hears.
    const browsers = found ? stream.send(message, found.audience) : 0;
    await store
      .publish(STREAM_CHANNEL, JSON.stringify({ notice: claimed.notice_id, from: instance }))
      .catch((error: unknown) =>
        request.log.warn({ err: error, notice: claimed.notice_id }, 'other instances were not told of a broadcast'),
      );
    // Browsers whose app is closed: every instance's queue takes its share, never waited for here.
    await sendQueued(app).catch((error: unknown) => request.log.warn({ err: error }, 'the Web Push queue was not woken'));
    let devices: PushSendReply['devices'] = 'not configured';
    if (forward) {
      devices = await sendToPushService(deps.fetch, forward, { to: PUSH_TOPIC_ALL, priority, notification: message }).then(
        (ok) => (ok ? 'sent' : 'failed'),
        () => 'failed' as const,
      );
      if (devices === 'failed') request.log.warn({ notice: claimed.notice_id }, 'the push service did not take the broadcast');
    }
    reply.header('Cache-Control', 'no-store');
    return { message_id: claimed.notice_id, browsers, devices };
  });
}

function readMessage(body: unknown): PushStreamMessage & { priority: string } {
  if (!isRecord(body)) throw badRequest('The message must be a JSON record');
  if (body['to'] !== PUSH_TOPIC_ALL) throw badRequest(`to must be ${PUSH_TOPIC_ALL}`);
  const priority = body['priority'];
  if (priority !== undefined && priority !== 'high' && priority !== 'normal') throw badRequest('priority must be high or normal');
  const notification = body['notification'];
  if (!isRecord(notification)) throw badRequest('notification must be a record');
  const title = text(notification, 'title', { max: TITLE_MAX });
  const messageBody = text(notification, 'body', { max: DESCRIPTION_MAX });
  return { title, body: messageBody, priority: priority ?? 'high' };
}

async function sendToPushService(fetchImpl: typeof fetch, forward: PushForward, message: PushSendMessage): Promise<boolean> {
  const response = await fetchImpl(forward.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: forward.authorization },
    body: JSON.stringify(message),
    signal: AbortSignal.timeout(FORWARD_TIMEOUT_MS),
  });
  await response.body?.cancel().catch(() => undefined);
  return response.ok;
}
