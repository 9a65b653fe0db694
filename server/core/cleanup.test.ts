/**
 * The scheduled clean-up: what is past its time goes and what is still in use stays, table by
 * table; on PostgreSQL a second instance skips its turn while one is at it; and the server runs it
 * by itself on its schedule.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { storeOf } from '../app';
import { DROP_AFTER_MS } from '../areas/web-push';
import { POSTGRES, testServer } from '../testing';
import { untyped } from '../store/store';
import { cleanUp } from './cleanup';
import { DEVICE_DAYS } from './devices';

const NOW = Date.parse('2026-03-15T09:00:00Z');
const DAY = 24 * 3600_000;
const SESSION_DAYS = 90;

describe('the clean-up', () => {
  it('removes what is past its time and keeps what is in use', async () => {
    const app = await testServer({ now: () => NOW });
    const db = storeOf(app).db;
    const endpoint = (name: string) => `https://push.example/${name}`;
    await db
      .insertInto('app_session')
      .values([
        { token_hash: 'old-session', user_id: 501, created_at: NOW - 200 * DAY, seen_at: NOW - SESSION_DAYS * DAY - 1 },
        { token_hash: 'used-session', user_id: 501, created_at: NOW - 200 * DAY, seen_at: NOW - SESSION_DAYS * DAY + 60_000 },
      ])
      .execute();
    await db
      .insertInto('app_device')
      .values([
        { token_hash: 'old-device', user_id: 501, seen_at: NOW - DEVICE_DAYS * DAY - 1 },
        { token_hash: 'used-device', user_id: 501, seen_at: NOW - DAY },
      ])
      .execute();
    await db
      .insertInto('signin_budget')
      .values([
        { budget: 'user', key: 'forgotten', failures: 3, until: NOW - 1, since: NOW - DAY },
        { budget: 'user', key: 'locked', failures: 5, until: NOW + 60_000, since: NOW - 60_000 },
        { budget: 'user', key: 'checking', failures: 0, until: 0, since: NOW - 1000 },
        { budget: 'user', key: 'checked-long-ago', failures: 0, until: 0, since: NOW - DAY },
      ])
      .execute();
    await db
      .insertInto('signin_check')
      .values([
        { budget: 'user', key: 'checking', expires_at: NOW + 5000 },
        { budget: 'user', key: 'checked-long-ago', expires_at: NOW - 1 },
      ])
      .execute();
    const subscription = (name: string) => ({
      endpoint: endpoint(name),
      p256dh: 'key',
      auth: 'auth',
      user_id: null,
      updated_at: NOW - 10 * DAY,
    });
    await db.insertInto('web_push_subscription').values(['dead', 'failing-briefly', 'failed-twice', 'fine'].map(subscription)).execute();
    await db
      .insertInto('web_push_failure')
      .values([
        { endpoint: endpoint('dead'), notices: 3, since: NOW - DROP_AFTER_MS - 1 },
        { endpoint: endpoint('failing-briefly'), notices: 5, since: NOW - 3600_000 },
        { endpoint: endpoint('failed-twice'), notices: 2, since: NOW - 5 * DAY },
      ])
      .execute();
    const notices = await db.selectFrom('notice').select('id').orderBy('id').limit(2).execute();
    const [done, sending] = notices.map((row) => row.id) as [number, number];
    await db
      .insertInto('web_push_notice')
      .values([done, sending].map((notice_id) => ({ notice_id, payload: '{}', subscriptions: 1 })))
      .execute();
    await db
      .insertInto('web_push_send')
      .values({ notice_id: sending, endpoint: endpoint('fine'), due_at: NOW })
      .execute();

    expect(await cleanUp(storeOf(app), NOW, { sessionDays: SESSION_DAYS, webPush: true })).toStrictEqual({
      sessions: 1,
      devices: 1,
      signinChecks: 1,
      signinRecords: 2,
      subscriptions: 1,
      pushNotices: 1,
    });
    const left = async (table: string, column: string) =>
      (await untyped(db).selectFrom(table).select(column).orderBy(column).execute()).map((row: Record<string, unknown>) => row[column]);
    expect(await left('app_session', 'token_hash')).not.toContain('old-session');
    expect(await left('app_session', 'token_hash')).toContain('used-session');
    expect(await left('app_device', 'token_hash')).toStrictEqual(['used-device']);
    expect(await left('signin_budget', 'key')).toStrictEqual(['checking', 'locked']);
    expect(await left('signin_check', 'key')).toStrictEqual(['checking']);
    expect(await left('web_push_subscription', 'endpoint')).toStrictEqual(['failed-twice', 'failing-briefly', 'fine'].map(endpoint));
    expect(await left('web_push_notice', 'notice_id')).toStrictEqual([sending]);
    // A second run finds nothing more.
    expect(Object.values((await cleanUp(storeOf(app), NOW, { sessionDays: SESSION_DAYS, webPush: true }))!)).toStrictEqual([
      0, 0, 0, 0, 0, 0,
    ]);
  });

  it.skipIf(!POSTGRES)('is done by one instance at a time: another skips its turn', async () => {
    const app = await testServer({ now: () => NOW });
    const store = storeOf(app);
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let holding!: () => void;
    const taken = new Promise<void>((done) => (holding = done));
    // Another instance's run, holding the lock.
    const other = store.transaction(async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(7302115)`.execute(tx);
      holding();
      await held;
    });
    await taken;
    try {
      expect(await cleanUp(store, NOW, { sessionDays: SESSION_DAYS, webPush: true })).toBeUndefined();
    } finally {
      release();
      await other;
    }
    expect(await cleanUp(store, NOW, { sessionDays: SESSION_DAYS, webPush: true })).toBeDefined();
  });

  it('runs by itself on the server’s schedule', async () => {
    const app = await testServer({ now: () => NOW, config: { cleanupMinutes: 0.001 } });
    const db = storeOf(app).db;
    await db.insertInto('app_session').values({ token_hash: 'old', user_id: 501, created_at: 0, seen_at: 0 }).execute();
    for (let waited = 0; waited < 5000; waited += 20) {
      if (!(await db.selectFrom('app_session').select('token_hash').where('token_hash', '=', 'old').executeTakeFirst())) break;
      await new Promise((next) => setTimeout(next, 20));
    }
    expect(await db.selectFrom('app_session').select('token_hash').where('token_hash', '=', 'old').executeTakeFirst()).toBeUndefined();
  });
});
