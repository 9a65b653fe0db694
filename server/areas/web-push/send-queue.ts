/**
 * The queue of Web Push sends in the store, worked by every instance (SendQueue below), and the push
 * message each notice becomes.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { WebPushPayload } from '../../../src/contract/web-push';
import type { ServerConfig } from '../../config';
import { pushWorkers, type PushResult } from '../../core/push-workers';
import type { Sessions } from '../../core/session';
import type { SchoolDb, SchoolTx, Store } from '../../store/store';
import { mayRead, PUBLIC_READER, readableBy } from '../notice-audience';

/** A push message's data stays well below what push services take (4 KB encrypted). */
export const PAYLOAD_MAX_BYTES = 3072;
/** A notice not delivered within three days (a phone switched off) is dropped by the push service. */
export const TIME_TO_LIVE_S = 3 * 24 * 3600;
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

export interface WebPushOptions {
  /** The clock of subscriptions, failures and the queue; tests move it. */
  now?: () => number;
  /** How long a claim on queued sends holds before another instance may take them. */
  leaseMs?: number;
  /** How often each instance looks at the queue besides being told (retries, claims that ran out). */
  pollMs?: number;
}

/** The push message's data: the notice, its text shortened to fit. */
export function payloadFor(noticeId: number, message: { title: string; body: string }, everybody = false): string {
  const encode = (body: string) =>
    JSON.stringify({
      notice: { id: noticeId, title: message.title, body },
      ...(everybody ? { public: true } : {}),
    } satisfies WebPushPayload);
  let payload = encode(message.body);
  if (Buffer.byteLength(payload) <= PAYLOAD_MAX_BYTES) return payload;
  const chars = [...message.body];
  let keep = chars.length;
  while (keep > 0 && Buffer.byteLength((payload = encode(chars.slice(0, keep).join('') + '…'))) > PAYLOAD_MAX_BYTES) {
    keep -= Math.max(1, Math.ceil((Buffer.byteLength(payload) - PAYLOAD_MAX_BYTES) / 6));
  }
  return keep > 0 ? payload : encode('…');
}

/** Each instance looks at the queue this often besides being told: retries due, claims run out. */
const POLL_MS = 3_000;
/** A send that failed is tried again after this, doubled each time, up to MAX_ATTEMPTS tries. */
const RETRY_AFTER_MS = 30_000;
const MAX_ATTEMPTS = 5;
const QUEUE_CHANNEL = 'web_push_queue';
/** Answers of a fan-out are recorded a few at a time, and none waits longer than this. */
const RECORD_EVERY = 32;
const RECORD_WITHIN_MS = 20;

interface Claimed {
  id: number;
  notice_id: number;
  attempts: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Notices in a row that did not reach it, or null. */
  failures: number | null;
  payload: string;
  /** Set when an earlier sender had it out and died before recording its answer. */
  sent_at: number | null;
}

/**
 * The push service's Topic for a notice's message (RFC 8030: at most 32 characters of the URL-safe
 * base64 alphabet): a copy sent again replaces one still waiting for its browser.
 */
export function topicFor(noticeId: number): string {
  return `notice-${noticeId}`;
}

/**
 * The Web Push sends of every instance: rows in the store, claimed a batch at a time by whichever
 * instance gets to them (PostgreSQL: FOR UPDATE SKIP LOCKED, so instances never wait on each other's
 * batches; SQLite: one process, a claim is one UPDATE … RETURNING), encrypted and sent on the push
 * threads, and recorded: delivered and dropped sends leave the queue, failed ones come back later.
 * A claim is short and renewed while its sends are out; each send is marked (`sent_at`) before it
 * leaves, and each answer is recorded within moments of its coming. A send is answered at least
 * once: when an instance dies, its claims run out within a lease and the sends not recorded go
 * again. Those without a mark never left; those with one may have (their answers were on the way
 * at that moment): they go again under the same Topic, so that a copy still waiting at the push
 * service is replaced, not added, and with the same notice id, which the app's worker shows under
 * one tag, so that a copy that did reach the browser replaces the first on screen. The notice's
 * line in the log counts them (`resent`).
 */
export class SendQueue {
  private readonly instance = randomBytes(8).toString('hex');
  private readonly db: SchoolDb;
  private readonly vapid: { subject: string; publicKey: string; privateKey: string };
  private readonly leaseMs: number;
  private readonly pollMs: number;
  /** Batches of this instance on the push threads: enough to keep them busy, the rest for other instances. */
  private readonly maxBatches: number;
  private batches = 0;
  private claiming = false;
  private again = false;
  private stopped = false;
  private timer?: ReturnType<typeof setInterval>;
  private unsubscribe?: () => void;

  constructor(
    private readonly store: Store,
    config: ServerConfig,
    keys: { publicKey: string; privateKey: string },
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
    options: WebPushOptions,
    private readonly sessions: Sessions,
  ) {
    this.db = store.db;
    this.vapid = { subject: config.webPushSubject, publicKey: keys.publicKey, privateKey: keys.privateKey };
    this.leaseMs = options.leaseMs ?? config.webPush.leaseMs;
    this.pollMs = options.pollMs ?? POLL_MS;
    this.maxBatches = Math.max(2, Math.ceil((2 * config.webPush.inFlight) / BATCH));
  }

  async start(): Promise<void> {
    this.unsubscribe = await this.store.subscribe(QUEUE_CHANNEL, () => this.poke());
    this.timer = setInterval(() => this.poke(), this.pollMs);
    this.timer.unref();
    // Sends left by an earlier run (a restart, another instance that died).
    this.poke();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.unsubscribe?.();
    // Batches on the push threads are not waited for: their claims run out and another instance
    // (or the next start) sends them again.
  }

  /** Adds the notice's sends: one row per subscription of its audience, in one statement. */
  async add(tx: SchoolTx, noticeId: number, message: { title: string; body: string }): Promise<void> {
    await tx
      .insertInto('web_push_notice')
      .values({ notice_id: noticeId, payload: payloadFor(noticeId, message, await this.isPublic(tx, noticeId)), subscriptions: 0 })
      .onConflict((oc) => oc.column('notice_id').doNothing())
      .execute();
    const audience = this.audience(tx, noticeId).select([sql.lit(noticeId).as('notice_id'), sql.lit(this.now()).as('due_at')]);
    const { numInsertedOrUpdatedRows } = await tx
      .insertInto('web_push_send')
      .columns(['endpoint', 'notice_id', 'due_at'])
      .expression(audience)
      .onConflict((oc) => oc.columns(['notice_id', 'endpoint']).doNothing())
      .executeTakeFirstOrThrow();
    const queued = Number(numInsertedOrUpdatedRows ?? 0);
    if (queued === 0) await tx.deleteFrom('web_push_notice').where('notice_id', '=', noticeId).execute();
    else await tx.updateTable('web_push_notice').set({ subscriptions: queued }).where('notice_id', '=', noticeId).execute();
  }

  /**
   * The browsers that may read the notice: each hears what one of its sessions that still holds may
   * read (notice-audience.ts), one without such a session public notices only.
   */
  private audience(db: SchoolDb, noticeId: number) {
    return db
      .selectFrom('web_push_subscription as s')
      .innerJoin('notice as n', (join) => join.on('n.id', '=', noticeId))
      .leftJoin('web_push_reader as r', 'r.endpoint', 's.endpoint')
      .leftJoin('app_session as ses', (join) =>
        join.onRef('ses.token_hash', '=', 'r.session_key').on('ses.seen_at', '>', this.sessions.endedBefore()),
      )
      .leftJoin('app_user as u', (join) => join.onRef('u.id', '=', 'ses.user_id').on('u.active', '=', 1))
      .leftJoin('student as st', 'st.id', 'u.student_id')
      .select('s.endpoint')
      .distinct()
      .where((eb) =>
        readableBy(eb, {
          is: (role) => (role === 'student' ? eb('u.role', '=', 'AppStudent') : eb('u.role', 'in', ['AppTeacher', 'AppAdmin'])),
          place: (field) => eb.ref(field === 'studentId' ? 'st.id' : field === 'classId' ? 'st.class_id' : 'st.section_id'),
        }),
      );
  }

  /** Whether the notice is everybody's: the worker shows it on a browser nobody is signed in on. */
  private async isPublic(db: SchoolDb, noticeId: number): Promise<boolean> {
    const notice = await db
      .selectFrom('notice')
      .select(['for_public', 'for_students', 'for_staff', 'class_id', 'section_id', 'student_id'])
      .where('id', '=', noticeId)
      .executeTakeFirst();
    return notice !== undefined && mayRead(PUBLIC_READER, notice);
  }

  /** Tells every instance that sends are waiting. */
  async wake(): Promise<void> {
    await this.store.publish(QUEUE_CHANNEL, '');
  }

  /** Claims batches while there are sends due and room on the push threads. */
  private poke(): void {
    if (this.stopped) return;
    if (this.claiming) {
      this.again = true;
      return;
    }
    this.claiming = true;
    void (async () => {
      try {
        do {
          this.again = false;
          while (!this.stopped && this.batches < this.maxBatches) {
            const batch = await this.claim();
            if (batch.length === 0) break;
            this.batches++;
            void this.send(batch).finally(() => {
              this.batches--;
              this.poke();
            });
          }
        } while (this.again && !this.stopped);
      } catch (error) {
        if (!this.stopped) this.log.warn({ err: error }, 'web push: the queue could not be read');
      } finally {
        this.claiming = false;
      }
    })();
  }

  private async claim(): Promise<Claimed[]> {
    const at = this.now();
    const postgres = this.store.engine === 'postgres';
    const ids = await this.db
      .updateTable('web_push_send')
      .set({ claimed_until: at + this.leaseMs, claimed_by: this.instance })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('web_push_send')
          .select('id')
          .where('due_at', '<=', at)
          .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', at)]))
          .orderBy('due_at')
          .orderBy('id')
          .limit(BATCH)
          .$if(postgres, (qb) => qb.forUpdate().skipLocked()),
      )
      .returning('id')
      .execute();
    if (ids.length === 0) return [];
    return this.db
      .selectFrom('web_push_send as q')
      .innerJoin('web_push_subscription as s', 's.endpoint', 'q.endpoint')
      .innerJoin('web_push_notice as w', 'w.notice_id', 'q.notice_id')
      .leftJoin('web_push_failure as f', 'f.endpoint', 'q.endpoint')
      .select(['q.id', 'q.notice_id', 'q.attempts', 'q.sent_at', 's.endpoint', 's.p256dh', 's.auth', 'f.notices as failures', 'w.payload'])
      .where(
        'q.id',
        'in',
        ids.map((row) => row.id),
      )
      .orderBy('q.id')
      .execute();
  }

  private async send(batch: Claimed[]): Promise<void> {
    // One push message per notice: a batch may hold sends of several.
    const byNotice = new Map<number, Claimed[]>();
    for (const row of batch) byNotice.set(row.notice_id, [...(byNotice.get(row.notice_id) ?? []), row]);
    // The claim is renewed while the sends are out, so that it can be short: a dead instance's
    // sends go to another within seconds, a live one's never.
    const open = new Set(batch.map((row) => row.id));
    const renew = setInterval(() => void this.renew([...open]), Math.max(100, Math.floor(this.leaseMs / 3)));
    renew.unref();
    try {
      await Promise.all(
        [...byNotice.values()].map(async (all) => {
          // A send waits in the queue (a retry, an instance that died): it goes only if its browser
          // may still read the notice, and not once the session it was for has ended (a Logout).
          let rows = all;
          let withheld: Claimed[] = [];
          try {
            const may = new Set(
              (
                await this.audience(this.db, all[0]!.notice_id)
                  .where(
                    's.endpoint',
                    'in',
                    all.map((r) => r.endpoint),
                  )
                  .execute()
              ).map((r) => r.endpoint),
            );
            rows = all.filter((r) => may.has(r.endpoint));
            withheld = all.filter((r) => !may.has(r.endpoint));
          } catch {
            // Not known now: the claim runs out and the sends are looked at again.
            for (const row of all) open.delete(row.id);
            return;
          }
          if (withheld.length) {
            await this.record(
              withheld,
              withheld.map(() => ({ status: 0, withheld: true })),
            ).catch(() => undefined);
            for (const row of withheld) open.delete(row.id);
          }
          if (rows.length === 0) return;
          // Marked before they leave; what cannot be marked does not leave now (its claim runs out).
          try {
            await this.db
              .updateTable('web_push_send')
              .set({ sent_at: this.now() })
              .where(
                'id',
                'in',
                rows.map((r) => r.id),
              )
              .where('claimed_by', '=', this.instance)
              .execute();
          } catch {
            for (const row of rows) open.delete(row.id);
            return;
          }
          // Each answer is recorded as soon as a few have come: after a crash only the sends whose
          // answers were still out go again.
          const answered: { row: Claimed; result: PushResult }[] = [];
          let flushing = Promise.resolve();
          let timer: ReturnType<typeof setTimeout> | undefined;
          const flush = () => {
            clearTimeout(timer);
            timer = undefined;
            const taken = answered.splice(0);
            if (taken.length === 0 || this.stopped) return flushing;
            flushing = flushing.then(() =>
              this.record(
                taken.map((a) => a.row),
                taken.map((a) => a.result),
              ).then(
                () => taken.forEach((a) => open.delete(a.row.id)),
                (error: unknown) => {
                  if (!this.stopped)
                    this.log.warn({ err: error }, 'web push: results not recorded; the sends go again when their claim runs out');
                },
              ),
            );
            return flushing;
          };
          let results: PushResult[] | undefined;
          try {
            results = await pushWorkers.send(
              {
                vapid: this.vapid,
                payload: rows[0]!.payload,
                ttlS: TIME_TO_LIVE_S,
                urgency: 'high',
                timeoutMs: SEND_TIMEOUT_MS,
                targets: rows.map(({ endpoint, p256dh, auth }) => ({ endpoint, p256dh, auth })),
                topic: topicFor(rows[0]!.notice_id),
              },
              (index, result) => {
                answered.push({ row: rows[index]!, result });
                if (answered.length >= RECORD_EVERY) void flush();
                else timer ??= setTimeout(() => void flush(), RECORD_WITHIN_MS);
              },
            );
          } catch {
            // The thread ended under the batch: nothing is known of the sends not answered; they go again.
          }
          await flush();
          if (results || this.stopped) return;
          const unanswered = rows.filter((row) => open.has(row.id));
          if (unanswered.length) await this.record(unanswered, undefined).catch(() => undefined);
        }),
      );
    } finally {
      clearInterval(renew);
    }
  }

  /** Holds this instance's claim on sends still out for another lease. */
  private async renew(ids: number[]): Promise<void> {
    if (ids.length === 0 || this.stopped) return;
    try {
      await this.db
        .updateTable('web_push_send')
        .set({ claimed_until: this.now() + this.leaseMs })
        .where('id', 'in', ids)
        .where('claimed_by', '=', this.instance)
        .execute();
    } catch (error) {
      if (!this.stopped) this.log.warn({ err: error }, 'web push: a claim could not be renewed');
    }
  }

  /** What became of one notice's sends; ends the notice's queue when they are all done. */
  private async record(rows: Claimed[], results: (PushResult & { withheld?: boolean })[] | undefined): Promise<void> {
    const noticeId = rows[0]!.notice_id;
    const done = await this.store.transaction(async (tx) => {
      const at = this.now();
      const tally = { delivered: 0, dropped: 0, retried: 0, given_up: 0, resent: 0 };
      let lastFailure: string | undefined;
      const finished: number[] = [];
      const recovered: string[] = [];
      const gone: string[] = [];
      for (const [i, row] of rows.entries()) {
        if (row.sent_at !== null) tally.resent++;
        const result: PushResult & { withheld?: boolean } = results?.[i] ?? {
          status: 0,
          error: results ? 'no result' : 'push thread ended',
        };
        if (result.withheld) {
          tally.given_up++;
          finished.push(row.id);
          continue;
        }
        if (result.status >= 200 && result.status < 300) {
          tally.delivered++;
          finished.push(row.id);
          if (row.failures !== null) recovered.push(row.endpoint);
          continue;
        }
        // Gone for good: the push service dropped it, or its keys can never be encrypted for.
        if (result.status === 404 || result.status === 410 || result.unusable) {
          tally.dropped++;
          gone.push(row.endpoint);
          continue;
        }
        lastFailure = `${new URL(row.endpoint).host} ${result.status ? String(result.status) : (result.error ?? 'no answer')}`;
        // A notice that did not reach it counts once, however often it is tried.
        if (row.attempts === 0 && results) {
          const run = await tx
            .insertInto('web_push_failure')
            .columns(['endpoint', 'notices', 'since'])
            // Only while the subscription is still there (its browser may have unsubscribed meanwhile).
            .expression((eb) =>
              eb
                .selectFrom('web_push_subscription')
                .select(['endpoint', sql.lit(1).as('notices'), sql.lit(at).as('since')])
                .where('endpoint', '=', row.endpoint),
            )
            .onConflict((oc) => oc.column('endpoint').doUpdateSet((eb) => ({ notices: eb('web_push_failure.notices', '+', 1) })))
            .returning(['notices', 'since'])
            .executeTakeFirst();
          if (run && run.notices >= DROP_AFTER_NOTICES && at - run.since >= DROP_AFTER_MS) {
            tally.dropped++;
            gone.push(row.endpoint);
            continue;
          }
        }
        if (row.attempts + 1 >= MAX_ATTEMPTS) {
          tally.given_up++;
          finished.push(row.id);
          continue;
        }
        tally.retried++;
        await tx
          .updateTable('web_push_send')
          .set({
            attempts: row.attempts + 1,
            due_at: at + RETRY_AFTER_MS * 2 ** row.attempts,
            claimed_until: null,
            claimed_by: null,
            // Answered, the next try is a send of its own; unanswered (the thread ended), it may have gone.
            ...(results ? { sent_at: null } : {}),
          })
          .where('id', '=', row.id)
          .where('claimed_by', '=', this.instance)
          .execute();
      }
      // A claim that ran out and went to another instance is that instance's to record.
      if (finished.length) {
        await tx.deleteFrom('web_push_send').where('id', 'in', finished).where('claimed_by', '=', this.instance).execute();
      }
      if (recovered.length) await tx.deleteFrom('web_push_failure').where('endpoint', 'in', recovered).execute();
      if (gone.length) await tx.deleteFrom('web_push_subscription').where('endpoint', 'in', gone).execute();
      await tx
        .updateTable('web_push_notice')
        .set((eb) => ({
          delivered: eb('delivered', '+', tally.delivered),
          dropped: eb('dropped', '+', tally.dropped),
          retried: eb('retried', '+', tally.retried),
          given_up: eb('given_up', '+', tally.given_up),
          resent: eb('resent', '+', tally.resent),
          ...(lastFailure ? { last_failure: lastFailure } : {}),
        }))
        .where('notice_id', '=', noticeId)
        .execute();
      const left = await tx.selectFrom('web_push_send').select('id').where('notice_id', '=', noticeId).limit(1).executeTakeFirst();
      if (left) return undefined;
      // The last of the notice's sends: one line for the notice, whichever instances sent it.
      return tx.deleteFrom('web_push_notice').where('notice_id', '=', noticeId).returningAll().executeTakeFirst();
    });
    if (!done) return;
    const summary = {
      notice: done.notice_id,
      subscriptions: done.subscriptions,
      delivered: done.delivered,
      dropped: done.dropped,
      retried: done.retried,
      givenUp: done.given_up,
      ...(done.resent ? { resent: done.resent } : {}),
      ...(done.last_failure ? { lastFailure: done.last_failure } : {}),
    };
    if (done.retried > 0 || done.given_up > 0) this.log.warn(summary, 'web push: some notices did not reach their browsers at once');
    else this.log.info(summary, 'web push sent');
  }
}
