/**
 * Several instances on one PostgreSQL database: what one accepts, the others act on. Skipped
 * without DATABASE_URL (on SQLite the server is one process).
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, storeOf } from '../app';
import { DEMO_CONFIG } from '../config';
import { FakePushService } from '../testing/push-service.testing';
import { noticeRecord, POSTGRES, signIn, TODAY } from '../testing';
import { ALL_AREAS } from '.';
import { createWebPushArea } from './web-push';

const service = new FakePushService();
let schema = '';
const open: FastifyInstance[] = [];

beforeAll(async () => {
  if (POSTGRES) await service.start();
});
afterAll(() => service.stop());
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()));
  if (!POSTGRES || !schema) return;
  const admin = new pg.Pool({ connectionString: POSTGRES, max: 1 });
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await admin.end();
});

/** One more instance on the test's schema; its claims on queued sends hold `leaseMs`. */
async function instance(leaseMs = 60_000): Promise<{ app: FastifyInstance; base: string; admin: string }> {
  const areas = ALL_AREAS.map((area) => (area.name === 'web-push' ? createWebPushArea({ leaseMs, pollMs: 100 }) : area));
  const app = await buildServer({
    schema,
    areas,
    today: () => TODAY,
    config: {
      databaseUrl: POSTGRES,
      webPushOrigins: [service.origin],
      // Two batches of a few sends at a time: a fan-out takes a while, so it can be cut short.
      webPush: { ...DEMO_CONFIG.webPush, inFlight: 16 },
    },
  });
  open.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, admin: await signIn(app, 'admin') };
}

/** Saves the notice and broadcasts it through the relay, as the posting screen does, on this instance. */
async function save(on: { app: FastifyInstance; admin: string }, title: string): Promise<void> {
  const saved = await on.app.inject({
    method: 'POST',
    url: '/api/AppData/SaveAppNotification',
    headers: { 'content-type': 'application/json', cookie: on.admin },
    payload: JSON.stringify(noticeRecord({ NotifTitle: title })),
  });
  expect(saved.statusCode).toBe(200);
}

const broadcast = (on: { app: FastifyInstance; admin: string }, title: string) =>
  on.app.inject({
    method: 'POST',
    url: '/push/send',
    headers: { 'content-type': 'application/json', authorization: `key=${DEMO_CONFIG.serverKey}`, cookie: on.admin },
    payload: JSON.stringify({ to: '/topics/all', notification: { title, body: noticeRecord().NotifDescription } }),
  });

/** The data of the stream's next message event (the registration skipped). */
async function listen(base: string): Promise<{ next(): Promise<unknown>; close(): void }> {
  const abort = new AbortController();
  const response = await fetch(`${base}/push/stream`, { signal: abort.signal });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  return {
    async next() {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').find((line) => line.startsWith('data: '));
          if (data && !block.includes('event: registration')) return JSON.parse(data.slice(6));
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        buffer += value;
      }
    },
    close: () => abort.abort(),
  };
}

describe.skipIf(!POSTGRES)('instances on one database', () => {
  it('streams a notice broadcast through A to the listeners of B, and refuses its replay through B', async () => {
    schema = `t_${randomBytes(6).toString('hex')}`;
    const a = await instance();
    const b = await instance();
    const onB = await listen(b.base);
    const onA = await listen(a.base);
    await save(a, 'Across instances');
    const sent = await broadcast(a, 'Across instances');
    expect(sent.statusCode).toBe(200);
    const message = { title: 'Across instances', body: noticeRecord().NotifDescription };
    expect(await onB.next()).toStrictEqual(message);
    expect(await onA.next()).toStrictEqual(message);
    // The replay guard is the database's: B knows the notice went out.
    const replay = await broadcast(b, 'Across instances');
    expect([replay.statusCode, replay.json().message]).toStrictEqual([403, 'No notice with this title and text awaits a broadcast']);
    // And the board B serves shows what A saved.
    const board = (await b.app.inject({ url: '/api/AppData/GetAppNotification?studentId=0' })).json();
    expect(board.notifToday.map((n: { NotifTitle: string }) => n.NotifTitle)).toContain('Across instances');
    onA.close();
    onB.close();
  });

  it('lets B finish a fan-out whose instance closed with sends claimed', { timeout: 30_000 }, async () => {
    schema = `t_${randomBytes(6).toString('hex')}`;
    const SUBSCRIPTIONS = 300;
    // A round trip per send, so that A's claims are still on the push threads when it closes.
    service.latencyMs = 150;
    const a = await instance(1500);
    const browsers = Array.from({ length: SUBSCRIPTIONS }, (_, i) => service.browser(`fan-${schema}-${i}`));
    await storeOf(a.app)
      .db.insertInto('web_push_subscription')
      .values(browsers.map((b) => ({ endpoint: b.endpoint, p256dh: b.keys.p256dh, auth: b.keys.auth, user_id: null, updated_at: 1 })))
      .execute();
    const title = `Fan-out ${schema}`;
    await save(a, title);
    expect((await broadcast(a, title)).statusCode).toBe(200);
    const store = storeOf(a.app);
    const claimed = () =>
      store.db
        .selectFrom('web_push_send')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('claimed_by', 'is not', null)
        .executeTakeFirstOrThrow()
        .then((row) => Number(row.n));
    await expect.poll(claimed, { interval: 5 }).toBeGreaterThan(0);
    await a.app.close();

    const b = await instance(1500);
    const reached = () => new Set(service.deliveries.filter((d) => d.path.startsWith(`/push/fan-${schema}-`)).map((d) => d.path));
    await expect.poll(() => reached().size, { timeout: 20_000, interval: 100 }).toBe(SUBSCRIPTIONS);
    const left = storeOf(b.app)
      .db.selectFrom('web_push_send')
      .select((eb) => eb.fn.countAll<number>().as('n'));
    await expect.poll(async () => Number((await left.executeTakeFirstOrThrow()).n), { timeout: 5_000 }).toBe(0);
    // At least once: the sends A had on the push threads when it closed went out (its threads are
    // this process's) and again from B once A's claim ran out; a killed instance's may or may not
    // have reached the push service, so they are sent again all the same.
    const sends = service.deliveries.filter((d) => d.path.startsWith(`/push/fan-${schema}-`));
    expect(sends.length).toBeGreaterThanOrEqual(SUBSCRIPTIONS);
    expect(sends.every((d) => d.text.includes(JSON.stringify(title)))).toBe(true);
    service.latencyMs = 0;
  });

  describe('sessions kept by each instance', () => {
    const profile = (on: { app: FastifyInstance }, cookie: string) =>
      on.app.inject({ method: 'GET', url: '/api/AppData/GetStudentInfo', query: { Id: '1003' }, headers: { cookie } });
    /** The status B answers once it has settled, or after a second. */
    const settles = async (read: () => Promise<{ statusCode: number }>, status: number) => {
      const until = Date.now() + 1_000;
      let last = (await read()).statusCode;
      while (last !== status && Date.now() < until) {
        await new Promise((done) => setTimeout(done, 20));
        last = (await read()).statusCode;
      }
      return last;
    };

    it('are ended everywhere within a second by a Logout or a password change through another', async () => {
      schema = `t_${randomBytes(6).toString('hex')}`;
      const a = await instance();
      const b = await instance();
      const phone = await signIn(a.app, 'student3');
      const laptop = await signIn(a.app, 'student3');
      // B keeps both, having read them.
      expect([(await profile(b, phone)).statusCode, (await profile(b, laptop)).statusCode]).toStrictEqual([200, 200]);
      const ended = await a.app.inject({ method: 'POST', url: '/session/end', headers: { cookie: phone } });
      expect(ended.statusCode).toBe(204);
      expect(await settles(() => profile(b, phone), 401)).toBe(401);
      expect((await profile(b, laptop)).statusCode).toBe(200);
      // A password change through A ends the laptop's session on B too.
      const changer = await signIn(a.app, 'student3');
      const changed = await a.app.inject({
        method: 'POST',
        url: '/api/AppData/ResetPassword?username=student3&currentPassword=student123&newPassword=student456',
        headers: { cookie: changer, 'content-type': 'application/json' },
      });
      expect(changed.statusCode, changed.body).toBe(200);
      expect(await settles(() => profile(b, laptop), 401)).toBe(401);
      expect((await profile(b, changer)).statusCode).toBe(200);
    });

    it('are read from the database again once the notifications may have been missed', async () => {
      schema = `t_${randomBytes(6).toString('hex')}`;
      const b = await instance();
      const phone = await signIn(b.app, 'student3');
      expect((await profile(b, phone)).statusCode).toBe(200);
      const admin = new pg.Pool({ connectionString: POSTGRES, max: 1 });
      try {
        // The listening connection drops, and the session ends behind B's back meanwhile.
        await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE $1`, [`LISTEN "${schema}_%`]);
        await admin.query(`DELETE FROM ${schema}.app_session`);
      } finally {
        await admin.end();
      }
      expect(await settles(() => profile(b, phone), 401)).toBe(401);
    });
  });
});
