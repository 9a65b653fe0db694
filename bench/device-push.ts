/**
 * Push to phones at a school's size: COUNT students' phones, each with a live session and a token,
 * and a notice for all students (not public, so it goes to each phone's token, not to the topic),
 * sent through the HTTP v1 relay to a stand-in of the push service that answers after each latency
 * in turn. Prints how soon the relay answered the app and when the last phone's message was taken.
 *   npm run bench:devices
 *   COUNT=4000 LATENCIES=0,50 (ms)
 * The server and the stand-in share this process (the stand-in's work is small beside the relay's).
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Area } from '../server/core/area';
import { buildServer } from '../server/app';
import { ALL_AREAS } from '../server/areas';
import { createDevicePushArea, devicesSettled } from '../server/areas/device-push';
import { DEMO_CONFIG } from '../server/config';
import { FakeFcm, testAccount } from '../server/testing/fcm-service.testing';
import { noticeOn } from '../server/testing/records.testing';

const COUNT = Number(process.env['COUNT'] ?? 4000);
const LATENCIES = (process.env['LATENCIES'] ?? '0,50').split(',').map(Number);

const account = testAccount();
const fcm = await new FakeFcm(account).start();
const dir = mkdtempSync(join(tmpdir(), 'bench-devices-'));

/** COUNT student accounts over the demo's students, each signed in on one phone. */
const phones: Area = {
  name: 'bench-phones',
  async seedDemo(tx) {
    const students = (await tx.selectFrom('student').select('id').execute()).map((s) => s.id);
    const now = Date.now();
    for (let start = 0; start < COUNT; start += 500) {
      const batch = Array.from({ length: Math.min(500, COUNT - start) }, (_, i) => start + i);
      await tx
        .insertInto('app_user')
        .values(
          batch.map((i) => ({
            id: 100_000 + i,
            username: `phone${i}`,
            password_hash: '-',
            role: 'AppStudent',
            student_id: students[i % students.length]!,
          })),
        )
        .execute();
      const sessions = batch.map((i) => ({
        token_hash: createHash('sha256').update(randomBytes(32)).digest('hex'),
        user_id: 100_000 + i,
        created_at: now,
        seen_at: now,
      }));
      await tx.insertInto('app_session').values(sessions).execute();
      await tx
        .insertInto('device_push_token')
        .values(
          sessions.map((s, i) => ({
            token: `bench-${batch[i]}:APA91b${'x'.repeat(140)}`,
            user_id: s.user_id,
            session_hash: s.token_hash,
            platform: 'android',
            updated_at: now,
          })),
        )
        .execute();
    }
  },
};

const area = createDevicePushArea({ fcm: () => ({ account, baseUrl: fcm.origin, tokenUrl: fcm.tokenUrl }) });
const app = await buildServer({ db: join(dir, 'school.db'), areas: [...ALL_AREAS.map((a) => (a.name === area.name ? area : a)), phones] });
const signIn = await app.inject({ url: '/api/AppData/GetUserAuthenticated', query: { username: 'admin', password: 'admin123' } });
const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
const headers = { 'content-type': 'application/json', cookie };

for (const [round, latency] of LATENCIES.entries()) {
  fcm.latencyMs = latency;
  fcm.sent.length = 0;
  const title = `Bench notice ${round}`;
  const body = 'Parent-teacher meeting on Friday at 10 am.';
  const record = noticeOn(new Date().toISOString().slice(0, 10), { NotifTitle: title, NotifDescription: body }, { IsStaff: false });
  await app.inject({ method: 'POST', url: '/api/AppData/SaveAppNotification', headers, payload: record });
  const started = performance.now();
  const reply = await app.inject({
    method: 'POST',
    url: '/push/send',
    headers: { ...headers, authorization: `key=${DEMO_CONFIG.serverKey}` },
    payload: { to: '/topics/all', priority: 'high', notification: { title, body } },
  });
  const answered = performance.now() - started;
  await devicesSettled(app);
  const done = performance.now() - started;
  const taken = fcm.sent.filter((s) => s.body.message.notification?.title === title).length;
  console.log(
    `device push: ${COUNT} phones, service latency ${latency} ms: relay answered ${reply.statusCode} ${JSON.stringify(reply.json().devices)} in ${answered.toFixed(0)} ms; ` +
      `${taken} messages taken in ${(done / 1000).toFixed(2)} s (${Math.round(taken / (done / 1000))}/s)`,
  );
}
await app.close();
await fcm.stop();
rmSync(dir, { recursive: true, force: true });
