/**
 * Notice posting and its broadcast.
 *
 * `SaveAppNotification` stores an administrator's notice in the board's own table (audience flags
 * as chosen) and remembers its title and text as awaiting a broadcast.
 *
 * POST /push/send is the school's push relay: the app's send endpoint points here, and the keys in
 * the app's settings are this relay's keys, not any push service's (anything shipped in an app can
 * be read out of it). The relay forwards a message only when its title and text match a notice
 * saved in the last few minutes that has not gone out yet, so the most a leaked key can do is
 * repeat a fresh notice once. Accepted messages go to every browser on GET /push/stream (server-sent
 * events; the app's browser push adapter listens there) and, when the installation names one, to the
 * real push service with credentials that stay on this server:
 *   SCHOOL_PUSH_FORWARD_URL   the push service's send address (https), e.g. a topic-message endpoint
 *   SCHOOL_PUSH_FORWARD_AUTH  the Authorization header value that service expects
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import {
  PUSH_TOPIC_ALL, type PushSendMessage, type PushSendReply, type PushStreamMessage, type SaveAppNotificationReply,
} from '../../src/contract/notice-posting';
import type { ServerConfig } from '../config';
import type { Area, Db } from '../core/area';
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
/** Browsers listening at once; more are turned away rather than exhaust the server. */
export const MAX_LISTENERS = 2000;
/** A comment line this often keeps proxies from closing quiet streams. */
const HEARTBEAT_MS = 25_000;
const FORWARD_TIMEOUT_MS = 10_000;

export const TITLE_MAX = 200;
export const DESCRIPTION_MAX = 4000;

/** The real push service, when the installation has one. */
export interface PushForward {
  url: string;
  /** The Authorization header value the push service expects (its credentials). */
  authorization: string;
}

/** The push service named by the environment, or none; a half or malformed setting stops the start. */
export function pushForwardFromEnv(env: NodeJS.ProcessEnv = process.env): PushForward | undefined {
  const url = env['SCHOOL_PUSH_FORWARD_URL']?.trim();
  const authorization = env['SCHOOL_PUSH_FORWARD_AUTH']?.trim();
  if (!url && !authorization) return undefined;
  if (!url || !authorization) throw new Error('SCHOOL_PUSH_FORWARD_URL and SCHOOL_PUSH_FORWARD_AUTH must be set together');
  if (!/^https:\/\/[^\s/]+/.test(url)) throw new Error('Setting SCHOOL_PUSH_FORWARD_URL is not in the expected format');
  return { url, authorization };
}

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
        "SELECT id FROM app_user WHERE id = ? AND role = 'AppAdmin' AND active = 1");
      const classExists = router.db.prepare<[number], { id: number }>('SELECT id FROM class WHERE id = ?');
      const sectionOf = router.db.prepare<[number], { class_id: number }>('SELECT class_id FROM section WHERE id = ?');
      const insertNotice = router.db.prepare(`INSERT INTO notice (title, description, notice_date, end_date,
        for_public, for_students, for_staff, class_id, section_id, posted_by, posted_on)
        VALUES (@title, @description, @day, @endDay, @isPublic, @forStudents, @forStaff, @classId, @sectionId, @userId, @today)`);
      const awaitBroadcast = router.db.prepare(
        'INSERT INTO notice_broadcast (notice_id, title, body, saved_at) VALUES (?, ?, ?, ?)');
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
        const id = save({
          title, description, day, endDay,
          // A notice for everybody in the school is a public one: the board shows it to anyone.
          isPublic: forStudents && forStaff && classId === 0 ? 1 : 0,
          forStudents: forStudents ? 1 : 0,
          forStaff: forStaff ? 1 : 0,
          classId: classId || null,
          sectionId: sectionId || null,
          userId,
          today,
        }, forApp);
        return { NotifId: id };
      });
    },

    routes(app, { db, config }) {
      const forward = (options.forward ?? (() => pushForwardFromEnv()))();
      // The relay keys are handed to every app (settings.json); the push service's must stay here.
      if (forward && [config.serverKey, config.legacyKey].some((key) => forward.authorization.includes(key))) {
        throw new Error('SCHOOL_PUSH_FORWARD_AUTH must not hold the relay keys that the app is given');
      }
      const stream = new PushStream(app);
      registerRelay(app, { db, config, now, forward, stream, fetch: options.fetch ?? fetch });
      app.get('/push/stream', (request, reply) => {
        if (request.method === 'HEAD') return reply.type('text/event-stream; charset=utf-8').send();
        if (stream.size >= MAX_LISTENERS) return reply.status(503).header('Retry-After', '60').send({ message: 'Too many listeners; try again later' });
        reply.hijack();
        stream.add(request, reply.raw, reply.getHeaders());
        return reply;
      });
    },
  };
}

export const noticePostingArea = createNoticePostingArea();

/** The browsers listening for broadcasts, as server-sent event streams. */
class PushStream {
  private readonly listeners = new Set<ServerResponse>();
  private nextId = 1;
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(app: FastifyInstance) {
    this.heartbeat = setInterval(() => this.write(': keep-alive\n\n'), HEARTBEAT_MS);
    this.heartbeat.unref();
    // Open streams would otherwise hold the server's close forever.
    app.addHook('preClose', async () => {
      clearInterval(this.heartbeat);
      for (const response of this.listeners) response.end();
      this.listeners.clear();
    });
  }

  get size(): number {
    return this.listeners.size;
  }

  add(request: FastifyRequest, response: ServerResponse, headers: Record<string, unknown>): void {
    const plain = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<string, string>;
    response.writeHead(200, {
      ...plain,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    response.write(`retry: 3000\nevent: registration\ndata: browser-${this.nextId++}\n\n`);
    this.listeners.add(response);
    const drop = () => this.listeners.delete(response);
    request.raw.on('close', drop);
    response.on('error', drop);
  }

  /** Sends a message to every listener; answers how many there were. */
  send(message: PushStreamMessage): number {
    // JSON text holds no raw line breaks, so one data line carries it whole.
    return this.write(`data: ${JSON.stringify(message)}\n\n`);
  }

  private write(chunk: string): number {
    for (const response of this.listeners) response.write(chunk);
    return this.listeners.size;
  }
}

interface RelayDeps {
  db: Db;
  config: ServerConfig;
  now: () => number;
  forward: PushForward | undefined;
  stream: PushStream;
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
  const { db, config, now, forward, stream } = deps;
  // Claims the newest matching notice in one statement, so a message goes out at most once.
  const claim = db.prepare<{ title: string; body: string; since: number; now: number }, { notice_id: number }>(`
    UPDATE notice_broadcast SET broadcast_at = @now
    WHERE notice_id = (
      SELECT notice_id FROM notice_broadcast
      WHERE broadcast_at IS NULL AND title = @title AND body = @body AND saved_at >= @since
      ORDER BY saved_at DESC, notice_id DESC LIMIT 1)
    RETURNING notice_id`);

  app.post('/push/send', async (request, reply): Promise<PushSendReply> => {
    if (!knownKey(request.headers.authorization, config)) {
      throw new HttpError(401, 'Unknown relay key', { 'WWW-Authenticate': 'key' });
    }
    const { priority, ...message } = readMessage(request.body);
    const claimed = claim.get({ ...message, since: now() - BROADCAST_WINDOW_MS, now: now() });
    if (!claimed) throw new HttpError(403, 'No notice with this title and text awaits a broadcast');
    const browsers = stream.send(message);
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
