/**
 * Three instances of the school server on one PostgreSQL database behind nginx, each in a process
 * of its own, driven only through nginx as the school's phones would be: what one instance knows
 * (sessions, sign-in failures, notices, the Web Push queue) every instance knows, and an instance
 * killed with SIGKILL loses nothing it acknowledged. `npm run test:cluster` (DATABASE_URL: a
 * PostgreSQL server to make the test's database on; without it, a throwaway cluster of its own).
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../areas/auth';
import { configFromEnv } from '../config';
import { HOST_PREFIX, SESSION_COOKIE } from '../core/session';
import { addDays } from '../core/dates';
import { FakePushService } from '../testing/push-service.testing';
import { noticeRecord, TODAY } from '../testing';
import { attendanceRecord, type Register } from '../testing/records.testing';
import { startCluster, type Cluster, type Instance } from './harness.testing';

const [STUDENT, TEACHER, ADMIN] = DEMO_ACCOUNTS as unknown as [
  (typeof DEMO_ACCOUNTS)[number],
  (typeof DEMO_ACCOUNTS)[number],
  (typeof DEMO_ACCOUNTS)[number],
];
const SUBSCRIPTIONS = 600;

let cluster: Cluster;
let db: pg.Pool;
const pushService = new FakePushService();

beforeAll(async () => {
  await pushService.start();
  // A push service slow enough, and few enough sends in flight, that a fan-out takes seconds.
  pushService.latencyMs = 40;
  cluster = await startCluster({
    instances: 3,
    accessLog: true,
    env: {
      // The school's calendar on the tests' day, at noon, whatever the machine's date.
      SCHOOL_CLOCK_OFFSET_MS: String(Date.parse(`${TODAY}T12:00:00Z`) - Date.now()),
      SCHOOL_WEB_PUSH_ORIGINS: pushService.origin,
      SCHOOL_WEB_PUSH_IN_FLIGHT: '4',
      // A killed instance's claims on queued sends run out within the test's wait, not after a minute.
      SCHOOL_WEB_PUSH_LEASE_MS: '5000',
    },
  });
  db = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 });
}, 120_000);

afterAll(async () => {
  await db?.end();
  await cluster?.stop();
  pushService.release();
  await pushService.stop();
});

async function signIn(who: { username: string; password: string }): Promise<string> {
  const reply = await fetch(`${cluster.api}GetUserAuthenticated?username=${who.username}&password=${encodeURIComponent(who.password)}`);
  const cookie = reply.headers
    .getSetCookie()
    .find((c) => c.startsWith(`${SESSION_COOKIE}=`) || c.startsWith(`${HOST_PREFIX}${SESSION_COOKIE}=`));
  expect(reply.status, `sign-in of ${who.username}`).toBe(200);
  expect(cookie, `sign-in of ${who.username} sets a session`).toBeDefined();
  return cookie!.split(';')[0]!;
}

/** The instance (host:port) nginx last sent a request of this path to. */
function lastServed(path: string): string {
  const line = cluster.served().findLast((entry) => entry.request.endsWith(` ${path}`));
  expect(line, `nginx served ${path}`).toBeDefined();
  return line!.upstream.split(', ').at(-1)!;
}

/** As lastServed, once nginx has written `lines` lines of the path: it does so when the request ends (a stream, when it is closed). */
async function servedWhenDone(path: string, lines = 1): Promise<string> {
  const until = Date.now() + 10_000;
  while (cluster.served().filter((entry) => entry.request.endsWith(` ${path}`)).length < lines && Date.now() < until)
    await new Promise((done) => setTimeout(done, 50));
  return lastServed(path);
}

const postNotice = (cookie: string, title: string) =>
  fetch(`${cluster.api}SaveAppNotification`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(noticeRecord({ NotifTitle: title, NotifDescription: `Text of ${title}` }, { UserId: ADMIN.id })),
  });

/** The app's second step after saving a notice: the relay sends it to the streams and to Web Push. */
const broadcast = (api: string, cookie: string, title: string) =>
  fetch(new URL('/push/send', api), {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, authorization: `key=${configFromEnv({}).serverKey}` },
    body: JSON.stringify({ to: '/topics/all', priority: 'high', notification: { title, body: `Text of ${title}` } }),
  });

describe('three instances behind nginx', () => {
  it('answer /healthz each, and through nginx', async () => {
    for (const base of [cluster.origin, ...cluster.instances.map((i) => `http://${i.address}`)]) {
      const reply = await fetch(`${base}/healthz`);
      expect([reply.status, await reply.json()]).toStrictEqual([200, { ok: true }]);
    }
  });

  it("bring a notice posted through one instance to a student's open stream on another", async () => {
    const student = await signIn(STUDENT);
    // nginx writes a request's line once it has sent the whole reply: a moment after the client has the headers.
    const signedInOn = await servedWhenDone('/api/AppData/GetUserAuthenticated');
    const controller = new AbortController();
    const stream = await fetch(`${cluster.origin}/push/stream`, {
      headers: { cookie: student, accept: 'text/event-stream' },
      signal: controller.signal,
    });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    let heard = '';
    const hears = async (text: string) => {
      const until = Date.now() + 10_000;
      while (!heard.includes(text) && Date.now() < until) {
        const chunk = await Promise.race([
          reader.read(),
          new Promise<undefined>((done) => setTimeout(() => done(undefined), until - Date.now())),
        ]);
        if (!chunk || chunk.done) break;
        heard += new TextDecoder().decode(chunk.value);
      }
      return heard.includes(text);
    };
    expect(await hears('event: registration')).toBe(true);

    // The stream is held open: nginx's least_conn sends the next requests to the other instances.
    const admin = await signIn(ADMIN);
    const title = `Cluster notice ${Date.now()}`;
    expect((await postNotice(admin, title)).status).toBe(200);
    expect((await broadcast(cluster.api, admin, title)).status).toBe(200);
    const postedOn = await servedWhenDone('/push/send');

    expect(await hears(title)).toBe(true);
    // Only a closed stream is in nginx's log, with the instance that held it.
    controller.abort();
    const streamOn = await servedWhenDone('/push/stream');
    expect(postedOn).not.toBe(streamOn);
    const addresses = new Set(cluster.instances.map((i) => i.address));
    expect([addresses.has(signedInOn), addresses.has(streamOn), addresses.has(postedOn)]).toStrictEqual([true, true, true]);
  });

  it('meet one limit of 5 wrong passwords per name, spread over all three', async () => {
    const statuses: number[] = [];
    const instances = new Set<string>();
    // A name no other test signs in with: it stays locked for the window.
    for (let i = 0; i < 15; i++) {
      const reply = await fetch(`${cluster.api}GetUserAuthenticated?username=student3&password=wrong-${i}`);
      await reply.arrayBuffer();
      statuses.push(reply.status);
      instances.add(lastServed('/api/AppData/GetUserAuthenticated'));
    }
    expect(instances.size).toBe(3);
    expect(statuses).toStrictEqual([...Array<number>(5).fill(200), ...Array<number>(10).fill(429)]);
  });

  it('lose no acknowledged write when one is killed in the middle of a burst, and the burst goes on', async () => {
    const teacher = await signIn(TEACHER);
    const admin = await signIn(ADMIN);
    const { rows: sections } = await db.query<{ class_id: number; section_id: number; ids: string }>(
      `SELECT class_id, section_id, string_agg(id::text, ',' ORDER BY id) AS ids FROM student GROUP BY class_id, section_id ORDER BY 1, 2`,
    );
    type Save = ({ kind: 'attendance' } & Register) | { kind: 'notice'; title: string };
    const saves: Save[] = [];
    // A register is taken only for the school's today and a day either side: each class section on
    // each of those days once (a second save of one is refused), the notices between them.
    for (const [d, day] of [addDays(TODAY, -1), TODAY, addDays(TODAY, 1)].entries()) {
      for (const s of sections) {
        const marks = s.ids
          .split(',')
          .map((id, i) => ({ StudentID: Number(id), AttendanceStatus: i % 3 ? ('P' as const) : ('A' as const) }));
        saves.push({ kind: 'attendance', classId: s.class_id, sectionId: s.section_id, day, marks });
      }
      for (let n = 0; n < 40; n++) saves.push({ kind: 'notice', title: `Burst notice ${d}-${n}` });
    }
    const answers: { save: Save; status: number; reply: unknown; after: boolean }[] = [];
    let next = 0;
    let killed: Instance | undefined;
    const victim = cluster.instances[1]!;
    const worker = async () => {
      while (next < saves.length) {
        const save = saves[next++]!;
        const after = killed !== undefined;
        const reply =
          save.kind === 'notice'
            ? await postNotice(admin, save.title)
            : await fetch(`${cluster.api}SaveAttendance`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', cookie: teacher },
                body: JSON.stringify(attendanceRecord(save, TEACHER.id)),
              });
        const text = await reply.text();
        answers.push({ save, status: reply.status, reply: reply.ok ? JSON.parse(text) : text, after });
        if (!killed && answers.length >= saves.length * 0.4) {
          killed = victim;
          await cluster.kill(victim);
        }
      }
    };
    await Promise.all(Array.from({ length: 12 }, worker));
    expect(killed).toBe(victim);

    // Only what was in flight on the killed instance may fail (502: nginx does not send a POST twice).
    const acknowledged = answers.filter((a) => a.status === 200);
    const failed = answers.filter((a) => a.status !== 200);
    expect(failed.filter((a) => a.status !== 502).map((a) => `${a.save.kind}: ${a.status} ${String(a.reply).slice(0, 200)}`)).toStrictEqual(
      [],
    );
    expect(failed.length).toBeLessThanOrEqual(12);
    // The burst went on through the others.
    expect(answers.filter((a) => a.after && a.status === 200).length).toBeGreaterThan(saves.length * 0.4);
    console.log(
      `Burst: ${saves.length} saves (${saves.filter((s) => s.kind === 'attendance').length} registers), one instance killed after ${Math.ceil(saves.length * 0.4)} answers; ${acknowledged.length} acknowledged, ${failed.length} answered 502`,
    );

    for (const { save, reply } of acknowledged) {
      if (save.kind === 'attendance') {
        const id = (reply as { AttendanceID: number }).AttendanceID;
        const { rows } = await db.query(
          'SELECT class_id, section_id, date, students FROM attendance_register WHERE class_id = $1 AND section_id = $2 AND date = $3',
          [save.classId, save.sectionId, save.day],
        );
        expect(rows).toStrictEqual([{ class_id: save.classId, section_id: save.sectionId, date: save.day, students: save.marks.length }]);
        expect(id).toBeGreaterThan(0);
        const marks = await db.query<{ student_id: number; status: string }>(
          'SELECT student_id, status FROM attendance WHERE date = $1 AND demo = 0 AND student_id = ANY($2) ORDER BY student_id',
          [save.day, save.marks.map((m) => m.StudentID)],
        );
        expect(marks.rows).toStrictEqual(
          [...save.marks].sort((a, b) => a.StudentID - b.StudentID).map((m) => ({ student_id: m.StudentID, status: m.AttendanceStatus })),
        );
      } else {
        const { rows } = await db.query('SELECT count(*)::int AS n FROM notice WHERE title = $1', [save.title]);
        expect(rows).toStrictEqual([{ n: 1 }]);
      }
    }
  }, 120_000);

  it('finish a Web Push fan-out whose instance was killed in the middle of it, each browser getting the notice once', async () => {
    const browsers = Array.from({ length: SUBSCRIPTIONS }, (_, i) => pushService.browser(`cluster-${i}`));
    // The subscriptions go straight into the database: they stand for the school's browsers.
    await db.query(
      `INSERT INTO web_push_subscription (endpoint, p256dh, auth, user_id, updated_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int[], $5::bigint[])`,
      [
        browsers.map((b) => b.endpoint),
        browsers.map((b) => b.keys.p256dh),
        browsers.map((b) => b.keys.auth),
        browsers.map(() => null),
        browsers.map(() => Date.now()),
      ],
    );
    const alive = cluster.instances.filter((i) => i.child.exitCode === null && i.child.signalCode === null);
    expect(alive.length).toBeGreaterThanOrEqual(2);
    pushService.deliveries.length = 0;
    pushService.received.length = 0;
    // The school's phones are asleep: what reaches the push service waits there for them, and a
    // copy under the same Topic replaces one still waiting, as a real push service does.
    pushService.hold();
    const admin = await signIn(ADMIN);
    const title = `Fan-out notice ${Date.now()}`;
    expect((await postNotice(admin, title)).status).toBe(200);
    const broadcastsBefore = cluster.served().filter((entry) => entry.request.endsWith(' /push/send')).length;
    expect((await broadcast(cluster.api, admin, title)).status).toBe(200);
    const postedOn = await servedWhenDone('/push/send', broadcastsBefore + 1);
    const poster = alive.find((i) => i.address === postedOn)!;
    expect(poster).toBeDefined();

    // Killed once the fan-out is under way, well before its end.
    const started = Date.now();
    while (pushService.deliveries.length < SUBSCRIPTIONS * 0.1 && Date.now() - started < 20_000)
      await new Promise((done) => setTimeout(done, 5));
    const sentBeforeKill = pushService.deliveries.length;
    expect(sentBeforeKill).toBeGreaterThan(0);
    expect(sentBeforeKill).toBeLessThan(SUBSCRIPTIONS * 0.6);
    await cluster.kill(poster);

    // Sending is at least once: the sends the killed instance had out (at most SCHOOL_WEB_PUSH_IN_FLIGHT)
    // and the few answered in its last moments, their answers unrecorded, go again once its 5 s
    // claims run out and another instance looks at the queue (every 3 s). The queue empties.
    const ours = () => pushService.deliveries.filter((d) => d.text.includes(title));
    const reached = () => new Set(ours().map((d) => d.path));
    const until = Date.now() + 60_000;
    while (reached().size < SUBSCRIPTIONS && Date.now() < until) await new Promise((done) => setTimeout(done, 100));
    expect(reached().size).toBe(SUBSCRIPTIONS);
    const finished = Date.now() - started;
    const queued = async () =>
      (
        await db.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM web_push_send s JOIN notice n ON n.id = s.notice_id WHERE n.title = $1',
          [title],
        )
      ).rows[0]!.n;
    while ((await queued()) > 0 && Date.now() < until) await new Promise((done) => setTimeout(done, 100));
    expect(await queued()).toBe(0);
    const sends = ours().length;

    // The phones wake: each gets the notice once.
    pushService.release();
    const got = new Map<string, number>();
    for (const d of pushService.received.filter((r) => r.text.includes(title))) got.set(d.path, (got.get(d.path) ?? 0) + 1);
    const deliveries = {
      browsers: SUBSCRIPTIONS,
      got: got.size,
      lost: SUBSCRIPTIONS - got.size,
      twice: [...got.values()].filter((n) => n > 1).length,
    };
    console.log(
      `Web Push: ${sentBeforeKill} of ${SUBSCRIPTIONS} sent when the posting instance was killed; all ${SUBSCRIPTIONS} sent after ${finished} ms; ` +
        `sends to the push service ${sends} (${sends - SUBSCRIPTIONS} sent twice); deliveries ${JSON.stringify(deliveries)}`,
    );
    expect([deliveries.lost, deliveries.twice]).toStrictEqual([0, 0]);
    // Those out (4) and those answered in the moments before their answers were recorded.
    expect(sends - SUBSCRIPTIONS).toBeLessThanOrEqual(12);
    expect(finished).toBeLessThan(20_000);
  }, 120_000);
});
