/**
 * What the school no longer needs, removed on a schedule: sessions and device cookies past their
 * lifetime, sign-in records whose window has passed, subscriptions their push service has refused
 * for long enough, and Web Push work that is done. The server also forgets these as it goes (a
 * sign-in clears expired sessions), but a quiet server, or one whose users stopped coming, would
 * keep them for ever; they hold hashes of live-looking tokens and browsers' endpoints.
 *
 * One instance does it at a time: on PostgreSQL the run holds an advisory lock for its
 * transaction and another instance that finds it taken skips its turn; SQLite has one process.
 */
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Store } from '../store/store';
import { DROP_AFTER_MS, DROP_AFTER_NOTICES } from '../areas/web-push';
import { DEVICE_DAYS } from './devices';

/** Any number; the lock is the clean-up's only. */
const CLEANUP_LOCK = 7_302_115;

const DAY_MS = 24 * 3600_000;

export interface CleanupOptions {
  /** A session lasts this many days after its last use. */
  sessionDays: number;
  /** Whether the server has the Web Push area's tables (a test server may be built without). */
  webPush: boolean;
}

/** Rows removed, by what they were; undefined when another instance was doing it. */
export type Cleaned = Record<'sessions' | 'devices' | 'signinChecks' | 'signinRecords' | 'subscriptions' | 'pushNotices', number>;

export async function cleanUp(store: Store, now: number, options: CleanupOptions): Promise<Cleaned | undefined> {
  return store.transaction(async (tx) => {
    if (store.engine === 'postgres') {
      const { rows } = await sql<{ got: boolean }>`SELECT pg_try_advisory_xact_lock(${CLEANUP_LOCK}) AS got`.execute(tx);
      if (!rows[0]?.got) return undefined;
    }
    const removed = async (query: { executeTakeFirst(): Promise<{ numDeletedRows: bigint }> }) =>
      Number((await query.executeTakeFirst()).numDeletedRows);
    const sessions = await removed(tx.deleteFrom('app_session').where('seen_at', '<=', now - options.sessionDays * DAY_MS));
    const devices = await removed(tx.deleteFrom('app_device').where('seen_at', '<=', now - DEVICE_DAYS * DAY_MS));
    const signinChecks = await removed(tx.deleteFrom('signin_check').where('expires_at', '<=', now));
    // A network's or a name's failures once their window has passed, unless a check is on it now.
    const signinRecords = await removed(
      tx
        .deleteFrom('signin_budget')
        .where('until', '<=', now)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('signin_check as c')
                .select('c.id')
                .whereRef('c.budget', '=', 'signin_budget.budget')
                .whereRef('c.key', '=', 'signin_budget.key'),
            ),
          ),
        ),
    );
    if (!options.webPush) return { sessions, devices, signinChecks, signinRecords, subscriptions: 0, pushNotices: 0 };
    // The rule the sender drops a subscription by, for those no notice has been sent to since.
    const subscriptions = await removed(
      tx.deleteFrom('web_push_subscription').where(
        'endpoint',
        'in',
        tx
          .selectFrom('web_push_failure')
          .select('endpoint')
          .where('notices', '>=', DROP_AFTER_NOTICES)
          .where('since', '<=', now - DROP_AFTER_MS),
      ),
    );
    // A notice whose every send is answered.
    const pushNotices = await removed(
      tx
        .deleteFrom('web_push_notice')
        .where((eb) =>
          eb.not(eb.exists(eb.selectFrom('web_push_send as s').select('s.id').whereRef('s.notice_id', '=', 'web_push_notice.notice_id'))),
        ),
    );
    return { sessions, devices, signinChecks, signinRecords, subscriptions, pushNotices };
  });
}

/**
 * Runs the clean-up every `everyMs` (the first a little after start, spread so that instances
 * started together do not all try at once); a failed run is logged and the next one tried.
 */
export function scheduleCleanup(
  store: Store,
  everyMs: number,
  options: CleanupOptions,
  log: FastifyBaseLogger,
  now: () => number = Date.now,
): () => Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  const run = async () => {
    if (stopped) return;
    try {
      const cleaned = await cleanUp(store, now(), options);
      if (cleaned && Object.values(cleaned).some((n) => n > 0)) log.info({ cleaned }, 'old records removed');
    } catch (error) {
      log.warn({ err: error }, 'removing old records failed; trying again later');
    }
    if (!stopped) timer = setTimeout(() => (running = run()), everyMs).unref();
  };
  timer = setTimeout(() => (running = run()), Math.min(everyMs, 60_000) * (0.5 + Math.random() / 2)).unref();
  // A run under way finishes before the store it works on closes.
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
  };
}
