/**
 * POST /push/send, the school's push relay: the app's send endpoint points here, and the keys in
 * the app's settings are this relay's keys, not any push service's (anything shipped in an app can
 * be read out of it). The relay forwards a message only when its title and text match a notice
 * saved in the last few minutes that has not gone out yet, and only from an administrator's
 * session. Accepted messages go to the browsers on the push stream (stream.ts) that may read the
 * notice, to the browsers' Web Push subscriptions of its readers (web-push.ts), and to phones
 * through the push service's HTTP v1 API with the school's service account, which stays on this
 * server (device-push.ts).
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PUSH_TOPIC_ALL, type PushSendReply, type PushStreamMessage } from '../../../src/contract/notice-posting';
import type { ServerConfig } from '../../config';
import { ADMIN } from '../../core/access';
import { sessionFirst } from '../../core/admission';
import { isRecord } from '../../core/body';
import { badRequest, HttpError, text } from '../../core/params';
import type { Sessions } from '../../core/session';
import type { SchoolDb, Store } from '../../store/store';
import { sendNoticeToDevices } from '../device-push';
import { queueNoticeForWebPush, sendQueued } from '../web-push';
import { DESCRIPTION_MAX, TITLE_MAX } from './saving';
import { broadcastOf, STREAM_CHANNEL, type PushStream } from './stream';

/** How long after saving a notice its broadcast is accepted. */
export const BROADCAST_WINDOW_MS = 10 * 60_000;

interface RelayDeps {
  store: Store;
  config: ServerConfig;
  now: () => number;
  stream: PushStream;
  sessions: Sessions;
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

export function registerRelay(app: FastifyInstance, deps: RelayDeps): void {
  const { store, config, now, stream, sessions, instance } = deps;
  const db = store.db;
  /**
   * Claims the newest matching notice in one statement, so a message goes out at most once through
   * any instance: on PostgreSQL a row another claim holds is passed over (a second notice of the
   * same text is taken instead), and the outer condition refuses a row claimed meanwhile.
   */
  const claim = (tx: SchoolDb, message: { title: string; body: string }, at: number) =>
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

  // The key is in every app; the administrator's session is what makes a broadcast, checked
  // before the body is read. A notice's title and text in Devanagari take 13 KB.
  const adminFirst = { bodyLimit: 32 * 1024, onRequest: sessionFirst(sessions, config.publicUrl, ADMIN) };
  app.post('/push/send', adminFirst, async (request, reply): Promise<PushSendReply> => {
    if (!knownKey(request.headers.authorization, config)) {
      throw new HttpError(401, 'Unknown relay key', { 'WWW-Authenticate': 'key' });
    }
    const { priority, ...message } = readMessage(request.body);
    // The claim and the notice's Web Push sends commit together: an accepted broadcast is never lost.
    const claimed = await store.transaction(async (tx) => {
      const row = await claim(tx, message, now());
      if (row) await queueNoticeForWebPush(app, tx, row.notice_id, message);
      return row;
    });
    if (!claimed) throw new HttpError(403, 'No notice with this title and text awaits a broadcast');
    const found = await broadcastOf(db, claimed.notice_id);
    // This instance's listeners now (their count is the answer); every other instance's when it hears.
    const browsers = found ? await stream.send(message, found.audience) : 0;
    await store
      .publish(STREAM_CHANNEL, JSON.stringify({ notice: claimed.notice_id, from: instance }))
      .catch((error: unknown) =>
        request.log.warn({ err: error, notice: claimed.notice_id }, 'other instances were not told of a broadcast'),
      );
    // Browsers whose app is closed: every instance's queue takes its share, never waited for here.
    await sendQueued(app).catch((error: unknown) => request.log.warn({ err: error }, 'the Web Push queue was not woken'));
    // Phones: the topic for a notice for everybody, its readers' tokens for any other.
    const devices = await sendNoticeToDevices(app, claimed.notice_id, message, priority === 'normal' ? 'normal' : 'high').catch(
      (error: unknown) => {
        request.log.warn({ err: error, notice: claimed.notice_id }, 'the notice was not sent to phones');
        return 'failed' as const;
      },
    );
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
