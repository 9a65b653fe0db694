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
import type { Area, Db } from '../core/area';
import { ADMIN_ROLES, refuseCrossSite, requireRole } from '../core/access';
import { cookieOf, type Session, type Sessions } from '../core/session';
import { isRecord } from '../core/body';
import { badRequest, bool, date, HttpError, int, param, text, type Params } from '../core/params';
import { sendNoticeByWebPush } from './web-push';

const schema = `
CREATE TABLE IF NOT EXISTS notice_broadcast (
  notice_id INTEGER PRIMARY KEY REFERENCES notice(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  -- Milliseconds since the epoch: when the notice was saved, and when its broadcast was accepted.
  saved_at INTEGER NOT NULL,
  broadcast_at INTEGER
) STRICT;
CREATE INDEX IF NOT EXISTS notice_broadcast_by_time ON notice_broadcast (saved_at);
`;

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
    schema,
    register(router) {
      const isAdmin = router.db.prepare<[number], { id: number }>(
        "SELECT id FROM app_user WHERE id = ? AND role = 'AppAdmin' AND active = 1",
      );
      const classExists = router.db.prepare<[number], { id: number }>('SELECT id FROM class WHERE id = ?');
      const sectionOf = router.db.prepare<[number], { class_id: number }>('SELECT class_id FROM section WHERE id = ?');
      const insertNotice = router.db.prepare(`INSERT INTO notice (title, description, notice_date, end_date,
        for_public, for_students, for_staff, class_id, section_id, posted_by, posted_on)
        VALUES (@title, @description, @day, @endDay, @isPublic, @forStudents, @forStaff, @classId, @sectionId, @userId, @today)`);
      const awaitBroadcast = router.db.prepare('INSERT INTO notice_broadcast (notice_id, title, body, saved_at) VALUES (?, ?, ?, ?)');
      const save = router.db.transaction((notice: Record<string, unknown>, forApp: boolean): number => {
        const id = Number(insertNotice.run(notice).lastInsertRowid);
        if (forApp) awaitBroadcast.run(id, notice['title'], notice['description'], now());
        return id;
      });

      router.operation('SaveAppNotification', (params, { today }): SaveAppNotificationReply => {
        const title = text(params, 'NotifTitle', { max: TITLE_MAX });
        const description = text(params, 'NotifDescription', { max: DESCRIPTION_MAX });
        const day = date(params, 'NotifDate');
        const endDay = date(params, 'NotifEndDate', { default: day });
        if (endDay < day) throw badRequest('NotifEndDate is before NotifDate');
        const classId = int(params, 'ClassID', { default: 0 });
        const sectionId = int(params, 'SectionID', { default: 0 });
        if (classId !== 0 && !classExists.get(classId)) throw badRequest('ClassID names no class');
        if (sectionId !== 0 && sectionOf.get(sectionId)?.class_id !== classId) throw badRequest('SectionID names no section of the class');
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
        if (!isAdmin.get(userId)) throw new HttpError(403, 'Only an administrator may post notices');
        const id = save(
          {
            title,
            description,
            day,
            endDay,
            // A notice for everybody in the school is a public one: the board shows it to anyone.
            isPublic: forStudents && forStaff && classId === 0 ? 1 : 0,
            forStudents: forStudents ? 1 : 0,
            forStaff: forStaff ? 1 : 0,
            classId: classId || null,
            sectionId: sectionId || null,
            userId,
            today,
          },
          forApp,
        );
        return { NotifId: id };
      });
    },

    routes(app, { db, config, sessions }) {
      const forward = (options.forward ?? (() => pushForwardFromEnv()))();
      // The relay keys are handed to every app (settings.json); the push service's must stay here.
      if (forward && [config.serverKey, config.legacyKey].some((key) => forward.authorization.includes(key))) {
        throw new Error('SCHOOL_PUSH_FORWARD_AUTH must not hold the relay keys that the app is given');
      }
      const stream = new PushStream(app, config);
      // A stream opened before the sign-in hears public notices only; the sign-in ends it, and the
      // browser opens it again (after the stream's retry time) with the session.
      sessions.onStart((request) => {
        const listener = cookieOf(request, LISTENER_COOKIE);
        if (listener) stream.endAnonymous(listener);
      });
      registerRelay(app, { db, config, now, forward, stream, sessions, fetch: options.fetch ?? fetch });
      const classOf = db.prepare<[number], { class_id: number; section_id: number }>(
        'SELECT class_id, section_id FROM student WHERE id = ?',
      );
      app.get('/push/stream', async (request, reply) => {
        refuseCrossSite(request, config.publicUrl);
        if (request.method === 'HEAD') return reply.type('text/event-stream; charset=utf-8').send();
        const busy = stream.refusal(request.ip);
        if (busy) return reply.status(503).header('Retry-After', '60').send({ message: busy });
        const session = await sessions.read(request, reply);
        const place = session?.studentId != null ? classOf.get(session.studentId) : undefined;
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
      for (const response of this.listeners.keys()) response.end();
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
  db: Db;
  config: ServerConfig;
  now: () => number;
  forward: PushForward | undefined;
  stream: PushStream;
  sessions: Sessions;
  fetch: typeof fetch;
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
  const { db, config, now, forward, stream, sessions } = deps;
  // Claims the newest matching notice in one statement, so a message goes out at most once.
  const claim = db.prepare<{ title: string; body: string; since: number; now: number }, { notice_id: number }>(`
    UPDATE notice_broadcast SET broadcast_at = @now
    WHERE notice_id = (
      SELECT notice_id FROM notice_broadcast
      WHERE broadcast_at IS NULL AND title = @title AND body = @body AND saved_at >= @since
      ORDER BY saved_at DESC, notice_id DESC LIMIT 1)
    RETURNING notice_id`);
  const audience = db.prepare<[number], NoticeAudience>(
    'SELECT for_public, for_students, for_staff, class_id, section_id, student_id FROM notice WHERE id = ?',
  );

  app.post('/push/send', async (request, reply): Promise<PushSendReply> => {
    // The key is in every app; the administrator's session is what makes a broadcast.
    refuseCrossSite(request, config.publicUrl);
    requireRole(await sessions.read(request, reply), ADMIN_ROLES);
    if (!knownKey(request.headers.authorization, config)) {
      throw new HttpError(401, 'Unknown relay key', { 'WWW-Authenticate': 'key' });
    }
    const { priority, ...message } = readMessage(request.body);
    const claimed = claim.get({ ...message, since: now() - BROADCAST_WINDOW_MS, now: now() });
    if (!claimed) throw new HttpError(403, 'No notice with this title and text awaits a broadcast');
    const browsers = stream.send(message, audience.get(claimed.notice_id)!);
    // Browsers whose app is closed, in the background: never waited for.
    void sendNoticeByWebPush(app, claimed.notice_id, message);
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
